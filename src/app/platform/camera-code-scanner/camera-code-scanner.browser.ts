import { base64Part, fittedSize } from '../picture-canvas/picture-layout';
import type {
  CameraCodeScannerPort,
  CameraValue,
  CaptureOptions,
  ScanOptions,
} from './camera-code-scanner.port';
import { CAMERA_ACTIVE_CLASS } from './camera-active';
import { CodeQueue } from './code-queue';
import { CodeReader } from './code-reader';
import { PictureChoice, type PictureChoiceKind } from './picture-choice';
import { appLog } from '../log';
import { errorKind } from '../error-text';

const READ_PATIENCE_MS = 1000;
// Frames are read one after another; a short rest between them leaves the page its share.
const FRAME_REST_MS = 30;

const NOT_FOUND_TEXT = 'Im Bild wurde kein Code gefunden. Bitte wähle ein anderes Bild.';
const UNREADABLE_TEXT = 'Das Bild kann nicht gelesen werden. Bitte wähle ein anderes Bild.';
// A picked picture is sized like a capture of the photo screen.
const PICKED_SIZE = { width: 1280, height: 720, quality: 75 };

/**
 * The browser's camera: a `getUserMedia` video filling the screen behind the transparent page,
 * frames read by the code reader in its worker, a capture drawn from one frame. Without a camera
 * (none there, or permission refused) both show a short notice: the reader reads a picture of
 * the code that the customer picks instead, the preview hands a picked picture to
 * `pickedPicture` as if it had been taken.
 */
export class BrowserCameraCodeScanner implements CameraCodeScannerPort {
  private stream?: MediaStream;
  private video?: HTMLVideoElement;
  private notice?: PictureChoice;
  private opening?: Promise<HTMLVideoElement | undefined>;
  private scanning = false;
  private readonly picked = new CodeQueue();
  private pictureWaiting?: (value: CameraValue) => void;
  private frame?: { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D };

  constructor(private readonly reader = new CodeReader()) {}

  async startPreview(): Promise<void> {
    await this.open('photo');
  }

  async capturePreview(options: CaptureOptions): Promise<CameraValue> {
    const video = await this.opening;
    if (!video || !video.videoWidth) throw new Error('no camera picture');
    const size = fittedSize(video.videoWidth, video.videoHeight, options.width, options.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext('2d')?.drawImage(video, 0, 0, size.width, size.height);
    return { value: base64Part(canvas.toDataURL('image/jpeg', options.quality / 100)) };
  }

  async stopPreview(): Promise<void> {
    this.close();
  }

  pickedPicture(): Promise<CameraValue> {
    this.pictureWaiting?.({});
    return new Promise((resolve) => (this.pictureWaiting = resolve));
  }

  async startScan(options?: ScanOptions): Promise<void> {
    this.scanning = true;
    await this.open(options?.offerPicture === false ? 'none' : 'code');
  }

  async cameraShown(): Promise<boolean> {
    return (await this.opening) !== undefined;
  }

  async resumeScan(): Promise<CameraValue> {
    const video = await this.opening;
    if (!this.scanning) return {};
    if (!video) return this.picked.next(READ_PATIENCE_MS);
    const until = Date.now() + READ_PATIENCE_MS;
    while (this.scanning && this.video === video && Date.now() < until) {
      const pixels = this.grab(video);
      const text = pixels ? await this.reader.read(pixels) : undefined;
      if (text !== undefined && this.scanning) return { value: text };
      await new Promise((resolve) => setTimeout(resolve, FRAME_REST_MS));
    }
    return {};
  }

  async stopScan(): Promise<unknown> {
    this.scanning = false;
    this.picked.clear();
    this.close();
    return { stopped: true };
  }

  /** The camera's picture behind the page, or the notice when there is none. */
  private open(notice: PictureChoiceKind | 'none'): Promise<HTMLVideoElement | undefined> {
    this.opening ??= this.startCamera().then(
      (video) => video,
      (error: unknown) => {
        appLog.warn('no camera:', errorKind(error));
        if (notice !== 'none') this.showNotice(notice);
        return undefined;
      },
    );
    return this.opening;
  }

  private async startCamera(): Promise<HTMLVideoElement> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('NotSupportedError');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    // Left before the camera answered: let go of it at once.
    if (!this.opening) {
      stream.getTracks().forEach((track) => track.stop());
      throw new Error('AbortError');
    }
    const video = document.createElement('video');
    video.className = 'camera-preview';
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    video.srcObject = stream;
    document.body.prepend(video);
    document.body.classList.add(CAMERA_ACTIVE_CLASS);
    this.stream = stream;
    this.video = video;
    await video.play();
    return video;
  }

  private grab(video: HTMLVideoElement): ImageData | undefined {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) return undefined;
    if (!this.frame || this.frame.canvas.width !== width || this.frame.canvas.height !== height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return undefined;
      this.frame = { canvas, context };
    }
    this.frame.context.drawImage(video, 0, 0, width, height);
    return this.frame.context.getImageData(0, 0, width, height);
  }

  private showNotice(kind: PictureChoiceKind): void {
    if (this.notice) return;
    const notice: PictureChoice = new PictureChoice(kind, (file) =>
      kind === 'code' ? void this.readCode(file, notice) : void this.takePicture(file, notice),
    );
    this.notice = notice;
  }

  private async readCode(file: Blob, notice: PictureChoice): Promise<void> {
    const code = await this.reader.read(file).catch(() => undefined);
    if (code === undefined) return notice.say(NOT_FOUND_TEXT);
    notice.say();
    if (this.scanning) this.picked.push(code);
  }

  private async takePicture(file: Blob, notice: PictureChoice): Promise<void> {
    let value: string;
    try {
      const picture = await createImageBitmap(file);
      const size = fittedSize(picture.width, picture.height, PICKED_SIZE.width, PICKED_SIZE.height);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      canvas.getContext('2d')?.drawImage(picture, 0, 0, size.width, size.height);
      picture.close();
      value = base64Part(canvas.toDataURL('image/jpeg', PICKED_SIZE.quality / 100));
    } catch {
      return notice.say(UNREADABLE_TEXT);
    }
    notice.say();
    const take = this.pictureWaiting;
    this.pictureWaiting = undefined;
    take?.({ value });
  }

  /** Every track stopped, the picture and the notice gone. */
  private close(): void {
    this.opening = undefined;
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = undefined;
    this.video?.remove();
    this.video = undefined;
    this.notice?.remove();
    this.notice = undefined;
    this.pictureWaiting?.({});
    this.pictureWaiting = undefined;
    this.frame = undefined;
    document.body.classList.remove(CAMERA_ACTIVE_CLASS);
  }
}
