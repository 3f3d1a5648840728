import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { closeOutline, helpCircleOutline } from 'ionicons/icons';
import { checkedWebAddress } from '../../../shell/outside-address';
import { FileService } from '../../../conversation/file.service';
import { InAppBrowserPort } from '../../../platform/in-app-browser/in-app-browser.port';
import { KeyboardPort } from '../../../platform/keyboard/keyboard.port';
import { VideoComponent } from '../video/video.component';
import { VideoType } from '../video/video.view';
import { helloAgainUri } from './order-type-selection.view';
import { environment } from '../../../../environments/environment';
import { PharmacyStore } from '../../../conversation/pharmacy.store';
import { appLog } from '../../../platform/log';
import { describeError } from '../../../platform/error-text';
import { ROUTES, SCREEN, urlOf } from '../../../conversation/routes';

const VIDEO_MODAL = 'oxpel-video';
/** The role the selection closes with when the customer chose to order a medicine again. */
export const SHOW_ORDERS_ROLE = 'reorder';

/** The full-screen modal in which a new order begins: how it begins, help videos, the loyalty app. */
@Component({
  selector: 'oxpel-order-type-selection',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonItem, IonLabel],
  templateUrl: './order-type-selection.component.html',
  styleUrl: './order-type-selection.component.scss',
})
export class OrderTypeSelectionComponent {
  private readonly modals = inject(ModalController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly router = inject(Router);
  private readonly files = inject(FileService);
  private readonly browser = inject(InAppBrowserPort);
  private readonly keyboard = inject(KeyboardPort);

  readonly VideoType = VideoType;
  /** Read once when the modal opens. */
  readonly helloAgainUri = helloAgainUri(inject(PharmacyStore).officinInfo());

  constructor() {
    addIcons({ closeOutline, helpCircleOutline });
  }

  close(): Promise<boolean> {
    return this.modals.dismiss();
  }

  async takePhoto(): Promise<void> {
    await this.close();
    await this.keyboard.hide();
    const sheet = await this.actionSheets.create({
      header: 'Auswahl',
      buttons: [
        {
          text: 'Mach ein Foto vom Rezept',
          handler: () => {
            void this.router.navigateByUrl(urlOf(ROUTES.photo('new-order')));
          },
        },
        {
          text: 'Lade dein e-Rezept hoch',
          handler: () => {
            this.files
              .selectFile(true)
              .catch((error: unknown) => appLog.warn('selectFile error ', describeError(error)));
          },
        },
        { text: 'Abbrechen', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async redeemERezept(): Promise<void> {
    await this.close();
    await this.router.navigateByUrl(urlOf(ROUTES.screen(SCREEN.eRezept)));
  }

  async takeScan(): Promise<void> {
    await this.close();
    await this.router.navigateByUrl(urlOf(ROUTES.screen(SCREEN.scan)));
  }

  async goToInventory(): Promise<void> {
    await this.close();
    await this.router.navigateByUrl(urlOf(ROUTES.screen(SCREEN.inventory)));
  }

  async generalInquiry(): Promise<void> {
    await this.close();
    const target = ROUTES.newConversation();
    await this.router.navigateByUrl(urlOf(target), { state: target.state });
  }

  /** Closes with the re-order choice; the orders overview switches its mode, other openers do nothing. */
  async showOrders(): Promise<void> {
    await this.modals.dismiss(undefined, SHOW_ORDERS_ROLE);
  }

  /** The selection stays open behind the browser; only https (and trusted plain origins) open. */
  async openHelloAgain(): Promise<void> {
    const url = checkedWebAddress(
      'hello-again',
      this.helloAgainUri,
      environment.trustedPlainOrigins,
    );
    if (url) await this.browser.open(url.href);
  }

  async openVideo(videoType: VideoType): Promise<void> {
    const modal = await this.modals.create({
      component: VideoComponent,
      componentProps: { videoType },
      id: VIDEO_MODAL,
      htmlAttributes: { 'aria-label': 'Hilfevideo' },
    });
    await modal.present();
  }
}
