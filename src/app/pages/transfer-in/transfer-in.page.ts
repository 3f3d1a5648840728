/*
 * Lets the customer pick a transfer file and type or scan its code, then hands both to the
 * transfer service and restarts the app. The file's bytes, the code and the messages sit in
 * signals that the template reads, so the handlers only set signals and the screen follows. While
 * `scanning` is set, the form gives way to a bar with a cancel button over a transparent page
 * background. The form's last button needs a file and a non-empty code; a wrong code shows up only
 * as an error of `takeOver`, turned into a text for the screen and a kind for the log.
 */
import { Component, inject, OnDestroy, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TransferService } from '../../conversation/transfer/transfer.service';
import { AppRestartPort } from '../../platform/app-restart/app-restart.port';
import { CameraCodeScannerPort } from '../../platform/camera-code-scanner/camera-code-scanner.port';
import { CodeReading } from '../../platform/camera-code-scanner/code-reading';
import { FilePickerPort } from '../../platform/file-picker/file-picker.port';
import { FileReaderPort } from '../../platform/file-reader/file-reader.port';
import { Converter } from '../../zirpler/converter';
import { appLog } from '../../platform/log';
import { HeaderComponent } from '../shared/header/header.component';
import { scannedCode, takeOverProblem } from './transfer-in.view';

/** The new phone's side of a move: the file from the old phone and the code its screen shows. */
@Component({
  selector: 'oxpel-transfer-in',
  imports: [HeaderComponent, IonContent, IonButton, IonSpinner],
  template: `
    <oxpel-header
      title="Von meinem alten Handy übernehmen"
      backButtonDefaultHref="/bonding"
      [disableMenuButton]="true"
      [disableCardButton]="true"
    ></oxpel-header>
    <ion-content [class.camera-content]="scanning()" [class.ion-padding]="!scanning()">
      @if (scanning()) {
        <div class="scan-bar">
          <p>Halte die Kamera auf den QR-Code am alten Handy.</p>
          <ion-button (click)="stopScan()">Abbrechen</ion-button>
        </div>
      } @else {
        <p>
          Erstelle am alten Handy unter „Mein Profil“ mit „Auf ein neues Handy übertragen“ eine
          Übertragungsdatei. Wähle sie hier aus und gib den Code ein, den das alte Handy zeigt.
        </p>
        <ion-button expand="block" fill="outline" (click)="pick()"
          >Übertragungsdatei auswählen</ion-button
        >
        @if (fileName(); as name) {
          <p class="file">Ausgewählt: {{ name }}</p>
        }
        <label class="code-label" for="transfer-code-input">Übertragungscode</label>
        <input
          id="transfer-code-input"
          class="code-input"
          autocomplete="off"
          autocapitalize="characters"
          spellcheck="false"
          [value]="code()"
          (input)="code.set($any($event.target).value)"
          placeholder="XXXX XXXX XXXX …"
        />
        <ion-button expand="block" fill="clear" (click)="scan()">QR-Code scannen</ion-button>
        @if (problem(); as text) {
          <p class="error" role="alert">{{ text }}</p>
        }
        <ion-button expand="block" [disabled]="busy() || !file() || !code()" (click)="takeOver()">
          @if (busy()) {
            <ion-spinner name="dots" aria-hidden="true"></ion-spinner>
          }
          Übernehmen
        </ion-button>
      }
    </ion-content>
  `,
  styles: `
    .camera-content {
      --background: transparent;
    }
    .scan-bar {
      position: absolute;
      bottom: 0;
      left: 0;
      right: 0;
      padding: 16px;
      background: var(--ion-background-color, #fff);
      text-align: center;
    }
    .code-label {
      display: block;
      margin-top: 16px;
      font-weight: 600;
    }
    .code-input {
      box-sizing: border-box;
      width: 100%;
      margin-top: 6px;
      padding: 10px;
      font-family: monospace;
      font-size: 0.95rem;
      text-transform: uppercase;
      border: 1px solid var(--kalo-muted, #777);
      border-radius: 6px;
    }
    .error {
      color: var(--ion-color-danger-shade);
    }
  `,
})
export class TransferInPageComponent implements OnDestroy {
  private readonly transfer = inject(TransferService);
  private readonly picker = inject(FilePickerPort);
  private readonly reader = inject(FileReaderPort);
  private readonly app = inject(AppRestartPort);
  /**
   * The page keeps one reading for its lifetime, so `stopScan` and `ngOnDestroy` stop the very
   * reading that `scan` started.
   */
  private readonly reading = new CodeReading(inject(CameraCodeScannerPort));

  /**
   * Stays undefined until a file has been read and decoded, which keeps the take-over button
   * disabled.
   */
  readonly file = signal<Uint8Array | undefined>(undefined);
  readonly fileName = signal<string | undefined>(undefined);
  /**
   * Holds the text as typed, or the grouped code from the camera. The upper case of the input
   * comes from CSS alone, so typed small letters reach `takeOver` as small letters.
   */
  readonly code = signal('');
  readonly problem = signal<string | undefined>(undefined);
  readonly busy = signal(false);
  readonly scanning = signal(false);

  ngOnDestroy(): void {
    this.reading.stop();
  }

  /**
   * Ionic calls this hook by its name. It can keep a left page alive in its stack, where
   * `ngOnDestroy` would not run yet and the camera would go on reading.
   */
  ionViewWillLeave(): void {
    this.stopScan();
  }

  async pick(): Promise<void> {
    const picked = await this.picker.pickFile(['.kalovi', 'application/octet-stream']);
    // A choice without a path ends here before anything is set, so an earlier file and a shown
    // problem stay.
    if (!picked?.path) return;
    this.problem.set(undefined);
    try {
      // The bytes are set only after reading and decoding have both succeeded; on a failure the
      // file chosen before stays selected with its name.
      this.file.set(Converter.ConvertBase64ToBuffer(await this.reader.readAsBase64(picked.path)));
      this.fileName.set(picked.name ?? 'Übertragungsdatei');
    } catch {
      this.problem.set('Die Datei konnte nicht gelesen werden.');
    }
  }

  scan(): void {
    this.problem.set(undefined);
    this.scanning.set(true);
    this.reading.start((text) => {
      // another code in the picture (a package, a pairing code) is passed over
      const code = scannedCode(text);
      // A package code such as 04150123456782 lacks the transfer prefix and gives undefined, so
      // the code field keeps its content.
      if (!code) return false;
      this.code.set(code);
      // Brings the form back with the code filled in; the take-over still waits for a tap on its
      // button.
      this.stopScan();
      return true;
    });
  }

  /**
   * Serves the cancel button, a successful scan and leaving the page, which calls it even when no
   * scan was started.
   */
  stopScan(): void {
    this.reading.stop();
    this.scanning.set(false);
  }

  async takeOver(): Promise<void> {
    const file = this.file();
    if (!file) return;
    this.busy.set(true);
    this.problem.set(undefined);
    try {
      await this.transfer.takeOver(file, this.code());
    } catch (error) {
      // A mistyped code is logged as "code checksum", for example, while the customer reads
      // `CODE_TYPO`.
      const refusal = takeOverProblem(error);
      appLog.warn(`transfer not taken over: ${refusal.kind}`);
      this.problem.set(refusal.text);
      // Only a refusal frees the button again, with file and code kept for another try. After a
      // success it stays disabled until the restart, so no second take-over can begin.
      this.busy.set(false);
      return;
    }
    // the app starts as the old phone's did, from what is now stored
    this.app.restart();
  }
}
