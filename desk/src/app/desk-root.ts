import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, NavigationError, Router, RouterOutlet } from '@angular/router';

export const PAGE_NOT_OPENED = 'This page could not be opened. Please check the network.';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  template: `
    @if (failure()) {
      <p class="error failure" role="alert">{{ failure() }}</p>
    }
    <router-outlet />
  `,
  styles: `
    .failure {
      margin: 0;
      padding: 0.6rem 1.25rem;
      background: var(--danger-bg);
      border-bottom: 1px solid var(--danger);
    }
  `,
})
export class DeskRoot {
  /**
   * A page whose code could not be loaded (offline before the worker has kept it, or a chunk gone
   * from the server): the desk stays on the page it showed and says why, until a page opens.
   */
  protected readonly failure = signal('');

  constructor() {
    inject(Router)
      .events.pipe(takeUntilDestroyed())
      .subscribe((event) => {
        if (event instanceof NavigationError) {
          console.error(`The page ${event.url} could not be opened`, event.error);
          this.failure.set(PAGE_NOT_OPENED);
        } else if (event instanceof NavigationEnd) {
          this.failure.set('');
        }
      });
  }
}
