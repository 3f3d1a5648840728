import { CameraPreview } from '@capacitor-community/camera-preview';
import {
  BarcodeFormat,
  BarcodeScanner,
  type BarcodesScannedEvent,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  CameraCodeScannerPort,
  CameraValue,
  CaptureOptions,
} from './camera-code-scanner.port';
import { CAMERA_ACTIVE_CLASS } from './camera-active';
import { CodeQueue } from './code-queue';

const READ_PATIENCE_MS = 1000;

/**
 * The phone: the picture from camera-preview, the codes from ML Kit. The two cannot hold the
 * camera at once, so each screen uses one of them: starting the reader stops a running preview
 * first, and starting the preview stops a running reader. ML Kit keeps reading while the screen
 * handles a code; codes read in that time are dropped so that a retry reads afresh.
 */
export class CapacitorCameraCodeScanner implements CameraCodeScannerPort {
  private previewing = false;
  private scanning = false;
  private paused = false;
  // The phone always has its camera: nothing is ever picked, a wait ends with the preview.
  private pictureWaiting?: (value: CameraValue) => void;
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

  pickedPicture(): Promise<CameraValue> {
    this.pictureWaiting?.({});
    return new Promise((resolve) => (this.pictureWaiting = resolve));
  }

  async stopPreview(): Promise<void> {
    this.pictureWaiting?.({});
    this.pictureWaiting = undefined;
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

  async cameraShown(): Promise<boolean> {
    return this.previewing || this.scanning;
  }

  private take(event: BarcodesScannedEvent): void {
    const code = event.barcodes[0]?.rawValue;
    if (!this.paused && code) this.queue.push(code);
  }
}
