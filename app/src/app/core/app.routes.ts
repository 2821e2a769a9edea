import type { Routes } from '@angular/router';

// Every screen is loaded on first use, so that sign-in downloads only what it needs.
export const routes: Routes = [
  // The shell is matched by its own address, so that other screens (sign-in first) never download it.
  { path: '', redirectTo: '/loadblank', pathMatch: 'full' },
  { path: 'tabs', loadChildren: () => import('../tabs/tabs-page').then((m) => m.TabsPageModule) },
  { path: 'login', loadChildren: () => import('../login/login-page').then((m) => m.LoginPageModule) },
  { path: 'booking', loadChildren: () => import('../booking/booking-page').then((m) => m.BookingPageModule) },
  { path: 'bookingdetail', loadChildren: () => import('../bookingdetail/bookingdetail-page').then((m) => m.BookingdetailPageModule) },
  { path: 'history', loadChildren: () => import('../history/history-page').then((m) => m.HistoryPageModule) },
  { path: 'home', loadChildren: () => import('../home/home-page').then((m) => m.HomePageModule) },
  { path: 'mapmodal', loadChildren: () => import('../mapmodal/mapmodal-page').then((m) => m.MapmodalPageModule) },
  { path: 'profile', loadChildren: () => import('../profile/profile-page').then((m) => m.ProfilePageModule) },
  { path: 'settlement', loadChildren: () => import('../settlement/settlement-page').then((m) => m.SettlementPageModule) },
  { path: 'settlementdetail', loadChildren: () => import('../settlementdetail/settlementdetail-page').then((m) => m.SettlementdetailPageModule) },
  { path: 'loadblank', loadChildren: () => import('../loadblank/loadblank-page').then((m) => m.LoadblankPageModule) },
  { path: 'ratemodal', loadChildren: () => import('../ratemodal/ratemodal-page').then((m) => m.RatemodalPageModule) },
  { path: 'inspection', loadChildren: () => import('../inspection/inspection-page').then((m) => m.InspectionPageModule) },
  { path: 'refuel', loadChildren: () => import('../refuel/refuel-page').then((m) => m.RefuelPageModule) },
];
