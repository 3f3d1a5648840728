import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { HeaderComponent } from '../shared/header/header.component';

@Component({
  selector: 'oxpel-change-delivery-type',
  imports: [HeaderComponent, IonContent],
  template: `
    <oxpel-header title="Zustellungsart ändern" backButtonDefaultHref="/payment"></oxpel-header>
    <ion-content></ion-content>
  `,
})
export class ChangeDeliveryTypePageComponent {}
