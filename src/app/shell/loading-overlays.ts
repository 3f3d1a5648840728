/** A loading overlay as the UI framework hands it out. */
export interface WaitingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export interface WaitingOverlayOptions {
  message: string;
  spinner: 'circles';
  translucent: boolean;
  backdropDismiss: boolean;
}

/**
 * Creates loading overlays; bound to Ionic's LoadingController in the app
 * (see display.providers.ts) and to a small fake in unit tests.
 */
export abstract class LoadingOverlays {
  abstract create(options: WaitingOverlayOptions): Promise<WaitingOverlay>;
}
