import { Subject } from 'rxjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetwork, TestApp, TestPortal, until } from '../../../testing/engine-harness';
import { pharmacyFixture } from '../../../testing/engine';
import { ControlMessageType } from '../conversation/model';
import { PushPermission, PushPort } from '../platform/push/push.port';
import { DisplayService, StatusMessage } from '../shell/display.service';
import { NOT_ALLOWED, PushNotificationService } from './push-notification.service';
import { recordLog } from '../platform/recorded-log';

/** The phone's push plugin as the test plays it. */
class FakePush extends PushPort {
  answer: PushPermission = { receive: 'granted' };
  permissionRequests = 0;
  registrations = 0;
  readonly tokens = new Subject<string>();
  readonly errors = new Subject<unknown>();
  readonly notifications = new Subject<unknown>();
  readonly actions = new Subject<unknown>();
  readonly registration = this.tokens.asObservable();
  readonly registrationError = this.errors.asObservable();
  readonly notificationReceived = this.notifications.asObservable();
  readonly actionPerformed = this.actions.asObservable();

  async requestPermissions(): Promise<PushPermission> {
    this.permissionRequests++;
    return this.answer;
  }
  async register(): Promise<void> {
    this.registrations++;
  }
}

const TOKEN = 'fcm-token-3f9a1c27d54e';
const NEXT_TOKEN = 'fcm-token-8b02e6d1c4a9';

describe('PushNotificationService', () => {
  const pharmacy = pharmacyFixture();
  let app: TestApp;
  let portal: TestPortal;
  let push: FakePush;
  let network: FakeNetwork;
  let service: PushNotificationService;
  let lines: string[];

  beforeAll(async () => {
    ({ app, portal } = pharmacy);
  }, 60_000);

  beforeEach(() => {
    lines = recordLog().lines;
    push = new FakePush();
    network = new FakeNetwork();
    service = new PushNotificationService(
      network,
      push,
      app.sends,
      app.display as unknown as DisplayService,
    );
    portal.inbox.length = 0;
    app.display.shown.length = 0;
  });
  afterEach(() => vi.restoreAllMocks());

  const appStarts = () =>
    portal.control(ControlMessageType.appStart).map((m) => m.json['_pushNotificationId']);

  it('does nothing without network', async () => {
    network.connectedNow = false;
    expect(await service.initialize()).toBe(false);
    expect(push.permissionRequests).toBe(0);
  });

  it('tells the portal "notAllowed" when the user refuses', async () => {
    push.answer = { receive: 'denied' };
    expect(await service.initialize()).toBe(true);
    await until(() => appStarts().length === 1);
    expect(appStarts()).toEqual([NOT_ALLOWED]);
    expect(push.registrations).toBe(0);
    expect(lines).toContain('Push registration notAllowed:  {"receive":"denied"}');
  });

  it('registers on a grant and reports the token once, however often it was started, never logging it', async () => {
    expect(await service.initialize()).toBe(true);
    expect(await service.initialize()).toBe(true);
    await until(() => push.registrations === 2);
    push.tokens.next(TOKEN);
    await until(() => appStarts().length > 0);
    // a doubled report of the first token would go out a second before the next token's
    push.tokens.next(NEXT_TOKEN);
    await until(() => appStarts().includes(NEXT_TOKEN));
    expect(appStarts()).toEqual([TOKEN, NEXT_TOKEN]);
    expect(lines).toContain('Push registration success');
    expect(lines.filter((l) => l.includes(TOKEN) || l.includes(NEXT_TOKEN))).toEqual([]);
  });

  it('only logs a registration error, a notification and a tap on it, by their ids', async () => {
    await service.initialize();
    push.errors.next({ error: 'no service' });
    push.notifications.next({ id: '1', title: 'Abholbereit', data: {} });
    push.actions.next({ actionId: 'tap', notification: { id: '1', data: {} } });
    // a report these caused would reach the portal before that of a token given after them
    push.tokens.next(TOKEN);
    await until(() => appStarts().length > 0);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Error on registration:  no service',
        'Push received:  {"id":"1"}',
        'Push action performed:  {"actionId":"tap","id":"1"}',
      ]),
    );
    expect(lines.join('\n')).not.toContain('Abholbereit');
    expect(appStarts()).toEqual([TOKEN]);
    expect(app.display.shown).toEqual([]);
  });

  it('shows AppStartPortalOffline when no member of the pharmacy is connected', async () => {
    await portal.stop();
    try {
      expect(await service.sendControlMessage(NOT_ALLOWED)).toBe(false);
      expect(app.display.of(StatusMessage.AppStartPortalOffline)).toHaveLength(1);
    } finally {
      await portal.start();
    }
    // the service kept the report: it reaches the pharmacy once it is back, and no later test
    await until(() => appStarts().includes(NOT_ALLOWED));
  });
});
