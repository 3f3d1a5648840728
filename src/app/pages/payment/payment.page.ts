/*
 * Shows how an order is delivered, what it costs and how it is paid, and starts the payment. Cart,
 * pharmacy and customer data flow in through signals; computed values turn them into addresses,
 * price lines, shipping and total for the template. The screen holds no copy of the delivery
 * choices: the time window is written straight to the cart, and the delivery type is changed on
 * another route and read back from it. Placing the order first asks the checkout for the order to
 * pay, then either completes it as an invoice or passes it to the payment provider.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronDownOutline, chevronForwardOutline } from 'ionicons/icons';
import { Checkout } from '../../conversation/engine/checkout';
import type { MessageRow } from '../../conversation/database/rows';
import {
  DeliveryTimeWindow,
  DeliveryType,
  PaymentType,
  type OrderLine,
  type PaymentGateway,
} from '../../conversation/model';
import { linePriceText } from '../../conversation/money';
import { ShoppingCart } from '../../conversation/shopping-cart';
import { datedWindows } from '../../conversation/rules/delivery';
import { offerOf } from '../../conversation/rules/offers';
import { AppFlags } from '../../shell/app-flags';
import { DisplayService, StatusMessage, StatusType } from '../../shell/display.service';
import { isKlarnaActive } from '../../payment/payment-requests';
import { PaymentReturnService } from '../../payment/payment-return.service';
import { PaymentService } from '../../payment/payment.service';
import { providerNameOf } from '../../payment/providers';
import { HeaderComponent } from '../shared/header/header.component';
import { OpeningHoursComponent } from '../shared/opening-hours/opening-hours.component';
import {
  cartLines,
  deliveryAddress,
  hasEntries,
  holdsPrescription,
  optimizeSchedule,
  paymentWayTexts,
  pickUpAddress,
  phoneLink,
  shippingCost,
  shippingText,
  total,
  type ScheduleKey,
} from './payment.view';
import { PharmacyStore } from '../../conversation/pharmacy.store';
import { appLog } from '../../platform/log';

/** How the order reaches the customer, what it costs, and the button that places it. */
@Component({
  selector: 'oxpel-payment',
  imports: [
    HeaderComponent,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    OpeningHoursComponent,
  ],
  template: `
    <oxpel-header [title]="way().title" backButtonDefaultHref="/shopping-cart"></oxpel-header>
    <ion-content class="ion-padding">
      <section class="delivery" aria-label="Zustellung">
        @if (!officin()) {
          <p class="missing" role="status">
            Die Informationen deiner Apotheke sind noch nicht da. Bitte versuche es gleich noch
            einmal.
          </p>
        }
        @switch (deliveryType()) {
          @case (DeliveryType.selfPickup) {
            <h2>Selbstabholung Apotheke:</h2>
            <address>
              @for (line of pharmacyAddress(); track $index) {
                <span>{{ line }}</span>
              }
            </address>
            <h3>Bestellungen lagernder Artikel bis 16:00 Uhr sind noch am selben Tag abholbar.</h3>
            <oxpel-opening-hours [schedule]="officin()?.schedule"></oxpel-opening-hours>
          }
          @case (DeliveryType.myAddress) {
            <h2>Lieferadresse:</h2>
            <address>
              @for (line of customerAddress(); track $index) {
                <span>{{ line }}</span>
              }
            </address>
            <ion-button
              expand="block"
              fill="outline"
              class="time-window"
              (click)="selectDeliveryTime()"
            >
              {{ deliveryTimeWindowText(deliveryTimeWindow()) }}
              <ion-icon slot="end" name="chevron-down-outline" aria-hidden="true"></ion-icon>
            </ion-button>
          }
          @case (DeliveryType.collectionMachine) {
            <h2>Abholautomat:</h2>
            <p>{{ officin()?.details?.name }}<br />Abholautomat 24h</p>
            @if (prescription()) {
              <p>Abholung am Automaten mit QR-Code und Rezept. QR-Code kommt per Chat.</p>
            } @else {
              <p>Abholung am Automaten mit QR-Code. QR-Code kommt per Chat.</p>
            }
            <p class="accent">
              Sobald deine Bestellungen im Automaten abholbereit sind, bekommst du eine Nachricht.
            </p>
          }
        }
      </section>

      <ion-button expand="block" fill="outline" (click)="changeDeliveryType()">
        Zustellungsart ändern
        <ion-icon slot="end" name="chevron-forward-outline" aria-hidden="true"></ion-icon>
      </ion-button>

      <p class="hotline">
        Beratungshotline:
        @if (phoneHref(); as href) {
          <a [href]="href">{{ phoneNumber() }}</a>
        }
      </p>

      <h2>Zahlung</h2>
      <ion-list lines="full" class="lines">
        @for (line of lines(); track line.key) {
          <ion-item>
            <ion-label class="ion-text-wrap">{{ line.name }}</ion-label>
            <span class="amount" slot="end">{{ line.amount }}</span>
            <span class="price" slot="end">{{ line.price }}</span>
          </ion-item>
        }
        <ion-item>
          <ion-label>
            Versand
            @if (deliveryType() === DeliveryType.myAddress) {
              <ion-note class="fee-note">(= Gegenwert einer Rezeptgebühr)</ion-note>
            }
          </ion-label>
          <span class="price" slot="end">{{ shipping() }}</span>
        </ion-item>
        <ion-item class="total">
          <ion-label>Gesamt</ion-label>
          <span class="price" slot="end">{{ sum() }}</span>
        </ion-item>
        <ion-item class="way">
          <ion-label>Zahlungsart</ion-label>
          <span class="price" slot="end">{{ way().way }}</span>
        </ion-item>
      </ion-list>

      @if (awaitingConfirmation()) {
        <p class="awaiting" role="status">
          Deine Zahlung wird geprüft, sobald du wieder online bist.
        </p>
      }
      <ion-button
        expand="block"
        [disabled]="isEmpty() || paying() || offline() || awaitingConfirmation()"
        (click)="pay()"
      >
        Kostenpflichtig bestellen
      </ion-button>
    </ion-content>
  `,
  styles: `
    h2 {
      font-size: 1.1rem;
      font-weight: 600;
      margin: 1rem 0 0.5rem;
    }
    h3 {
      font-size: 0.95rem;
      font-weight: 500;
      margin: 0.75rem 0;
    }
    address {
      font-style: normal;
      display: flex;
      flex-direction: column;
      line-height: 1.5;
    }
    .accent {
      color: var(--ion-color-tertiary);
    }
    .missing {
      color: var(--kalo-muted);
    }
    .time-window,
    ion-button {
      margin: 0.75rem 0;
      --border-radius: 8px;
    }
    .hotline a {
      color: var(--ion-color-secondary);
    }
    .lines {
      margin-bottom: 0.5rem;
    }
    .amount {
      min-width: 2.5rem;
      text-align: right;
      margin-inline-end: 0.75rem;
    }
    .awaiting {
      margin: 8px 16px;
      color: var(--ion-color-medium-shade);
      text-align: center;
    }
    .price {
      min-width: 5rem;
      text-align: right;
      white-space: nowrap;
    }
    .fee-note {
      display: block;
      font-size: 0.8rem;
      color: var(--kalo-muted);
    }
    .total {
      font-weight: 700;
    }
  `,
})
export class PaymentPageComponent {
  private readonly cart = inject(ShoppingCart);
  private readonly flags = inject(AppFlags);
  private readonly pharmacy = inject(PharmacyStore);
  private readonly checkout = inject(Checkout);
  private readonly payments = inject(PaymentService);
  private readonly display = inject(DisplayService);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly nav = inject(NavController);

  readonly DeliveryType = DeliveryType;

  /** Read once, when the screen is created. */
  private readonly customer = this.pharmacy.userDetails;
  /**
   * A plain value taken once, not a signal: pharmacy information that arrives after the screen was
   * created does not change it, while `officin` below follows the store. Both the payment wording
   * and the branch taken in `pay()` rest on this one value, so they agree on whether there is a
   * provider.
   */
  private readonly gateway: PaymentGateway | undefined =
    this.pharmacy.officinInfo()?.details?.paymentGateway;
  /** The title and summary name how the customer pays. */
  readonly way = computed(() =>
    paymentWayTexts(
      this.cart.paymentType(),
      this.gateway ? providerNameOf(this.gateway) : undefined,
    ),
  );
  /**
   * True from the tap until `pay()` has ended, successfully or not. It disables the button and
   * also turns away a second call.
   */
  readonly paying = signal(false);
  /** The provider and the pharmacy are out of reach without a connection. */
  readonly offline = computed(() => this.flags.isOffline);
  /** A paid return waits for the provider's word: paying again now would pay twice. */
  readonly awaitingConfirmation = inject(PaymentReturnService).awaitingConfirmation;

  /**
   * The store's own signal, not a copy. It can be empty, in which case the template shows the
   * notice about missing pharmacy information and the values derived from it fall back to empty
   * ones.
   */
  readonly officin = this.pharmacy.officinInfo;
  readonly deliveryType = computed(() => this.cart.deliveryType());
  readonly deliveryTimeWindow = computed(() => this.cart.deliveryTimeWindow());
  readonly pharmacyAddress = computed(() => pickUpAddress(this.officin()));
  readonly customerAddress = computed(() => deliveryAddress(this.customer()));
  readonly phoneNumber = computed(() => this.officin()?.details?.tel ?? '');
  readonly phoneHref = computed(() => phoneLink(this.phoneNumber()));
  readonly lines = computed(() => cartLines(this.cart.offers()));
  /**
   * Counts the offers in the cart, not their lines: an offer without lines still makes the cart
   * count as filled.
   */
  readonly isEmpty = computed(() => this.cart.offers().size === 0);
  /**
   * Decides only the wording at the collection machine: with a prescription article in the cart
   * the customer is told to bring the prescription as well as the QR code.
   */
  readonly prescription = computed(() => holdsPrescription(this.cart.offers()));
  /**
   * Kept as a money value because two places need it: `shipping` turns it into text and
   * `totalMoney` adds it to the offers. Deriving both from here keeps the shipping line and the
   * total in step when the delivery type changes.
   */
  private readonly shippingMoney = computed(() =>
    shippingCost(this.deliveryType(), this.officin()),
  );
  readonly shipping = computed(() => shippingText(this.shippingMoney()));
  /**
   * Stays unformatted so that one amount serves two forms: `sum` shows it as euro text such as
   * "10,50 €", and `pay()` sends it as plain decimals, "10.50".
   */
  private readonly totalMoney = computed(() => total(this.cart.offers(), this.shippingMoney()));
  readonly sum = computed(() => this.totalMoney().toEuroText());

  /**
   * Field initializers run before the constructor body wherever they stand in the class, so
   * `windows` is already filled here although it is declared further down. The list must hold at
   * least one window, as its first element is used without a check. Each new instance of the
   * screen sets the cart's window again, replacing an earlier choice.
   */
  constructor() {
    // Registers the two icons under their kebab-case names, the ones the template uses; an
    // `ion-icon` finds a bundled icon by name only after this.
    addIcons({ chevronDownOutline, chevronForwardOutline });
    // Not awaited, so the screen opens at once; the delivery address is computed from the
    // `customer` signal and fills in when the details arrive.
    void this.pharmacy.loadUserDetails();
    // the soonest window still to come, never one that has begun
    this.cart.chooseTimeWindow(this.windows[0]!.window);
  }

  /**
   * Inside the body the bare name means the imported function, not this method, so the call does
   * not recurse. Without a schedule the answer is false.
   */
  hasEntries(key: ScheduleKey): boolean {
    return hasEntries(this.officin()?.schedule, key);
  }

  readonly optimizeSchedule = optimizeSchedule;

  /**
   * Returns the formatted text, whereas the imported function of the same name returns the money
   * value.
   */
  shippingCost(): string {
    return this.shipping();
  }

  price(line: OrderLine): string {
    return linePriceText(line);
  }

  order(entry: MessageRow): OrderLine[] {
    return offerOf(entry).order;
  }

  get isKlarnaActive(): boolean {
    return isKlarnaActive(this.gateway);
  }

  /** The windows with their day, soonest first, as of the screen's opening. */
  private readonly windows = datedWindows(new Date());

  /**
   * Looks the window up in the list made when the screen was created, so the button and the action
   * sheet show the same text. A window that is not in that list gives an empty string.
   */
  deliveryTimeWindowText(window: DeliveryTimeWindow): string {
    return this.windows.find((dated) => dated.window === window)?.text ?? '';
  }

  changeDeliveryType(): void {
    void this.nav.navigateForward('/change-delivery-type');
  }

  /**
   * Offers the windows in an action sheet, in the order of the list. The choice arrives through a
   * button's handler, not through the returned promise; closing the sheet without choosing leaves
   * the cart as it was.
   */
  async selectDeliveryTime(): Promise<void> {
    const choose = (window: DeliveryTimeWindow) => ({
      text: this.deliveryTimeWindowText(window),
      // The braces matter: an Ionic button handler that returns false keeps the sheet open, and
      // this one returns nothing whatever `chooseTimeWindow` gives back.
      handler: () => {
        this.cart.chooseTimeWindow(window);
      },
    });
    const sheet = await this.actionSheets.create({
      header: 'Lieferzeit auswählen',
      buttons: this.windows.map((dated) => choose(dated.window)),
    });
    // Resolves once the sheet is on screen, before the customer has picked anything.
    await sheet.present();
  }

  /**
   * Invoice orders are completed by the checkout alone; other orders need a gateway. There is no
   * catch, so an error from the checkout or the payment service reaches the caller after the flag
   * has been reset.
   */
  async pay(): Promise<void> {
    // Repeats the four conditions that disable the button, because a second tap can come before
    // the template has been redrawn.
    if (this.paying() || this.isEmpty() || this.offline() || this.awaitingConfirmation()) return;
    // Must come before the first `await`: a second call made while the order is being fetched then
    // stops at the check above and does not start another payment.
    this.paying.set(true);
    try {
      // what is paid is the cart as it is now, whatever comes into it meanwhile
      const order = await this.checkout.orderToPay();
      // Tested before the gateway, since an invoice needs no provider: a pharmacy without one can
      // still take such an order.
      if (this.cart.paymentType() === PaymentType.invoice) {
        // False is reported to the customer as full storage; on success this method shows nothing
        // itself.
        if (!(await this.checkout.successfulPayment(order))) {
          await this.display.status(StatusType.Error, StatusMessage.StorageFull);
        }
      } else if (!this.gateway) {
        appLog.warn('pay error  the pharmacy names no payment provider');
        await this.display.status(StatusType.Error, StatusMessage.PaymentProviderNotAvailable);
      } else {
        // the provider is asked for the amount in plain decimals, "30.10"
        await this.payments.pay(this.totalMoney().format(), this.gateway, order, this.customer());
      }
    } finally {
      // In `finally`, so that a failed attempt or a missing provider does not leave the button
      // disabled for as long as the screen lives.
      this.paying.set(false);
    }
  }
}
