/*
 * Checks when Chime sounds and what it remembers, by counting oscillator starts on a fake
 * AudioContext. Each ring is two notes, so the counts go up in twos.
 */
import { TestBed } from '@angular/core/testing';
import { Chime } from './chime';

describe('the new-order sound', () => {
  // The speaker is the machine's edge: a stand-in counts the notes started.
  let notes = 0;
  // Already 'running', so resume is not called; connect hands back its argument because the real
  // code chains one connect onto another.
  class FakeAudio {
    state = 'running';
    currentTime = 0;
    destination = {};
    resume = () => Promise.resolve();
    createGain = () => ({
      gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined },
      connect: (n: unknown) => n,
    });
    createOscillator = () => ({ frequency: { value: 0 }, connect: (n: unknown) => n, start: () => notes++, stop: () => undefined });
  }
  beforeEach(() => {
    notes = 0;
    localStorage.clear();
    vi.stubGlobal('AudioContext', FakeAudio);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });
  // A new instance reads localStorage again, which stands for opening the page another time.
  const fresh = () => TestBed.runInInjectionContext(() => new Chime());

  it('is off at first and rings nothing; switched on it sounds once, rings, and a later page finds it on; switched off it is silent again', () => {
    const first = fresh();
    first.ring();
    expect([first.on(), notes]).toEqual([false, 0]);

    first.set(true);
    // These two notes come from set itself, before any ring.
    expect(notes).toBe(2);
    first.ring();
    expect(notes).toBe(4);

    const later = fresh();
    expect(later.on()).toBe(true);
    later.set(false);
    later.ring();
    expect([notes, fresh().on()]).toEqual([4, false]);
  });
});
