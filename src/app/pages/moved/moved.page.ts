/*
 * Shows a fixed notice that the account now lives on another phone, with a single button that
 * hands over to the app's restart port. The page holds no state and deletes nothing itself: its
 * text speaks of the deletion as already done.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AppRestartPort } from '../../platform/app-restart/app-restart.port';
import { ProductLogoComponent } from '../shared/logo/product-logo.component';

/** The old phone after its account moved: nothing is left here but a new beginning. */
@Component({
  selector: 'oxpel-moved',
  imports: [IonContent, IonButton, ProductLogoComponent],
  template: `
    <ion-content class="ion-padding">
      <div class="moved">
        <oxpel-product-logo></oxpel-product-logo>
        <h1>kalo-vi ist umgezogen</h1>
        <p>
          Dein Konto und deine Gespräche mit der Apotheke sind jetzt auf deinem neuen Handy. Auf
          diesem Handy wurde alles gelöscht.
        </p>
        <ion-button expand="block" (click)="restart()">Neu beginnen</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .moved {
      display: flex;
      flex-direction: column;
      gap: 16px;
      text-align: center;
      padding-top: 10vh;
    }
  `,
})
export class MovedPageComponent {
  private readonly app = inject(AppRestartPort);

  /**
   * Called from the template's button only; nothing restarts by merely opening the page, so the
   * notice stays until the user taps.
   */
  restart(): void {
    this.app.restart();
  }
}
