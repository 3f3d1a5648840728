import { describe, expect, it } from 'vitest';
import { of, Subject } from 'rxjs';
import { STALE_ROLE, StatusMessage, StatusType } from './display.service';
import { displayOn } from './testing';

// The colours are the design's, written out here so that a wrong entry in the code's table fails.
const DARK = '#363738';
const WHITE = '#fff';

describe('DisplayService.status', () => {
  it.each([
    ['android', StatusType.Error, ['bar #be3e56', 'backdrop #eb445a'], [`bar ${DARK}`]],
    ['android', StatusType.Success, ['bar #82ab48', 'backdrop #92C54F'], [`bar ${DARK}`]],
    ['android', StatusType.Information, ['bar #d7d7d7', `backdrop ${WHITE}`], [`bar ${DARK}`]],
    ['android', StatusType.Default, [`bar ${DARK}`, `backdrop ${DARK}`], [`bar ${DARK}`]],
    ['ios', StatusType.Error, ['backdrop #eb445a'], []],
    ['ios', StatusType.Default, [`backdrop ${DARK}`], []],
    ['web', StatusType.Success, ['backdrop #92C54F'], []],
    ['web', StatusType.Information, [`backdrop ${WHITE}`], []],
  ] as const)('on %s, type %i colours %j while open', async (platform, type, during, after) => {
    const { screen, display } = displayOn(platform);

    const result = display.status(type, StatusMessage.BondingSuccess);
    await screen.alertsShown(1);
    screen.shown[0].close('ok');
    await result;

    expect(screen.events).toEqual([
      ...during,
      'alert "Kopplung erfolgreich abgeschlossen!"',
      `backdrop ${WHITE}`,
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
    const { screen, display } = displayOn('ios');

    const result = display.status(StatusType.Default, message);
    await screen.alertsShown(1);
    screen.shown[0].close(role);

    expect(await result).toBe(expected);
    expect(screen.backdrop).toBe(WHITE);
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
    const { screen, display } = displayOn('ios');

    void display.status(StatusType.Error, message, text);
    await screen.alertsShown(1);

    expect(screen.shown[0].options.subHeader).toBe(shown);
  });

  it('shows the iOS look with the style class, and marks black buttons', async () => {
    const { screen, display } = displayOn('android');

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
    const { screen, display } = displayOn('ios');

    const first = display.status(StatusType.Error, StatusMessage.BondingError);
    const second = display.status(StatusType.Success, StatusMessage.BondingSuccess);
    await screen.alertsShown(2);
    screen.shown[1].close('ok');
    expect(await second).toBe(true);
    screen.shown[0].close('cancel');

    expect(await first).toBe(false);
  });

  it('passes on a failed alert and leaves the backdrop at its resting colour', async () => {
    const { screen, display } = displayOn('android');
    screen.failCreate = true;

    await expect(display.status(StatusType.Error, StatusMessage.BadFile)).rejects.toThrow(
      'no alert',
    );
    expect(screen.backdrop).toBe(WHITE);
  });
});

describe('DisplayService.choose', () => {
  it.each([
    ['Abbrechen', 'cancel'],
    ['Apotheke fragen', 'other'],
    ['Wiederholen', 'ok'],
  ])('a package without product: "%s" gives the role %s', async (text, role) => {
    const { screen, display } = displayOn('ios');

    const way = display.choose(StatusType.Error, StatusMessage.FindProductError);
    await screen.alertsShown(1);
    const button = screen.shown[0].options.buttons.find((b) => b.text === text);
    screen.shown[0].close(button?.role);

    expect(await way).toBe(role);
  });

  it('closes the alert as stale once its cause is gone, and lets a later cause pass', async () => {
    const { screen, display } = displayOn('ios');
    const reached = new Subject<void>();

    const first = display.choose(
      StatusType.Error,
      StatusMessage.SentTextPortalOffline,
      '',
      reached,
    );
    await screen.alertsShown(1);
    reached.next();
    expect(await first).toBe(STALE_ROLE);
    expect(screen.backdrop).toBe(WHITE);

    // answered by the customer before anything arrived: the later beat closes nothing else
    const second = display.choose(
      StatusType.Error,
      StatusMessage.SentTextPortalOffline,
      '',
      reached,
    );
    const other = display.status(StatusType.Error, StatusMessage.BadFile);
    await screen.alertsShown(3);
    screen.shown[1].close('ok');
    expect(await second).toBe('ok');
    reached.next();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.shown[2].closed).toBe(false);
    screen.shown[2].close('ok');
    expect(await other).toBe(true);
    expect(reached.observed).toBe(false);
  });

  it('a cause gone before the alert shows still closes it once shown', async () => {
    const { screen, display } = displayOn('ios');

    const way = display.choose(StatusType.Error, StatusMessage.SentTextPortalOffline, '', of(1));

    expect(await way).toBe(STALE_ROLE);
    expect(screen.shown).toHaveLength(1);
  });
});

describe('DisplayService.initialize', () => {
  it.each([
    ['android', ['bar style dark', `bar ${DARK}`]],
    ['ios', ['bar style dark']],
  ] as const)('puts the status bar of %s into its resting state', async (platform, events) => {
    const { screen, display } = displayOn(platform);

    display.initialize();
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(screen.events).toEqual(events);
  });
});
