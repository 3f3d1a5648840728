import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { HeaderComponent } from '../shared/header/header.component';

@Component({
  selector: 'oxpel-shopping-cart',
  imports: [HeaderComponent, IonContent],
  template: `
    <oxpel-header title="Warenkorb"></oxpel-header>
    <ion-content></ion-content>
  `,
})
export class ShoppingCartPageComponent {}
