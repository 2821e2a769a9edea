import { Component, input, signal } from '@angular/core';
import { ApiProblem } from './http';
import { deskWording } from './wording';

/** What the dispatcher is told of a failed call: the server's own sentence when it gave one, in the desk's words. */
export const problemText = (err: unknown): string =>
  err instanceof ApiProblem ? deskWording(err.message) : err instanceof Error ? err.message : String(err);

/**
 * A page's banner: the last failure, or what the last action did, and whether an action is running
 * (its buttons wait meanwhile).
 */
export class Banner {
  readonly error = signal('');
  readonly done = signal('');
  readonly busy = signal(false);

  fail(err: unknown): void {
    this.error.set(problemText(err));
  }

  /** A read the page makes by itself: its failure shown, and an earlier failure cleared once it is answered. */
  async read(call: () => Promise<unknown>): Promise<boolean> {
    try {
      await call();
      this.error.set('');
      return true;
    } catch (err) {
      this.fail(err);
      return false;
    }
  }

  /** An action the dispatcher took: busy while it runs, then said done (`done`, when given) or why it failed. */
  async act(call: () => Promise<unknown>, done?: string | (() => string)): Promise<boolean> {
    this.busy.set(true);
    this.error.set('');
    this.done.set('');
    try {
      await call();
      if (done !== undefined) this.done.set(typeof done === 'string' ? done : done());
      return true;
    } catch (err) {
      this.fail(err);
      return false;
    } finally {
      this.busy.set(false);
    }
  }
}

/** A banner as the pages show it: the failure as an alert, what was done as a status. */
@Component({
  selector: 'app-banner',
  template: `
    @if (of().error()) {
      <p class="error" role="alert">{{ of().error() }}</p>
    }
    @if (of().done()) {
      <p class="ok" role="status">{{ of().done() }}</p>
    }
  `,
  // The lines stand in the page's own flow, as if written there.
  styles: `
    :host {
      display: contents;
    }
    .ok {
      color: var(--ok);
      font-weight: 600;
    }
  `,
})
export class BannerView {
  readonly of = input.required<Banner>();
}
