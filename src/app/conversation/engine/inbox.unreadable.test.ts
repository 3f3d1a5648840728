import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestApp, TestPortal, until } from '../../../../testing/engine-harness';
import { bond, testZirpler, TestZirpler } from '../../../../testing/zirplers';
import { StatusMessage, StatusType } from '../../shell/display.service';
import { ConvertToSerializedEncryptedPayload } from '../../zirpler';
import {
  RECEIVE_NOTICE_WINDOW_MS,
  UNREADABLE_REPORT_AFTER_MS,
  UNREADABLE_ZIRP,
} from './receive-failure';
import { ControlMessageType } from '../model';

import {
  acknowledgements,
  count,
  id,
  PNG,
  portalText,
  pharmacyFixture,
} from '../../../../testing/engine';
import { recordLog } from '../../platform/recorded-log';

let lines: string[] = [];
// Each case gets its own recording, so a search through lines finds only what was logged since
// that case began.
beforeEach(() => {
  lines = recordLog().lines;
});
afterEach(() => vi.restoreAllMocks());

describe('the inbox with zirps it cannot open', () => {
  const pharmacy = pharmacyFixture({ listening: true });
  const { sandbox } = pharmacy;
  let app: TestApp;
  let portal: TestPortal;

  beforeAll(async () => {
    ({ app, portal } = pharmacy);
  }, 120_000);

  const acks = (messageId: string) => acknowledgements(portal, messageId);

  describe('zirps the app cannot open', () => {
    let stranger: TestZirpler;
    beforeAll(async () => {
      // another customer of the pharmacy, whose key the portal may use
      stranger = await testZirpler(sandbox as never);
      await bond(stranger, portal.zirpler);
    }, 60_000);

    /** A zirp to the phone whose payload (or first file) is encrypted for someone else. */
    async function misdirected(part: 'payload' | 'file') {
      // Both zirps are built by the portal from the same content and picture; only the recipient
      // differs. After the swap the zirp is still addressed to the phone, so it arrives there, but
      // the swapped part was encrypted for the stranger.
      const z = portal.zirpler.module.zirp;
      const messageId = id();
      const content = { content: JSON.stringify(portalText(id(), messageId)), type: 'data' };
      const zirp = await firstValueFrom(z.createNewZirp(app.phone.id, content, [PNG]));
      const foreign = await firstValueFrom(z.createNewZirp(stranger.id, content, [PNG]));
      if (part === 'payload') zirp.transmitPayload.payload = foreign.transmitPayload.payload;
      else zirp.transmitPayload.files = foreign.transmitPayload.files;
      await firstValueFrom(z.sendZirp(zirp));
      // The caller can look this id up afterwards to see whether the message was stored.
      return messageId;
    }

    /** A zirp to the phone whose decrypted content is `bytes`, as they are. */
    async function plainBytes(bytes: Uint8Array, cut = false) {
      // A zirp with empty content supplies valid addressing and the recipient's public key; its
      // payload is then replaced. Encrypting the bytes here, with the phone's key, keeps them
      // exactly as given, so a case can fail after decryption and not during it.
      const module = portal.zirpler.module;
      const zirp = await firstValueFrom(module.zirp.createNewZirp(app.phone.id, {}));
      const key = await module.crypto.importPublicKey(zirp.delegateToInfo!.public);
      const payload = await module.crypto.encryptPayload(key, bytes);
      // a cipher text that is no whole number of blocks cannot be decrypted
      if (cut) payload.data = payload.data.slice(0, payload.data.length - 3);
      zirp.transmitPayload.payload = ConvertToSerializedEncryptedPayload(payload);
      await firstValueFrom(module.zirp.sendZirp(zirp));
    }

    /** A zirp to the phone whose decrypted content is `text`, as it is. */
    const plaintext = (text: string) =>
      plainBytes(new TextEncoder().encode(encodeURIComponent(text)));

    // A marker planted in the payloads below. Neither the error texts nor the log may repeat it.
    const KEY = 'live_Hq7vR2mXc9LpW4sNzT8bYk3d';
    // The content is serialized twice: it is a JSON string inside the JSON envelope. A case built
    // with this therefore passes both parsing steps and fails on a field of the message itself.
    const envelope = (content: unknown, type = 'control') =>
      plaintext(JSON.stringify({ content: JSON.stringify(content), type }));

    beforeAll(() => {
      // one alert per case here; the coalescing has its own test below
      app.inbox.receiveNotices.windowMs = 0;
    });
    // The app outlives this block, so the regular window is put back.
    afterAll(() => {
      app.inbox.receiveNotices.windowMs = RECEIVE_NOTICE_WINDOW_MS;
    });

    /**
     * Sends, waits for the error report and checks it against the alert; yields the report's text
     * and the size of its content as the portal decrypted it.
     */
    async function reported(send: () => Promise<unknown>): Promise<{ text: string; size: number }> {
      const errors = portal.control(ControlMessageType.error).length;
      await send();
      await until(() => portal.control(ControlMessageType.error).length === errors + 1);
      const report = portal.control(ControlMessageType.error).at(-1)!.json;
      expect(report['_errorCode']).toBe(-100);
      const text = String(report['_errorMessage']);
      expect(app.display.of(StatusMessage.ReceiveError)).toEqual([
        { type: StatusType.Error, message: StatusMessage.ReceiveError, text },
      ]);
      app.display.shown.length = 0;
      return { text, size: JSON.stringify(report).length };
    }

    /** The app's own log line for the last failed zirp: it keeps the kind. */
    const loggedFailure = () => lines.filter((l) => l.includes('failed: ')).at(-1) ?? '';

    // every step after the envelope arrived: unwrapping the key, the padding, the percent-encoding,
    // the raw content, the message's format and its required fields
    it.each([
      ['not encrypted for the phone', () => misdirected('payload'), 'Unable to decrypt zirp'],
      [
        'whose cipher text was cut',
        () => plainBytes(new TextEncoder().encode('%7B%7D'), true),
        'Unable to decrypt zirp',
      ],
      [
        'whose plaintext is broken percent-encoding',
        () => plainBytes(new TextEncoder().encode('%7B%22a%22%3A%E0%A4%A')),
        'Unable to decrypt zirp',
      ],
      ['not JSON', () => plaintext(`${KEY} kein JSON`), 'Unable to parse raw content'],
      [
        'an envelope whose content is not JSON',
        () => plaintext(JSON.stringify({ content: `${KEY} kaputt`, type: 'data' })),
        'Unable to parse KaloMessage with error "Invalid data message: not JSON"',
      ],
      [
        'a pharmacy record with the gateway key and a schedule that is text',
        () =>
          envelope({
            _type: 121,
            _details: { paymentGateway: { name: 'Mollie', parameters: { apiKey: KEY } } },
            _schedule: KEY,
          }),
        '"_schedule" must be an object, got a string',
      ],
      [
        'a text message of 5 MB whose thread id is a number',
        () =>
          envelope(
            { _type: 100, _threadId: 7, _message: `${KEY} ${'x'.repeat(5_000_000)}` },
            'data',
          ),
        '"_threadId" must be text, got a number',
      ],
      [
        'a confirmation without ids',
        () => envelope({ _type: 310, _note: KEY }),
        '"_threadId" and "_messageId" are required',
      ],
    ])(
      'answers a zirp %s with the one text and size; only its own log names the step',
      async (_, send, kind) => {
        const messages = await count(app, 'SELECT COUNT(*) FROM messages;');
        const told = await reported(send);
        expect(told).toEqual({ text: UNREADABLE_ZIRP, size: oneAnswer.size });
        expect(loggedFailure()).toContain(kind);
        expect(lines.filter((l) => l.includes(KEY.slice(0, 12)))).toEqual([]);
        expect(await count(app, 'SELECT COUNT(*) FROM messages;')).toBe(messages);
      },
      30_000,
    );

    // the size every answer must have: that of the first one, whatever it was about
    let oneAnswer: { size: number };
    beforeAll(async () => {
      oneAnswer = await reported(() => plaintext('kein JSON'));
    }, 30_000);

    it('answers no earlier than its fixed moment, however quickly the step failed', async () => {
      const errors = portal.control(ControlMessageType.error).length;
      app.inbox.unreadableReportAfterMs = 3000;
      try {
        await misdirected('payload');
        await until(() => loggedFailure().includes('Unable to decrypt zirp'));
        // the failure is known here; the answer still waits for its moment
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(portal.control(ControlMessageType.error)).toHaveLength(errors);
        expect(app.display.of(StatusMessage.ReceiveError)).toEqual([]);
        await until(() => portal.control(ControlMessageType.error).length === errors + 1);
      } finally {
        app.inbox.unreadableReportAfterMs = UNREADABLE_REPORT_AFTER_MS;
        app.display.shown.length = 0;
      }
    });

    it('answers each of fifty broken zirps and shows one alert for them all', async () => {
      const errors = portal.control(ControlMessageType.error).length;
      let close = () => {};
      // the user has not closed the first alert yet
      app.display.answer = () => new Promise<boolean>((resolve) => (close = () => resolve(true)));
      try {
        await Promise.all(Array.from({ length: 50 }, () => plaintext('kein JSON')));
        await until(() => portal.control(ControlMessageType.error).length === errors + 50);
        expect(app.display.of(StatusMessage.ReceiveError)).toEqual([
          {
            type: StatusType.Error,
            message: StatusMessage.ReceiveError,
            text: UNREADABLE_ZIRP,
          },
        ]);
      } finally {
        close();
        app.display.answer = () => false;
        app.display.shown.length = 0;
      }
    }, 60_000);

    it('drops a zirp whose attachment cannot be decrypted, without answer or alert', async () => {
      const sent = portal.inbox.length;
      const messageId = await misdirected('file');
      await until(() => lines.some((l) => l.startsWith('Unable to parse zirp attachment')));
      // a later message is processed normally, so the dropped one has been dealt with
      const [t, m] = [id(), id()];
      await portal.send(app.phone.id, portalText(t, m));
      await until(() => acks(m).length === 1);
      expect(await app.database.messages.getMessageByID(messageId)).toBeUndefined();
      expect(portal.inbox.slice(sent).map((i) => i.json['_messageId'])).toEqual([m]);
      expect(app.display.shown).toEqual([]);
    });
  });
});
