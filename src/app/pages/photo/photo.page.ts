import { Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cameraOutline } from 'ionicons/icons';
import { CameraCodeScannerPort } from '../../platform/camera-code-scanner/camera-code-scanner.port';
import { HeaderComponent } from '../shared/header/header.component';
import { describeError } from '../../platform/error-text';
import { PhotoRequests } from './photo-requests';
import { OrderType } from '../../conversation/rules/order-types';
import { PHOTO_REQUEST_PARAM, photoStartsOrder, ROUTES, urlOf } from '../../conversation/routes';
import { appLog } from '../../platform/log';

/** Photographs a prescription: for a new prescription order, or for the screen that asked for it. */
@Component({
  selector: 'oxpel-photo',
  imports: [
    HeaderComponent,
    IonContent,
    IonText,
    IonFooter,
    IonToolbar,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
  ],
  template: `
    <oxpel-header title="Kamera" backButtonDefaultHref="/orders"></oxpel-header>
    <ion-content class="camera-content ion-padding">
      <ion-text><p class="hint">Mach ein Foto vom Rezept</p></ion-text>
    </ion-content>
    <ion-footer class="ion-no-border">
      <ion-toolbar class="camera-toolbar">
        <ion-grid>
          <ion-row>
            <ion-col size="4" offset="4" class="shutter-col">
              <ion-button
                class="shutter"
                shape="round"
                size="large"
                aria-label="Foto aufnehmen"
                [disabled]="capturing()"
                (click)="takePicture()"
              >
                <ion-icon slot="icon-only" name="camera-outline" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-col>
          </ion-row>
        </ion-grid>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .camera-content,
    .camera-toolbar {
      --background: transparent;
    }
    .hint {
      display: inline-block;
      margin: 0;
      padding: 6px 12px;
      border-radius: 8px;
      background: rgba(255, 255, 255, 0.9);
      color: var(--ion-text-color);
      font-weight: 600;
    }
    .shutter-col {
      display: flex;
      justify-content: center;
    }
    .shutter {
      --border-radius: 50%;
      width: 72px;
      height: 72px;
    }
  `,
})
export class PhotoPageComponent implements OnInit, OnDestroy {
  private readonly camera = inject(CameraCodeScannerPort);
  private readonly requests = inject(PhotoRequests);
  private readonly router = inject(Router);
  /** The screen that asked for the picture; without one the picture starts the prepared order. */
  private readonly request = inject(ActivatedRoute).snapshot.queryParamMap.get(PHOTO_REQUEST_PARAM);
  /** Opened to begin a prescription order: its picture starts a new conversation. */
  private readonly startsOrder = photoStartsOrder(inject(ActivatedRoute).snapshot.queryParamMap);
  private readonly nav = inject(NavController);
  private stopped?: Promise<void>;

  readonly capturing = signal(false);

  constructor() {
    addIcons({ cameraOutline });
  }

  ngOnInit(): void {
    this.camera
      .startPreview({})
      .catch((error: unknown) => appLog.info('startPreview error', describeError(error)));
    void this.awaitPickedPicture();
  }

  /** Without a camera the customer picks a picture instead; it goes where a photo would. */
  private async awaitPickedPicture(): Promise<void> {
    const picked = await this.camera.pickedPicture().catch(() => undefined);
    if (this.stopped || this.capturing()) return;
    if (picked?.value) await this.usePicture(picked.value);
    else if (picked) void this.awaitPickedPicture();
  }

  async takePicture(): Promise<void> {
    if (this.capturing()) return;
    this.capturing.set(true);
    let picture: string | undefined;
    try {
      picture = (await this.camera.capturePreview({ width: 1280, height: 720, quality: 75 })).value;
    } catch (error) {
      appLog.info('capturePreview error', describeError(error));
    }
    this.capturing.set(false);
    if (picture) await this.usePicture(picture);
  }

  private async usePicture(picture: string): Promise<void> {
    await this.stopPreview();
    if (this.requests.isOpen(this.request)) {
      this.nav.back();
      this.requests.answer(this.request, picture);
    } else if (this.startsOrder) {
      const target = ROUTES.newConversation({ orderType: OrderType.Recipe, image: picture });
      await this.router.navigateByUrl(urlOf(target), { state: target.state, replaceUrl: true });
    } else {
      this.nav.back();
    }
  }

  ionViewWillLeave(): Promise<void> {
    return this.stopPreview();
  }

  ngOnDestroy(): void {
    // Left without a picture: the screen that asked goes on without one.
    this.requests.answer(this.request, undefined);
    void this.stopPreview();
  }

  /** Once, however the screen is left; later calls wait for the same stop. */
  private stopPreview(): Promise<void> {
    this.stopped ??= this.camera
      .stopPreview()
      .catch((error: unknown) => appLog.info('stopPreview error', describeError(error)));
    return this.stopped;
  }
}
