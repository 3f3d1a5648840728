import { Routes } from '@angular/router';

/** Every screen by its path; each is loaded on first use. */
export const routes: Routes = [
  { path: '', redirectTo: 'orders', pathMatch: 'full' },
  {
    path: 'home',
    loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePageComponent),
  },
  {
    path: 'photo',
    loadComponent: () => import('./pages/photo/photo.page').then((m) => m.PhotoPageComponent),
  },
  {
    path: 'scan',
    loadComponent: () => import('./pages/scan/scan.page').then((m) => m.ScanPageComponent),
  },
  {
    path: 'e-rezept',
    loadComponent: () =>
      import('./pages/e-rezept/e-rezept.page').then((m) => m.ERezeptPageComponent),
  },
  {
    path: 'onboarding',
    loadComponent: () =>
      import('./pages/onboarding/onboarding.page').then((m) => m.OnboardingPageComponent),
  },
  {
    path: 'bonding',
    loadComponent: () => import('./pages/bonding/bonding.page').then((m) => m.BondingPageComponent),
  },
  {
    path: 'transfer-out',
    loadComponent: () =>
      import('./pages/transfer-out/transfer-out.page').then((m) => m.TransferOutPageComponent),
  },
  {
    path: 'transfer-in',
    loadComponent: () =>
      import('./pages/transfer-in/transfer-in.page').then((m) => m.TransferInPageComponent),
  },
  {
    path: 'moved',
    loadComponent: () => import('./pages/moved/moved.page').then((m) => m.MovedPageComponent),
  },
  {
    path: 'profile',
    loadComponent: () => import('./pages/profile/profile.page').then((m) => m.ProfilePageComponent),
  },
  {
    path: 'pharmacy-information',
    loadComponent: () =>
      import('./pages/pharmacy-information/pharmacy-information.page').then(
        (m) => m.PharmacyInformationPageComponent,
      ),
  },
  {
    path: 'payment',
    loadComponent: () => import('./pages/payment/payment.page').then((m) => m.PaymentPageComponent),
  },
  {
    path: 'orders',
    loadComponent: () => import('./pages/orders/orders.page').then((m) => m.OrdersPageComponent),
  },
  {
    path: 'order',
    loadComponent: () => import('./pages/order/order.page').then((m) => m.OrderPageComponent),
  },
  {
    path: 'inventory',
    loadComponent: () =>
      import('./pages/inventory/inventory.page').then((m) => m.InventoryPageComponent),
  },
  {
    path: 'shopping-cart',
    loadComponent: () =>
      import('./pages/shopping-cart/shopping-cart.page').then((m) => m.ShoppingCartPageComponent),
  },
  {
    path: 'change-delivery-type',
    loadComponent: () =>
      import('./pages/change-delivery-type/change-delivery-type.page').then(
        (m) => m.ChangeDeliveryTypePageComponent,
      ),
  },
  {
    path: 'finish',
    loadComponent: () => import('./pages/finish/finish.page').then((m) => m.FinishPageComponent),
  },
];
