import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'oxpel-onboarding',
  imports: [IonContent],
  template: ` <ion-content class="ion-padding"><h1>Willkommen</h1></ion-content> `,
})
export class OnboardingPageComponent {}
