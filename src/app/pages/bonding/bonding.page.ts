import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'oxpel-bonding',
  imports: [IonContent],
  template: ` <ion-content class="ion-padding"><h1>Bonding</h1></ion-content> `,
})
export class BondingPageComponent {}
