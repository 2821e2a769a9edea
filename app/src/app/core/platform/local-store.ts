import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** Where a store's texts really live. */
export interface StoreBackend {
  entries(): Promise<Array<[string, string]>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Synchronous reads over an in-memory copy loaded once before the first screen; every change is
 * written through. A write the platform refuses (a full store) puts the copy back and rejects,
 * so that callers that must know can await it.
 */
export class KeyValueStore {
  private readonly data = new Map<string, string>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: StoreBackend) {}

  async load(): Promise<void> {
    this.data.clear();
    for (const [k, v] of await this.backend.entries()) this.data.set(k, v);
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  set(key: string, value: string): Promise<void> {
    const before = this.data.get(key);
    this.data.set(key, value);
    return this.queue(
      () => this.backend.set(key, value),
      () => {
        if (this.data.get(key) !== value) return;
        if (before === undefined) this.data.delete(key);
        else this.data.set(key, before);
      },
    );
  }

  remove(key: string): Promise<void> {
    this.data.delete(key);
    return this.queue(() => this.backend.remove(key));
  }

  clear(): Promise<void> {
    this.data.clear();
    return this.queue(() => this.backend.clear());
  }

  // Writes reach the platform in the order they were made.
  private queue(write: () => Promise<void>, undo?: () => void): Promise<void> {
    const run = this.tail.then(write, write);
    this.tail = run.catch(() => undefined);
    return run.catch((e: unknown) => {
      undo?.();
      throw e instanceof Error ? e : new Error(String(e));
    });
  }
}

const preferences: StoreBackend = {
  async entries() {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    return keys.map((k, i) => [k, values[i]?.value ?? ''] as [string, string]);
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

const secure: StoreBackend = {
  async entries() {
    const keys = await SecureStorage.keys();
    const values = await Promise.all(keys.map((k) => SecureStorage.getItem(k)));
    return keys.map((k, i) => [k, values[i] ?? ''] as [string, string]);
  },
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
  clear: () => SecureStorage.clear(),
};

/** The app's plain key-value store. */
@Injectable({ providedIn: 'root', useFactory: () => new LocalStore(preferences) })
export class LocalStore extends KeyValueStore {}

/** The protected store that holds the session record (Keychain / Keystore on phones). */
@Injectable({ providedIn: 'root', useFactory: () => new ProtectedStore(secure) })
export class ProtectedStore extends KeyValueStore {}

/** A backend in memory, for tests and as a stand-in. */
export class MemoryBackend implements StoreBackend {
  readonly saved = new Map<string, string>();
  failWrites = false;
  async entries() {
    return [...this.saved.entries()];
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('The storage is full');
    this.saved.set(key, value);
  }
  async remove(key: string) {
    this.saved.delete(key);
  }
  async clear() {
    this.saved.clear();
  }
}
