import { inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { ControlService } from './core/control-service';
import { LoginPageModule } from './login/login-page';

// Every screen but sign-in is loaded on first use. A new phone starts at sign-in: it comes with the
// main bundle, which saves the first screen three waves of round trips and a dozen small downloads.
export const routes: Routes = [
  // The start goes straight to sign-in or the home tab, as the start page decides (the stores are
  // loaded before the first navigation). The shell is matched by its own address, so that other
  // screens (sign-in first) never download it.
  { path: '', pathMatch: 'full', redirectTo: () => (inject(ControlService).usercheck() ? '/tabs/home' : '/login') },
  { path: 'tabs', loadChildren: () => import('./tabs/tabs-page').then((m) => m.TabsPageModule) },
  { path: 'login', children: LoginPageModule },
  { path: 'booking', loadChildren: () => import('./booking/booking-page').then((m) => m.BookingPageModule) },
  { path: 'bookingdetail', loadChildren: () => import('./bookingdetail/bookingdetail-page').then((m) => m.BookingdetailPageModule) },
  { path: 'history', loadChildren: () => import('./history/history-page').then((m) => m.HistoryPageModule) },
  { path: 'home', loadChildren: () => import('./home/home-page').then((m) => m.HomePageModule) },
  { path: 'mapmodal', loadChildren: () => import('./mapmodal/mapmodal-page').then((m) => m.MapmodalPageModule) },
  { path: 'profile', loadChildren: () => import('./profile/profile-page').then((m) => m.ProfilePageModule) },
  { path: 'settlement', loadChildren: () => import('./settlement/settlement-page').then((m) => m.SettlementPageModule) },
  {
    path: 'settlementdetail',
    loadChildren: () => import('./settlementdetail/settlementdetail-page').then((m) => m.SettlementdetailPageModule),
  },
  { path: 'loadblank', loadChildren: () => import('./loadblank/loadblank-page').then((m) => m.LoadblankPageModule) },
  { path: 'ratemodal', loadChildren: () => import('./ratemodal/ratemodal-page').then((m) => m.RatemodalPageModule) },
  { path: 'inspection', loadChildren: () => import('./inspection/inspection-page').then((m) => m.InspectionPageModule) },
  { path: 'refuel', loadChildren: () => import('./refuel/refuel-page').then((m) => m.RefuelPageModule) },
];
