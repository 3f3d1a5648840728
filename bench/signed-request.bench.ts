// Cost of one signed request and of delegateToInfo against the sandbox, next to the RSA
// private-key operations they contain (the floor), all measured in this run.
//   npx tsx bench/signed-request.bench.ts [rounds]
import { firstValueFrom } from 'rxjs';
import { loopbackFetch } from '../sandbox/loopback-fetch';
import { startSandbox } from '../testing/sandbox';
import { Converter } from '../src/app/zirpler/converter';
import { ZirplerModule } from '../src/app/zirpler/zirpler-module';
import { ZirplerModuleParameter } from '../src/app/zirpler/zirpler-module-parameter';

const rounds = Number(process.argv[2] ?? 30);

async function median(label: string, run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await run(); // warm up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const m = times[Math.floor(times.length / 2)]!;
  console.log(`${label.padEnd(44)} ${m.toFixed(2).padStart(8)} ms (median of ${rounds})`);
  return m;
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

  // the floor: one RSA-OAEP private-key decryption of the 512-byte TOTP key ciphertext
  const totpKey = phone.parameter.cryptoCommunicationParameter.totpKey;
  const rsa = await median('RSA private-key decryption (floor)', () =>
    phone.crypto.decrypt(totpKey),
  );
  const signed = await median('signed request (associatedZirplerIds)', () =>
    firstValueFrom(phone.zirpler.associatedZirplerIds()),
  );
  const info = await median('delegateToInfo', () =>
    firstValueFrom(phone.zirpler.delegateToInfo(pharmacyId)),
  );
  await sandbox.close(true);

  console.log('');
  console.log(`signed request / floor (1 RSA decryption):  ${(signed / rsa).toFixed(2)}`);
  console.log(`delegateToInfo / floor (4 RSA decryptions): ${(info / (4 * rsa)).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
