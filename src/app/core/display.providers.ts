import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { AlertController, LoadingController } from '@ionic/angular';
import { LoadingOverlays } from './application.overlays';
import { AlertDialogs, DialogBackdrop, DocumentDialogBackdrop } from './display.alerts';

/** Binds the alert and loading seams of the Application and Display services to Ionic. */
export function provideDialogs(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: AlertDialogs, useExisting: AlertController },
    { provide: LoadingOverlays, useExisting: LoadingController },
    { provide: DialogBackdrop, useClass: DocumentDialogBackdrop },
  ]);
}
