import { provideHttpClient, withFetch } from '@angular/common/http';
import { type ApplicationConfig, inject, provideAppInitializer, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { provideIonic } from './provide-ionic';
import { LocalStore, ProtectedStore } from './platform/local-store';

// zone.js is kept on purpose: Ionic's overlay controllers, value accessors and navigation still
// deliver their callbacks through NgZone, and the screens keep plain fields that must redraw
// after each reply, fix or modal result without every screen having to signal it.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    // The platform's own look: iOS mode on iOS, Material elsewhere.
    provideIonic({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(withFetch()),
    // Both stores are read synchronously: their copies are loaded before the first screen.
    provideAppInitializer(() => {
      const local = inject(LocalStore);
      const secure = inject(ProtectedStore);
      return Promise.all([local.load(), secure.load()]).then(() => undefined);
    }),
  ],
};
