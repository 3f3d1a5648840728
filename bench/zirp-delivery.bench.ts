// Time from createNewZirp to the zirp's arrival on the receiver's socket, through the sandbox,
// for 1 KB zirps and for files of 1, 4 and 16 MB. The floor of each, measured in the same run:
// the sender-side crypto of the same bytes (content and file each AES-encrypted with its own
// wrapped key), plus the sandbox's own relay of an opaque body of the zirp's wire size (base64 in
// JSON, as the service reads it): signed beforehand, posted with a bare HTTP request and taken
// off a bare socket without reading it. Nothing of the library's own way is in the floor.
//   npx tsx bench/zirp-delivery.bench.ts [small-zirps] [file-zirps]
import { request } from 'node:http';
import { firstValueFrom, Subject } from 'rxjs';
import { WebSocket } from 'ws';
import { loopbackFetch, loopbackWebSocket } from '../sandbox/loopback-fetch';
import { bond, testZirpler, type TestZirpler } from '../testing/zirplers';
import { startSandbox, type RunningSandbox } from '../testing/sandbox';
import { encodeZirpContent, LogLevel, Zirp } from '../src/app/zirpler';
import { record } from './results';

const smallCount = Number(process.argv[2] ?? 100);
const fileCount = Number(process.argv[3] ?? 7);
const MB = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Random base64 of the length that `bytes` bytes take in base64. */
function opaqueBase64(bytes: number): string {
  const raw = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(raw.subarray(i, i + 65536));
  return raw.toString('base64');
}

/** AES-CBC ciphertext length of `n` plaintext bytes (PKCS#7 always pads). */
const cipherLength = (n: number) => (Math.floor(n / 16) + 1) * 16;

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
  const arrivals = new Subject<Zirp>();
  pharmacy.module.zirp.listen().subscribe(arrivals);
  while (pharmacy.module.delegation.statusSocket(pharmacy.id) !== 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // the floor's receiver: a bare socket of another zirpler, frames not even read
  const floorFrames = new Subject<void>();
  const floorSocket = await bareSocket(sandbox, relay);
  floorSocket.on('message', () => floorFrames.next());

  const receiverKey = (await firstValueFrom(phone.module.zirp.getDelegateToInfo(pharmacy.id)))
    .public;

  async function deliver(content: unknown, files: Uint8Array[]): Promise<number> {
    const start = performance.now();
    const arrived = firstValueFrom(arrivals);
    const zirp = await firstValueFrom(phone.module.zirp.createNewZirp(pharmacy.id, content, files));
    await firstValueFrom(phone.module.zirp.sendZirp(zirp));
    await arrived;
    return performance.now() - start;
  }

  /** The floor of one zirp: its crypto, then the relay of a body of its size. */
  async function floorOnce(payloads: Uint8Array[], body: Buffer): Promise<number> {
    const headers = {
      Authorization: await phone.module.crypto.computeTotp(),
      Application: await phone.module.crypto.hashValue('kalo-vi', 'SHA-256'),
      RequestTime: String(Date.now()),
    };
    const start = performance.now();
    const key = await phone.module.crypto.importPublicKey(receiverKey);
    await Promise.all(payloads.map((bytes) => phone.module.crypto.encryptPayload(key, bytes)));
    const crypto = performance.now() - start;
    const relayed = firstValueFrom(floorFrames);
    const sent = performance.now();
    await Promise.all([postRaw(sandbox.port, headers, body), relayed]);
    return crypto + performance.now() - sent;
  }

  function wireBody(payloads: Uint8Array[]): Buffer {
    const [content, ...files] = payloads.map((p) => ({
      data: opaqueBase64(cipherLength(p.length)),
      iv: opaqueBase64(16),
      key: opaqueBase64(512),
    }));
    const now = Date.now();
    return Buffer.from(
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
  }

  async function run(label: string, count: number, content: unknown, files: Uint8Array[]) {
    const payloads = [encodeZirpContent(content), ...files];
    const body = wireBody(payloads);
    for (let i = 0; i < 2; i++) {
      await deliver(content, files);
      await floorOnce(payloads, body);
    }
    const delivery: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < count; i++) {
      delivery.push(await deliver(content, files));
      floor.push(await floorOnce(payloads, body));
    }
    const d = median(delivery);
    const f = median(floor);
    console.log(
      `${label}: delivery ${d.toFixed(1)} ms, floor ${f.toFixed(1)} ms (crypto + relay of ${(body.length / MB).toFixed(2)} MB), ratio ${(d / f).toFixed(2)} (${count} rounds)`,
    );
    return { d, f };
  }

  const small = await run('1 KB zirp', smallCount, { _text: 'Grüße, '.repeat(146) }, []);
  record({
    name: 'zirp 1 KB create → delivered',
    figure: small.d,
    floor: small.f,
    unit: 'ms',
    goal: 'printed',
    pass: true,
  });
  const perMb: number[] = [];
  for (const [size, goal] of [
    [1, 1.5],
    [4, 0],
    [16, 2],
  ] as const) {
    const file = new Uint8Array(size * MB);
    for (let i = 0; i < file.length; i += 65536) {
      crypto.getRandomValues(file.subarray(i, i + 65536));
    }
    const { d, f } = await run(`${size} MB file`, fileCount, { _text: 'Rezept' }, [file]);
    perMb.push((d - small.d) / size);
    if (goal) {
      record({
        name: `zirp with ${size} MB file create → delivered`,
        figure: d,
        floor: f,
        unit: 'ms',
        goal: `≤ ${goal}×`,
        pass: d / f <= goal,
      });
    }
  }
  console.log(
    `ms per MB beyond a 1 KB zirp at 1 / 4 / 16 MB: ${perMb.map((m) => m.toFixed(1)).join(' / ')}`,
  );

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
