import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  base64,
  pharmacyWithPhone,
  RestartableSandbox,
  TestApp,
  testApp,
  TestPortal,
  until,
} from '../../../testing/engine-harness';
import { testZirpler, TestZirpler } from '../../../testing/zirplers';
import { DisplayService, StatusMessage, StatusType } from '../shell/display.service';
import { Converter } from '../zirpler';
import { BackendService } from './backend.service';
import { ownMessageStatements } from './database/action-statements';
import { SyncStatus } from './database/rows';
import { KEPT } from './engine/outbox';
import { createEnvelope, SenderType, TextDataMessage, UpdateThreadControlMessage } from './model';
import { OrderType } from './rules/order-types';
import { recordLog } from '../platform/recorded-log';

let lines: string[] = [];
beforeEach(() => {
  lines = recordLog().lines;
});
afterEach(() => vi.restoreAllMocks());

const id = () => crypto.randomUUID();
const KEY_CHANGED = { type: StatusType.Error, message: StatusMessage.PharmacyKeyChanged };

/** A key pair the service puts in place of a pharmacy's key. */
async function keyPair() {
  const pair = (await crypto.subtle.generateKey(
    {
      name: 'RSA-OAEP',
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: 'SHA-512',
    },
    true,
    ['encrypt', 'decrypt'],
  )) as CryptoKeyPair;
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  return { publicKey: pair.publicKey, privateKey: pair.privateKey, spki: base64(spki), pkcs8 };
}

/** The portal takes a new key pair of its own; its TOTP key is kept wrapped for the new key. */
async function renewKeys(portal: TestPortal, pair: Awaited<ReturnType<typeof keyPair>>) {
  const module = portal.zirpler.module;
  const keys = module.parameter.cryptoCommunicationParameter;
  const totp = await module.crypto.decrypt(keys.totpKey);
  keys.totpKey = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, pair.publicKey, totp as BufferSource),
  );
  keys.privateKey = pair.pkcs8;
}

type Delegation = { delegateTo: string; payload: { key: string }; files: { key: string }[] };

/** The zirps the phone handed to the service from request `from` on. */
const delegations = (phone: TestZirpler, from = 0): Delegation[] =>
  phone.requests
    .slice(from)
    .filter((r) => r.method === 'POST' && r.url.endsWith('/delegation'))
    .map((r) => r.body as Delegation);

/** Whether any of the zirps' content or file keys opens with `privateKey`. */
async function anyOpensWith(zirps: Delegation[], privateKey: CryptoKey): Promise<boolean> {
  const wrapped = zirps.flatMap((z) => [z.payload.key, ...z.files.map((f) => f.key)]);
  const opened = await Promise.all(
    wrapped.map((key) =>
      crypto.subtle
        .decrypt(
          { name: 'RSA-OAEP' },
          privateKey,
          Converter.ConvertBase64ToBuffer(key) as BufferSource,
        )
        .then(
          () => true,
          () => false,
        ),
    ),
  );
  return opened.includes(true);
}

const storedKey = (sandbox: RestartableSandbox, zirplerId: string) =>
  base64(sandbox.store.zirpler('productive', zirplerId)!.publicKey);

async function storedRecord(app: TestApp): Promise<Record<string, unknown>> {
  return JSON.parse((await app.database.settings.DBSecureKey)!) as Record<string, unknown>;
}

const sent = (portal: TestPortal, messageId: string) =>
  portal.inbox.some((m) => m.json['_messageId'] === messageId);

describe('the pharmacy keys pinned after bonding', () => {
  const sandbox = new RestartableSandbox();
  beforeAll(() => sandbox.start());
  afterAll(() => sandbox.stop());

  it('pins the portal and its members at the first send of an account stored without keys, and keeps them over a restart', async () => {
    const { phone, portals } = await pharmacyWithPhone(sandbox, 3);
    const [first] = portals as [TestPortal];
    await first.start();
    let app = await testApp(phone, first.id);
    try {
      expect(app.client.accountRecord()).not.toHaveProperty('pharmacyKeys');
      const messageId = id();
      expect(
        await app.sends.sendText({ threadId: id(), messageId: messageId, text: 'Guten Tag' }),
      ).toBe(true);
      await until(() => sent(first, messageId));

      const pinned = Object.fromEntries(portals.map((p) => [p.id, storedKey(sandbox, p.id)]));
      await until(async () => (await storedRecord(app))['pharmacyKeys'] !== undefined);
      const record = await storedRecord(app);
      expect(record['pharmacyKeys']).toEqual(pinned);
      expect(Object.keys(record).at(-1)).toBe('pharmacyKeys');
      expect(
        lines.filter((l) => Object.values(pinned).some((k) => l.includes(k.slice(40, 80)))),
      ).toEqual([]);

      // the next start reads the pins back and still refuses a swapped key
      const { database } = app;
      await app.close();
      app = await testApp(phone, first.id, { database });
      expect(await app.client.initialize()).toBe(true);
      expect(Object.fromEntries(app.client.pharmacyKeys)).toEqual(pinned);
      await sandbox.faults.swapKey(first.id, (await keyPair()).spki);
      // kept, not sent: it waits for a new pairing
      expect(await app.sends.sendText({ threadId: id(), messageId: id(), text: 'noch da?' })).toBe(
        KEPT,
      );
      expect(app.display.shown).toEqual([KEY_CHANGED]);
    } finally {
      await app.close();
      await first.stop();
    }
  }, 60_000);

  describe('a key the service swapped for the bonded portal’s', () => {
    let app: TestApp;
    let portal: TestPortal;
    let attacker: Awaited<ReturnType<typeof keyPair>>;

    beforeAll(async () => {
      const { phone, portals } = await pharmacyWithPhone(sandbox, 1);
      [portal] = portals as [TestPortal];
      await portal.start();
      app = await testApp(phone, portal.id);
      // the first send after bonding pins the key
      expect(await app.sends.send(new UpdateThreadControlMessage(id(), 'open'))).toBe(true);
      attacker = await keyPair();
      expect(await sandbox.faults.swapKey(portal.id, attacker.spki)).toBe(1);
    }, 60_000);

    afterAll(async () => {
      await app.close();
      await portal.stop();
    });

    beforeEach(() => {
      app.display.shown.length = 0;
    });

    it.each([
      [
        'a text of the customer in a new thread',
        async (messageId: string) => {
          const threadId = id();
          expect(
            await app.sends.sendText({
              threadId,
              messageId,
              text: 'Blutdruck 160/100',
              newThread: true,
            }),
          ).toBe(KEPT);
        },
      ],
      [
        'a control message',
        async () => {
          expect(await app.sends.send(new UpdateThreadControlMessage(id(), 'closed'))).toBe(KEPT);
        },
      ],
      [
        'a message re-sent at start, which stays in the conversation',
        async (messageId: string) => {
          const threadId = id();
          await app.database.threads.insertThread(threadId, OrderType.Inquiry);
          const message = new TextDataMessage(threadId, messageId, SenderType.appUser, null, 'x');
          await app.outbox.keep(
            { id: messageId, threadId, envelope: createEnvelope(message), filesFrom: messageId },
            ownMessageStatements(messageId, threadId, { message, files: [] }, false, true),
          );
          expect(await app.sends.flush()).toBe(false);
          expect((await app.database.messages.getMessageByID(messageId))?.synced).toBe(
            SyncStatus.stored,
          );
        },
      ],
    ])(
      'refuses %s: nothing encrypted to the new key, nothing sent, the notice instead of a retry',
      async (_, send) => {
        const encrypt = vi.spyOn(app.phone.module.crypto, 'encryptPayload');
        const mark = app.phone.requests.length;
        const messageId = id();
        await send(messageId);

        expect(encrypt).not.toHaveBeenCalled();
        expect(delegations(app.phone, mark)).toEqual([]);
        expect(await anyOpensWith(delegations(app.phone), attacker.privateKey)).toBe(false);
        expect(app.display.shown).toEqual([KEY_CHANGED]);
        expect(app.client.pharmacyKeys.get(portal.id)).not.toBe(attacker.spki);
        expect(sent(portal, messageId)).toBe(false);
      },
      30_000,
    );

    it('gives sends refused while the notice is open that one notice', async () => {
      let close!: () => void;
      const open = new Promise<boolean>((resolve) => (close = () => resolve(true)));
      app.display.answer = () => open;
      try {
        const sends = [1, 2, 3].map(() =>
          app.sends.send(new UpdateThreadControlMessage(id(), 'closed')),
        );
        const settled = Promise.allSettled(sends);
        await until(() => lines.some((l) => l.includes('is not the one pinned')));
        close();
        expect((await settled).map((r) => r.status === 'fulfilled' && r.value)).toEqual(
          Array(3).fill(KEPT),
        );
        expect(app.display.shown).toEqual([KEY_CHANGED]);
      } finally {
        app.display.answer = () => false;
      }
    });

    it('shows the notice in German that asks for a new pairing', async () => {
      const { STATUS_MESSAGES } = await import('../shell/display.service');
      expect(STATUS_MESSAGES[StatusMessage.PharmacyKeyChanged]).toEqual({
        text: 'Der Schlüssel der Apotheke hat sich geändert. Bitte kopple die App in der Apotheke neu.',
        buttons: [{ text: 'Ok', role: 'ok' }],
      });
    });
  });

  it('takes the pharmacy’s new key once the customer pairs again', async () => {
    const { phone, portals } = await pharmacyWithPhone(sandbox, 1);
    const [portal] = portals as [TestPortal];
    await portal.start();
    const app = await testApp(phone, portal.id);
    const backend = new BackendService(
      app.client,
      phone.module.validation,
      phone.module.zirpler,
      app.overlays,
      app.display as unknown as DisplayService,
    );
    try {
      expect(await app.sends.sendText({ threadId: id(), messageId: id(), text: 'vorher' })).toBe(
        true,
      );
      // the pharmacy really has a new key, which the service hands out from now on
      const renewed = await keyPair();
      await renewKeys(portal, renewed);
      await sandbox.faults.swapKey(portal.id, renewed.spki);
      const between = id();
      expect(
        await app.sends.sendText({ threadId: id(), messageId: between, text: 'dazwischen' }),
      ).toBe(KEPT);

      const bonding = await firstValueFrom(portal.zirpler.module.zirpler.initBonding());
      await backend.commenceBonding(Converter.ConvertBufferToString(bonding.token), bonding.totp);
      expect(await storedRecord(app)).not.toHaveProperty('pharmacyKeys');

      const messageId = id();
      expect(
        await app.sends.sendText({ threadId: id(), messageId: messageId, text: 'nachher' }),
      ).toBe(true);
      // what the customer wrote meanwhile goes first, to the key of the new pairing
      await until(() => sent(portal, between) && sent(portal, messageId));
      await until(async () => {
        const keys = (await storedRecord(app))['pharmacyKeys'] as
          Record<string, string> | undefined;
        return keys?.[portal.id] === renewed.spki;
      });
    } finally {
      await app.close();
      await portal.stop();
    }
  }, 60_000);
});

describe('the members of the pharmacy’s group', () => {
  const sandbox = new RestartableSandbox();
  let app: TestApp;
  let first: TestPortal;
  let swapped: TestPortal;
  let online: TestPortal;

  beforeAll(async () => {
    await sandbox.start();
    const { phone, portals } = await pharmacyWithPhone(sandbox, 3, 'filialen');
    [first, swapped, online] = portals as [TestPortal, TestPortal, TestPortal];
    // the portal the customer paired with is away: sends fall back to the members
    await online.start();
    app = await testApp(phone, first.id);
    await app.inbox.initialize();
    await until(async () => (await sandbox.faults.connections(phone.id)) === 1);
    const messageId = id();
    expect(await app.sends.sendText({ threadId: id(), messageId: messageId, text: 'erste' })).toBe(
      true,
    );
    await until(() => sent(online, messageId));
    expect(app.client.pharmacyKeys.size).toBe(3);
  }, 60_000);

  afterAll(async () => {
    await app.close();
    await online.stop();
    await sandbox.stop();
  });

  beforeEach(() => {
    app.display.shown.length = 0;
  });

  it('passes over a member whose key changed, with the notice, and gives the text to the next one', async () => {
    const attacker = await keyPair();
    const original = storedKey(sandbox, swapped.id);
    await sandbox.faults.swapKey(swapped.id, attacker.spki);
    try {
      const mark = app.phone.requests.length;
      const messageId = id();
      expect(
        await app.sends.sendText({ threadId: id(), messageId: messageId, text: 'an die Filiale' }),
      ).toBe(true);
      expect(delegations(app.phone, mark).map((z) => z.delegateTo)).toEqual([first.id, online.id]);
      expect(await anyOpensWith(delegations(app.phone), attacker.privateKey)).toBe(false);
      await until(() => sent(online, messageId));
      expect(app.display.shown).toEqual([KEY_CHANGED]);
    } finally {
      await sandbox.faults.swapKey(swapped.id, original);
    }
  }, 30_000);

  it('writes nothing to a member the service names only after the pins, and keeps the bonded portal when it writes', async () => {
    const newcomer = new TestPortal(await testZirpler(sandbox, { application: 'kalo-portal' }));
    sandbox.store.joinGroup('productive', 'filialen', newcomer.id);
    await online.stop();
    try {
      const mark = app.phone.requests.length;
      expect(
        await app.sends.sendText({ threadId: id(), messageId: id(), text: 'wer ist neu?' }),
      ).toBe(false);
      expect(delegations(app.phone, mark).map((z) => z.delegateTo)).not.toContain(newcomer.id);
      expect(app.display.shown).toEqual([]);

      const [threadId, messageId] = [id(), id()];
      await newcomer.send(
        app.phone.id,
        new TextDataMessage(threadId, messageId, SenderType.portalUser, 'mag-neu', 'Hallo'),
      );
      await until(
        async () => (await app.database.messages.getMessageByID(messageId)) !== undefined,
      );
      await until(() =>
        lines.includes(`--oxpel: kept bondedZirplerId: "${newcomer.id}" has no pinned key`),
      );
      expect(app.client.bondedZirplerId).toBe(first.id);
      expect((await storedRecord(app))['bondedZirplerId']).toBe(first.id);
    } finally {
      await online.start();
    }
  }, 30_000);
});
