import { computed, signal } from '@angular/core';

/** How long a new order stays marked once the dispatcher has looked at the board. */
export const SEEN_MARK_MS = 10_000;

/**
 * The new orders the live stream put on the board: each marked until the dispatcher has seen it and
 * a while after; those that came while nobody looked are counted (the tab's title shows the count).
 */
export class NewOrders {
  /** Each marked order's id, with when it was seen (null: not yet). */
  private readonly marks = signal<ReadonlyMap<number, number | null>>(new Map());
  /** New orders nobody has seen yet. */
  readonly unseen = computed(() => [...this.marks().values()].filter((at) => at === null).length);
  /** The ids shown marked. */
  readonly marked = computed(() => new Set(this.marks().keys()));

  /** An order came; one that comes while the dispatcher looks is seen at once. */
  arrive(id: number, looking: boolean, now: number): void {
    this.marks.update((m) => (m.has(id) ? m : new Map(m).set(id, looking ? now : null)));
  }

  /** The dispatcher looks at the board: every new order is seen now. */
  look(now: number): void {
    if (this.unseen()) this.marks.update((m) => new Map([...m].map(([id, at]) => [id, at ?? now])));
  }

  /** Orders that left the list (allocated, cancelled) need no one's eye: neither marked nor counted. */
  keepOnly(ids: ReadonlySet<number>): void {
    if ([...this.marks().keys()].some((id) => !ids.has(id))) this.marks.update((m) => new Map([...m].filter(([id]) => ids.has(id))));
  }

  /** Drops the marks of orders seen longer than the mark stays; answers when the next one should go (or null). */
  expire(now: number): number | null {
    const kept = [...this.marks()].filter(([, at]) => at === null || now - at < SEEN_MARK_MS);
    if (kept.length < this.marks().size) this.marks.set(new Map(kept));
    const seen = kept.map(([, at]) => at).filter((at): at is number => at !== null);
    return seen.length ? Math.min(...seen) + SEEN_MARK_MS : null;
  }
}
