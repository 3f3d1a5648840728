import { describe, expect, it } from 'vitest';
import type { AppVersion, DevicePlatform, DevicePort } from '../platform/device';
import type { StatusBarPort, StatusBarStyle } from '../platform/status-bar';
import type {
  AlertClosing,
  AlertDialogs,
  DialogBackdrop,
  StatusAlert,
  StatusAlertOptions,
} from './display.alerts';
import { DisplayService, StatusMessage, StatusType } from './display.service';

/** The screen: backdrop colour, status bar and the alerts shown, in one event log. */
class Screen implements AlertDialogs, DialogBackdrop {
  readonly events: string[] = [];
  readonly shown: { options: StatusAlertOptions; close: (role?: string) => void }[] = [];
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
        this.shown.push({
          options,
          close: (role) => {
            willDismiss({ role });
            // Ionic fires the second event after its closing animation.
            setTimeout(() => {
              this.events.push('alert closed');
              didDismiss({ role });
            }, 0);
          },
        });
        this.waiting.splice(0).forEach((wake) => wake());
      },
      onWillDismiss: () => will,
      onDidDismiss: () => did,
    };
  }

  /** Resolves once `count` alerts are on the screen. */
  async alertsShown(count: number): Promise<void> {
    while (this.shown.length < count) await new Promise<void>((r) => this.waiting.push(r));
  }
}

class StatusBar implements StatusBarPort {
  constructor(private readonly screen: Screen) {}
  async setStyle(style: StatusBarStyle): Promise<void> {
    this.screen.events.push(`bar style ${style}`);
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.screen.events.push(`bar ${color}`);
  }
}

function setup(platform: DevicePlatform) {
  const screen = new Screen();
  const device: DevicePort = {
    platform: async () => platform,
    appVersion: async (): Promise<AppVersion> => ({ version: '1', build: '1' }),
  };
  const display = new DisplayService(screen, new StatusBar(screen), screen, device);
  return { screen, display };
}

describe('DisplayService.status', () => {
  it.each([
    ['android', StatusType.Error, ['bar #be3e56', 'backdrop #eb445a'], ['bar #363738']],
    ['android', StatusType.Success, ['bar #82ab48', 'backdrop #92C54F'], ['bar #363738']],
    ['android', StatusType.Information, ['bar #d7d7d7', 'backdrop #fff'], ['bar #363738']],
    ['android', StatusType.Default, ['bar #363738', 'backdrop #363738'], ['bar #363738']],
    ['ios', StatusType.Error, ['backdrop #eb445a'], []],
    ['web', StatusType.Success, ['backdrop #92C54F'], []],
  ] as const)('on %s, type %i colours %j while open', async (platform, type, during, after) => {
    const { screen, display } = setup(platform);

    const result = display.status(type, StatusMessage.BondingSuccess);
    await screen.alertsShown(1);
    screen.shown[0].close('ok');
    await result;

    expect(screen.events).toEqual([
      ...during,
      'alert "Bonding erfolgreich abgeschlossen!"',
      'backdrop #fff',
      'alert closed',
      'bar style dark',
      ...after,
    ]);
  });

  it.each([
    [StatusMessage.BondingSuccess, 'ok', true],
    [StatusMessage.BondingError, 'ok', true],
    [StatusMessage.BondingError, 'cancel', false],
    [StatusMessage.ShouldDelete, 'ok', true],
    [StatusMessage.AbortedPayment, 'backdrop', false],
    [StatusMessage.ChangeDeliveryType, undefined, false],
  ])('message %i closed by role %s yields %s', async (message, role, expected) => {
    const { screen, display } = setup('ios');

    const result = display.status(StatusType.Default, message);
    await screen.alertsShown(1);
    screen.shown[0].close(role);

    expect(await result).toBe(expected);
    expect(screen.backdrop).toBe('#fff');
  });

  it.each([
    [
      StatusMessage.TransmitError,
      'Die Apotheke ist augenblicklich nicht erreichbar. Erneut probieren?',
      'Beim Senden ist ein Fehler aufgetreten: *Die Apotheke ist augenblicklich nicht erreichbar. Erneut probieren?*!',
    ],
    [
      StatusMessage.FindProductSuccess,
      'Aspirin $& 500',
      'Dein Medikament Aspirin $& 500 wurde erkannt!',
    ],
    [StatusMessage.ReceiveError, undefined, 'Beim Empfangen ist ein Fehler aufgetreten: **!'],
  ])('message %i puts the extra text %j in place', async (message, text, shown) => {
    const { screen, display } = setup('ios');

    void display.status(StatusType.Error, message, text);
    await screen.alertsShown(1);

    expect(screen.shown[0].options.subHeader).toBe(shown);
  });

  it('shows the iOS look with the style class, and marks black buttons', async () => {
    const { screen, display } = setup('android');

    void display.status(StatusType.Information, StatusMessage.ShouldDelete);
    void display.status(StatusType.Success, StatusMessage.FindProductSuccess, 'X');
    await screen.alertsShown(2);

    expect(screen.shown[0].options).toEqual({
      subHeader: 'Willst du die Anfrage wirklich löschen?',
      buttons: [
        { text: 'Nein', role: 'cancel' },
        { text: 'Ja', role: 'ok', cssClass: 'alert-button-black' },
      ],
      mode: 'ios',
      cssClass: 'custom-alert',
    });
    expect(screen.shown[1].options.buttons).toEqual([
      { text: 'Abbrechen', role: 'cancel', cssClass: 'alert-button-black' },
      { text: 'Weiter', role: 'ok' },
    ]);
  });

  it('a second alert while one is open is shown over it, and each answers for itself', async () => {
    const { screen, display } = setup('ios');

    const first = display.status(StatusType.Error, StatusMessage.BondingError);
    const second = display.status(StatusType.Success, StatusMessage.BondingSuccess);
    await screen.alertsShown(2);
    screen.shown[1].close('ok');
    expect(await second).toBe(true);
    screen.shown[0].close('cancel');

    expect(await first).toBe(false);
  });

  it('passes on a failed alert and leaves the backdrop at its resting colour', async () => {
    const { screen, display } = setup('android');
    screen.failCreate = true;

    await expect(display.status(StatusType.Error, StatusMessage.BadFile)).rejects.toThrow(
      'no alert',
    );
    expect(screen.backdrop).toBe('#fff');
  });
});

describe('DisplayService.initialize', () => {
  it.each([
    ['android', ['bar style dark', 'bar #363738']],
    ['ios', ['bar style dark']],
  ] as const)('puts the status bar of %s into its resting state', async (platform, events) => {
    const { screen, display } = setup(platform);

    display.initialize();
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(screen.events).toEqual(events);
  });
});
