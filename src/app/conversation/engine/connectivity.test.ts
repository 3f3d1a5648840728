/*
 * Checks followConnectivity against a sandbox service that can refuse or drop the phone's
 * connection, with fakes for the network and the app's lifecycle. Events from the fakes start or
 * stop the listener, and the tests compare the sockets opened with the catch-ups called, waiting
 * for one count to settle before the next event. Sandbox and phone are shared, while listener,
 * flags and counters are new for each test.
 */
import { firstValueFrom, Subscription } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, FakeNetwork } from '../../../../testing/engine-harness';
import { TestZirpler, testZirpler, until } from '../../../../testing/zirplers';
import { RunningSandbox, startSandbox } from '../../../../testing/sandbox';
import { AppFlags } from '../../shell/app-flags';
import { followConnectivity } from './connectivity';
import { ZirpListener } from './listen';
import { recordLog } from '../../platform/recorded-log';

describe('following the connection', () => {
  let sandbox: RunningSandbox;
  let phone: TestZirpler;
  let listener: ZirpListener;
  let network: FakeNetwork;
  let lifecycle: FakeLifecycle;
  let flags: AppFlags;
  let handlers: Subscription;
  let caughtUp: number;
  let opens: number;

  const connections = () => sandbox.faults!.connections(phone.id);

  beforeAll(async () => {
    sandbox = await startSandbox({ faults: true });
    phone = await testZirpler(sandbox);
  }, 60_000);

  beforeEach(() => {
    recordLog();
    listener = new ZirpListener(phone.module.zirp, () => undefined);
    network = new FakeNetwork();
    lifecycle = new FakeLifecycle();
    flags = new AppFlags();
    caughtUp = 0;
    opens = 0;
    listener.connected.subscribe(() => opens++);
    handlers = followConnectivity({
      zirps: phone.module.zirp,
      listener,
      flags,
      network,
      lifecycle,
      reconnected: () => caughtUp++,
    });
  });

  afterEach(async () => {
    // The handlers go first, so that no event restarts the listen while it is being stopped. The
    // phone is shared, so the wait for zero connections keeps this socket out of the next test's
    // counts.
    handlers.unsubscribe();
    listener.dispose();
    await firstValueFrom(phone.module.zirp.stop());
    await until(async () => (await connections()) === 0);
    vi.restoreAllMocks();
  });

  afterAll(() => sandbox.close(true));

  it('catches up on every socket the listen opens, also after an outage of the service without an online event', async () => {
    listener.start('initial');
    await until(() => caughtUp === 1);
    expect(await connections()).toBe(1);

    // Set before the drop, so that it is in place for the reconnect the drop brings on. No online
    // event is sent, so the second catch-up can only come from the new socket.
    await sandbox.faults!.refuse(phone.id, 1);
    await sandbox.faults!.drop(phone.id);
    await until(() => caughtUp === 2);
    expect(opens).toBe(2);
    expect(await connections()).toBe(1);
  });

  it('catches up after an online event and again once the socket is open', async () => {
    listener.start('initial');
    await until(() => caughtUp === 1);
    network.goOffline();
    await until(async () => (await connections()) === 0);
    expect(listener.running).toBe(false);
    // The flag turns true only after stop has finished; going online earlier could let that late
    // write undo the online handler's false.
    await until(() => flags.isOffline);

    network.goOnline();
    // The first socket made it 1, the online handler adds one after its 1.5 s pause, and the
    // socket it opens adds the third.
    await until(() => caughtUp === 3 && opens === 2);
    expect(flags.isOffline).toBe(false);
  });

  it('catches up when the app comes back to the foreground, and not once the handlers are gone', async () => {
    listener.start('initial');
    await until(() => caughtUp === 1);
    lifecycle.active.next(false);
    await until(async () => (await connections()) === 0);
    lifecycle.active.next(true);
    await until(() => caughtUp === 2);

    // This removes the handlers but leaves the listener running: it opens a third socket by itself
    // after the drop, and caughtUp stays at 2.
    handlers.unsubscribe();
    await sandbox.faults!.drop(phone.id);
    await until(() => opens === 3);
    expect(caughtUp).toBe(2);
  });
});
