import { DESK_LEVELS, LEVEL } from '@kelvora/contract/levels';
import { computed, Injectable, signal } from '@angular/core';
import { ApiProblem, callApi } from './http';
import type { DeskUser, SessionReply } from './contract';
import { useTimeZone } from './format';

export const NOT_FOR_DESK = 'The dispatch desk is for dispatchers and administrators only. Please use the Kelvora app on your phone.';

// The tab's own store: the session ends with the tab and is never shared with other tabs or kept on disk.
const KEY = 'kelvora-desk-session';

export interface DeskSession {
  token: string;
  user: DeskUser;
  /** The firm's time zone, in which the desk shows times. */
  timeZone?: string;
}

function stored(): DeskSession | null {
  try {
    const s = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as DeskSession | null;
    return s && typeof s.token === 'string' && DESK_LEVELS.includes(s.user?.level) ? s : null;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class Session {
  private readonly state = signal<DeskSession | null>(stored());
  readonly current = this.state.asReadonly();
  /** Whether the one signed in administers the firm: people, cars, keys and settings. */
  readonly isAdmin = computed(() => this.state()?.user.level === LEVEL.ADMIN);

  constructor() {
    useTimeZone(this.state()?.timeZone);
  }

  /** Signs in; a driver's or customer's session is ended at once and refused. */
  async signIn(username: string, password: string): Promise<void> {
    const reply = await callApi<SessionReply>('POST', '/sessions', null, { username, password });
    if (!DESK_LEVELS.includes(reply.user.level)) {
      await callApi('DELETE', '/sessions/current', reply.token).catch(() => undefined);
      throw new ApiProblem(403, NOT_FOR_DESK);
    }
    const session = { token: reply.token, user: reply.user, timeZone: reply.timeZone };
    useTimeZone(reply.timeZone);
    sessionStorage.setItem(KEY, JSON.stringify(session));
    this.state.set(session);
  }

  async signOut(): Promise<void> {
    const token = this.state()?.token;
    this.forget();
    if (token) await callApi('DELETE', '/sessions/current', token).catch(() => undefined);
  }

  /** Drops the session here only (the server has ended it already). */
  forget(): void {
    sessionStorage.removeItem(KEY);
    this.state.set(null);
  }
}
