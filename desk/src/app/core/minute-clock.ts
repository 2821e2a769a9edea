import { DestroyRef, type Signal, inject, signal } from '@angular/core';

/**
 * The time now, moved on at the turn of each minute while the page that asks for it lives: relative
 * times ("in 25 min", "12 min ago") change when the clock's minute does.
 */
export function minuteClock(): Signal<number> & { set: (now: number) => void } {
  const now = signal(Date.now());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    timer = setTimeout(
      () => {
        now.set(Date.now());
        next();
      },
      60_000 - (Date.now() % 60_000) + 50,
    );
  };
  next();
  inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  return Object.assign(now.asReadonly(), { set: (at: number) => now.set(at) });
}
