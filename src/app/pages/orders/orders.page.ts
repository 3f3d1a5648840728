import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { HeaderComponent } from '../shared/header/header.component';

@Component({
  selector: 'oxpel-orders',
  imports: [HeaderComponent, IonContent],
  template: `
    <oxpel-header title="Meine Bestellungen" [disableBackButton]="true"></oxpel-header>
    <ion-content></ion-content>
  `,
})
export class OrdersPageComponent {}
