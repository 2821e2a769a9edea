/*
 * Maps the desk's addresses to lazily loaded pages and guards the way to them. Sign-in stands
 * alone, while the other pages are children of one empty-path route and so share its shell and its
 * signed-in guard. Each guard returns either true or a UrlTree, which makes the router go there
 * instead of merely refusing. The session is read at each check through inject, which works
 * because the router runs guards in an injection context.
 */
import { inject } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';
import { Session } from './core/session';

// A signed-out visit to a page goes to sign-in, which then goes on to that page.
const signedIn: CanActivateFn = (_route, state) =>
  inject(Session).current() !== null ||
  inject(Router).createUrlTree(['/signin'], { queryParams: state.url === '/' || state.url === '/board' ? {} : { next: state.url } });
/**
 * Runs after the parent's signedIn guard, so a signed-out visit to /settings meets sign-in first,
 * and only a signed-in person without the role lands on /board.
 */
const administrator: CanActivateFn = () => inject(Session).isAdmin() || inject(Router).createUrlTree(['/board']);
/**
 * The mirror of signedIn: a person already signed in who opens /signin is sent to /board.
 */
const signedOut: CanActivateFn = () => inject(Session).current() === null || inject(Router).createUrlTree(['/board']);

/**
 * The first match wins, so '**' must stay last. A signed-out visit to an unknown address becomes
 * /board there, then /signin without a next parameter.
 */
export const routes: Routes = [
  {
    path: 'signin',
    canActivate: [signedOut],
    title: 'Sign in · Kelvora desk',
    loadComponent: () => import('./signin/signin-page').then((m) => m.SigninPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    loadComponent: () => import('./shell/shell').then((m) => m.Shell),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'board' },
      { path: 'board', title: 'Board · Kelvora desk', loadComponent: () => import('./board/board-page').then((m) => m.BoardPage) },
      {
        path: 'bookings',
        title: 'Bookings · Kelvora desk',
        loadComponent: () => import('./bookings/bookings-page').then((m) => m.BookingsPage),
      },
      {
        path: 'bookings/:id',
        title: 'Booking · Kelvora desk',
        // The plain bookings route has no children and matches only the whole address, so
        // /bookings/7 passes it by and comes here with id 7.
        loadComponent: () => import('./booking/booking-page').then((m) => m.BookingPage),
      },
      { path: 'live', title: 'Live map · Kelvora desk', loadComponent: () => import('./live/live-page').then((m) => m.LivePage) },
      {
        path: 'reports',
        title: 'Reports · Kelvora desk',
        loadComponent: () => import('./reports/reports-page').then((m) => m.ReportsPage),
      },
      { path: 'cars', title: 'Cars · Kelvora desk', loadComponent: () => import('./cars/cars-page').then((m) => m.CarsPage) },
      {
        path: 'settings',
        title: 'Settings · Kelvora desk',
        canActivate: [administrator],
        loadComponent: () => import('./settings/settings-page').then((m) => m.SettingsPage),
      },
      { path: 'review', title: 'Review · Kelvora desk', loadComponent: () => import('./review/review-page').then((m) => m.ReviewPage) },
      {
        path: 'keys',
        canActivate: [administrator],
        title: 'Keys · Kelvora desk',
        loadComponent: () => import('./keys/keys-page').then((m) => m.KeysPage),
      },
      {
        path: 'people',
        canActivate: [administrator],
        title: 'People · Kelvora desk',
        loadComponent: () => import('./people/people-page').then((m) => m.PeoplePage),
      },
      {
        path: 'notifications',
        title: 'Notifications · Kelvora desk',
        loadComponent: () => import('./notifications/notifications-page').then((m) => m.NotificationsPage),
      },
      {
        path: 'changes',
        title: 'Changes · Kelvora desk',
        loadComponent: () => import('./changes/changes-page').then((m) => m.ChangesPage),
      },
    ],
  },
  { path: '**', redirectTo: 'board' },
];
