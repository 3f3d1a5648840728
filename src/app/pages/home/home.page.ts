import { Component, inject, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { AppConfig } from '../../conversation/app-config';
import { AppFlags } from '../../shell/app-flags';
import { DisplayService, StatusMessage, StatusType } from '../../shell/display.service';
import { PushNotificationService } from '../../start/push-notification.service';
import { OrderTypeSelectionComponent } from '../shared/order-type-selection/order-type-selection.component';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

/** A plain screen: a first-order prompt, one button per status colour and the schema version. */
@Component({
  selector: 'oxpel-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonFab,
    IonFabButton,
    IonIcon,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-menu-button aria-label="Menü öffnen" [autoHide]="false"></ion-menu-button>
        </ion-buttons>
        <ion-title>Blank {{ version() ?? '' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="home">
        <img class="picture" src="assets/home.svg" alt="Eine Einkaufstasche der Apotheke" />
        <p class="text">Deine erste Bestellung wartet auf dich.<br />Bestelle hier!</p>
        <div class="status-buttons">
          @for (entry of statusButtons; track entry.label) {
            <ion-button size="small" (click)="showStatus(entry.type)">{{ entry.label }}</ion-button>
          }
        </div>
      </div>
      <ion-fab slot="fixed" vertical="bottom" horizontal="end">
        <ion-fab-button aria-label="Neue Bestellung" (click)="openOrderTypeSelection()">
          <ion-icon name="add" aria-hidden="true"></ion-icon>
        </ion-fab-button>
      </ion-fab>
    </ion-content>
  `,
  styles: `
    .home {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 16px;
      padding-bottom: 80px;
    }
    .picture {
      width: 100%;
      max-width: 300px;
      max-height: 40vh;
    }
    .text {
      margin: 0;
      text-align: center;
      font-size: 1.1rem;
      line-height: 1.45;
    }
    .status-buttons {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 4px;
    }
  `,
})
export class HomePageComponent implements OnInit {
  private readonly display = inject(DisplayService);
  private readonly push = inject(PushNotificationService);
  private readonly modals = inject(ModalController);
  private readonly flags = inject(AppFlags);

  /** The database's schema version; none until it has been read. */
  readonly version = signal<number | undefined>(undefined);

  /** One button per status colour, in this order. */
  readonly statusButtons = [
    { label: 'error', type: StatusType.Error },
    { label: 'success', type: StatusType.Success },
    { label: 'information', type: StatusType.Information },
    { label: 'default', type: StatusType.Default },
  ];

  constructor() {
    addIcons({ add });
    void inject(AppConfig)
      .databaseVersion()
      .then((version) => this.version.set(version));
  }

  ngOnInit(): void {
    // This screen has no page header to make the side menu usable.
    this.flags.enableSideMenu();
    this.push
      .initialize()
      .catch((error: unknown) =>
        appLog.warn(`push initialisation failed: ${describeError(error)}`),
      );
  }

  async showStatus(type: StatusType): Promise<void> {
    const agreed = await this.display.status(type, StatusMessage.BondingSuccess);
    appLog.info(`status alert answered ${agreed}`);
  }

  async openOrderTypeSelection(): Promise<void> {
    try {
      const modal = await this.modals.create({ component: OrderTypeSelectionComponent });
      await modal.present();
    } catch (error) {
      appLog.warn(`order type selection could not be opened: ${describeError(error)}`);
    }
  }
}
