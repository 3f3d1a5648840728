import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronForwardOutline } from 'ionicons/icons';
import { HeaderComponent } from '../shared/header/header.component';

/** Thanks the customer after a purchase and leads back to the orders. */
@Component({
  selector: 'oxpel-finish',
  imports: [HeaderComponent, IonContent, IonButton, IonIcon],
  template: `
    <oxpel-header
      title="Bestellung abgeschlossen"
      [disableBackButton]="true"
      [disableCardButton]="true"
    ></oxpel-header>
    <ion-content class="ion-padding">
      <div class="thanks">
        <img
          src="assets/home.svg"
          alt="Eine Apotheke mit Einkaufstasche"
          width="220"
          height="165"
        />
        <p>
          Vielen Dank für deine Bestellung!<br />Du wirst über jeden<br />Fortschritt
          benachrichtigt!
        </p>
        <ion-button expand="block" (click)="goToOrder()">
          Zurück zu meinen Bestellungen
          <ion-icon slot="end" name="chevron-forward-outline" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .thanks {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      padding-top: 1.5rem;
    }
    img {
      max-width: 70%;
      height: auto;
    }
    p {
      font-size: 1.1rem;
      line-height: 1.5;
      margin: 1.5rem 0;
    }
    ion-button {
      width: 100%;
      --border-radius: 8px;
    }
  `,
})
export class FinishPageComponent {
  private readonly nav = inject(NavController);

  constructor() {
    addIcons({ chevronForwardOutline });
  }

  goToOrder(): void {
    void this.nav.navigateRoot('/orders', { replaceUrl: true });
  }
}
