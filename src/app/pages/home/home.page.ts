import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'oxpel-home',
  imports: [IonContent],
  template: `
    <ion-content class="ion-padding"><h1>Home</h1></ion-content>
  `,
})
export class HomePageComponent {}
