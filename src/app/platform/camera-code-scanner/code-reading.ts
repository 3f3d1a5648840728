import { describeError } from '../error-text';
import { appLog } from '../log';
import type { CameraCodeScannerPort, ScanOptions } from './camera-code-scanner.port';

/**
 * Hands a code to the screen; true when the screen has what it wanted and the reader rests
 * until the screen reads again.
 */
export type TakeCode = (code: string) => boolean;

/**
 * The camera reading codes for one screen: started when the screen opens, stopped once when it
 * leaves. Never logs a code.
 */
export class CodeReading {
  private open = true;

  constructor(private readonly camera: CameraCodeScannerPort) {}

  /** Starts the camera and reads with `take`. */
  start(take: TakeCode, options?: ScanOptions): void {
    this.camera.startScan(options).then(
      () => this.read(take),
      (error: unknown) => appLog.info('startScan error', describeError(error)),
    );
  }

  /** Reads until `take` answers true, the screen leaves or the camera fails. */
  async read(take: TakeCode): Promise<void> {
    while (this.open) {
      let value: string | undefined;
      try {
        value = (await this.camera.resumeScan()).value;
      } catch (error) {
        appLog.info('resumeScan error', describeError(error));
        return;
      }
      if (this.open && value !== undefined && take(value)) return;
    }
  }

  stop(): void {
    if (!this.open) return;
    this.open = false;
    this.camera.stopScan().then(
      () => appLog.debug('stopScan'),
      (error: unknown) => appLog.info('stopScan error', describeError(error)),
    );
  }
}
