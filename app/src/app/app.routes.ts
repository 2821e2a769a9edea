import type { Routes } from '@angular/router';
import { LoadblankPageModule } from './loadblank/loadblank-page';
import { LoginPageModule } from './login/login-page';

// Every screen but the start page and sign-in is loaded on first use. Every start passes the start
// page and a new phone goes on to sign-in: both come with the main bundle, which saves the first
// screen a round trip for the start page and three waves of them and a dozen small downloads for sign-in.
export const routes: Routes = [
  // The shell is matched by its own address, so that other screens (sign-in first) never download it.
  { path: '', redirectTo: '/loadblank', pathMatch: 'full' },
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
  { path: 'loadblank', children: LoadblankPageModule },
  { path: 'ratemodal', loadChildren: () => import('./ratemodal/ratemodal-page').then((m) => m.RatemodalPageModule) },
  { path: 'inspection', loadChildren: () => import('./inspection/inspection-page').then((m) => m.InspectionPageModule) },
  { path: 'refuel', loadChildren: () => import('./refuel/refuel-page').then((m) => m.RefuelPageModule) },
  {
    path: 'notifications',
    loadChildren: () => import('./notifications/notifications-page').then((m) => m.NotificationsPageModule),
  },
];
