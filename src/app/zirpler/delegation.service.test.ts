import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loopbackWebSocket } from '../../../sandbox/loopback-fetch';
import { collect, ManualTimers, TestZirpler, testZirpler, until } from '../../../testing/zirplers';
import { RunningSandbox, startSandbox } from '../../../testing/sandbox';
import { DelegationSocket, SocketCloseError } from './delegation-socket';

const warnings = (z: TestZirpler) =>
  z.lines.filter((l) => l.startsWith('[DelegationService] Received'));

describe('socket channels against the sandbox', () => {
  let sandbox: RunningSandbox;
  let phone: TestZirpler;
  const timers = new ManualTimers();
  const window = new EventTarget();

  beforeAll(async () => {
    sandbox = await startSandbox({ faults: true });
    phone = await testZirpler(sandbox, { platform: { timers, window } });
  }, 60_000);

  afterEach(async () => {
    phone.module.delegation.closeAllSockets();
    await until(async () => (await sandbox.faults!.connections(phone.id)) === 0);
    phone.lines.length = 0;
  });

  afterAll(() => sandbox.close(true));

  async function open() {
    const received = collect(phone.module.delegation.openSocket());
    await until(() => phone.module.delegation.statusSocket(phone.id) === 1);
    return received;
  }

  it('sends a heartbeat every 5000 ms even when a channel is asked for 1000, and keeps the answer', async () => {
    const token = await phone.module.crypto.computeTotp();
    const channel = new DelegationSocket(phone.id, token, sandbox.socketUrl(), 1000, {
      webSocket: loopbackWebSocket,
      timers,
    });
    const received = collect(channel.messages);
    await until(() => channel.state === 1);
    expect(timers.periods.at(-1)).toBe(5000);
    expect(channel.timeDeltaBackend).toBeUndefined();

    timers.tick();
    await until(() => channel.timeDeltaBackend !== undefined);
    // the service answers with the offset between its clock and the heartbeat's time
    expect(Math.abs(channel.timeDeltaBackend as number)).toBeLessThan(5000);
    expect(received.values).toEqual([]);

    channel.closeChannel(1000, 'done');
    await until(() => received.ended);
    expect(timers.active).toBe(0);
  });

  it('a channel closed before its stream is consumed never connects, and its stream ends', () => {
    const opened: string[] = [];
    const channel = new DelegationSocket(phone.id, 'token', sandbox.socketUrl(), undefined, {
      webSocket: (url, protocols) => {
        opened.push(url);
        return loopbackWebSocket(url, protocols);
      },
    });
    channel.closeChannel(1000, 'Closed by client');
    const received = collect(channel.messages);
    expect(received.ended).toBe(true);
    expect(opened).toEqual([]);
    expect(channel.state).toBe(3);
  });

  it('keeps notices back, passes everything else on in order, bytes read as UTF-8', async () => {
    const received = await open();
    const channel = phone.module.delegation.sockets[0]!;
    const frames: [string, boolean][] = [
      ['{"success": true, "event": "heartbeat", "heartbeat": 12}', false],
      ['{"success": true, "event": "delegation"}', false],
      ['{"success": false, "event": "heartbeat"}', false],
      ...Array.from({ length: 10 }, (_, n): [string, boolean] => [
        `{"n": ${n}, "t": "Grüße"}`,
        n % 2 === 1,
      ]),
    ];
    for (const [frame, binary] of frames) await sandbox.faults!.send(phone.id, frame, binary);
    await until(() => received.values.length === 11);
    expect(channel.timeDeltaBackend).toBe(12);
    expect(received.values).toEqual([
      { success: false, event: 'heartbeat' },
      ...Array.from({ length: 10 }, (_, n) => ({ n, t: 'Grüße' })),
    ]);
    expect(phone.lines.filter((l) => l === '[DelegationService] Received zirp')).toHaveLength(11);
    expect(received.ended).toBe(false);
  });

  it.each([
    [1000, 'bye', []],
    [
      4321,
      'maintenance',
      ['[DelegationService] Received close reason "maintenance (4321)" from socket'],
    ],
  ])(
    'a close by the service with %i ends the stream without error',
    async (code, reason, logged) => {
      const received = await open();
      await sandbox.faults!.close(phone.id, code, reason);
      await until(() => received.ended);
      expect(received.error).toBeUndefined();
      expect(warnings(phone)).toEqual(logged);
    },
  );

  it('ends the stream with the de-serialisation text on a frame that is not JSON', async () => {
    const received = await open();
    await sandbox.faults!.send(phone.id, '{"broken": ');
    await until(() => received.ended);
    expect(received.error).toBeUndefined();
    expect(phone.module.delegation.sockets).toHaveLength(0);
    const [warning] = warnings(phone);
    expect(warning).toMatch(
      /^\[DelegationService\] Received error from socket: ".*Unable to de-serialize socket message: \\"/,
    );
    await until(async () => (await sandbox.faults!.connections(phone.id)) === 0);
  });

  it.each([
    ['refused at the handshake', 'before', 'Received error from socket: "'],
    ['dropped without a close frame', 'after', 'Received close reason " (1006)" from socket'],
  ] as const)('a connection %s is logged and ends the stream', async (_, when, text) => {
    if (when === 'before') await sandbox.faults!.refuse(phone.id);
    const received = collect(phone.module.delegation.openSocket());
    if (when === 'after') {
      await until(() => phone.module.delegation.statusSocket(phone.id) === 1);
      await sandbox.faults!.drop(phone.id);
    }
    await until(() => received.ended);
    expect(received.error).toBeUndefined();
    expect(warnings(phone)).toEqual([expect.stringContaining(text)]);
  });

  it.each([
    ['refused at the handshake', false, undefined],
    ['dropped', true, 1006],
    ['closed by the service with 4321', true, 4321],
    ['closed by the service with 1000', true, 'none'],
    ['closed by the client', true, 'none'],
  ] as const)(
    'tells its observer of a socket %s whether it opened and how it failed; the stream only ends',
    async (how, opened, code) => {
      if (how.startsWith('refused')) await sandbox.faults!.refuse(phone.id);
      const told = { opened: 0, failures: [] as unknown[] };
      const received = collect(
        phone.module.delegation.openSocket(undefined, {
          opened: () => told.opened++,
          failed: (error) => told.failures.push(error),
        }),
      );
      if (opened) {
        await until(() => told.opened === 1);
        expect(phone.module.delegation.statusSocket(phone.id)).toBe(1);
        if (how === 'dropped') await sandbox.faults!.drop(phone.id);
        else if (how === 'closed by the client') phone.module.delegation.closeAllSockets();
        else await sandbox.faults!.close(phone.id, how.endsWith('1000') ? 1000 : 4321, 'x');
      }
      await until(() => received.ended);
      expect(received.error).toBeUndefined();
      expect(told.opened).toBe(opened ? 1 : 0);
      if (code === 'none') expect(told.failures).toEqual([]);
      else {
        expect(told.failures).toHaveLength(1);
        if (code !== undefined) {
          expect(told.failures[0]).toBeInstanceOf(SocketCloseError);
          expect((told.failures[0] as SocketCloseError).code).toBe(code);
        }
      }
    },
  );

  it('tells a socket the service opens and at once closes for a foreign token as opened and failed with 4401', async () => {
    const other = await testZirpler(sandbox);
    other.module.parameter.zirplerId = phone.id;
    const told: string[] = [];
    const received = collect(
      other.module.delegation.openSocket(undefined, {
        opened: () => told.push('opened'),
        failed: (error) => told.push(`failed ${(error as SocketCloseError).code}`),
      }),
    );
    await until(() => received.ended);
    expect(told).toEqual(['opened', 'failed 4401']);
  });

  it('gives -1 without a channel, 0 while connecting and 1 once open', async () => {
    const d = phone.module.delegation;
    expect(d.statusSocket(phone.id)).toBe(-1);
    const whileConnecting: number[] = [];
    const watched = await testZirpler(sandbox, {
      register: false,
      platform: {
        webSocket: (url, protocols) => {
          // a handshake needs I/O, so the next microtask still sees it connecting
          queueMicrotask(() =>
            whileConnecting.push(watched.module.delegation.statusSocket(phone.id)),
          );
          return loopbackWebSocket(url, protocols);
        },
      },
    });
    watched.module.parameter.zirplerId = phone.id;
    watched.module.parameter.cryptoCommunicationParameter.privateKey =
      phone.module.parameter.cryptoCommunicationParameter.privateKey;
    watched.module.parameter.cryptoCommunicationParameter.totpKey =
      phone.module.parameter.cryptoCommunicationParameter.totpKey;
    collect(watched.module.delegation.openSocket());
    await until(() => whileConnecting.length === 1);
    expect(whileConnecting).toEqual([0]);
    await until(() => watched.module.delegation.statusSocket(phone.id) === 1);
    expect(watched.module.delegation.statusSocket('someone-else')).toBe(-1);
    watched.module.delegation.closeAllSockets();
  });

  it('closes no sockets and one socket', async () => {
    const d = phone.module.delegation;
    expect(d.closeAllSockets()).toBe(true);
    expect(phone.lines).toContain('[DelegationService] No sockets to close available');

    const received = await open();
    expect(d.closeAllSockets()).toBe(true);
    expect(d.sockets).toHaveLength(0);
    await until(() => received.ended);
    expect(phone.lines).toContain('[DelegationService] All sockets closed.');
    expect(warnings(phone)).toEqual([]);
  });

  it('an opening closes the channel opened before', async () => {
    const first = await open();
    const second = collect(phone.module.delegation.openSocket());
    await until(() => first.ended);
    await until(async () => (await sandbox.faults!.connections(phone.id)) === 1);
    expect(phone.module.delegation.sockets).toHaveLength(1);
    expect(second.ended).toBe(false);
  });

  it('an opening while the channel before is still connecting ends that one quietly', async () => {
    const streams: ReturnType<typeof collect>[] = [];
    const twice = await testZirpler(sandbox, {
      register: false,
      platform: {
        webSocket: (url, protocols) => {
          const ws = loopbackWebSocket(url, protocols);
          if (streams.length === 1) {
            queueMicrotask(() => streams.push(collect(twice.module.delegation.openSocket())));
          }
          return ws;
        },
      },
    });
    const p = twice.module.parameter;
    p.zirplerId = phone.id;
    p.cryptoCommunicationParameter.privateKey =
      phone.module.parameter.cryptoCommunicationParameter.privateKey;
    p.cryptoCommunicationParameter.totpKey =
      phone.module.parameter.cryptoCommunicationParameter.totpKey;
    streams.push(collect(twice.module.delegation.openSocket()));
    await until(() => streams.length === 2 && streams[0]!.ended);
    await until(() => twice.module.delegation.statusSocket(phone.id) === 1);
    expect(twice.module.delegation.sockets).toHaveLength(1);
    expect(streams[1]!.ended).toBe(false);
    expect(warnings(twice)).toEqual([]);
    twice.module.delegation.closeAllSockets();
  });

  it('closes every channel when the device goes offline, and the stream ends', async () => {
    const received = await open();
    window.dispatchEvent(new Event('offline'));
    await until(() => received.ended);
    expect(phone.module.delegation.sockets).toHaveLength(0);
    expect(phone.lines).toEqual(
      expect.arrayContaining([
        '[DelegationService] Offline mode detected. All sockets closed with result "true"',
        '[Unknown] Offline mode detected. Closing all sockets completed',
      ]),
    );
    await until(async () => (await sandbox.faults!.connections(phone.id)) === 0);
  });

  it('opens nothing when no TOTP token can be made', async () => {
    const broken = await testZirpler(sandbox, { register: false });
    broken.module.parameter.zirplerId = phone.id;
    broken.module.parameter.cryptoCommunicationParameter.totpKey = new Uint8Array([1, 2, 3]);
    const received = collect(broken.module.delegation.openSocket());
    await until(() => received.ended);
    expect(broken.module.delegation.sockets).toHaveLength(0);
    expect(warnings(broken)).toEqual([expect.stringContaining('Received error from socket: "')]);
    await expect(sandbox.faults!.connections(phone.id)).resolves.toBe(0);
  });

  it("is refused by the service with a token that is not the zirpler's", async () => {
    const other = await testZirpler(sandbox);
    other.module.parameter.zirplerId = phone.id;
    const received = collect(other.module.delegation.openSocket());
    await until(() => received.ended);
    expect(warnings(other)).toEqual([
      '[DelegationService] Received close reason "Invalid authorization (4401)" from socket',
    ]);
    await expect(firstValueFrom(other.module.zirp.connectionState())).resolves.toBe(-1);
  });
});
