import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

/** What a capture is asked for. */
export interface CaptureOptions {
  width: number;
  height: number;
  /** 0 to 100. */
  quality: number;
}

/** How the reader starts. */
export interface ScanOptions {
  /**
   * Without a camera, the browser offers to pick a picture of the code instead; false for a
   * screen that has a picker of its own.
   */
  offerPicture?: boolean;
}

/** One answer of the camera: a picture or a code as text, or nothing. */
export interface CameraValue {
  value?: string;
}

/**
 * The camera behind the transparent screens: a preview with capture for photos, and a code
 * reader. On the phone it stands for the native `CameraCodeScannerPlugin`.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    injectOnFirstUse<CameraCodeScannerPort>('camera-code-scanner', {
      startPreview: 'call',
      capturePreview: 'call',
      stopPreview: 'call',
      pickedPicture: 'call',
      startScan: 'call',
      resumeScan: 'call',
      stopScan: 'call',
      cameraShown: 'call',
    }),
})
export abstract class CameraCodeScannerPort {
  abstract startPreview(options: object): Promise<void>;
  /** The picture as base64, without a "data:" prefix. */
  abstract capturePreview(options: CaptureOptions): Promise<CameraValue>;
  abstract stopPreview(): Promise<void>;
  /**
   * A picture the customer picked instead of taking one (a browser without camera), as base64
   * like a capture; no `value` when the preview stops first or a later call replaces this one.
   * The phone's camera offers none.
   */
  abstract pickedPicture(): Promise<CameraValue>;
  abstract startScan(options?: ScanOptions): Promise<void>;
  /** The next code read, or no `value` when none was read for a while. */
  abstract resumeScan(): Promise<CameraValue>;
  abstract stopScan(): Promise<unknown>;
  /**
   * Whether the camera's own picture is behind the page once the last start settled: false when
   * there is none, it was refused or it is stopped. Screens say so instead of offering it.
   */
  abstract cameraShown(): Promise<boolean>;
}
