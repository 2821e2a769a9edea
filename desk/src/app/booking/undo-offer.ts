import { signal } from '@angular/core';

/** How long a change stays undoable after it is made. */
export const UNDO_MS = 8000;

/**
 * A change that can be reversed for a few seconds: the offer shows while it lasts, and undoing
 * it runs the reverse change once.
 */
export class UndoOffer {
  /** What the offer undoes, while it can. */
  readonly what = signal('');
  private reverse: (() => Promise<unknown>) | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  open(what: string, reverse: () => Promise<unknown>, ms = UNDO_MS): void {
    this.close();
    this.what.set(what);
    this.reverse = reverse;
    this.timer = setTimeout(() => this.close(), ms);
  }

  /** Runs the reverse change, if still offered; false once the offer has lapsed or was taken. */
  async undo(): Promise<boolean> {
    const reverse = this.reverse;
    if (!reverse) return false;
    this.close();
    await reverse();
    return true;
  }

  close(): void {
    clearTimeout(this.timer);
    this.reverse = null;
    this.what.set('');
  }
}
