import { KeyValueStore, MemoryBackend } from './local-store';

describe('KeyValueStore', () => {
  it('reads what was loaded and writes through in order', async () => {
    const backend = new MemoryBackend();
    backend.saved.set('hosturl', 'https://a.test');
    const store = new KeyValueStore(backend);
    await store.load();
    expect(store.get('hosturl')).toBe('https://a.test');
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
    expect(store.get('list')).toBe('new');
    await expect(write).rejects.toThrow('The storage is full');
    expect(store.get('list')).toBe('old');
    await expect(store.set('fresh', 'v')).rejects.toThrow();
    expect(store.get('fresh')).toBeNull();
  });
});
