import { generateKeyPairSync } from 'node:crypto';
import { request } from 'node:http';
import { firstValueFrom } from 'rxjs';
import { ClientOptions, WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackWebSocket } from '../loopback-fetch';
import { bond, TestZirpler, testZirpler, until } from '../../testing/zirplers';
import { listenOnLoopback, RunningSandbox, startSandbox } from '../../testing/sandbox';
import { createFaultServer } from './faults';
import { ZirplerSocketEndpoint } from './socket';
import { ZirplerStore } from './store';
import { SecretBox } from './secrets';

interface Outcome {
  protocol: string;
  frames: string[];
  close?: { code: number; reason: string };
  status?: number;
}

/** Opens a raw socket and records what the service does with it. */
function connect(url: string, protocols: string[], options: ClientOptions = {}) {
  const ws = url.includes('.localhost')
    ? loopbackWebSocket(url, protocols)
    : new WebSocket(url, protocols, options);
  const outcome: Outcome = { protocol: '', frames: [] };
  ws.on('open', () => (outcome.protocol = ws.protocol));
  ws.on('message', (data) => outcome.frames.push(data.toString()));
  ws.on('close', (code, reason) => (outcome.close = { code, reason: reason.toString() }));
  ws.on('unexpected-response', (_req, res) => {
    outcome.status = res.statusCode;
    ws.terminate();
  });
  ws.on('error', () => undefined);
  return { ws, outcome };
}

describe('the service socket', () => {
  let sandbox: RunningSandbox;
  let phone: TestZirpler;
  let token: string;

  beforeAll(async () => {
    sandbox = await startSandbox({ faults: true });
    phone = await testZirpler(sandbox);
    token = await phone.module.crypto.computeTotp();
  }, 60_000);

  afterAll(() => sandbox.close(true));

  it('accepts the three subprotocols, echoes the zirpler id and answers heartbeats', async () => {
    const { ws, outcome } = connect(sandbox.socketUrl(), [phone.id, token, String(Date.now())]);
    await until(() => outcome.protocol !== '');
    expect(outcome.protocol).toBe(phone.id);
    const sent = Date.now() - 250;
    ws.send(JSON.stringify({ event: 'heartbeat', data: { heartbeat: sent } }));
    ws.send('not json');
    ws.send(JSON.stringify({ event: 'other' }));
    await until(() => outcome.frames.length === 1);
    const answer = JSON.parse(outcome.frames[0]!) as Record<string, unknown>;
    expect(answer).toMatchObject({ success: true, event: 'heartbeat' });
    expect(answer['heartbeat']).toBeGreaterThanOrEqual(250);
    ws.close(1000);
    await until(() => outcome.close !== undefined);
    expect(outcome.frames).toHaveLength(1);
  });

  it.each([
    ['a token of another key', () => [phone.id, 'A'.repeat(128), String(Date.now())], 4401],
    ['an unknown zirpler', () => ['nobody', token, String(Date.now())], 4401],
    ['a stale time', () => [phone.id, token, String(Date.now() - 10 * 60_000)], 4408],
    ['a time that is no number', () => [phone.id, token, 'soon'], 4408],
    ['two subprotocols', () => [phone.id, token], 4400],
    ['no subprotocols', () => [], 4400],
  ])('closes a socket with %s with code %i', async (_, protocols, code) => {
    const { outcome } = connect(sandbox.socketUrl(), protocols());
    await until(() => outcome.close !== undefined);
    expect(outcome.close?.code).toBe(code);
    expect(outcome.close?.reason).not.toBe('');
  });

  it.each([
    ['an unknown environment', (port: number) => `ws://elsewhere.localhost:${port}/`, {}, 404],
    ['another path', (port: number) => `ws://127.0.0.1:${port}/socket`, {}, 404],
    [
      'a foreign origin',
      (port: number) => `ws://127.0.0.1:${port}/`,
      { origin: 'https://evil.example' },
      403,
    ],
  ])('refuses the handshake for %s', async (_, url, options, status) => {
    const { outcome } = connect(url(sandbox.port), [phone.id, token, String(Date.now())], options);
    await until(() => outcome.status !== undefined);
    expect(outcome.status).toBe(status);
  });

  it('writes waiting zirps in order and forgets each only once it is written', async () => {
    const store = sandbox.store;
    for (const n of [1, 2, 3]) store.addPendingZirp('productive', phone.id, `{"n":${n}}`);
    expect(sandbox.sockets.deliverPending('productive', phone.id)).toBe(false);
    expect(store.pendingZirps('productive', phone.id)).toHaveLength(3);

    const { ws, outcome } = connect(sandbox.socketUrl(), [phone.id, token, String(Date.now())]);
    await until(() => outcome.frames.length === 3);
    store.addPendingZirp('productive', phone.id, '{"n":4}');
    expect(sandbox.sockets.deliverPending('productive', phone.id)).toBe(true);
    await until(() => outcome.frames.length === 4);
    expect(outcome.frames).toEqual(['{"n":1}', '{"n":2}', '{"n":3}', '{"n":4}']);
    await until(() => store.pendingZirps('productive', phone.id).length === 0);
    ws.close(1000);
    await until(() => outcome.close !== undefined);
  });
});

describe('the fault interface', () => {
  it('is off unless asked for', async () => {
    const sandbox = await startSandbox();
    expect(sandbox.faults).toBeUndefined();
    await sandbox.close(true);
  });

  it('swaps a stored public key, which delegation information then offers; refuses what is no RSA key', async () => {
    const sandbox = await startSandbox({ faults: true });
    try {
      const [phone, pharmacy] = await Promise.all([
        testZirpler(sandbox),
        testZirpler(sandbox, { application: 'kalo-portal' }),
      ]);
      await bond(phone, pharmacy);
      const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const swapped = publicKey.export({ format: 'der', type: 'spki' });

      expect(await sandbox.faults!.swapKey(pharmacy.id, swapped.toString('base64'))).toBe(1);
      const info = await firstValueFrom(phone.module.zirp.getDelegateToInfo(pharmacy.id));
      expect(Buffer.from(info.public)).toEqual(swapped);

      expect(await sandbox.faults!.swapKey('unknown', swapped.toString('base64'))).toBe(0);
      const small = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
      for (const bad of [
        'bm9wZQ==',
        small.export({ format: 'der', type: 'spki' }).toString('base64'),
      ]) {
        await expect(sandbox.faults!.swapKey(pharmacy.id, bad)).rejects.toThrow('bad request');
      }
      expect(sandbox.store.zirpler('productive', pharmacy.id)?.publicKey).toEqual(swapped);
    } finally {
      await sandbox.close(true);
    }
  }, 60_000);

  it('refuses every connection for a time however often the client tries, then lets it in', async () => {
    const clock = { offset: 0, now: () => Date.now() + clock.offset };
    const sandbox = await startSandbox({ faults: true, clock });
    try {
      const phone = await testZirpler(sandbox);
      const attempt = async () => {
        const token = await phone.module.crypto.computeTotp();
        const { ws, outcome } = connect(sandbox.socketUrl(), [
          phone.id,
          token,
          String(clock.now()),
        ]);
        await until(() => outcome.status !== undefined || outcome.protocol !== '');
        ws.close(1000);
        return outcome.status ?? 'open';
      };
      expect(await sandbox.faults!.refuseFor(phone.id, 30_000)).toBe(30_000);
      for (let n = 0; n < 4; n++) expect(await attempt()).toBe(503);
      clock.offset += 29_000;
      expect(await attempt()).toBe(503);
      clock.offset += 1_000;
      expect(await attempt()).toBe('open');
      expect(await attempt()).toBe('open');
    } finally {
      await sandbox.close(true);
    }
  }, 60_000);

  it.each([
    ['no whole number', 2.5],
    ['nothing', 0],
    ['more than ten minutes', 600_001],
  ])('refuses a refusal by time of %s', async (_what, ms) => {
    const sandbox = await startSandbox({ faults: true });
    try {
      await expect(sandbox.faults!.refuseFor('x', ms)).rejects.toThrow('bad request');
    } finally {
      await sandbox.close(true);
    }
  });

  it.each([
    ['"on" as a text', 'x', 'true'],
    ['no "on"', 'x', undefined],
    ['no zirpler', undefined, true],
  ])('refuses a hold with %s and holds nothing', async (_what, zirplerId, on) => {
    const sandbox = await startSandbox({ faults: true });
    try {
      await expect(
        sandbox.faults!.hold(zirplerId as unknown as string, on as unknown as boolean),
      ).rejects.toThrow('bad request');
      expect(sandbox.sockets.holdBack('productive', 'x', 'y', '{}')).toBe(false);
    } finally {
      await sandbox.close(true);
    }
  });

  it('answers no request that comes from a web page', async () => {
    const store = ZirplerStore.inMemory();
    const server = createFaultServer(
      new ZirplerSocketEndpoint({ store, secrets: SecretBox.ephemeral() }),
    );
    const port = await listenOnLoopback(server);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', headers: { origin: 'http://localhost:4300' } },
        (res) => resolve(res.statusCode),
      );
      req.on('error', reject);
      req.end(JSON.stringify({ fault: 'drop', zirplerId: 'x' }));
    });
    expect(status).toBe(403);
    server.close();
    store.close();
  });
});
