/*
 * Runs a `ZirpListener` on the phone's real listen against a sandbox service that can be told to
 * refuse or cut connections, and checks that zirps arrive again afterwards. Each test wraps the
 * phone's listen in a counter, starts the listener on it and steers the outage through
 * `sandbox.faults`. The first test waits out real pauses; the second fires them by hand, so pauses
 * of 30 s cost no time. Both share one sandbox and one bonded pair of zirplers, so each must leave
 * no refusals and no open connection behind.
 */
import { finalize, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bond, TestZirpler, testZirpler, until } from '../../../../testing/zirplers';
import { RunningSandbox, startSandbox } from '../../../../testing/sandbox';
import type { SocketObserver, Zirp } from '../../zirpler';
import { ListenSource, ListenTimers, ZirpListener } from './listen';
import { recordLog } from '../../platform/recorded-log';

/** Timers that fire only when the test says so; the pauses asked for are kept. */
class PausedTimers implements ListenTimers {
  readonly pauses: number[] = [];
  private readonly pending = new Map<number, () => void>();
  private next = 1;
  setTimeout = (callback: () => void, ms: number): unknown => {
    this.pauses.push(ms);
    this.pending.set(this.next, callback);
    // Gives back the number just used as the key, so that `clearTimeout` finds the same entry.
    return this.next++;
  };
  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };
  get waiting(): number {
    return this.pending.size;
  }
  fire(): void {
    // Copied and cleared before any callback runs: a pause asked for by a callback then waits for
    // the next `fire` instead of being run or wiped by this one.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback();
  }
}

/** The phone's real listens, counted, with whether each has ended. */
function countedListens(phone: TestZirpler) {
  const listens: { ended: boolean }[] = [];
  const source: ListenSource = {
    listen: (observer?: SocketObserver) => {
      const listen = { ended: false };
      listens.push(listen);
      // `finalize` runs on completion, on error and on unsubscribing alike, so `ended` also turns
      // true for a listen that `dispose` dropped.
      return phone.module.zirp.listen(observer).pipe(finalize(() => (listen.ended = true)));
    },
  };
  return { source, listens };
}

describe('the listen through outages of the service', () => {
  let sandbox: RunningSandbox;
  let phone: TestZirpler;
  let pharmacy: TestZirpler;
  let listener: ZirpListener | undefined;
  let received: Zirp[];

  const connections = () => sandbox.faults!.connections(phone.id);

  /** A zirp of the pharmacy to the phone; it waits at the service while the phone has no socket. */
  async function pharmacySends(n: number): Promise<void> {
    const zirp = await firstValueFrom(pharmacy.module.zirp.createNewZirp(phone.id, { n }));
    await firstValueFrom(pharmacy.module.zirp.sendZirp(zirp));
  }

  async function contents(): Promise<unknown[]> {
    // `Promise.all` keeps the order of `received`, whichever zirp is decrypted first.
    return Promise.all(
      received.map(async (z) =>
        JSON.parse(await firstValueFrom(phone.module.zirp.decryptZirpContent(z))),
      ),
    );
  }

  beforeAll(async () => {
    sandbox = await startSandbox({ faults: true });
    [phone, pharmacy] = await Promise.all([
      testZirpler(sandbox),
      testZirpler(sandbox, { application: 'kalo-portal' }),
    ]);
    await bond(phone, pharmacy);
  }, 60_000);

  beforeEach(() => {
    recordLog();
    received = [];
  });

  afterEach(async () => {
    // The listener goes first, so that no retry opens a socket once the refusals are lifted.
    // Waiting for zero connections lets the next test count its own from nothing.
    listener?.dispose();
    listener = undefined;
    await sandbox.faults!.refuse(phone.id, 0);
    await firstValueFrom(phone.module.zirp.stop());
    await until(async () => (await connections()) === 0);
    vi.restoreAllMocks();
  });

  afterAll(() => sandbox.close(true));

  it('receives again after the service refused every connection for longer than 2.5 s', async () => {
    const { source, listens } = countedListens(phone);
    listener = new ZirpListener(source, (z) => received.push(z));
    // Far more refusals than the listener can use up here, so the outage lasts until the count is
    // set back to 0.
    await sandbox.faults!.refuse(phone.id, 1_000_000);
    listener.start('online');
    // the service is down for a while: the refused listens are retried, 500, 1000, 2000 ms apart
    await until(() => listens.length >= 3);
    // The third listen starts about 1.5 s in (500 + 1000 ms), so the outage lasts at least 4.5 s.
    // By then the pause has grown to 4000 ms, which is why the zirp below gets a generous time
    // limit.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await sandbox.faults!.refuse(phone.id, 0);
    await pharmacySends(1);

    await until(() => received.length === 1, 40_000);
    expect(await contents()).toEqual([{ n: 1 }]);
    expect(listener.running).toBe(true);
    expect(await connections()).toBe(1);
  }, 60_000);

  it('pauses longer after each refusal up to 30 s, starts again from 500 ms after a working socket, and tells each open socket', async () => {
    const { source, listens } = countedListens(phone);
    const timers = new PausedTimers();
    listener = new ZirpListener(source, (z) => received.push(z), { timers });
    let opens = 0;
    // Subscribed before `start`, since `connected` does not repeat an earlier open to a late
    // subscriber.
    listener.connected.subscribe(() => opens++);

    /** Waits for the pause after the current listen, lets it pass, and gives its length. */
    const pause = async () => {
      // The refusal or cut arrives over a real socket, so the pause is asked for only some time
      // after the listen began.
      await until(() => timers.waiting === 1);
      const ms = timers.pauses.at(-1)!;
      timers.fire();
      return ms;
    };

    await sandbox.faults!.refuse(phone.id, 8);
    listener.start('online');
    const pauses: number[] = [];
    for (let i = 0; i < 8; i++) pauses.push(await pause());
    // The seventh failure would give 500 * 2^6 = 32000 ms, which the limit cuts to 30000.
    expect(pauses).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await until(() => opens === 1);
    expect(await connections()).toBe(1);

    // a socket cut before it proved anything keeps the pause where it was
    await sandbox.faults!.drop(phone.id);
    expect(await pause()).toBe(30000);
    await until(() => opens === 2);

    await pharmacySends(2);
    await until(() => received.length === 1);
    await sandbox.faults!.drop(phone.id);
    // The zirp received sets the failures back to 0, and this cut counts as the first: 500 ms.
    expect(await pause()).toBe(500);
    await until(() => opens === 3);

    // halted while a listen is under way: its refusal starts nothing again
    await sandbox.faults!.refuse(phone.id, 2);
    await sandbox.faults!.drop(phone.id);
    await until(() => timers.waiting === 1);
    timers.fire();
    // `fire` has already started the next listen by the time it returns, so this count includes
    // the one whose refusal is still to come.
    const started = listens.length;
    listener.halt();
    await until(() => listens.every((l) => l.ended));
    // Would start another listen if the late refusal had left a pause behind.
    timers.fire();
    expect(timers.waiting).toBe(0);
    expect(listens).toHaveLength(started);
    expect(opens).toBe(3);
    expect(await connections()).toBe(0);
  }, 60_000);
});
