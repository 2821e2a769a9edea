/*
 * Starts a tabbed app: the root component's outlet shows the tabs page, which in turn hosts one
 * lazily loaded page per tab.
 */
import { Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy, type Routes } from '@angular/router';
import { IonApp, IonicRouteStrategy, IonRouterOutlet, provideIonicAngular } from '@ionic/angular';

/**
 * The empty parent path consumes nothing, so /tab1 matches its child directly; the bare URL
 * redirects to tab1, and pathMatch 'full' keeps that redirect from matching longer URLs.
 */
const routes: Routes = [
  {
    path: '',
    loadComponent: () => import('./app/tabs/tabs-page').then((m) => m.TabsPage),
    children: [
      { path: 'tab1', loadComponent: () => import('./app/tab/tab1-page').then((m) => m.Tab1Page) },
      { path: 'tab2', loadComponent: () => import('./app/tab/tab2-page').then((m) => m.Tab2Page) },
      { path: 'tab3', loadComponent: () => import('./app/tab/tab3-page').then((m) => m.Tab3Page) },
      { path: '', redirectTo: 'tab1', pathMatch: 'full' },
    ],
  },
];

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
class AppComponent {}

// IonicRouteStrategy lets the outlets keep pages for reuse when navigating back.
bootstrapApplication(AppComponent, {
  providers: [{ provide: RouteReuseStrategy, useClass: IonicRouteStrategy }, provideIonicAngular(), provideRouter(routes)],
}).catch((err) => console.error(err));
