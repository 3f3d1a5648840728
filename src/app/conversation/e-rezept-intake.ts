import { Injectable } from '@angular/core';
import { FilePickerPort } from '../platform/file-picker/file-picker.port';
import { PictureCodesPort } from '../platform/picture-codes/picture-codes.port';
import { FileService, isPdf, isTheRightSize, PICKER_TYPES } from './file.service';
import { eRezeptIdsInCodes } from './rules/e-rezept';
import { isOffered } from './rules/picture-types';

/** A picked or shared file: the picture that would be sent, and the e-Rezept IDs its codes hold. */
export interface CodedPicture {
  /** Base64 of the processed picture; empty when the file was too large. */
  picture: string;
  ids: string[];
  /** Whether any code was read at all, ID or not. */
  codes: boolean;
}

/** Reads e-Rezept codes from pictures and PDFs; the code texts stay here and are never logged. */
@Injectable({ providedIn: 'root' })
export class ERezeptIntake {
  constructor(
    private readonly picker: FilePickerPort,
    private readonly files: FileService,
    private readonly codes: PictureCodesPort,
  ) {}

  /** Lets the customer pick one picture or PDF; none when nothing usable was picked. */
  async pick(): Promise<CodedPicture | undefined> {
    const file = await this.picker.pickFile(PICKER_TYPES);
    const type = file?.mimeType;
    if (!file?.path || !type || !isOffered(type, PICKER_TYPES)) return undefined;
    return this.read(file.path, type);
  }

  /** The file's picture and the IDs of every code in it. */
  async read(path: string, type: string): Promise<CodedPicture> {
    const loaded = await this.files.loadBase64DataFromUrl(path);
    if (!isTheRightSize(loaded)) return { picture: '', ids: [], codes: false };
    const original = await this.files.readable(loaded, type);
    const picture = await this.files.checkFileSizeAndConvert(original.base64, original.type);
    if (!picture) return { picture, ids: [], codes: false };
    // a photo is read at its own size, a PDF as its rendered pages
    const texts = isPdf(original.type)
      ? await this.codes.readCodes(picture, 'image/jpeg')
      : await this.codes.readCodes(original.base64, original.type);
    const ids = eRezeptIdsInCodes(texts);
    return { picture, ids, codes: texts.length > 0 };
  }
}
