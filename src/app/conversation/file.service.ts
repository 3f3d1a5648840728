import { Injectable } from '@angular/core';

/**
 * Turns an uploaded or shared prescription into one picture for the conversation. The intake
 * itself (picker, PDF rendering, scaling, share intent) is still being built; until then an
 * upload does nothing.
 */
@Injectable({ providedIn: 'root' })
export class FileService {
  /** Lets the customer pick one file and hands its picture on: as a new order, or to the open conversation. */
  async selectFile(asNewOrder = false): Promise<void> {
    console.log(`--oxpel: file upload not available yet (new order: ${asNewOrder})`);
  }

  /** Listens for files shared into the app and takes one shared at launch. */
  initIntent(): void {}

  /** Takes a file shared into the app, if there is one, as a new order. */
  async checkIntent(): Promise<boolean> {
    return true;
  }
}
