import { Component, computed, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import {
  ERezeptIntake,
  HELD_FILE_PARAM,
  type CodedPicture,
} from '../../conversation/e-rezept-intake';
import { FileService } from '../../conversation/file.service';
import {
  eRezeptIdsIn,
  groupedWhileTyping,
  typedERezeptId,
} from '../../conversation/rules/e-rezept';
import { OrderType } from '../../conversation/rules/order-types';
import { CameraCodeScannerPort } from '../../platform/camera-code-scanner/camera-code-scanner.port';
import { CodeReading } from '../../platform/camera-code-scanner/code-reading';
import { describeError } from '../../platform/error-text';
import { appLog } from '../../platform/log';
import { DisplayService, StatusMessage, StatusType } from '../../shell/display.service';
import { PictureUrls } from '../order/pictures';
import { HeaderComponent } from '../shared/header/header.component';
import { E_REZEPT_REQUEST_PARAM, ERezeptRequests, type ERezeptChoice } from './e-rezept-requests';
import { afterReading, chosenIds, withChoice, type FoundId, type Notice } from './e-rezept.view';
import { ROUTES, urlOf } from '../../conversation/routes';

export const NO_CODE_TEXT = 'Kein e-Rezept-Code erkannt';
const TYPED_WRONG_TEXT = 'Eine e-Rezept-ID hat 12 Buchstaben oder Ziffern, z. B. AB12-CD34-EF56.';

/**
 * Redeems e-prescriptions: their codes read by the camera or from a picture or PDF, or their IDs
 * typed. Only the ticked IDs leave the phone, as text; a picked picture goes only when the
 * customer looked at it and chose to send it as a prescription photo. Neither an ID nor a code's
 * text is ever logged.
 */
@Component({
  selector: 'oxpel-e-rezept',
  imports: [
    HeaderComponent,
    IonContent,
    IonButton,
    IonButtons,
    IonInput,
    IonItem,
    IonList,
    IonCheckbox,
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
  ],
  template: `
    <oxpel-header title="e-Rezept" backButtonDefaultHref="/orders"></oxpel-header>
    <ion-content class="camera-content">
      <!-- the window keeps its height whatever the camera answers: nothing below it moves -->
      <div class="camera-window" [class.without]="camera() === 'none'">
        @switch (camera()) {
          @case ('shown') {
            <p class="window-hint">Halte den e-Rezept-Code vor die Kamera.</p>
          }
          @case ('none') {
            <p class="window-hint" role="status">
              Keine Kamera verfügbar. Wähle ein Bild oder PDF mit dem Code, oder gib die ID ein.
            </p>
          }
        }
      </div>
      <section class="panel" aria-label="e-Rezept einlösen">
        <p class="hint">
          Wähle ein Bild oder PDF mit dem e-Rezept-Code, oder gib die e-Rezept-ID ein. Gesendet
          werden nur die e-Rezept-IDs, die du anhakst.
        </p>
        <ion-button expand="block" fill="outline" [disabled]="reading()" (click)="pickFile()">
          Bild oder PDF auswählen
        </ion-button>

        <form class="typed" (submit)="$event.preventDefault(); addTyped()">
          <ion-input
            label="e-Rezept-ID"
            labelPlacement="stacked"
            placeholder="XXXX-XXXX-XXXX"
            autocapitalize="characters"
            [value]="typed()"
            (ionInput)="typing($event.detail.value ?? '')"
          ></ion-input>
          <ion-button type="submit">Hinzufügen</ion-button>
        </form>
        <div class="notice">
          @switch (notice()) {
            @case ('typed-wrong') {
              <p class="problem" role="alert">{{ typedWrongText }}</p>
            }
            @case ('no-code') {
              <p class="problem" role="alert">{{ noCodeText }}</p>
            }
          }
        </div>

        @if (found().length > 0) {
          <h2>Gefundene e-Rezepte</h2>
          <ion-list lines="full">
            @for (entry of found(); track entry.id) {
              <ion-item>
                <ion-checkbox
                  [checked]="entry.chosen"
                  (ionChange)="choose(entry, $event.detail.checked)"
                  justify="start"
                  labelPlacement="end"
                  >e-Rezept-ID {{ entry.shown }}</ion-checkbox
                >
              </ion-item>
            }
          </ion-list>
        }
        <ion-button expand="block" [disabled]="!canSend()" (click)="send()">Senden</ion-button>

        @if (pictureShown()) {
          <div class="photo-choice">
            <p>Oder schick das gewählte Bild als Rezeptfoto, mit allem, was darauf zu sehen ist.</p>
            <ion-button expand="block" fill="outline" (click)="previewing.set(true)">
              Bild als Rezeptfoto senden …
            </ion-button>
          </div>
        }
      </section>

      <ion-modal
        [isOpen]="previewing()"
        (didDismiss)="previewing.set(false)"
        aria-label="Rezeptfoto ansehen"
      >
        <ng-template>
          <ion-header>
            <ion-toolbar>
              <ion-title>Rezeptfoto</ion-title>
              <ion-buttons slot="end">
                <ion-button (click)="previewing.set(false)">Abbrechen</ion-button>
              </ion-buttons>
            </ion-toolbar>
          </ion-header>
          <ion-content class="ion-padding preview">
            <p>
              So geht das Bild als Rezeptfoto an die Apotheke, mit allem, was darauf zu sehen ist.
            </p>
            @if (pictureShown(); as src) {
              <img [src]="src" alt="Das gewählte Bild, das als Rezeptfoto gesendet würde" />
            }
            <ion-button expand="block" (click)="sendAsPhoto()">Als Rezeptfoto senden</ion-button>
          </ion-content>
        </ng-template>
      </ion-modal>
    </ion-content>
  `,
  styles: `
    .camera-content {
      --background: transparent;
    }
    .camera-window {
      height: 34vh;
      display: flex;
      align-items: flex-end;
      justify-content: center;
      padding: 12px 16px;
      box-sizing: border-box;
    }
    .camera-window.without {
      align-items: center;
      background: var(--ion-color-light, #f4f5f8);
    }
    .window-hint {
      margin: 0;
      padding: 6px 12px;
      border-radius: 8px;
      background: rgba(255, 255, 255, 0.9);
      color: var(--ion-text-color);
      font-weight: 600;
      text-align: center;
    }
    .panel {
      background: var(--ion-background-color, #fff);
      border-radius: 16px 16px 0 0;
      padding: 16px;
      min-height: calc(66vh - 56px);
    }
    .hint {
      margin-top: 0;
    }
    .typed {
      display: flex;
      align-items: flex-end;
      gap: 8px;
      margin-top: 12px;
    }
    .typed ion-input {
      flex: 1;
      font-family: monospace;
    }
    /* room for two lines, so that a notice coming or going moves nothing; padding, not the
       notice's margin, which would reach through the box and move it */
    .notice {
      min-height: 3em;
      padding-top: 8px;
    }
    .problem {
      margin: 0;
      color: var(--ion-color-danger-shade, #b00020);
    }
    h2 {
      font-size: 1.1rem;
      margin: 8px 0 4px;
    }
    ion-list {
      margin-bottom: 12px;
    }
    .photo-choice {
      margin-top: 20px;
    }
    .photo-choice p {
      margin: 0 0 4px;
      color: var(--kalo-muted, #555);
    }
    .preview img {
      display: block;
      max-width: 100%;
      max-height: 55vh;
      margin: 12px auto;
      border: 1px solid var(--ion-color-medium, #92949c);
    }
  `,
})
export class ERezeptPageComponent implements OnInit, OnDestroy {
  private readonly scanner = inject(CameraCodeScannerPort);
  private readonly codes = new CodeReading(this.scanner);
  private readonly intake = inject(ERezeptIntake);
  private readonly files = inject(FileService);
  private readonly display = inject(DisplayService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly requests = inject(ERezeptRequests);
  private readonly pictures = new PictureUrls();
  private readonly params = inject(ActivatedRoute).snapshot.queryParamMap;
  /** The conversation that asked; without one "Senden" starts a new prescription order. */
  private readonly request = this.params.get(E_REZEPT_REQUEST_PARAM);

  readonly noCodeText = NO_CODE_TEXT;
  readonly typedWrongText = TYPED_WRONG_TEXT;
  readonly camera = signal<'starting' | 'shown' | 'none'>('starting');
  readonly found = signal<FoundId[]>([]);
  readonly typed = signal('');
  readonly notice = signal<Notice>(undefined);
  /** The last picked file's picture; it goes only through the preview. */
  readonly picture = signal<string | undefined>(undefined);
  readonly pictureShown = computed(() => this.pictures.of(this.picture()));
  readonly previewing = signal(false);
  readonly reading = signal(false);
  readonly canSend = computed(() => chosenIds(this.found()).length > 0);

  /** The camera reads the same code frame after frame; it counts once until another comes. */
  private lastCode?: string;
  private left = false;

  ngOnInit(): void {
    // keeps reading: each code's IDs join the list; a code without one is told. Without a camera
    // the screen's own picker is the only one, so that every picked file is treated alike.
    this.codes.start(
      (code) => {
        if (code !== this.lastCode) {
          this.lastCode = code;
          this.take(eRezeptIdsIn(code));
        }
        return false;
      },
      { offerPicture: false },
    );
    void this.scanner.cameraShown().then(
      (shown) => this.camera.set(shown ? 'shown' : 'none'),
      () => this.camera.set('none'),
    );
    const held = this.intake.take(this.params.get(HELD_FILE_PARAM));
    if (held) {
      this.takeFile(held);
      // a picture without any ID was most likely meant as a photo: it is shown at once
      if (held.ids.length === 0) this.previewing.set(true);
    }
  }

  ngOnDestroy(): void {
    this.leave();
    // left without a choice: the conversation that asked goes on without one
    this.requests.answer(this.request, undefined);
    this.pictures.dispose();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  async pickFile(): Promise<void> {
    this.reading.set(true);
    try {
      const coded = await this.intake.pick();
      if (coded && !coded.picture) {
        await this.display.status(StatusType.Error, StatusMessage.BadFile);
      } else if (coded) {
        this.takeFile(coded);
      }
    } catch (error) {
      appLog.warn('e-Rezept file not read', describeError(error));
    } finally {
      this.reading.set(false);
    }
  }

  typing(value: string): void {
    this.typed.set(groupedWhileTyping(value));
    if (this.notice() === 'typed-wrong') this.notice.set(undefined);
  }

  addTyped(): void {
    const id = typedERezeptId(this.typed());
    if (!id) {
      this.notice.set('typed-wrong');
      return;
    }
    this.typed.set('');
    this.take([id]);
  }

  choose(entry: FoundId, chosen: boolean): void {
    this.found.update((list) => withChoice(list, entry.id, chosen));
  }

  /** Only the ticked IDs, as text; the picture stays on the phone. */
  async send(): Promise<void> {
    const ids = chosenIds(this.found());
    if (ids.length === 0) return;
    appLog.info(`e-Rezept order with ${ids.length} ID(s)`);
    if (this.answer({ ids })) return;
    const target = ROUTES.newConversation({ orderType: OrderType.Recipe, eRezeptIds: ids });
    await this.router.navigateByUrl(urlOf(target), { state: target.state, replaceUrl: true });
  }

  /** The picture the customer looked at, as an ordinary prescription photo. */
  async sendAsPhoto(): Promise<void> {
    const picture = this.picture();
    if (!picture) return;
    this.previewing.set(false);
    if (this.answer({ picture })) return;
    await this.files.sendAsPrescriptionPhoto(picture);
  }

  /** Hands the choice to the conversation that asked, and goes back to it. */
  private answer(choice: ERezeptChoice): boolean {
    if (!this.requests.isOpen(this.request)) return false;
    this.leave();
    this.nav.back();
    this.requests.answer(this.request, choice);
    return true;
  }

  private takeFile(coded: CodedPicture): void {
    this.picture.set(coded.picture);
    this.take(coded.ids);
  }

  private take(ids: string[]): void {
    const { list, notice } = afterReading(this.found(), ids);
    this.found.set(list);
    this.notice.set(notice);
  }

  private leave(): void {
    if (this.left) return;
    this.left = true;
    this.codes.stop();
  }
}
