import { Routes } from '@angular/router';
import { SCREEN } from './conversation/routes';

/** Every screen by its path; each is loaded on first use. */
export const routes: Routes = [
  { path: '', redirectTo: SCREEN.overview, pathMatch: 'full' },
  {
    path: SCREEN.home,
    loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePageComponent),
  },
  {
    path: SCREEN.photo,
    loadComponent: () => import('./pages/photo/photo.page').then((m) => m.PhotoPageComponent),
  },
  {
    path: SCREEN.scan,
    loadComponent: () => import('./pages/scan/scan.page').then((m) => m.ScanPageComponent),
  },
  {
    path: SCREEN.eRezept,
    loadComponent: () =>
      import('./pages/e-rezept/e-rezept.page').then((m) => m.ERezeptPageComponent),
  },
  {
    path: SCREEN.onboarding,
    loadComponent: () =>
      import('./pages/onboarding/onboarding.page').then((m) => m.OnboardingPageComponent),
  },
  {
    path: SCREEN.bonding,
    loadComponent: () => import('./pages/bonding/bonding.page').then((m) => m.BondingPageComponent),
  },
  {
    path: SCREEN.transferOut,
    loadComponent: () =>
      import('./pages/transfer-out/transfer-out.page').then((m) => m.TransferOutPageComponent),
  },
  {
    path: SCREEN.transferIn,
    loadComponent: () =>
      import('./pages/transfer-in/transfer-in.page').then((m) => m.TransferInPageComponent),
  },
  {
    path: SCREEN.moved,
    loadComponent: () => import('./pages/moved/moved.page').then((m) => m.MovedPageComponent),
  },
  {
    path: SCREEN.profile,
    loadComponent: () => import('./pages/profile/profile.page').then((m) => m.ProfilePageComponent),
  },
  {
    path: SCREEN.pharmacyInformation,
    loadComponent: () =>
      import('./pages/pharmacy-information/pharmacy-information.page').then(
        (m) => m.PharmacyInformationPageComponent,
      ),
  },
  {
    path: SCREEN.payment,
    loadComponent: () => import('./pages/payment/payment.page').then((m) => m.PaymentPageComponent),
  },
  {
    path: SCREEN.overview,
    loadComponent: () => import('./pages/orders/orders.page').then((m) => m.OrdersPageComponent),
  },
  {
    path: SCREEN.conversation,
    loadComponent: () => import('./pages/order/order.page').then((m) => m.OrderPageComponent),
  },
  {
    path: SCREEN.inventory,
    loadComponent: () =>
      import('./pages/inventory/inventory.page').then((m) => m.InventoryPageComponent),
  },
  {
    path: SCREEN.cart,
    loadComponent: () =>
      import('./pages/shopping-cart/shopping-cart.page').then((m) => m.ShoppingCartPageComponent),
  },
  {
    path: SCREEN.deliveryType,
    loadComponent: () =>
      import('./pages/change-delivery-type/change-delivery-type.page').then(
        (m) => m.ChangeDeliveryTypePageComponent,
      ),
  },
  {
    path: SCREEN.finish,
    loadComponent: () => import('./pages/finish/finish.page').then((m) => m.FinishPageComponent),
  },
];
