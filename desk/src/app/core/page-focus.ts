import { DestroyRef, Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';

/** A URL's path without its query and fragment: new filters on the same page are no new page. */
export const pathOf = (url: string): string => url.split(/[?#]/, 1)[0]!;

/** How long a page may take to show its heading (a booking shows it once loaded). */
const HEADING_WAIT_MS = 5_000;

/**
 * Keyboard and screen-reader users start each new page at its heading: on every navigation to
 * another path within the desk the focus moves to the page's `h1`. The page the browser loaded
 * first is left as browsers leave a loaded page, its skip link the first stop.
 */
@Injectable({ providedIn: 'root' })
export class PageFocus {
  private readonly router = inject(Router);

  /** Moves the focus to the heading inside `container` on each navigation to another path, for as long as the caller lives. */
  follow(container: () => HTMLElement, destroyRef = inject(DestroyRef)): void {
    let shown = '';
    let cancel = (): void => undefined;
    const sub = this.router.events.subscribe((e) => {
      if (!(e instanceof NavigationEnd)) return;
      const path = pathOf(e.urlAfterRedirects);
      if (path === shown) return;
      shown = path;
      // The router numbers the browser's own first load 1.
      if (e.id === 1) return;
      cancel();
      cancel = PageFocus.whenHeading(container(), document.activeElement);
    });
    destroyRef.onDestroy(() => {
      cancel();
      sub.unsubscribe();
    });
  }

  /** Focuses the first `h1` in `container` now; false when there is none. */
  static toHeading(container: HTMLElement): boolean {
    const heading = container.querySelector<HTMLElement>('h1');
    if (!heading) return false;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus();
    return true;
  }

  /**
   * Focuses the heading once it is shown, unless the person has put the focus somewhere else
   * meanwhile (`from` is where it was when the page changed). Returns the cancel.
   */
  static whenHeading(container: HTMLElement, from: Element | null): () => void {
    const untouched = () => {
      const now = document.activeElement;
      return now === null || now === document.body || now === from || !now.isConnected;
    };
    const attempt = () => untouched() && PageFocus.toHeading(container);
    if (attempt() || !untouched()) return () => undefined;
    const observer = new MutationObserver(() => {
      if (!untouched() || attempt()) stop();
    });
    const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
    const stop = () => {
      observer.disconnect();
      clearTimeout(timer);
    };
    observer.observe(container, { childList: true, subtree: true });
    return stop;
  }
}
