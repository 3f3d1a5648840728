import { EnvironmentProviders, Injector, makeEnvironmentProviders } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { LoadingOverlays } from './loading-overlays';
import { AlertDialogs, DialogBackdrop, DocumentDialogBackdrop } from './display.alerts';

interface OverlayController<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
}

/** An Ionic overlay controller loaded with the first overlay, so that the shell starts without it. */
class LoadedOnFirstUse<Options, Overlay> implements OverlayController<Options, Overlay> {
  constructor(private readonly controller: () => Promise<OverlayController<Options, Overlay>>) {}

  async create(options: Options): Promise<Overlay> {
    return (await this.controller()).create(options);
  }
}

/** Binds the alert and loading seams of the Application and Display services to Ionic. */
export function provideDialogs(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: AlertDialogs,
      useFactory: (injector: Injector): AlertDialogs =>
        new LoadedOnFirstUse(() =>
          import('@ionic/angular/alert-controller').then(({ AlertController }): AlertController =>
            injector.get(AlertController),
          ),
        ),
      deps: [Injector],
    },
    {
      provide: LoadingOverlays,
      useFactory: (injector: Injector): LoadingOverlays =>
        new LoadedOnFirstUse(() =>
          import('@ionic/angular/loading-controller').then(
            ({ LoadingController }): LoadingController => injector.get(LoadingController),
          ),
        ),
      deps: [Injector],
    },
    { provide: DialogBackdrop, useClass: DocumentDialogBackdrop },
  ]);
}
