import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { HeaderComponent } from '../shared/header/header.component';

@Component({
  selector: 'oxpel-finish',
  imports: [HeaderComponent, IonContent],
  template: `
    <oxpel-header
      title="Bestellung abgeschlossen"
      [disableBackButton]="true"
      [disableCardButton]="true"
    ></oxpel-header>
    <ion-content></ion-content>
  `,
})
export class FinishPageComponent {}
