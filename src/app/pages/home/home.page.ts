import { Component, inject } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { DisplayService, StatusMessage, StatusType } from '../../core/display.service';

@Component({
  selector: 'oxpel-home',
  imports: [IonContent, IonButton],
  template: `
    <ion-content class="ion-padding">
      <h1>Home</h1>
      <div class="status-buttons">
        @for (entry of statusButtons; track entry.label) {
          <ion-button size="small" (click)="void showStatus(entry.type)">{{
            entry.label
          }}</ion-button>
        }
      </div>
    </ion-content>
  `,
})
export class HomePageComponent {
  private readonly display = inject(DisplayService);

  /** One button per status colour, in this order. */
  readonly statusButtons = [
    { label: 'error', type: StatusType.Error },
    { label: 'success', type: StatusType.Success },
    { label: 'information', type: StatusType.Information },
    { label: 'default', type: StatusType.Default },
  ];

  async showStatus(type: StatusType): Promise<void> {
    const agreed = await this.display.status(type, StatusMessage.BondingSuccess);
    console.log(`--oxpel: status alert answered ${agreed}`);
  }
}
