import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defer, finalize, firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecretBox } from '../../../sandbox/service/secrets';
import { ZirplerStore } from '../../../sandbox/service/store';
import { bond, collect, TestZirpler, testZirpler, until } from '../../../testing/zirplers';
import { RunningSandbox, startSandbox } from '../../../testing/sandbox';
import { Converter } from './converter';
import { ConvertToEncryptedPayload } from './encrypted-payload';
import { Zirp } from './zirp';

async function listening(sandbox: RunningSandbox, z: TestZirpler) {
  const received = collect(z.module.zirp.listen());
  await until(async () => (await sandbox.faults!.connections(z.id)) === 1);
  return received;
}

const content = {
  _text: 'Grüße aus Österreich: Maß, Füße, Straße — 10 % Rabatt',
  _lines: ['Äpfel', 'Öl', 'Übel'],
};

describe('zirps between registered zirplers through the sandbox', () => {
  let sandbox: RunningSandbox;
  let phone: TestZirpler;
  let pharmacy: TestZirpler;
  let second: TestZirpler;
  let third: TestZirpler;
  let stranger: TestZirpler;

  beforeAll(async () => {
    sandbox = await startSandbox({ faults: true });
    [phone, pharmacy, second, third, stranger] = await Promise.all([
      testZirpler(sandbox),
      testZirpler(sandbox, { application: 'kalo-portal' }),
      testZirpler(sandbox, { application: 'kalo-portal' }),
      testZirpler(sandbox, { application: 'kalo-portal' }),
      testZirpler(sandbox),
    ]);
    for (const portal of [pharmacy, second, third]) {
      sandbox.store.joinGroup('productive', 'pharmacy', portal.id);
    }
    await bond(phone, pharmacy);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(
      [phone, pharmacy, second, third].map((z) => firstValueFrom(z.module.zirp.stop())),
    );
    await sandbox.close(true);
  });

  it('carries umlauts, "ß" and two files over the socket and opens them to the same JSON and bytes', async () => {
    const received = await listening(sandbox, pharmacy);
    const files = [
      Uint8Array.from({ length: 3000 }, (_, i) => i % 256),
      new Uint8Array([0, 255, 7]),
    ];

    const zirp = await firstValueFrom(phone.module.zirp.createNewZirp(pharmacy.id, content, files));
    expect(zirp.zirplerId.zirplerId).toBe(phone.id);
    expect(zirp.delegateToInfo?.zirplerId).toBe(pharmacy.id);
    expect(zirp.delegateToInfo?.associated).toEqual([second.id, third.id]);
    const keys = [zirp.transmitPayload.payload!, ...zirp.transmitPayload.files].map((p) => p.key);
    expect(new Set(keys).size).toBe(3);

    const answer = await firstValueFrom(phone.module.zirp.sendZirp(zirp));
    expect(answer).toEqual({ success: true, delayed: false });
    await until(() => received.values.length === 1);

    const got = received.values[0]!;
    expect(got.zirplerId.zirplerId).toBe(phone.id);
    const text = await firstValueFrom(pharmacy.module.zirp.decryptZirpContent(got));
    expect(text).toBe(JSON.stringify(content));
    for (const [i, file] of files.entries()) {
      const blob = await firstValueFrom(pharmacy.module.zirp.decryptZirpFile(got, i));
      expect(blob.type).toBe('');
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(file);
    }
    // on the wire the content is the percent-encoded JSON text: pure ASCII
    const plain = await pharmacy.module.crypto.decryptBuffer(
      ConvertToEncryptedPayload(got.transmitPayload.payload!),
    );
    expect(Converter.ConvertBufferToString(plain)).toBe(
      encodeURIComponent(JSON.stringify(content)),
    );
    expect(plain.every((b) => b < 128)).toBe(true);

    expect(phone.lines).toEqual(
      expect.arrayContaining([
        `[MessagesService] Creating new zirp to "${pharmacy.id}"`,
        '[MessagesService] Starting to query delegateTo info',
        '[MessagesService] Successfully queried delegateTo info',
        `[MessagesService] Successfully created zirp to "${pharmacy.id}"`,
        `[MessagesService] Zirp to "${pharmacy.id}" is ready for delegation`,
      ]),
    );
    expect(pharmacy.lines).toEqual(
      expect.arrayContaining([
        '[DelegationService] Received zirp',
        '[MessagesService] Received zirp message',
        '[MessagesService] Starting to decrypt zirp content',
        '[MessagesService] Successfully create blob for file[ 1 ] object',
      ]),
    );
    await firstValueFrom(pharmacy.module.zirp.stop());
  });

  it('keeps zirps for an offline receiver and delivers them in order on its next connection', async () => {
    const answers = [];
    for (const n of [1, 2, 3]) {
      const zirp = await firstValueFrom(phone.module.zirp.createNewZirp(second.id, { n }));
      answers.push(await firstValueFrom(phone.module.zirp.sendZirp(zirp)));
    }
    expect(answers).toEqual(Array(3).fill({ success: true, delayed: true }));
    const last = phone.requests.at(-1)!;
    expect(last.url).toMatch(/\/delegation$/);
    expect(last.body).toMatchObject({ zirplerId: phone.id, delegateTo: second.id, files: [] });
    expect(Object.keys(last.body as object)).toEqual([
      'time',
      'version',
      'zirplerId',
      'delegateTo',
      'sent',
      'payload',
      'files',
    ]);
    expect(sandbox.store.pendingZirps('productive', second.id)).toHaveLength(3);

    const received = await listening(sandbox, second);
    const live = await firstValueFrom(phone.module.zirp.createNewZirp(second.id, { n: 4 }));
    expect(await firstValueFrom(phone.module.zirp.sendZirp(live))).toEqual({
      success: true,
      delayed: false,
    });
    await until(() => received.values.length === 4);
    const texts = await Promise.all(
      received.values.map((z) => firstValueFrom(second.module.zirp.decryptZirpContent(z))),
    );
    expect(texts).toEqual(['{"n":1}', '{"n":2}', '{"n":3}', '{"n":4}']);
    await until(() => sandbox.store.pendingZirps('productive', second.id).length === 0);
    await firstValueFrom(second.module.zirp.stop());
  });

  it('builds a group zirp with the receiver first, each part encrypted for its own receiver', async () => {
    const zirps = await firstValueFrom(
      phone.module.zirp.createNewGroupZirp(pharmacy.id, { hello: 'group' }),
    );
    expect(zirps.map((z) => z.transmitPayload.delegateTo)).toEqual([
      pharmacy.id,
      second.id,
      third.id,
    ]);
    expect(phone.lines).toContain('[MessagesService] Zirp group to "3" is ready for delegation');
    await expect(firstValueFrom(third.module.zirp.decryptZirpContent(zirps[2]!))).resolves.toBe(
      '{"hello":"group"}',
    );
    await expect(firstValueFrom(third.module.zirp.decryptZirpContent(zirps[0]!))).rejects.toThrow();

    // count the sends under way between their start and their answer
    const delegation = phone.module.delegation;
    const send = delegation.sendZirp.bind(delegation);
    let inFlight = 0;
    let peak = 0;
    delegation.sendZirp = (zirp) =>
      defer(() => {
        peak = Math.max(peak, ++inFlight);
        return send(zirp).pipe(finalize(() => inFlight--));
      });
    try {
      const copies = [...zirps, ...zirps];
      const answers = await lastValueFrom(phone.module.zirp.sendGroupZirp(copies).pipe(toArray()));
      expect(answers).toHaveLength(6);
      expect(answers.every((a) => a.success === true)).toBe(true);
      expect(peak).toBe(2);
    } finally {
      delegation.sendZirp = send;
      // the copies wait for receivers that are not listening: they must not reach another test
      for (const z of [pharmacy, second, third]) sandbox.store.takePendingZirps('productive', z.id);
    }
  });

  it('asks the receiver key check before encrypting: a refused member fails the group, nothing encrypted', async () => {
    const zirp = phone.module.zirp;
    // wrapping a payload's key is what encrypts to the receiver
    const encrypt = vi.spyOn(phone.module.crypto, 'encrypt');
    const importKey = vi.spyOn(phone.module.crypto, 'importPublicKey');
    const asked: [string, string][] = [];
    zirp.setReceiverKeyCheck((info) => {
      asked.push([info.zirplerId, Converter.ConvertBufferToBase64(info.public)]);
      if (info.zirplerId === third.id) throw new Error('refused');
    });
    try {
      await expect(
        firstValueFrom(zirp.createNewZirp(third.id, { secret: 'nicht für dich' })),
      ).rejects.toThrow('refused');
      expect(encrypt).not.toHaveBeenCalled();
      await expect(firstValueFrom(zirp.createNewGroupZirp(pharmacy.id, {}))).rejects.toThrow(
        'refused',
      );
      const keyOf = (z: TestZirpler) =>
        Converter.ConvertBufferToBase64(sandbox.store.zirpler('productive', z.id)!.publicKey);
      // the check sees what the service offers; the group stops at the refused member
      expect(asked.at(0)).toEqual([third.id, keyOf(third)]);
      for (const [zirplerId, key] of asked) {
        expect(key).toBe(keyOf([pharmacy, second, third].find((z) => z.id === zirplerId)!));
      }
      // the key is imported only to encrypt with it
      const imported = importKey.mock.calls.map(([spki]) => Converter.ConvertBufferToBase64(spki));
      expect(imported).not.toContain(keyOf(third));
    } finally {
      zirp.setReceiverKeyCheck(undefined);
      vi.restoreAllMocks();
    }
  });

  it('opens a legacy-encoded zirp without percent-decoding, and a zirp without the flag with it', async () => {
    const received = await listening(sandbox, pharmacy);
    const message = { _text: '100%25 Maß' };
    const legacy = await firstValueFrom(
      phone.module.zirp.createNewZirp(pharmacy.id, message, undefined, true),
    );
    const standard = await firstValueFrom(phone.module.zirp.createNewZirp(pharmacy.id, message));
    const frame = (z: Zirp, flag: boolean | undefined) =>
      JSON.stringify({
        zirplerId: z.zirplerId,
        transmitPayload: { payload: z.transmitPayload.payload, files: [], useLegacyEncoding: flag },
      });
    await sandbox.faults!.send(pharmacy.id, frame(legacy, true));
    await sandbox.faults!.send(pharmacy.id, frame(standard, undefined));
    await until(() => received.values.length === 2);
    const [a, b] = await Promise.all(
      received.values.map((z) => firstValueFrom(pharmacy.module.zirp.decryptZirpContent(z))),
    );
    expect(a).toBe('{"_text":"100%25 Maß"}');
    expect(b).toBe('{"_text":"100%25 Maß"}');
    await firstValueFrom(pharmacy.module.zirp.stop());
  });

  it('fails to open damaged percent-encoding and files that are not there', async () => {
    const zirp = await firstValueFrom(
      phone.module.zirp.createNewZirp(pharmacy.id, '50%', [new Uint8Array([1])], true),
    );
    // the legacy bytes "50%" are no valid percent-encoding once read as a standard zirp
    zirp.transmitPayload.useLegacyEncoding = false;
    await expect(firstValueFrom(pharmacy.module.zirp.decryptZirpContent(zirp))).rejects.toThrow(
      URIError,
    );
    await expect(
      firstValueFrom(pharmacy.module.zirp.decryptZirpContent(undefined)),
    ).rejects.toThrow('No zirp message to decrypt');
    for (const index of [1, -1]) {
      await expect(
        firstValueFrom(pharmacy.module.zirp.decryptZirpFile(zirp, index)),
      ).rejects.toThrow(`File[ ${index} ] does not exist`);
    }
    await expect(
      firstValueFrom(pharmacy.module.zirp.decryptZirpFile(undefined, 0)),
    ).rejects.toThrow('No zirp message to decrypt');
  });

  it.each([
    ['the zirp service', 'zirp', 'zirp not valid'],
    ['the delegation service', 'delegation', 'Unable to init delegation, payload not encrypted'],
  ] as const)('%s refuses a zirp without payload and sends nothing', async (_, service, text) => {
    const zirp = await firstValueFrom(phone.module.zirp.createNewZirp(pharmacy.id, { a: 1 }));
    delete zirp.transmitPayload.payload;
    const before = phone.requests.length;
    await expect(firstValueFrom(phone.module[service].sendZirp(zirp))).rejects.toThrow(text);
    expect(phone.requests).toHaveLength(before);
  });

  it('makes four calls one second apart with the same body when the service refuses', async () => {
    const zirp = await firstValueFrom(phone.module.zirp.createNewZirp(pharmacy.id, { a: 1 }));
    zirp.transmitPayload.delegateTo = stranger.id;
    const before = phone.requests.length;
    await expect(firstValueFrom(phone.module.zirp.sendZirp(zirp))).rejects.toThrow(
      'Error occurred : "Not permitted (403)"',
    );
    const calls = phone.requests.slice(before);
    expect(calls).toHaveLength(4);
    expect(new Set(calls.map((c) => JSON.stringify(c.body))).size).toBe(1);
    expect(new Set(calls.map((c) => c.headers['requesttime'])).size).toBe(4);
    const times = calls.map((c) => Number(c.headers['requesttime']));
    expect(times[3]! - times[0]!).toBeGreaterThanOrEqual(3000);
  });

  it('reports the own socket state', async () => {
    const z = pharmacy.module.zirp;
    await expect(firstValueFrom(z.connectionState())).resolves.toBe(-1);
    const received = collect(z.listen());
    await until(() => pharmacy.module.delegation.sockets.length === 1);
    await until(async () => (await firstValueFrom(z.connectionState())) === 1);
    expect(pharmacy.lines).toContain('[MessagesService] Status of socket is "1"');
    await expect(firstValueFrom(z.stop())).resolves.toBe(true);
    await until(() => received.ended);
    await expect(firstValueFrom(z.connectionState())).resolves.toBe(-1);
  });
});

describe('the delegation information kept per receiver', () => {
  let sandbox: RunningSandbox;
  let phone: TestZirpler;
  let pharmacy: TestZirpler;
  /** The pharmacy's key as the phone pinned it, base64; pinned at the first check. */
  let pinned: string | undefined;
  let refuseNext = false;
  const KEPT_MS = 400;

  beforeAll(async () => {
    sandbox = await startSandbox();
    [phone, pharmacy] = await Promise.all([
      testZirpler(sandbox),
      testZirpler(sandbox, { application: 'kalo-portal' }),
    ]);
    await bond(phone, pharmacy);
    phone.module.parameter.extendedDelegationParameter.delegateInfoMaxAgeMs = KEPT_MS;
  }, 60_000);

  afterAll(() => sandbox.close(true));

  beforeEach(() => {
    pinned = undefined;
    refuseNext = false;
    phone.module.zirp.setReceiverKeyCheck(
      (info) => {
        const key = Converter.ConvertBufferToBase64(info.public);
        pinned ??= key;
        if (refuseNext || key !== pinned) {
          refuseNext = false;
          throw new Error('refused');
        }
      },
      (info) => pinned === Converter.ConvertBufferToBase64(info.public),
    );
  });

  const lookups = () => phone.requests.filter((r) => r.url.includes('/delegateInfo/')).length;
  const zirpTo = (receiver: string) =>
    firstValueFrom(phone.module.zirp.createNewZirp(receiver, { text: 'Rezept' }));
  const send = async () => {
    const zirp = await zirpTo(pharmacy.id);
    return firstValueFrom(phone.module.zirp.sendZirp(zirp));
  };

  it('asks the service once while the information is young, and again once it has aged', async () => {
    const before = lookups();
    for (let i = 0; i < 3; i++) expect((await send()).success).toBe(true);
    expect(lookups() - before).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, KEPT_MS + 50));
    await send();
    expect(lookups() - before).toBe(2);
  });

  it('asks the service at every zirp without a pinned-key test, and with a kept age of 0', async () => {
    phone.module.zirp.setReceiverKeyCheck(() => undefined);
    let before = lookups();
    await send();
    await send();
    expect(lookups() - before).toBe(2);

    const e = phone.module.parameter.extendedDelegationParameter;
    phone.module.zirp.setReceiverKeyCheck(
      () => undefined,
      () => true,
    );
    e.delegateInfoMaxAgeMs = 0;
    try {
      before = lookups();
      await send();
      await send();
      expect(lookups() - before).toBe(2);
    } finally {
      e.delegateInfoMaxAgeMs = KEPT_MS;
    }
  });

  it.each([
    [
      'a failed send',
      async () => {
        const zirp = await zirpTo(pharmacy.id);
        // a sender the service does not know for this account: it refuses the delegation
        zirp.zirplerId.zirplerId = crypto.randomUUID();
        await expect(firstValueFrom(phone.module.zirp.sendZirp(zirp))).rejects.toThrow();
      },
    ],
    [
      'a refused key',
      async () => {
        refuseNext = true;
        await expect(zirpTo(pharmacy.id)).rejects.toThrow('refused');
      },
    ],
    [
      'pins that no longer hold its key',
      async () => {
        pinned = undefined;
      },
    ],
    [
      'a new bonding',
      async () => {
        await bond(phone, pharmacy);
      },
    ],
  ])(
    'drops it after %s: the next zirp asks the service again',
    async (_, drop) => {
      await send();
      const before = lookups();
      await drop();
      const asked = lookups();
      await send();
      expect(lookups() - asked).toBe(1);
      expect(asked - before).toBeLessThanOrEqual(1);
    },
    30_000,
  );
});

describe('zirps waiting in the sandbox across its restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zirpler-restart-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const open = () =>
    startSandbox({
      faults: true,
      store: ZirplerStore.open(dir),
      secrets: SecretBox.fromFile(join(dir, 'service.key')),
    });

  it("delivers a zirp kept before the restart on the receiver's first connection after it", async () => {
    let sandbox = await open();
    const [phone, pharmacy] = await Promise.all([
      testZirpler(sandbox),
      testZirpler(sandbox, { application: 'kalo-portal' }),
    ]);
    await bond(phone, pharmacy);
    const zirp = await firstValueFrom(
      phone.module.zirp.createNewZirp(pharmacy.id, content, [new Uint8Array([9, 8, 7])]),
    );
    expect(await firstValueFrom(phone.module.zirp.sendZirp(zirp))).toEqual({
      success: true,
      delayed: true,
    });
    await sandbox.close(true);

    sandbox = await open();
    const e = pharmacy.module.parameter.extendedDelegationParameter;
    e.serverUrl = sandbox.url();
    e.socketUrl = sandbox.socketUrl();
    const received = await listening(sandbox, pharmacy);
    await until(() => received.values.length === 1);
    const got = received.values[0]!;
    await expect(firstValueFrom(pharmacy.module.zirp.decryptZirpContent(got))).resolves.toBe(
      JSON.stringify(content),
    );
    const blob = await firstValueFrom(pharmacy.module.zirp.decryptZirpFile(got, 0));
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([9, 8, 7]));
    await until(() => sandbox.store.pendingZirps('productive', pharmacy.id).length === 0);
    await firstValueFrom(pharmacy.module.zirp.stop());
    await sandbox.close(true);
  }, 60_000);
});
