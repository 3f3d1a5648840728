// Time from createNewZirp to the zirp's arrival, parsed, on the receiver's socket, through the
// sandbox, for 1 KB zirps and for files of 1, 4 and 16 MB, with the key check the app sets (the
// first key pinned; the pinned key's delegation information kept for a minute). The floor of
// each, measured in the same run in turns with it, holds the least the same job needs: the same
// lookup as the job for this case (the kept information and its key compared with the pinned
// one), the key imported, content and file each AES-encrypted under a key of its own wrapped for
// it, the body (base64 in JSON, as the service reads it) built and signed inside the timer,
// posted with a bare HTTP request, and its frame taken off a bare socket and parsed. Nothing of
// the library's own way is in the floor.
//   npx tsx bench/zirp-delivery.bench.ts [small-zirps] [file-zirps]
import { request } from 'node:http';
import { firstValueFrom, Subject } from 'rxjs';
import { WebSocket } from 'ws';
import { loopbackFetch, loopbackWebSocket } from '../sandbox/loopback-fetch';
import { bond, testZirpler, type TestZirpler } from '../testing/zirplers';
import { startSandbox, type RunningSandbox } from '../testing/sandbox';
import { Converter, encodeZirpContent, LogLevel, Zirp } from '../src/app/zirpler';
import type { DelegateToInfo } from '../src/app/zirpler/zirp';
import { record } from './results';

const smallCount = Number(process.argv[2] ?? 100);
const fileCount = Number(process.argv[3] ?? 7);
const MB = 1024 * 1024;
const GOAL = 1.5;
const ZIRP_FLOOR =
  'the kept key compared with the pinned one, imported; AES and RSA wrap of each part; body built and signed; bare POST; frame parsed on a bare socket';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Zirpler module without the test client's request recording, which parses every body. */
const bare = (sandbox: RunningSandbox, application?: string) =>
  testZirpler(sandbox, {
    logLevel: LogLevel.OFF,
    platform: { fetch: loopbackFetch },
    ...(application ? { application } : {}),
  });

/** POST of a ready body, signed beforehand; resolves with the answer's end. */
function postRaw(port: number, headers: Record<string, string>, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname: '127.0.0.1',
        port,
        path: '/delegation',
        method: 'POST',
        headers: {
          ...headers,
          host: `productive.localhost:${port}`,
          'content-type': 'application/json',
          'content-length': String(body.length),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve());
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function main(): Promise<void> {
  const sandbox = await startSandbox();
  const [phone, pharmacy, relay] = await Promise.all([
    bare(sandbox),
    bare(sandbox, 'kalo-portal'),
    bare(sandbox, 'kalo-portal'),
  ]);
  await bond(phone, pharmacy);
  await bond(phone, relay);
  // as the app: the first key pinned, its information kept while it is the pinned one
  const pinned = new Map<string, string>();
  const keyOf = (info: DelegateToInfo) => Converter.ConvertBufferToBase64(info.public);
  phone.module.zirp.setReceiverKeyCheck(
    (info) => {
      if (!pinned.has(info.zirplerId)) pinned.set(info.zirplerId, keyOf(info));
      if (pinned.get(info.zirplerId) !== keyOf(info)) throw new Error('key refused');
    },
    (info) => pinned.get(info.zirplerId) === keyOf(info),
  );
  const arrivals = new Subject<Zirp>();
  pharmacy.module.zirp.listen().subscribe(arrivals);
  while (pharmacy.module.delegation.statusSocket(pharmacy.id) !== 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // the floor's receiver: a bare socket of another zirpler, each frame parsed
  const floorFrames = new Subject<unknown>();
  const floorSocket = await bareSocket(sandbox, relay);
  floorSocket.on('message', (frame: Buffer) => floorFrames.next(JSON.parse(frame.toString())));

  // the floor's kept information: the relay's, looked up once and pinned, as the job's is
  const kept = new Map<string, DelegateToInfo>([
    [relay.id, await firstValueFrom(phone.module.zirp.getDelegateToInfo(relay.id))],
  ]);
  const floorPin = keyOf(kept.get(relay.id)!);

  async function deliver(content: unknown, files: Uint8Array[]): Promise<number> {
    const start = performance.now();
    const arrived = firstValueFrom(arrivals);
    const zirp = await firstValueFrom(phone.module.zirp.createNewZirp(pharmacy.id, content, files));
    await firstValueFrom(phone.module.zirp.sendZirp(zirp));
    await arrived;
    return performance.now() - start;
  }

  /** The floor of one zirp, from its bytes to its frame parsed on the receiver's socket. */
  async function floorOnce(payloads: Uint8Array[]): Promise<number> {
    const relayed = firstValueFrom(floorFrames);
    const start = performance.now();
    const info = kept.get(relay.id)!;
    if (keyOf(info) !== floorPin) throw new Error('key refused');
    const key = await phone.module.crypto.importPublicKey(info.public);
    const encrypted = await Promise.all(
      payloads.map((bytes) => phone.module.crypto.encryptPayload(key, bytes)),
    );
    const [content, ...files] = encrypted.map((e) => ({
      data: Buffer.from(e.data).toString('base64'),
      iv: Buffer.from(e.iv).toString('base64'),
      key: Buffer.from(e.key).toString('base64'),
    }));
    const now = Date.now();
    const body = Buffer.from(
      JSON.stringify({
        time: now,
        version: 1,
        zirplerId: phone.id,
        delegateTo: relay.id,
        sent: now,
        payload: content,
        files,
      }),
    );
    const [token, hash] = await Promise.all([
      phone.module.crypto.computeTotp(),
      phone.module.crypto.hashValue('kalo-vi', 'SHA-256'),
    ]);
    const headers = { Authorization: token, Application: hash, RequestTime: String(now) };
    await Promise.all([postRaw(sandbox.port, headers, body), relayed]);
    return performance.now() - start;
  }

  async function run(label: string, count: number, content: unknown, files: Uint8Array[]) {
    const payloads = [encodeZirpContent(content), ...files];
    for (let i = 0; i < 2; i++) {
      await deliver(content, files);
      await floorOnce(payloads);
    }
    const delivery: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < count; i++) {
      floor.push(await floorOnce(payloads));
      delivery.push(await deliver(content, files));
    }
    const d = median(delivery);
    const f = median(floor);
    console.log(
      `${label}: delivery ${d.toFixed(1)} ms, floor ${f.toFixed(1)} ms, ratio ${(d / f).toFixed(2)} (${count} rounds)`,
    );
    return { d, f };
  }

  const small = await run('1 KB zirp', smallCount, { _text: 'Grüße, '.repeat(146) }, []);
  record({
    name: 'zirp 1 KB create → delivered',
    figure: small.d,
    floor: small.f,
    unit: 'ms',
    holds: ZIRP_FLOOR,
    goal: `≤ ${GOAL}×`,
    pass: small.d / small.f <= GOAL,
  });
  const bySize = new Map<number, number>();
  for (const size of [1, 4, 16]) {
    const file = new Uint8Array(size * MB);
    for (let i = 0; i < file.length; i += 65536) {
      crypto.getRandomValues(file.subarray(i, i + 65536));
    }
    const { d, f } = await run(`${size} MB file`, fileCount, { _text: 'Rezept' }, [file]);
    bySize.set(size, d);
    record({
      name: `zirp with ${size} MB file create → delivered`,
      figure: d,
      floor: f,
      unit: 'ms',
      holds: ZIRP_FLOOR,
      goal: `≤ ${GOAL}×`,
      pass: d / f <= GOAL,
    });
  }
  // linear growth: 16 MB costs at most sixteen times 1 MB
  for (const size of [4, 16]) {
    record({
      name: `zirp with ${size} MB file against 1 MB`,
      figure: bySize.get(size)!,
      floor: bySize.get(1)!,
      unit: 'ms',
      holds: 'the 1 MB zirp of the same run',
      goal: `≤ ${size}× (linear)`,
      pass: bySize.get(size)! / bySize.get(1)! <= size,
    });
  }

  floorSocket.terminate();
  await firstValueFrom(pharmacy.module.zirp.stop());
  await sandbox.close(true);
}

/** A socket of `zirpler` opened by hand, as the service expects it. */
async function bareSocket(sandbox: RunningSandbox, zirpler: TestZirpler): Promise<WebSocket> {
  const token = await zirpler.module.crypto.computeTotp();
  const socket = loopbackWebSocket(sandbox.socketUrl(), [zirpler.id, token, String(Date.now())]);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
