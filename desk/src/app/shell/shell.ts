/*
 * Frames the signed-in pages: a header with navigation, connection state, name and sign-out, above
 * the outlet where the chosen page appears. The router keeps it while pages change inside it and
 * destroys it on the way to sign-in. The live events and the notification feed are therefore
 * started and stopped here, once for all pages. Signing out stops them first, then ends the
 * session, then leaves.
 */
import { Component, type ElementRef, type OnDestroy, type OnInit, inject, viewChild } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { DeskEvents } from '../core/events';
import { PageFocus } from '../core/page-focus';
import { Session } from '../core/session';
import { NotificationBell } from '../notifications/notification-bell';
import { NotificationFeed } from '../notifications/notification-feed';

@Component({
  selector: 'app-shell',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, NotificationBell],
  template: `
    <a class="skip" href="#page" (click)="$event.preventDefault(); skip()">Skip to the page</a>
    <header class="bar">
      <span class="brand">Kelvora <span class="sub">dispatch desk</span></span>
      <nav aria-label="Desk">
        <a routerLink="/board" routerLinkActive="active" ariaCurrentWhenActive="page">Board</a>
        <a routerLink="/bookings" routerLinkActive="active" [routerLinkActiveOptions]="{ exact: true }" ariaCurrentWhenActive="page"
          >Bookings</a
        >
        <a routerLink="/live" routerLinkActive="active" ariaCurrentWhenActive="page">Live map</a>
        <a routerLink="/review" routerLinkActive="active" ariaCurrentWhenActive="page">Review</a>
        <a routerLink="/reports" routerLinkActive="active" ariaCurrentWhenActive="page">Reports</a>
        <a routerLink="/cars" routerLinkActive="active" ariaCurrentWhenActive="page">Cars</a>
        @if (session.isAdmin()) {
          <a routerLink="/people" routerLinkActive="active" ariaCurrentWhenActive="page">People</a>
          <a routerLink="/settings" routerLinkActive="active" ariaCurrentWhenActive="page">Settings</a>
          <a routerLink="/keys" routerLinkActive="active" ariaCurrentWhenActive="page">Keys</a>
        }
        <a routerLink="/changes" routerLinkActive="active" ariaCurrentWhenActive="page">Changes</a>
      </nav>
      <span class="spacer"></span>
      <span class="status" [class.off]="!events.live()" role="status">{{
        events.live() ? 'Live' : events.connecting() ? 'Connecting…' : 'Not live: reconnecting'
      }}</span>
      <span class="who">{{ session.current()?.user?.fullName }}</span>
      <app-notification-bell />
      <button type="button" class="secondary" (click)="signOut()">Sign out</button>
    </header>
    <main id="page" #page tabindex="-1">
      <router-outlet />
    </main>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 100vh;
    }
    .bar {
      display: flex;
      align-items: center;
      gap: 0.75rem;
      padding: 0.5rem 1.25rem;
      background: var(--bar);
      color: #fff;
      flex-wrap: wrap;
    }
    .brand {
      font-weight: 700;
      font-size: 1.1rem;
    }
    .sub {
      font-weight: 400;
      opacity: 0.9;
    }
    nav {
      display: flex;
      gap: 0.25rem;
    }
    nav a {
      color: #fff;
      text-decoration: none;
      padding: 0.4rem 0.6rem;
      border-radius: 4px;
    }
    nav a:hover,
    nav a:focus-visible {
      background: rgba(255, 255, 255, 0.15);
    }
    nav a.active {
      background: #fff;
      color: var(--bar);
      font-weight: 600;
    }
    .spacer {
      flex: 1;
    }
    /* As wide as its first words, so that going live moves nothing. */
    .status {
      min-width: 6.75rem;
      white-space: nowrap;
    }
    /* A desk window of a laptop's width keeps the header on one line. */
    @media (max-width: 1440px) {
      .sub {
        display: none;
      }
    }
    .status::before {
      content: '';
      display: inline-block;
      width: 0.6rem;
      height: 0.6rem;
      border-radius: 50%;
      background: #7be08f;
      margin-right: 0.35rem;
    }
    .status.off::before {
      background: #ffb3a7;
    }
    .bar button {
      color: var(--bar);
      background: #fff;
      border-color: #fff;
    }
    main {
      flex: 1;
      padding: 1rem 1.25rem;
    }
    main:focus {
      outline: none;
    }
    .skip {
      position: absolute;
      left: 0.5rem;
      top: -3rem;
      z-index: 10;
      padding: 0.5rem 0.9rem;
      background: var(--surface);
      color: var(--brand);
      font-weight: 600;
      border-radius: 4px;
    }
    .skip:focus {
      top: 0.5rem;
    }
  `,
})
export class Shell implements OnInit, OnDestroy {
  /**
   * isAdmin() decides whether the People, Settings and Keys links appear, the same three pages
   * that the routes guard with administrator. Hiding a link does not bar its address; the guard
   * does that, so the two must change together.
   */
  protected readonly session = inject(Session);
  /**
   * Drives the status text: live() gives Live, otherwise connecting() gives Connecting…, and when
   * neither holds the text is Not live: reconnecting.
   */
  protected readonly events = inject(DeskEvents);
  private readonly feed = inject(NotificationFeed);
  private readonly router = inject(Router);
  /**
   * A required query throws when read before the view exists, so it is read only inside functions
   * and not while the class is being built.
   */
  private readonly page = viewChild.required<ElementRef<HTMLElement>>('page');

  constructor() {
    // Hands over a function rather than the element, because no view exists yet in the constructor
    // and page() would throw here.
    inject(PageFocus).follow(() => this.page().nativeElement);
  }

  /**
   * Paired with ngOnDestroy: whatever is started here must be stopped there, or it would run on
   * after the shell is gone.
   */
  ngOnInit(): void {
    this.events.start();
    this.feed.start();
  }

  /** The skip link: to the page's heading, past the navigation. */
  protected skip(): void {
    // The template cancels the link's own jump to #page, so this call alone does the moving and
    // the address stays as it is.
    PageFocus.toHeading(this.page().nativeElement);
  }

  /**
   * Covers leaving by any route. After signOut both stops run a second time, so stop() has to bear
   * being called when already stopped.
   */
  ngOnDestroy(): void {
    this.events.stop();
    this.feed.stop();
  }

  async signOut(): Promise<void> {
    this.events.stop();
    this.feed.stop();
    // Awaited before navigating: the guard on /signin admits only a null session, and going
    // earlier would send the person back to /board.
    await this.session.signOut();
    await this.router.navigate(['/signin']);
  }
}
