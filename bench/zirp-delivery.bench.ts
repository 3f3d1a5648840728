// Time from createNewZirp to the zirp's arrival on the receiver's socket, through the sandbox,
// next to the floor measured in the same run: the RSA and AES work every zirp needs on the
// sender's side (the TOTP key decrypted for each of its two signed requests, the three fields of
// the delegation information decrypted, the content and each file encrypted with a wrapped key).
//   npx tsx bench/zirp-delivery.bench.ts [small-zirps] [file-zirps]
import { firstValueFrom, Subject } from 'rxjs';
import { bond, testZirpler } from '../sandbox/test-zirplers';
import { startSandbox } from '../sandbox/testing';
import { EncryptedPayload, LogLevel, Zirp, ZirplerModule } from '../src/app/zirpler';

const smallCount = Number(process.argv[2] ?? 200);
const fileCount = Number(process.argv[3] ?? 20);

function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)]!,
    p90: sorted[Math.floor(sorted.length * 0.9)]!,
    total: times.reduce((a, b) => a + b, 0),
  };
}

function line(label: string, times: number[]): number {
  const s = stats(times);
  console.log(
    `${label.padEnd(46)} median ${s.median.toFixed(2).padStart(8)} ms  p90 ${s.p90.toFixed(2).padStart(8)} ms  (${times.length})`,
  );
  return s.median;
}

/** The crypto one zirp needs on the sender's side, without any network or JSON work. */
async function floorOnce(
  sender: ZirplerModule,
  infoFields: EncryptedPayload[],
  receiverKey: Uint8Array,
  payloads: Uint8Array[],
): Promise<void> {
  const totpKey = sender.parameter.cryptoCommunicationParameter.totpKey;
  await sender.crypto.decrypt(totpKey);
  await Promise.all(infoFields.map((field) => sender.crypto.decryptBuffer(field)));
  const key = await sender.crypto.importPublicKey(receiverKey);
  await Promise.all(payloads.map((bytes) => sender.crypto.encryptPayload(key, bytes)));
  await sender.crypto.decrypt(totpKey);
}

async function main(): Promise<void> {
  const sandbox = await startSandbox();
  const [phone, pharmacy] = await Promise.all([
    testZirpler(sandbox, { logLevel: LogLevel.OFF }),
    testZirpler(sandbox, { application: 'kalo-portal', logLevel: LogLevel.OFF }),
  ]);
  await bond(phone, pharmacy);
  const arrivals = new Subject<Zirp>();
  pharmacy.module.zirp.listen().subscribe(arrivals);
  while (pharmacy.module.delegation.statusSocket(pharmacy.id) !== 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }

  // the three fields of a delegation answer, encrypted for the sender as the service does
  const receiver = await firstValueFrom(phone.module.zirp.getDelegateToInfo(pharmacy.id));
  const senderInfo = await firstValueFrom(pharmacy.module.zirp.getDelegateToInfo(phone.id));
  const senderKey = await pharmacy.module.crypto.importPublicKey(senderInfo.public);
  const infoFields = await Promise.all(
    [new TextEncoder().encode(receiver.name), receiver.public, new Uint8Array(0)].map((bytes) =>
      pharmacy.module.crypto.encryptPayload(senderKey, bytes),
    ),
  );

  async function deliver(content: unknown, files: Uint8Array[]): Promise<number> {
    const start = performance.now();
    const arrived = firstValueFrom(arrivals);
    const zirp = await firstValueFrom(phone.module.zirp.createNewZirp(pharmacy.id, content, files));
    await firstValueFrom(phone.module.zirp.sendZirp(zirp));
    await arrived;
    return performance.now() - start;
  }

  async function run(label: string, count: number, content: unknown, files: Uint8Array[]) {
    const bytes = new TextEncoder().encode(encodeURIComponent(JSON.stringify(content)));
    for (let i = 0; i < 3; i++) await deliver(content, files); // warm up
    const delivery: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < count; i++) {
      delivery.push(await deliver(content, files));
      const start = performance.now();
      await floorOnce(phone.module, infoFields, receiver.public, [bytes, ...files]);
      floor.push(performance.now() - start);
    }
    const d = line(`${label}: delivery`, delivery);
    const f = line(`${label}: floor (RSA + AES)`, floor);
    console.log(`${label}: delivery / floor ${(d / f).toFixed(2)}`);
    console.log('');
  }

  const kilobyte = { _text: 'Grüße, '.repeat(146).slice(0, 1024) };
  const megabyte = crypto.getRandomValues(new Uint8Array(65536));
  const file = new Uint8Array(1024 * 1024);
  for (let i = 0; i < 16; i++) file.set(megabyte, i * 65536);

  await run(`${smallCount} zirps of 1 KB`, smallCount, kilobyte, []);
  await run(`${fileCount} zirps with a 1 MB file`, fileCount, { _text: 'Rezept' }, [file]);

  await firstValueFrom(pharmacy.module.zirp.stop());
  await sandbox.close(true);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
