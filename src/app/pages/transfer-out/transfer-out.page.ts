/*
 * Makes the sealed transfer file, shows its code as text and QR code, and offers the file for
 * sharing. The template picks one of three screens: the code once `made` is set, else a notice if
 * the account cannot move, else the button that starts `make`. From there the new transfer is put
 * on screen first, the QR code is drawn alongside, and the share sheet opens last. Sharing and
 * drawing catch their own errors, so a failure in either leaves the code readable.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { MoveWatch } from '../../conversation/transfer/move-watch';
import { groupedCode, QR_PREFIX } from '../../conversation/transfer/transfer-code';
import { TRANSFER_FILE_TYPE } from '../../conversation/transfer/transfer-file';
import { ClientService } from '../../conversation/client.service';
import {
  TransferNotPossible,
  TransferService,
  type MadeTransfer,
} from '../../conversation/transfer/transfer.service';
import { FileSharePort } from '../../platform/file-share/file-share.port';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';
import { HeaderComponent } from '../shared/header/header.component';

/** The old phone's side of a move: the sealed file goes out, its code stays on this screen. */
@Component({
  selector: 'oxpel-transfer-out',
  imports: [HeaderComponent, IonContent, IonButton, IonSpinner],
  template: `
    <oxpel-header
      title="Auf ein neues Handy übertragen"
      backButtonDefaultHref="/profile"
    ></oxpel-header>
    <ion-content class="ion-padding">
      @if (made(); as transfer) {
        <h2>So geht es weiter</h2>
        <ol class="steps">
          <li>Bring die Übertragungsdatei auf dein neues Handy.</li>
          <li>Öffne dort kalo-vi und wähle „Von meinem alten Handy übernehmen“.</li>
          <li>Scanne den QR-Code oder tippe den Code ein.</li>
        </ol>
        @if (qr(); as src) {
          <img class="qr" [src]="src" alt="QR-Code des Übertragungscodes" />
        }
        <p class="code-label" id="transfer-code-label">Übertragungscode</p>
        <p class="code" aria-labelledby="transfer-code-label" data-testid="transfer-code">
          {{ grouped(transfer.code) }}
        </p>
        <p class="hint">
          Der Code ist nur auf diesem Bildschirm zu sehen und steht nicht in der Datei. Lass die App
          offen, bis das neue Handy übernommen hat: danach meldet sie sich hier ab.
        </p>
        <ion-button expand="block" fill="outline" (click)="share(transfer)"
          >Datei noch einmal teilen</ion-button
        >
      } @else if (!movable()) {
        <p class="error" role="alert" data-testid="transfer-not-possible">
          Dieses Konto kann nicht auf ein neues Handy übertragen werden: Seine Schlüssel sind in
          diesem Browser so gespeichert, dass sie ihn nicht verlassen können.
        </p>
        <p>
          Lass dein neues Handy in der Apotheke neu koppeln. Deine Gespräche bleiben hier in diesem
          Browser.
        </p>
      } @else {
        <p>
          Die Übertragungsdatei enthält dein Konto bei der Apotheke, alle Gespräche mit ihren
          Dateien, den Warenkorb, eine offene Zahlung, deine Erinnerungen und dein Profil. Sie ist
          verschlüsselt; den Schlüssel zeigt dir dieses Handy als Code.
        </p>
        @if (failed()) {
          <p class="error" role="alert">
            Die Übertragungsdatei konnte nicht erstellt werden. Bitte versuche es noch einmal.
          </p>
        }
        <ion-button expand="block" [disabled]="busy()" (click)="make()">
          @if (busy()) {
            <ion-spinner name="dots" aria-hidden="true"></ion-spinner>
          }
          Übertragungsdatei erstellen
        </ion-button>
      }
    </ion-content>
  `,
  styles: `
    .qr {
      display: block;
      margin: 12px auto;
      max-width: 70%;
      image-rendering: pixelated;
    }
    .code-label {
      margin: 8px 0 0;
      text-align: center;
      color: var(--kalo-muted);
    }
    .code {
      margin: 4px 0 12px;
      text-align: center;
      font-family: monospace;
      font-size: 1.35rem;
      letter-spacing: 0.05em;
      word-spacing: 0.3em;
    }
    .hint {
      font-size: 0.9rem;
    }
    .error {
      color: var(--ion-color-danger-shade);
    }
  `,
})
export class TransferOutPageComponent {
  private readonly transfer = inject(TransferService);
  private readonly files = inject(FileSharePort);
  private readonly moves = inject(MoveWatch);
  private readonly client = inject(ClientService);

  /**
   * The template asks for this first, so once it is set the result screen stays, whatever `failed`
   * and `movable` say. It lives in this page's memory: a newly created page starts without the
   * code.
   */
  readonly made = signal<MadeTransfer | undefined>(undefined);
  /**
   * A data URL, or undefined while the drawing runs and after it failed; the template then shows
   * the code as text only.
   */
  readonly qr = signal<string | undefined>(undefined);
  readonly busy = signal(false);
  readonly failed = signal(false);
  /** False for an account kept before its keys had a copy that can move (browser only). */
  readonly movable = signal(this.client.movable);

  /**
   * Watching begins when the page is created, before a file made here can leave the phone.
   */
  constructor() {
    // a phone bonded in this run started its engine without the bonded start: the new phone's
    // notice must find its listener all the same
    this.moves.watch();
  }

  /**
   * A template reaches only members of its class, hence this wrapper. The code appears in blocks
   * of four, such as XE50 QWD6 A5Z6.
   */
  grouped(code: string): string {
    return groupedCode(code);
  }

  async make(): Promise<void> {
    this.busy.set(true);
    this.failed.set(false);
    try {
      const transfer = await this.transfer.make();
      // Set before sharing, so the code is already on screen when the share sheet closes or fails.
      // It also replaces the button that makes a file, so sharing again sends the same file, which
      // fits the code shown.
      this.made.set(transfer);
      // Not awaited, so sharing does not wait for the drawing. `drawQr` catches its own errors,
      // which is what keeps this loose promise from rejecting unhandled.
      void this.drawQr(transfer.code);
      // `share` does not reject when the file cannot be shared, so the catch below is left to
      // failures of making it; a closed share sheet never reads as a file that could not be made.
      await this.share(transfer);
    } catch (error) {
      appLog.warn(`transfer file not made: ${describeError(error)}`);
      // Nothing sets `movable` back to true, so this refusal takes the button away for as long as
      // the page lives. Other errors keep the button and add the request to try again.
      if (error instanceof TransferNotPossible) this.movable.set(false);
      else this.failed.set(true);
    } finally {
      this.busy.set(false);
    }
  }

  async share(transfer: MadeTransfer): Promise<void> {
    try {
      await this.files.share(transfer.name, transfer.file, TRANSFER_FILE_TYPE);
    } catch (error) {
      // a closed share sheet is no failure: the button stays for another try
      appLog.info(`transfer file not shared: ${describeError(error)}`);
    }
  }

  /**
   * The QR library is loaded only when there is a code to draw. If loading or drawing fails, the
   * customer can still type the code.
   */
  private async drawQr(code: string): Promise<void> {
    try {
      const module = await import('qrcode');
      // Depending on how the module is bundled, its functions sit on `default` or on the module
      // itself; the cast admits that `default` may be missing.
      const qrcode = (module.default as typeof module.default | undefined) ?? module;
      // `scannedCode` on the new phone passes over any text without this prefix, so both sides
      // must use the same constant. The margin of 4 modules is the quiet zone that scanners need
      // around the code.
      this.qr.set(
        await qrcode.toDataURL(QR_PREFIX + code, {
          errorCorrectionLevel: 'M',
          scale: 6,
          margin: 4,
        }),
      );
    } catch (error) {
      appLog.info('transfer QR code not drawn', describeError(error));
    }
  }
}
