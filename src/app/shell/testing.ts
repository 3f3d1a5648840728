// Test doubles of the screen's parts the core services drive.
import type { AppVersion, DevicePlatform, DevicePort } from '../platform/device/device.port';
import type { StatusBarPort, StatusBarStyle } from '../platform/status-bar/status-bar.port';
import type { LoadingOverlays, WaitingOverlayOptions } from './loading-overlays';
import type {
  AlertClosing,
  AlertDialogs,
  DialogBackdrop,
  StatusAlert,
  StatusAlertOptions,
} from './display.alerts';
import { DisplayService } from './display.service';
import { AppEvents } from './app-events';
import { AppFlags } from './app-flags';
import { WaitingOverlays } from './waiting-overlays';

/** Ionic's LoadingController reduced to what the services use; records what the user would see. */
export class RecordingOverlays implements LoadingOverlays {
  readonly events: string[] = [];
  readonly created: WaitingOverlayOptions[] = [];
  /** When set, creation waits for this promise. */
  gate?: Promise<void>;
  failNext = false;

  async create(options: WaitingOverlayOptions) {
    await this.gate;
    if (this.failNext) {
      this.failNext = false;
      throw new Error('no overlay');
    }
    this.created.push(options);
    const text = options.message;
    return {
      present: async () => {
        this.events.push(`present ${text}`);
      },
      dismiss: async () => {
        this.events.push(`dismiss ${text}`);
        return true;
      },
    };
  }
}

/** The screen: backdrop colour, status bar and the alerts shown, in one event log. */
export class Screen implements AlertDialogs, DialogBackdrop {
  readonly events: string[] = [];
  readonly shown: {
    options: StatusAlertOptions;
    closed: boolean;
    close: (role?: string) => void;
  }[] = [];
  backdrop = '#fff';
  failCreate = false;
  private waiting: (() => void)[] = [];

  setColor(color: string): void {
    this.backdrop = color;
    this.events.push(`backdrop ${color}`);
  }

  async create(options: StatusAlertOptions): Promise<StatusAlert> {
    if (this.failCreate) throw new Error('no alert');
    let willDismiss!: (detail: AlertClosing) => void;
    let didDismiss!: (detail: AlertClosing) => void;
    const will = new Promise<AlertClosing>((resolve) => (willDismiss = resolve));
    const did = new Promise<AlertClosing>((resolve) => (didDismiss = resolve));
    return {
      present: async () => {
        this.events.push(`alert "${options.subHeader}"`);
        const alert = {
          options,
          closed: false,
          close: (role?: string) => {
            alert.closed = true;
            willDismiss({ role });
            // Ionic fires the second event after its closing animation.
            setTimeout(() => {
              this.events.push('alert closed');
              didDismiss({ role });
            }, 0);
          },
        };
        this.shown.push(alert);
        this.waiting.splice(0).forEach((wake) => wake());
      },
      onWillDismiss: () => will,
      onDidDismiss: () => did,
    };
  }

  /** The sub-headers of the alerts shown so far. */
  get subHeaders(): string[] {
    return this.shown.map((alert) => alert.options.subHeader);
  }

  /** Answers the oldest alert still open. */
  closeOldest(role: string): void {
    this.shown.find((alert) => !alert.closed)?.close(role);
  }

  /** Resolves once `count` alerts are on the screen. */
  async alertsShown(count: number): Promise<void> {
    while (this.shown.length < count) await new Promise<void>((r) => this.waiting.push(r));
  }
}

export class ScreenStatusBar implements StatusBarPort {
  constructor(private readonly screen: Screen) {}
  async setStyle(style: StatusBarStyle): Promise<void> {
    this.screen.events.push(`bar style ${style}`);
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.screen.events.push(`bar ${color}`);
  }
}

/** A DisplayService on `platform` that shows everything on one `Screen`. */
export function displayOn(platform: DevicePlatform) {
  const screen = new Screen();
  const device: DevicePort = {
    platform: async () => platform,
    appVersion: async (): Promise<AppVersion> => ({ version: '1', build: '1' }),
  };
  const display = new DisplayService(screen, new ScreenStatusBar(screen), screen, device);
  return { screen, display };
}

/** The shell's services of one run, with overlays that record what the user would see. */
export function shellServices(overlays = new RecordingOverlays()) {
  return {
    events: new AppEvents(),
    flags: new AppFlags(),
    overlays: new WaitingOverlays(overlays),
    recorded: overlays,
  };
}
