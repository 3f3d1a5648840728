import { Injectable } from '@angular/core';
import { CameraPreview } from '@capacitor-community/camera-preview';
import {
  BarcodeFormat,
  BarcodeScanner,
  type BarcodesScannedEvent,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
// The browser's camera implements this port without extending it, so that neither module
// needs the other while they load.
import { BrowserCameraCodeScanner } from './browser-camera';
import { runsInNativeShell } from './native';

/** Set on the body while the camera shows behind the page; the styles make the page see-through. */
export const CAMERA_ACTIVE_CLASS = 'camera-active';

/** What a capture is asked for. */
export interface CaptureOptions {
  width: number;
  height: number;
  /** 0 to 100. */
  quality: number;
}

/** One answer of the camera: a picture or a code as text, or nothing. */
export interface CameraValue {
  value?: string;
}

/**
 * The camera behind the transparent screens: a preview with capture for photos, and a code
 * reader. Registered on the phone as `CameraCodeScannerPlugin`.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    runsInNativeShell() ? new CapacitorCameraCodeScanner() : new BrowserCameraCodeScanner(),
})
export abstract class CameraCodeScannerPlugin {
  abstract startPreview(options: object): Promise<void>;
  /** The picture as base64, without a "data:" prefix. */
  abstract capturePreview(options: CaptureOptions): Promise<CameraValue>;
  abstract stopPreview(): Promise<void>;
  abstract startScan(): Promise<void>;
  /** The next code read, or no `value` when none was read for a while. */
  abstract resumeScan(): Promise<CameraValue>;
  abstract stopScan(): Promise<unknown>;
}

/** Codes read but not asked for yet, and callers waiting for the next one. */
export class CodeQueue {
  private readonly codes: string[] = [];
  private readonly waiting: ((value: CameraValue) => void)[] = [];

  push(code: string): void {
    const take = this.waiting.shift();
    if (take) take({ value: code });
    else this.codes.push(code);
  }

  /** The oldest unread code; no `value` when none comes within `patienceMs`. */
  next(patienceMs: number): Promise<CameraValue> {
    const code = this.codes.shift();
    if (code !== undefined) return Promise.resolve({ value: code });
    return new Promise((resolve) => {
      const take = (value: CameraValue) => {
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(take), 1);
        resolve({});
      }, patienceMs);
      this.waiting.push(take);
    });
  }

  /** Forgets unread codes and answers every waiting caller with nothing. */
  clear(): void {
    this.codes.length = 0;
    for (const take of this.waiting.splice(0)) take({});
  }
}

const READ_PATIENCE_MS = 1000;

/**
 * The phone: the picture from camera-preview, the codes from ML Kit. The two cannot hold the
 * camera at once, so each screen uses one of them: starting the reader stops a running preview
 * first, and starting the preview stops a running reader. ML Kit keeps reading while the screen
 * handles a code; codes read in that time are dropped so that a retry reads afresh.
 */
@Injectable()
export class CapacitorCameraCodeScanner extends CameraCodeScannerPlugin {
  private previewing = false;
  private scanning = false;
  private paused = false;
  private listener?: Promise<PluginListenerHandle>;
  private readonly queue = new CodeQueue();

  async startPreview(): Promise<void> {
    if (this.scanning) await this.stopScan();
    await CameraPreview.start({ position: 'rear', toBack: true, enableZoom: true });
    this.previewing = true;
    document.body.classList.add(CAMERA_ACTIVE_CLASS);
  }

  async capturePreview(options: CaptureOptions): Promise<CameraValue> {
    const { value } = await CameraPreview.capture(options);
    return { value };
  }

  async stopPreview(): Promise<void> {
    if (!this.previewing) return;
    this.previewing = false;
    document.body.classList.remove(CAMERA_ACTIVE_CLASS);
    await CameraPreview.stop();
  }

  async startScan(): Promise<void> {
    if (this.previewing) await this.stopPreview();
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission refused');
    this.listener ??= BarcodeScanner.addListener('barcodesScanned', (event) => this.take(event));
    this.paused = true;
    // ML Kit draws its picture behind the web view too.
    document.body.classList.add(CAMERA_ACTIVE_CLASS);
    await BarcodeScanner.startScan({
      formats: [
        BarcodeFormat.QrCode,
        BarcodeFormat.DataMatrix,
        BarcodeFormat.Ean13,
        BarcodeFormat.Code128,
      ],
    });
    this.scanning = true;
  }

  resumeScan(): Promise<CameraValue> {
    this.paused = false;
    return this.queue.next(READ_PATIENCE_MS).then((answer) => {
      if (answer.value !== undefined) this.paused = true;
      return answer;
    });
  }

  async stopScan(): Promise<unknown> {
    this.scanning = false;
    this.queue.clear();
    document.body.classList.remove(CAMERA_ACTIVE_CLASS);
    const handle = this.listener;
    this.listener = undefined;
    await (await handle)?.remove();
    return BarcodeScanner.stopScan();
  }

  private take(event: BarcodesScannedEvent): void {
    const code = event.barcodes[0]?.rawValue;
    if (!this.paused && code) this.queue.push(code);
  }
}
