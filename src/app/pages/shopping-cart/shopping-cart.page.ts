import { Component, computed, inject, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { addIcons } from 'ionicons';
import { chevronForwardOutline } from 'ionicons/icons';
import { OrderRequests } from '../../conversation/engine/order-requests';
import { PaymentType, type OrderLine } from '../../conversation/model';
import { linePrice } from '../../conversation/money';
import { ShoppingCart } from '../../conversation/shopping-cart';
import { isPrescriptionTag } from '../../conversation/rules/articles';
import { lineQuantity, type LineChange } from '../../conversation/rules/offers';
import { AppEvents, BeatType } from '../../shell/app-events';
import { DisplayService, StatusMessage, StatusType } from '../../shell/display.service';
import { HeaderComponent } from '../shared/header/header.component';
import {
  cartBlocks,
  cartTotalText,
  invoiceAllowed,
  paymentProviderAllowed,
  quantityFixed,
  quantityNote,
} from './shopping-cart.view';
import { StepperComponent } from '../shared/stepper/stepper.component';
import { PharmacyStore } from '../../conversation/pharmacy.store';
import { ROUTES, SCREEN, urlOf } from '../../conversation/routes';

/** Every line of every offer in the cart, its quantities, the total and the way to pay. */
@Component({
  selector: 'oxpel-shopping-cart',
  imports: [
    HeaderComponent,
    IonContent,
    IonItem,
    IonLabel,
    IonThumbnail,
    IonIcon,
    IonButton,
    StepperComponent,
  ],
  templateUrl: './shopping-cart.page.html',
  styleUrl: './shopping-cart.page.scss',
})
export class ShoppingCartPageComponent implements OnInit {
  private readonly cart = inject(ShoppingCart);
  private readonly orderRequests = inject(OrderRequests);
  private readonly events = inject(AppEvents);
  private readonly display = inject(DisplayService);
  private readonly router = inject(Router);

  private readonly pharmacy = inject(PharmacyStore);
  private readonly details = this.pharmacy.userDetails;

  readonly blocks = computed(() => cartBlocks(this.cart.offers()));
  readonly total = computed(() => cartTotalText(this.cart.offers()));
  readonly empty = computed(() => this.cart.offers().size === 0);
  readonly invoiceAllowed = computed(() => invoiceAllowed(this.details()));
  readonly paymentProviderAllowed = computed(() =>
    paymentProviderAllowed(this.details(), this.pharmacy.officinInfo()),
  );

  readonly prescriptionOnly = isPrescriptionTag;
  readonly price = (line: OrderLine) => linePrice(line)?.toEuroText();
  readonly amount = lineQuantity;
  readonly quantityFixed = quantityFixed;
  readonly quantityNote = quantityNote;

  constructor() {
    addIcons({ chevronForwardOutline });
  }

  async ngOnInit(): Promise<void> {
    await this.pharmacy.loadUserDetails();
  }

  readonly articlesInShoppingCartCount = this.cart.articleCount;

  sum(): string {
    return this.total();
  }

  decreaseOrderCount(threadId: string, line: OrderLine): void {
    this.change(threadId, line.pzn, (pzn) => this.cart.changeAmount(threadId, pzn, -1));
  }

  increaseOrderCount(threadId: string, line: OrderLine): void {
    this.change(threadId, line.pzn, (pzn) => this.cart.changeAmount(threadId, pzn, 1));
  }

  deleteOrder(threadId: string, line: OrderLine): void {
    this.change(threadId, line.pzn, (pzn) => this.cart.removeLine(threadId, pzn));
  }

  gotToRegister(type: PaymentType = PaymentType.paymentProvider): Promise<boolean> {
    this.cart.choosePayment(type);
    return this.router.navigateByUrl(urlOf(ROUTES.screen(SCREEN.payment)));
  }

  payByInvoice(): Promise<boolean> {
    return this.gotToRegister(PaymentType.invoice);
  }

  async gotToOrder(threadId: string): Promise<void> {
    // forward: back from the thread comes to the cart again
    await this.router.navigateByUrl(urlOf(ROUTES.conversation(threadId)));
    this.events.beat(BeatType.Navigate);
  }

  /** Changes the line in the cart, tells the portal and waits for its answer where needed. */
  private change(
    threadId: string,
    pzn: string | undefined,
    apply: (pzn: string) => LineChange | undefined,
  ): void {
    const messageId = this.cart.offers().get(threadId)?.id;
    if (messageId === undefined || pzn === undefined) return;
    const change = apply(pzn);
    if (!change) return;
    if (change.awaitAnswer) void this.cart.awaitPharmacy();
    void this.orderRequests.updateOrder(threadId, messageId, pzn, change.amount).then((sent) => {
      if (sent === true) return;
      // kept for the pharmacy (by the service or on the phone): no answer comes before it is back
      void this.cart.settle();
      if (sent === false) {
        void this.display.choose(
          StatusType.Error,
          StatusMessage.SentTextPortalOffline,
          undefined,
          this.events.pharmacyReached,
        );
      }
    });
  }
}
