import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ApiProblem, callApi, fetchFile } from './http';
import { Session } from './session';

export { ApiProblem } from './http';

/** The signed-in desk's calls; an ended session sends the dispatcher back to sign-in. */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly session = inject(Session);
  private readonly router = inject(Router);

  get<T>(path: string): Promise<T> {
    return this.call<T>('GET', path);
  }

  post<T = void>(path: string, body: unknown): Promise<T> {
    return this.call<T>('POST', path, body);
  }

  put<T = void>(path: string, body: unknown): Promise<T> {
    return this.call<T>('PUT', path, body);
  }

  patch<T = void>(path: string, body: unknown): Promise<T> {
    return this.call<T>('PATCH', path, body);
  }

  delete(path: string, body?: unknown): Promise<void> {
    return this.call<void>('DELETE', path, body);
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const token = this.session.current()?.token ?? null;
    try {
      return await callApi<T>(method, path, token, body);
    } catch (err) {
      // A 401 means an ended session only if a token was sent. The error is thrown on in either
      // case, so the calling page still gets it and can end its busy state.
      if (err instanceof ApiProblem && err.status === 401 && token) this.sessionEnded();
      throw err;
    }
  }

  /** A file the API answers (a CSV table): fetched with the Bearer header, which a plain link cannot carry. */
  async file(path: string): Promise<{ blob: Blob; name: string }> {
    const token = this.session.current()?.token ?? null;
    try {
      return await fetchFile(path, token);
    } catch (err) {
      if (err instanceof ApiProblem && err.status === 401 && token) this.sessionEnded();
      throw err;
    }
  }

  sessionEnded(): void {
    this.session.forget();
    // Sign-in then goes back to the page shown (the board, where it goes anyway, needs no saying).
    const url: string | undefined = this.router.url;
    const next = !url || url === '/' || url === '/board' || url.startsWith('/signin') ? {} : { next: url };
    void this.router.navigate(['/signin'], { queryParams: { ended: 1, ...next } });
  }
}
