import { Injectable, signal } from '@angular/core';

const KEY = 'kelvora-desk-new-order-sound';

/** The sound of a new order: off unless the dispatcher switches it on, remembered by this browser. */
@Injectable({ providedIn: 'root' })
export class Chime {
  private context: AudioContext | null = null;
  readonly on = signal(Chime.stored());

  constructor() {
    // A browser lets a page sound only after the person has used it: switched on from an earlier
    // visit, the sound is made ready at the first click or key on this one.
    if (this.on()) {
      const ready = () => {
        document.removeEventListener('pointerdown', ready, true);
        document.removeEventListener('keydown', ready, true);
        this.ready();
      };
      document.addEventListener('pointerdown', ready, true);
      document.addEventListener('keydown', ready, true);
    }
  }

  private static stored(): boolean {
    try {
      return localStorage.getItem(KEY) === 'on';
    } catch {
      return false;
    }
  }

  /** Switches the sound; switched on (a click, which lets a page play sound) it sounds once, so that it is heard. */
  set(on: boolean): void {
    this.on.set(on);
    try {
      if (on) localStorage.setItem(KEY, 'on');
      else localStorage.removeItem(KEY);
    } catch {
      // A browser that keeps nothing: the choice lasts while the page does.
    }
    if (on) this.play();
  }

  /** Two short notes, made here (no file to fetch); nothing when it is off or the browser has no audio. */
  ring(): void {
    if (this.on()) this.play();
  }

  /** The browser's audio, started; null where there is none. */
  private ready(): AudioContext | null {
    try {
      this.context ??= new AudioContext();
      if (this.context.state === 'suspended') void this.context.resume().catch(() => undefined);
      return this.context;
    } catch {
      return null;
    }
  }

  private play(): void {
    const ctx = this.ready();
    if (!ctx) return;
    try {
      for (const [i, hz] of [880, 1175].entries()) {
        const t = ctx.currentTime + i * 0.18;
        const tone = ctx.createOscillator();
        const gain = ctx.createGain();
        tone.frequency.value = hz;
        gain.gain.setValueAtTime(0.0001, t);
        gain.gain.exponentialRampToValueAtTime(0.25, t + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.16);
        tone.connect(gain).connect(ctx.destination);
        tone.start(t);
        tone.stop(t + 0.17);
      }
    } catch {
      // No audio here: the mark and the title still tell of the order.
    }
  }
}
