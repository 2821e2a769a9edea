/*
 * Pins down what callers of the key-value store rely on: reads come from the in-memory copy,
 * writes reach the backend in call order, and a refused write is undone and rejected. The first
 * group runs the store over a memory backend whose contents and failures the test sets directly.
 * The second runs it over web storage and looks at the same texts through the plugins' own web
 * code, so a changed prefix or text format on either side fails here.
 */
import { KeyValueStore, MemoryBackend, WEB_PREFIXES, WebStorageBackend } from './local-store';

describe('KeyValueStore', () => {
  it('reads what was loaded and writes through in order', async () => {
    const backend = new MemoryBackend();
    backend.saved.set('hosturl', 'https://a.test');
    const store = new KeyValueStore(backend);
    await store.load();
    expect(store.get('hosturl')).toBe('https://a.test');
    // Neither of these two calls is awaited. The store queues its writes, so once the last one,
    // for y, has resolved, x is set and hosturl is gone.
    void store.set('x', '1');
    void store.remove('hosturl');
    await store.set('y', '2');
    expect([...backend.saved.entries()]).toEqual([
      ['x', '1'],
      ['y', '2'],
    ]);
  });

  it('puts the copy back and rejects when the platform refuses a write', async () => {
    const backend = new MemoryBackend();
    const store = new KeyValueStore(backend);
    await store.set('list', 'old');
    backend.failWrites = true;
    const write = store.set('list', 'new');
    // The copy changes before the backend answers, so the new text can be read while the write is
    // under way.
    expect(store.get('list')).toBe('new');
    await expect(write).rejects.toThrow('The storage is full');
    expect(store.get('list')).toBe('old');
    // This key had no earlier value, so undoing the write deletes it and the read gives null.
    await expect(store.set('fresh', 'v')).rejects.toThrow();
    expect(store.get('fresh')).toBeNull();
  });
});

describe('the stores in a browser', () => {
  beforeEach(() => localStorage.clear());

  // The stores read and write what the plugins' own web code does: a phone's browser that ran an
  // earlier build keeps its session and settings, and the plugins read what the stores wrote.
  it.each([
    ['local', WEB_PREFIXES.local],
    ['protected', WEB_PREFIXES.protected],
  ] as const)('the %s store shares its texts with the plugin', async (which, prefix) => {
    const plugin =
      which === 'local'
        ? await import('@capacitor/preferences').then(({ Preferences }) => ({
            set: (key: string, value: string) => Preferences.set({ key, value }),
            get: async (key: string) => (await Preferences.get({ key })).value,
            keys: async () => (await Preferences.keys()).keys,
          }))
        : await import('@aparajita/capacitor-secure-storage').then(({ SecureStorage }) => ({
            set: (key: string, value: string) => SecureStorage.setItem(key, value),
            get: (key: string) => SecureStorage.getItem(key),
            keys: () => SecureStorage.keys(),
          }));
    // A key under neither prefix: the store must not list it, and clear must leave it in place.
    localStorage.setItem('other-app.key', 'x');
    await plugin.set('SESSIONLOGINDATA', '{"response_code":1}');
    const store = new KeyValueStore(new WebStorageBackend(prefix));
    await store.load();
    expect(store.keys()).toEqual(['SESSIONLOGINDATA']);
    expect(store.get('SESSIONLOGINDATA')).toBe('{"response_code":1}');
    await store.set('hosturl', 'https://a.test');
    await store.remove('SESSIONLOGINDATA');
    expect([await plugin.keys(), await plugin.get('hosturl'), await plugin.get('SESSIONLOGINDATA')]).toEqual([
      ['hosturl'],
      'https://a.test',
      null,
    ]);
    await store.clear();
    expect([await plugin.keys(), localStorage.getItem('other-app.key')]).toEqual([[], 'x']);
  });

  it('rejects a write the browser refuses and keeps the copy as it was', async () => {
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      // The backend's set is async, so this synchronous throw becomes a rejection, which the
      // store's queue catches to undo the change.
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
      removeItem: () => undefined,
      clear: () => undefined,
    } satisfies Storage;
    const store = new KeyValueStore(new WebStorageBackend(WEB_PREFIXES.local, full));
    await expect(store.set('KeptPositions', '[]')).rejects.toThrow('quota');
    expect(store.get('KeptPositions')).toBeNull();
  });
});
