import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { HeaderComponent } from '../shared/header/header.component';

@Component({
  selector: 'oxpel-scan',
  imports: [HeaderComponent, IonContent],
  template: `
    <oxpel-header title="Scan" backButtonDefaultHref="/orders"></oxpel-header>
    <ion-content></ion-content>
  `,
})
export class ScanPageComponent {}
