/*
 * Runs registerOfflineWorker with a fake container that records script names and a promise
 * standing for the first screen, so both the moment of registration and its absence can be seen
 * without a real service worker.
 */
import { registerOfflineWorker } from './offline-worker';

describe('the offline worker', () => {
  const container = () => ({
    scripts: [] as string[],
    register(script: string | URL) {
      this.scripts.push(String(script));
      return Promise.resolve({} as ServiceWorkerRegistration);
    },
  });

  it('is registered only once the first screen has entered', async () => {
    const workers = container();
    let enter!: () => void;
    const done = registerOfflineWorker({ wanted: true, container: workers, after: new Promise((resolve) => (enter = resolve)) });
    // A timer turn runs after the promise steps already queued, so a registration that did not
    // wait would be recorded by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(workers.scripts).toEqual([]);
    enter();
    await done;
    expect(workers.scripts).toEqual(['offline-worker.js']);
  });

  it("is never registered where the build has none (the phone's shell, the development build)", async () => {
    const workers = container();
    await registerOfflineWorker({ wanted: false, container: workers, after: Promise.resolve() });
    expect(workers.scripts).toEqual([]);
  });

  it('leaves the app working when the browser refuses it', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The rejection ends in console.debug, so callers need no catch of their own.
    await expect(
      registerOfflineWorker({
        wanted: true,
        container: { register: () => Promise.reject(new Error('insecure')) },
        after: Promise.resolve(),
      }),
    ).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalled();
  });
});
