import { Injectable } from '@angular/core';
import { isNativeShell } from './native-shell';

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

// In the phone's shell the stores are the plugins' (Keychain / Keystore for the protected one),
// loaded with the first read. In a browser they are the plugins' web storage, kept here as the
// plugins' web code keeps it (localStorage, each key under the plugin's prefix), so that the first
// download carries neither the plugins nor Capacitor.
const preferencesPlugin = () => import('@capacitor/preferences').then((m) => m.Preferences);
const securePlugin = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

const preferences: StoreBackend = {
  async entries() {
    const plugin = await preferencesPlugin();
    const { keys } = await plugin.keys();
    const values = await Promise.all(keys.map((key) => plugin.get({ key })));
    return keys.map((k, i) => [k, values[i]?.value ?? ''] as [string, string]);
  },
  set: async (key, value) => (await preferencesPlugin()).set({ key, value }),
  remove: async (key) => (await preferencesPlugin()).remove({ key }),
  clear: async () => (await preferencesPlugin()).clear(),
};

const secure: StoreBackend = {
  async entries() {
    const plugin = await securePlugin();
    const keys = await plugin.keys();
    const values = await Promise.all(keys.map((k) => plugin.getItem(k)));
    return keys.map((k, i) => [k, values[i] ?? ''] as [string, string]);
  },
  set: async (key, value) => (await securePlugin()).setItem(key, value),
  remove: async (key) => {
    await (await securePlugin()).removeItem(key);
  },
  clear: async () => (await securePlugin()).clear(),
};

/** The texts under `prefix` in the browser's localStorage, as the plugins' web code keeps them. */
export class WebStorageBackend implements StoreBackend {
  constructor(
    private readonly prefix: string,
    private readonly storage: Storage = localStorage,
  ) {}

  private ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(this.prefix)) keys.push(key);
    }
    return keys;
  }

  async entries(): Promise<Array<[string, string]>> {
    return this.ownKeys().map((k) => [k.slice(this.prefix.length), this.storage.getItem(k) ?? '']);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    for (const k of this.ownKeys()) this.storage.removeItem(k);
  }
}

/** The prefixes of @capacitor/preferences (its default group) and @aparajita/capacitor-secure-storage on the web. */
export const WEB_PREFIXES = { local: 'CapacitorStorage.', protected: 'capacitor-storage_' } as const;

/** The app's plain key-value store. */
@Injectable({
  providedIn: 'root',
  useFactory: () => new LocalStore(isNativeShell() ? preferences : new WebStorageBackend(WEB_PREFIXES.local)),
})
export class LocalStore extends KeyValueStore {}

/** The protected store that holds the session record (Keychain / Keystore on phones). */
@Injectable({
  providedIn: 'root',
  useFactory: () => new ProtectedStore(isNativeShell() ? secure : new WebStorageBackend(WEB_PREFIXES.protected)),
})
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
