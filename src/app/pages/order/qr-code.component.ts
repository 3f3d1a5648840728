import { Component, effect, input, signal } from '@angular/core';
import { describeError } from '../../platform/error-text';
import { appLog } from '../../platform/log';

/** The options the unlock code is drawn with: level L, 7 px per module, quiet zone 4, black on white. */
export const QR_OPTIONS = {
  errorCorrectionLevel: 'L',
  scale: 7,
  margin: 4,
  color: { dark: '#000000ff', light: '#ffffffff' },
} as const;

/** A QR code picture of a text; the encoder is loaded when the first code is drawn. */
@Component({
  selector: 'oxpel-qr-code',
  template: `
    @if (picture(); as src) {
      <img class="qr" [src]="src" [alt]="'QR-Code des Abholcodes ' + code()" />
    } @else if (failed()) {
      <p class="qr-failed">Der QR-Code kann nicht angezeigt werden. Abholcode: {{ code() }}</p>
    }
  `,
  styles: `
    :host {
      display: flex;
      justify-content: center;
    }
    .qr {
      display: block;
      max-width: 100%;
      image-rendering: pixelated;
    }
  `,
})
export class QrCodeComponent {
  readonly code = input.required<string>();
  protected readonly picture = signal<string | undefined>(undefined);
  protected readonly failed = signal(false);

  constructor() {
    effect(() => {
      const code = this.code();
      void this.draw(code);
    });
  }

  private async draw(code: string): Promise<void> {
    try {
      const module = await import('qrcode');
      // a CommonJS module: bundlers put its exports either on the module or on its default
      const qrcode = (module.default as typeof module.default | undefined) ?? module;
      const url = await qrcode.toDataURL(code, { ...QR_OPTIONS, color: { ...QR_OPTIONS.color } });
      if (code === this.code()) this.picture.set(url);
    } catch (error) {
      appLog.info('QR code not drawn', describeError(error));
      this.failed.set(true);
    }
  }
}
