import { DOCUMENT, inject, Injectable } from '@angular/core';

export interface StatusAlertButton {
  text: string;
  /** "other": a third way out, which `choose` tells apart from the other two. */
  role: 'ok' | 'cancel' | 'other';
  cssClass?: string;
}

export interface StatusAlertOptions {
  subHeader: string;
  buttons: StatusAlertButton[];
  mode: 'ios';
  cssClass: string;
}

/** How an alert closed; Ionic gives "backdrop" for a tap beside it. */
export interface AlertClosing {
  role?: string;
}

/** An alert dialog as the UI framework hands it out. */
export interface StatusAlert {
  present(): Promise<void>;
  onWillDismiss(): Promise<AlertClosing>;
  onDidDismiss(): Promise<AlertClosing>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Creates alert dialogs; bound to Ionic's AlertController in the app (see display.providers.ts)
 * and to a small fake in unit tests.
 */
export abstract class AlertDialogs {
  abstract create(options: StatusAlertOptions): Promise<StatusAlert>;
}

/** The colour behind every dialog. */
export abstract class DialogBackdrop {
  abstract setColor(color: string): void;
}

// Ionic's backdrops take their colour from this custom property of the document.
export const BACKDROP_PROPERTY = '--ion-backdrop-color';

@Injectable()
export class DocumentDialogBackdrop extends DialogBackdrop {
  private readonly document = inject(DOCUMENT);

  setColor(color: string): void {
    this.document.documentElement.style.setProperty(BACKDROP_PROPERTY, color);
  }
}
