import { Injectable } from '@angular/core';
import { DisplayService, StatusMessage, StatusType } from '../shell/display.service';
import { FilePickerPort } from '../platform/file-picker/file-picker.port';
import { FileReaderPort } from '../platform/file-reader/file-reader.port';
import { PictureCanvasPort } from '../platform/picture-canvas/picture-canvas.port';
import { PictureCodesPort } from '../platform/picture-codes/picture-codes.port';
import { ShareIntentPort } from '../platform/share-intent/share-intent.port';
import { Converter } from '../zirpler/converter';
import { MessageNavigation } from './engine/navigation';
import { ROUTES, SCREEN, type RouteTarget } from './routes';
import { eRezeptIdsInCodes } from './rules/e-rezept';
import { OrderType } from './rules/order-types';
import { isOffered, pictureIntake } from './rules/picture-types';
import { appLog } from '../platform/log';
import { describeError } from '../platform/error-text';

/** The types the picker offers. */
export const PICKER_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'application/pdf'];
/** A file's base64 text must be shorter than this (about 3.75 MB of file). */
export const MAX_BASE64_LENGTH = 5_000_000;
export const MAX_IMAGE_WIDTH = 1280;
export const MAX_IMAGE_HEIGHT = 720;
export const PDF_SCALE = 1.5;
/** Lets the orders overview settle before the shared file's order replaces it. */
export const SHARE_SETTLE_MS = 500;

/** Pictures and PDFs, whatever their exact type. */
export function isValidMimeType(type: string | undefined): boolean {
  return !!type && (type.includes('image') || type.includes('pdf'));
}

export function isPdf(type: string): boolean {
  return type.includes('pdf');
}

export function isTheRightSize(base64: string): boolean {
  return base64.length < MAX_BASE64_LENGTH;
}

/** A picture this platform cannot convert; the customer has been told. */
export class PictureRefused extends Error {
  override readonly name = 'PictureRefused';
}

/** A file's content with the media type it is drawn as. */
export interface ReadableFile {
  base64: string;
  type: string;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Turns an uploaded or shared prescription into one picture for the conversation: photos scaled
 * down to PNG, PDFs rendered page by page into one tall JPEG. Holds no state of its own.
 */
@Injectable({ providedIn: 'root' })
export class FileService {
  constructor(
    private readonly picker: FilePickerPort,
    private readonly reader: FileReaderPort,
    private readonly shares: ShareIntentPort,
    private readonly pictures: PictureCanvasPort,
    private readonly display: DisplayService,
    private readonly navigation: MessageNavigation,
    /** Without it a shared file always goes as a photo. */
    private readonly codes?: PictureCodesPort,
  ) {}

  /**
   * Lets the customer pick one file: as a new order its picture starts a prescription order,
   * otherwise the picture is given back for the open conversation. Undefined when there is none
   * to give back.
   */
  async selectFile(asNewOrder = false): Promise<string | undefined> {
    try {
      const file = await this.picker.pickFile(PICKER_TYPES);
      const type = file?.mimeType;
      if (!file?.path || !type || !isOffered(type, PICKER_TYPES)) return undefined;
      const from = this.navigation.here();
      const result = await this.handleFile(file.path, type);
      if (!result) {
        await this.badFile();
        return undefined;
      }
      if (!asNewOrder) return result;
      await this.navigation.replace(prescriptionOrder(result), from);
    } catch (error) {
      appLog.warn('error select file (ignored)', describeError(error));
    }
    return undefined;
  }

  /** Listens for files shared into the app while it runs, and takes one shared at launch. */
  initIntent(): void {
    this.shares.received.subscribe(() => void this.checkIntent());
    void this.checkIntent();
  }

  /** Takes a file shared into the app, if there is one, as a new order. */
  async checkIntent(): Promise<boolean> {
    try {
      const share = await this.shares.checkSendIntentReceived();
      if (!share?.url || !share.type || !isValidMimeType(share.type)) return true;
      const path = decodeURIComponent(share.url);
      await this.navigation.replace(ROUTES.screen(SCREEN.overview));
      // a large file takes a while: the customer may leave the overview meanwhile
      const from = this.navigation.here();
      await wait(SHARE_SETTLE_MS);
      const result = await this.handleFile(path, share.type);
      if (!result) {
        await this.badFile();
        return false;
      }
      const ids = await this.sharedERezeptIds(result, share.type);
      const named =
        ids.length > 0 &&
        (await this.display.status(StatusType.Information, StatusMessage.SharedERezept));
      await this.navigation.replace(prescriptionOrder(result, named ? ids : undefined), from);
      return true;
    } catch (error) {
      appLog.warn('error intend (ignored)', describeError(error));
      return false;
    }
  }

  /** The file's processed picture; the empty text when it is too large. */
  async handleFile(path: string, type: string): Promise<string> {
    return this.checkFileSizeAndConvert(await this.loadBase64DataFromUrl(path), type);
  }

  async checkFileSizeAndConvert(base64: string, type: string): Promise<string> {
    if (!isTheRightSize(base64)) return '';
    const file = await this.readable(base64, type);
    return isPdf(file.type)
      ? this.pdfToImage(file.base64)
      : this.resizeImage(file.base64, file.type, MAX_IMAGE_WIDTH, MAX_IMAGE_HEIGHT);
  }

  /**
   * The file as the drawing reads it: "image/jpg" as JPEG, HEIC and HEIF converted to JPEG.
   * Where this platform cannot decode HEIC the customer is told so, and it fails with
   * `PictureRefused`, never silently.
   */
  async readable(base64: string, type: string): Promise<ReadableFile> {
    const intake = pictureIntake(type);
    if (intake.kind === 'take') return { base64, type: intake.type };
    let jpeg: string;
    try {
      jpeg = await this.pictures.toJpeg(base64, intake.type);
    } catch (error) {
      appLog.warn('picture not converted', describeError(error));
      await this.display.status(StatusType.Error, StatusMessage.PictureNotConvertible);
      throw new PictureRefused('picture not converted');
    }
    return { base64: jpeg, type: 'image/jpeg' };
  }

  loadBase64DataFromUrl(path: string): Promise<string> {
    return this.reader.readAsBase64(path);
  }

  pdfToImage(base64: string): Promise<string> {
    return this.pictures.pdfToImage(Converter.ConvertBase64ToBuffer(base64), PDF_SCALE);
  }

  resizeImage(base64: string, type: string, maxWidth: number, maxHeight: number): Promise<string> {
    return this.pictures.resizeImage(base64, type, maxWidth, maxHeight);
  }

  readonly isValidMimeType = isValidMimeType;
  readonly isPdf = isPdf;
  readonly isTheRightSize = isTheRightSize;

  /** The e-Rezept IDs of the codes in a shared file's picture; none when it cannot be read. */
  private async sharedERezeptIds(picture: string, type: string): Promise<string[]> {
    if (!this.codes) return [];
    try {
      const texts = await this.codes.readCodes(picture, isPdf(type) ? 'image/jpeg' : 'image/png');
      return eRezeptIdsInCodes(texts);
    } catch (error) {
      appLog.warn('codes of the shared file not read', describeError(error));
      return [];
    }
  }

  /** Starts a prescription order with a picture the app already holds, and opens it. */
  async sendAsPrescriptionPhoto(image: string): Promise<void> {
    await this.navigation.replace(prescriptionOrder(image), this.navigation.here());
  }

  private async badFile(): Promise<void> {
    await this.display.status(StatusType.Error, StatusMessage.BadFile);
  }
}

/** A new prescription order that begins with its picture (and the e-Rezept IDs it names). */
function prescriptionOrder(image: string, eRezeptIds?: string[]): RouteTarget {
  return ROUTES.newConversation({
    orderType: OrderType.Recipe,
    image,
    ...(eRezeptIds && { eRezeptIds }),
  });
}
