import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { provideIonic } from './core/provide-ionic';
import { LocalStore, ProtectedStore } from './core/platform/local-store';
import { screenFailureRouting } from './core/screen-failure';

// Without zone.js (about 12 kB of the first download): Angular redraws after template events
// and after a change of a signal a template reads, and the toolkit after its page lifecycle and
// navigation. The screens keep what they show in signals, so replies, modal results, fixes and
// photos redraw them by themselves.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The platform's own look: iOS mode on iOS, Material elsewhere.
    provideIonic({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, ...screenFailureRouting),
    // Both stores are read synchronously: their copies are loaded before the first screen.
    provideAppInitializer(() => {
      const local = inject(LocalStore);
      const secure = inject(ProtectedStore);
      return Promise.all([local.load(), secure.load()]).then(() => undefined);
    }),
  ],
};
