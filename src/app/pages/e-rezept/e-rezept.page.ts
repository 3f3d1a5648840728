import { Component, computed, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { ERezeptIntake } from '../../conversation/e-rezept-intake';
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
import { HeaderComponent } from '../shared/header/header.component';
import { chosenOrder, withChoice, withFound, type FoundId } from './e-rezept.view';
import { ROUTES, urlOf } from '../../conversation/routes';

export const NO_CODE_TEXT = 'Kein e-Rezept-Code erkannt';
const TYPED_WRONG_TEXT = 'Eine e-Rezept-ID hat 12 Buchstaben oder Ziffern, z. B. AB12-CD34-EF56.';

/**
 * Redeems e-prescriptions: their codes read by the camera or from a picture or PDF, or their IDs
 * typed; the IDs found are confirmed and start a prescription order. Neither an ID nor a code's
 * text is ever logged.
 */
@Component({
  selector: 'oxpel-e-rezept',
  imports: [HeaderComponent, IonContent, IonButton, IonInput, IonItem, IonList, IonCheckbox],
  template: `
    <oxpel-header title="e-Rezept" backButtonDefaultHref="/orders"></oxpel-header>
    <ion-content class="camera-content">
      <div class="camera-window" aria-hidden="true"></div>
      <section class="panel" aria-label="e-Rezept einlösen">
        <p class="hint">
          Halte den e-Rezept-Code vor die Kamera, wähle ein Bild oder PDF mit dem Code, oder gib die
          e-Rezept-ID ein.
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
        @if (typedWrong()) {
          <p class="problem" role="alert">{{ typedWrongText }}</p>
        }

        @if (noCode()) {
          <div class="problem" role="alert">
            <p>{{ noCodeText }}</p>
            @if (noCodePicture()) {
              <ion-button expand="block" fill="outline" (click)="sendAsPhoto()">
                Als Rezeptfoto senden
              </ion-button>
            }
          </div>
        }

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
      </section>
    </ion-content>
  `,
  styles: `
    .camera-content {
      --background: transparent;
    }
    .camera-window {
      height: 34vh;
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
    .problem {
      color: var(--ion-color-danger-shade, #b00020);
    }
    h2 {
      font-size: 1.1rem;
      margin: 20px 0 4px;
    }
    ion-list {
      margin-bottom: 12px;
    }
  `,
})
export class ERezeptPageComponent implements OnInit, OnDestroy {
  private readonly codes = new CodeReading(inject(CameraCodeScannerPort));
  private readonly intake = inject(ERezeptIntake);
  private readonly files = inject(FileService);
  private readonly display = inject(DisplayService);
  private readonly router = inject(Router);

  readonly noCodeText = NO_CODE_TEXT;
  readonly typedWrongText = TYPED_WRONG_TEXT;
  readonly found = signal<FoundId[]>([]);
  readonly typed = signal('');
  readonly typedWrong = signal(false);
  readonly noCode = signal(false);
  /** The picture without an ID, which can still go as an ordinary prescription photo. */
  readonly noCodePicture = signal<string | undefined>(undefined);
  readonly reading = signal(false);
  readonly canSend = computed(() => this.found().some((entry) => entry.chosen));

  /** The camera reads the same code frame after frame; it counts once until another comes. */
  private lastCode?: string;

  ngOnInit(): void {
    // keeps reading: each code's IDs join the list; a code without one is told
    this.codes.start((code) => {
      if (code !== this.lastCode) {
        this.lastCode = code;
        this.take(eRezeptIdsIn(code), undefined);
      }
      return false;
    });
  }

  ngOnDestroy(): void {
    this.leave();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  async pickFile(): Promise<void> {
    this.reading.set(true);
    try {
      const coded = await this.intake.pick();
      if (!coded) return;
      if (!coded.picture) {
        await this.display.status(StatusType.Error, StatusMessage.BadFile);
        return;
      }
      this.take(coded.ids, coded.picture);
    } catch (error) {
      appLog.warn('e-Rezept file not read', describeError(error));
    } finally {
      this.reading.set(false);
    }
  }

  typing(value: string): void {
    this.typed.set(groupedWhileTyping(value));
    this.typedWrong.set(false);
  }

  addTyped(): void {
    const id = typedERezeptId(this.typed());
    if (!id) {
      this.typedWrong.set(true);
      return;
    }
    this.typed.set('');
    this.take([id], undefined);
  }

  choose(entry: FoundId, chosen: boolean): void {
    this.found.update((list) => withChoice(list, entry.id, chosen));
  }

  async send(): Promise<void> {
    const { ids, image } = chosenOrder(this.found());
    if (ids.length === 0) return;
    const draft = { orderType: OrderType.Recipe, eRezeptIds: ids, ...(image && { image }) };
    appLog.info(`e-Rezept order with ${ids.length} ID(s)`);
    const target = ROUTES.newConversation(draft);
    await this.router.navigateByUrl(urlOf(target), { state: target.state, replaceUrl: true });
  }

  async sendAsPhoto(): Promise<void> {
    const picture = this.noCodePicture();
    if (picture) await this.files.sendAsPrescriptionPhoto(picture);
  }

  private take(ids: string[], picture: string | undefined): void {
    if (ids.length === 0) {
      this.noCode.set(true);
      this.noCodePicture.set(picture);
      return;
    }
    this.noCode.set(false);
    this.noCodePicture.set(undefined);
    this.found.update((list) => withFound(list, ids, picture));
  }

  private leave(): void {
    this.codes.stop();
  }
}
