import { Component, inject, Input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { videoSource, VideoType } from './video.view';

/** A help video over the order type selection; it plays at once, silent, without end. */
@Component({
  selector: 'oxpel-video',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button aria-label="Video schließen" size="large" (click)="close()">
            <ion-icon slot="icon-only" name="close-outline" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (failed()) {
        <p class="video-failed" role="alert">
          Das Video kann gerade nicht geladen werden. Bitte prüfe deine Internetverbindung und
          versuche es später noch einmal.
        </p>
      } @else {
        <!-- muted as a property too: autoplay only starts once the element is muted -->
        <video
          class="help-video"
          autoplay
          loop
          muted
          playsinline
          [muted]="true"
          aria-label="Hilfevideo"
          (error)="failed.set(true)"
        >
          <!-- a source that cannot load tells its own element, not the video -->
          <source [src]="source" type="video/mp4" (error)="failed.set(true)" />
          Das Video kann in diesem Browser nicht gezeigt werden.
        </video>
      }
    </ion-content>
  `,
  styles: `
    .video-failed {
      margin: 24px 16px;
      font-size: 1.1rem;
      text-align: center;
    }
    .help-video {
      display: block;
      width: 100%;
      max-height: calc(100% - 16px);
      background: #1d2b25;
    }
  `,
})
export class VideoComponent {
  // A plain input: the modal controller assigns its props to the instance's fields.
  @Input() videoType: VideoType = VideoType.Photo;
  get source(): string {
    return videoSource(this.videoType);
  }

  private readonly modals = inject(ModalController);
  /** The video could not be loaded (offline, gone): a message instead of an empty box. */
  readonly failed = signal(false);

  constructor() {
    addIcons({ closeOutline });
  }

  close(): Promise<boolean> {
    return this.modals.dismiss(undefined, undefined, 'oxpel-video');
  }
}
