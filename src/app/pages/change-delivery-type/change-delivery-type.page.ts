import { Component, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { checkmarkOutline } from 'ionicons/icons';
import type { DeliveryType } from '../../conversation/model';
import { ShoppingCart } from '../../conversation/shopping-cart';
import { PharmacyStore } from '../../conversation/pharmacy.store';
import { deliveryAllowed, type DeliveryOption } from '../../conversation/rules/delivery';
import { DisplayService, StatusMessage, StatusType } from '../../shell/display.service';
import { HeaderComponent } from '../shared/header/header.component';
import { cartHasPrescription, deliveryChoices, missingDeliveryNote } from './delivery-choices';

/** The delivery types both the customer and every offer in the cart allow. */
@Component({
  selector: 'oxpel-change-delivery-type',
  imports: [HeaderComponent, IonContent, IonList, IonItem, IonLabel, IonIcon],
  template: `
    <oxpel-header title="Zustellungsart ändern" backButtonDefaultHref="/payment"></oxpel-header>
    <ion-content class="ion-padding">
      <ion-list lines="full">
        @for (choice of choices(); track choice.type) {
          <ion-item button [detail]="false" (click)="choose(choice.type)">
            <ion-label>{{ choice.text }}</ion-label>
            @if (choice.current) {
              <ion-icon
                slot="end"
                name="checkmark-outline"
                color="primary"
                role="img"
                aria-label="ausgewählt"
              ></ion-icon>
            }
          </ion-item>
        }
      </ion-list>
      @if (missingDelivery(); as note) {
        <p class="note">{{ note }}</p>
      }
    </ion-content>
  `,
  styles: `
    .note {
      margin: 12px 16px;
      font-size: 0.9rem;
      color: var(--kalo-muted);
    }
  `,
})
export class ChangeDeliveryTypePageComponent {
  private readonly cart = inject(ShoppingCart);
  private readonly display = inject(DisplayService);
  private readonly nav = inject(NavController);
  private readonly pharmacy = inject(PharmacyStore);
  private readonly customer = this.pharmacy.userDetails;

  readonly choices = computed(() =>
    deliveryChoices(this.customer(), this.cart.deliveryOptions(), this.cart.deliveryType()),
  );

  readonly missingDelivery = computed(() =>
    missingDeliveryNote(
      this.customer(),
      this.cart.deliveryOptions(),
      cartHasPrescription(this.cart.offers()),
    ),
  );

  constructor() {
    addIcons({ checkmarkOutline });
    void this.pharmacy.loadUserDetails();
  }

  get allowMyAddress(): boolean {
    return this.allows('myAddress');
  }
  get allowSelfPickup(): boolean {
    return this.allows('selfPickup');
  }
  get allowCollectionMachine(): boolean {
    return this.allows('collectionMachine');
  }

  private allows(option: DeliveryOption): boolean {
    return deliveryAllowed(option, this.customer()?.deliveryOptions, this.cart.deliveryOptions());
  }

  /** Asks first, even for the type already chosen. */
  async choose(type: DeliveryType): Promise<void> {
    if (await this.display.status(StatusType.Default, StatusMessage.ChangeDeliveryType)) {
      this.cart.chooseDelivery(type);
      await this.nav.navigateBack('/payment');
    }
  }
}
