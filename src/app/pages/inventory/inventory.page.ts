import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { HeaderComponent } from '../shared/header/header.component';

@Component({
  selector: 'oxpel-inventory',
  imports: [HeaderComponent, IonContent],
  template: `
    <oxpel-header title="Sortiment"></oxpel-header>
    <ion-content></ion-content>
  `,
})
export class InventoryPageComponent {}
