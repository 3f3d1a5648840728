import { Injectable } from '@angular/core';

/** Starts the app anew, as after it was closed: every service is made again from what is stored. */
@Injectable({ providedIn: 'root', useFactory: () => new WebViewRestart() })
export abstract class AppRestartPort {
  abstract restart(): void;
}

/** The web view (phone) and the browser start the app again by loading its first page. */
export class WebViewRestart implements AppRestartPort {
  restart(): void {
    location.replace('/');
  }
}
