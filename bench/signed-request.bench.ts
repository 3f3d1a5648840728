// Cost of one signed request and of delegateToInfo against the sandbox, each next to its floor,
// measured in turns in this run: the same request made by hand (a TOTP token, the application's
// hash, a bare fetch, the JSON read), and for the delegation information also its three fields
// opened (one RSA-OAEP decryption and one AES decryption each: name, key and group). The TOTP
// key's own RSA decryption is done once per account by both, so neither holds it.
//   npx tsx bench/signed-request.bench.ts [rounds]
import { firstValueFrom } from 'rxjs';
import { loopbackFetch } from '../sandbox/loopback-fetch';
import { startSandbox } from '../testing/sandbox';
import { Converter } from '../src/app/zirpler/converter';
import { ConvertToEncryptedPayload } from '../src/app/zirpler/encrypted-payload';
import type { SerializedEncryptedPayload } from '../src/app/zirpler/encrypted-payload';
import { ZirplerModule } from '../src/app/zirpler/zirpler-module';
import { ZirplerModuleParameter } from '../src/app/zirpler/zirpler-module-parameter';
import { record } from './results';

const rounds = Number(process.argv[2] ?? 30);

/** Medians of `figure` and `floor`, sampled in turns after three warm-up rounds of each. */
async function inTurns(
  figure: () => Promise<unknown>,
  floor: () => Promise<unknown>,
): Promise<{ figure: number; floor: number }> {
  const time = async (run: () => Promise<unknown>) => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };
  for (let i = 0; i < 3; i++) {
    await figure();
    await floor();
  }
  const figures: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < rounds; i++) {
    floors.push(await time(floor));
    figures.push(await time(figure));
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  return { figure: median(figures), floor: median(floors) };
}

function client(url: string): ZirplerModule {
  const parameter = new ZirplerModuleParameter();
  parameter.extendedDelegationParameter.serverUrl = url;
  return new ZirplerModule(parameter, { fetch: loopbackFetch });
}

async function main(): Promise<void> {
  const sandbox = await startSandbox();
  const phone = client(sandbox.url());
  const pharmacy = client(sandbox.url());
  await Promise.all(
    [phone, pharmacy].map(async (m, i) => {
      const name = `bench-zirpler-${i}`;
      const token = await firstValueFrom(m.validation.requestDirectValidation('kalo-vi', name));
      await firstValueFrom(m.zirpler.onBoarding('kalo-vi', name, token));
    }),
  );
  const bonding = await firstValueFrom(pharmacy.zirpler.initBonding());
  const pharmacyId = await firstValueFrom(
    phone.zirpler.commenceBonding(Converter.ConvertBufferToString(bonding.token), bonding.totp),
  );
  const own = encodeURIComponent(phone.parameter.zirplerId!);
  const application = phone.parameter.application ?? '';

  /** The signed GET by hand: token, hash, fetch, JSON. */
  const byHand = async (path: string) => {
    const [token, hash] = await Promise.all([
      phone.crypto.computeTotp(),
      phone.crypto.hashValue(application, 'SHA-256'),
    ]);
    const response = await loopbackFetch(sandbox.url() + path, {
      method: 'GET',
      headers: { Authorization: token, Application: hash, RequestTime: String(Date.now()) },
    });
    return (await response.json()) as Record<string, unknown>;
  };

  const signed = await inTurns(
    () => firstValueFrom(phone.zirpler.associatedZirplerIds()),
    () => byHand(`zirpler/${own}/associatedZirplers`),
  );
  const info = await inTurns(
    () => firstValueFrom(phone.zirpler.delegateToInfo(pharmacyId)),
    async () => {
      const answer = await byHand(`zirpler/${own}/delegateInfo/${encodeURIComponent(pharmacyId)}`);
      return Promise.all(
        ['name', 'public', 'associated'].map((field) =>
          phone.crypto.decryptBuffer(
            ConvertToEncryptedPayload(answer[field] as SerializedEncryptedPayload),
          ),
        ),
      );
    },
  );
  await sandbox.close(true);

  record({
    name: 'signed request',
    figure: signed.figure,
    floor: signed.floor,
    unit: 'ms',
    holds: 'the same GET by hand: TOTP token, hash, fetch, JSON',
    goal: '≤ 1.5×',
    pass: signed.figure / signed.floor <= 1.5,
  });
  record({
    name: 'delegateToInfo (3 RSA decryptions)',
    figure: info.figure,
    floor: info.floor,
    unit: 'ms',
    holds: 'the same GET by hand, its three fields opened (3 RSA-OAEP, 3 AES)',
    goal: '≤ 1.5×',
    pass: info.figure / info.floor <= 1.5,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
