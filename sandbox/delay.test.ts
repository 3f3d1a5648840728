import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackFetch, loopbackWebSocket } from './loopback-fetch';
import { testZirpler, TestZirpler, until } from '../testing/zirplers';
import { parseDelay } from './delay';
import { RunningSandbox, startSandbox } from '../testing/sandbox';

const SLOW = 'http://localhost:4999';
const DELAY_MS = 600;

describe('a weak connection towards one origin', () => {
  let sandbox: RunningSandbox;
  let phone: TestZirpler;

  beforeAll(async () => {
    sandbox = await startSandbox({ delay: { ms: DELAY_MS, origins: [SLOW] } });
    phone = await testZirpler(sandbox);
  }, 60_000);

  afterAll(() => sandbox.close(true));

  async function answered(origin: string | undefined): Promise<{ at: number; status: number }> {
    const started = Date.now();
    const response = await loopbackFetch(`${sandbox.url()}on-boarding/nothing-here`, {
      headers: origin ? { Origin: origin } : {},
    });
    await response.text();
    return { at: Date.now() - started, status: response.status };
  }

  it('holds the slow origin’s answers and none of the others’', async () => {
    const [slow, fast, none] = await Promise.all([
      answered(SLOW),
      answered('http://localhost:4998'),
      answered(undefined),
    ]);
    expect(slow.at).toBeGreaterThanOrEqual(DELAY_MS);
    // asked at the same moment, the others are answered while the slow one still waits
    expect(fast.at).toBeLessThan(slow.at);
    expect(none.at).toBeLessThan(slow.at);
    expect([slow.status, fast.status]).toEqual([none.status, none.status]);
  });

  function socketFrom(origin: string) {
    return (async () => {
      const token = await phone.module.crypto.computeTotp();
      const ws = loopbackWebSocket(sandbox.socketUrl(), [phone.id, token, String(Date.now())], {
        origin,
      });
      const frames: { text: string; at: number }[] = [];
      ws.on('message', (data) => frames.push({ text: data.toString(), at: Date.now() }));
      ws.on('error', () => undefined);
      await new Promise((resolve) => ws.once('open', resolve));
      return { ws, frames };
    })();
  }

  it('holds its socket frames in their order, and a frame held past a close goes to the next socket', async () => {
    const store = sandbox.store;
    const first = await socketFrom(SLOW);
    const sent = Date.now();
    for (const n of [1, 2, 3]) {
      store.addPendingZirp('productive', phone.id, `{"n":${n}}`);
      sandbox.sockets.deliverPending('productive', phone.id);
    }
    await until(() => first.frames.length === 3);
    expect(first.frames.map((f) => f.text)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
    expect(first.frames[0]!.at - sent).toBeGreaterThanOrEqual(DELAY_MS - 5);
    await until(() => store.pendingZirps('productive', phone.id).length === 0);

    // a zirp on its way when the socket breaks is not forgotten
    store.addPendingZirp('productive', phone.id, '{"n":4}');
    sandbox.sockets.deliverPending('productive', phone.id);
    first.ws.terminate();
    await until(() => sandbox.sockets.connectionCount('productive', phone.id) === 0);
    const second = await socketFrom('http://localhost:4998');
    await until(() => second.frames.length === 1);
    expect(second.frames.map((f) => f.text)).toEqual(['{"n":4}']);
    await until(() => store.pendingZirps('productive', phone.id).length === 0);
    second.ws.close(1000);
  });
});

describe('the delay setting', () => {
  it.each([
    [undefined, undefined, undefined],
    ['', undefined, undefined],
    ['0', undefined, undefined],
    ['400', undefined, { ms: 400 }],
    ['400', [], { ms: 400 }],
    ['250', [SLOW], { ms: 250, origins: [SLOW] }],
  ])('reads %j towards %j', (ms, origins, expected) => {
    expect(parseDelay(ms, origins)).toEqual(expected);
  });

  it.each(['-1', '4e2', 'slow', '400ms', '123456'])('refuses %j', (ms) => {
    expect(() => parseDelay(ms, undefined)).toThrow();
  });
});
