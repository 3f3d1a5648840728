// The message engine against the sandbox: zirps processed per second from a full queue (the
// queue starts at most one per 50 ms tick, so 20 per second is the bound) and the time from a
// portal's send to the beat in the app, next to floors measured in this run. The app beats
// before it acknowledges, so the figure holds one send, not two.
//   npx tsx bench/engine.bench.ts [queued] [rounds]
import { firstValueFrom } from 'rxjs';
import { BeatType } from '../src/app/shell/app-events';
import { QUEUE_TICK_MS } from '../src/app/conversation/engine/inbox-queue';
import { SenderType, TextDataMessage } from '../src/app/conversation/model';
import { RestartableSandbox, startPharmacyApp, until } from '../testing/engine-harness';
import { record } from './results';

const queued = Number(process.argv[2] ?? 100);
const rounds = Number(process.argv[3] ?? 20);
const BOUND_PER_SECOND = 1000 / QUEUE_TICK_MS;

const print = (line: string) => process.stdout.write(`${line}\n`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  // the engine logs every step; the benchmark prints only its results
  console.log = () => undefined;
  const pharmacy = await startPharmacyApp(new RestartableSandbox());
  const { app } = pharmacy;
  const { phone } = app;
  const portal = pharmacy.portals[0]!;
  const threadId = crypto.randomUUID();
  const text = (id: string) =>
    new TextDataMessage(threadId, id, SenderType.portalUser, 'mag-huber', `Nachricht ${id}`);
  const beatOf = (id: string) =>
    app.beats.find((b) => b.type === BeatType.NewDataMessageReceived && b.data?.messageID === id);

  // floor 1: one RSA private-key decryption, the least a received zirp costs
  const sealed = await phone.module.crypto.encrypt(
    await phone.module.crypto.importPublicKey(
      (await firstValueFrom(portal.zirpler.module.zirp.getDelegateToInfo(phone.id))).public,
    ),
    new Uint8Array(32),
  );
  const rsa: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await phone.module.crypto.decrypt(sealed);
    rsa.push(performance.now() - start);
  }

  // a full queue: everything waits at the service until the app listens
  const ids = Array.from({ length: queued }, () => crypto.randomUUID());
  for (const id of ids) await portal.send(phone.id, text(id));
  let firstQueued = 0;
  const started = setInterval(() => {
    if (!firstQueued && app.inbox.queueLength > 0) firstQueued = performance.now();
  }, 1);
  await app.inbox.initialize();
  await until(() => ids.every((id) => beatOf(id)), 600_000);
  clearInterval(started);
  const drained = performance.now() - firstQueued;
  const perSecond = (queued / drained) * 1000;

  // floor 2: the portal's own send (build and POST), then send to beat with an empty queue
  const sends: number[] = [];
  const latencies: number[] = [];
  // the beat timed where it arrives, not by polling for it
  const beatAt = new Map<string, number>();
  const timing = app.events.beats.subscribe((b) => {
    const id = b.type === BeatType.NewDataMessageReceived ? b.data?.messageID : undefined;
    if (id) beatAt.set(id, performance.now());
  });
  for (let i = 0; i < rounds; i++) {
    // a message to an idle app: the queue's pace (one start per period) is measured above
    await new Promise((resolve) => setTimeout(resolve, QUEUE_TICK_MS));
    const id = crypto.randomUUID();
    const start = performance.now();
    await portal.send(phone.id, text(id));
    sends.push(performance.now() - start);
    await until(() => beatAt.has(id), 60_000);
    latencies.push(beatAt.get(id)! - start);
  }
  timing.unsubscribe();

  await pharmacy.close();

  const floor = median(rsa);
  const send = median(sends);
  const latency = median(latencies);
  print(`RSA private-key decryption (floor)        ${floor.toFixed(2).padStart(9)} ms`);
  print(
    `full queue of ${String(queued).padEnd(4)} drained in           ${drained.toFixed(0).padStart(9)} ms`,
  );
  print(`zirps processed per second                ${perSecond.toFixed(2).padStart(9)}`);
  print(`portal send alone (floor)                 ${send.toFixed(2).padStart(9)} ms`);
  print(
    `portal send to beat in the app            ${latency.toFixed(2).padStart(9)} ms (median of ${rounds})`,
  );
  print('');
  print(
    `zirps per second / bound (${BOUND_PER_SECOND} per second):     ${(perSecond / BOUND_PER_SECOND).toFixed(2)}`,
  );
  print(`ms per queued zirp / floor (1 RSA decryption): ${(drained / queued / floor).toFixed(2)}`);
  print(`send to beat / floor (portal send alone):      ${(latency / send).toFixed(2)}`);
  record({
    name: 'portal send → beat in the app',
    figure: latency,
    floor: send,
    unit: 'ms',
    holds: "the portal's send alone",
    goal: '≤ 1.5×',
    pass: latency / send <= 1.5,
  });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
