import { signal } from '@angular/core';

export interface Page<T> {
  items: T[];
  nextCursor: string | null;
}

/** A list the server hands out a page at a time: read afresh from its first page, or the next page added below ("Show more"). */
export class PagedList<T> {
  readonly items = signal<T[]>([]);
  readonly nextCursor = signal<string | null>(null);
  /** Whether a read has ended, answered or not: until then the list says it is loading. */
  readonly loaded = signal(false);
  readonly loading = signal(false);
  /** Counts the reads from the first page: an answer to an older one is dropped. */
  private generation = 0;

  /** `page` asks for the page at the cursor, the first page for null. */
  constructor(private readonly page: (cursor: string | null) => Promise<Page<T>>) {}

  /** Throws what the server answered, the list left as it was; a read begun since (a changed filter) has the say. */
  async load(more = false): Promise<void> {
    const cursor = more ? this.nextCursor() : null;
    if (more && !cursor) return;
    const generation = cursor ? this.generation : ++this.generation;
    const current = () => generation === this.generation;
    this.loading.set(true);
    try {
      const page = await this.page(cursor);
      if (!current()) return;
      this.items.set(cursor ? [...this.items(), ...page.items] : page.items);
      this.nextCursor.set(page.nextCursor);
    } catch (err) {
      if (current()) throw err;
    } finally {
      if (current()) {
        this.loading.set(false);
        this.loaded.set(true);
      }
    }
  }
}
