import {
  constants,
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPublicKey,
  generateKeyPair,
  KeyObject,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { Converter } from './converter';
import { CryptoService } from './crypto.service';
import { CryptoKeyType, EncryptedPayload } from './encrypted-payload';
import { TotpGenerator } from './totp-generator';
import { ZirplerModule } from './zirpler-module';
import { LogLevel, ZirplerModuleParameter } from './zirpler-module-parameter';

const OAEP = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha512' };

function spkiKey(spki: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
}

function nodeEncryptPayload(spki: Uint8Array, plain: Buffer): EncryptedPayload {
  const aes = randomBytes(32);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', aes, iv);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  const key = publicEncrypt({ key: spkiKey(spki), ...OAEP }, aes);
  return { data: new Uint8Array(data), iv: new Uint8Array(iv), key: new Uint8Array(key) };
}

function nodeHmacToken(raw: Buffer, counterMessage: string): string {
  return createHmac('sha512', raw).update(counterMessage, 'utf8').digest('hex').toUpperCase();
}

interface Setup {
  module: ZirplerModule;
  crypto: CryptoService;
  warnings: string[];
  lines: string[];
  clock: { now: number };
}

function setup(parameter = new ZirplerModuleParameter('kalo-vi')): Setup {
  const warnings: string[] = [];
  const lines: string[] = [];
  const clock = { now: 25 * 90_000 + 12_345 };
  parameter.extendedDelegationParameter.logLevel = LogLevel.ALL;
  const module = new ZirplerModule(parameter, {
    clock: { now: () => clock.now },
    logSink: { log: (line) => lines.push(line), warn: (text) => warnings.push(text) },
  });
  return { module, crypto: module.crypto, warnings, lines, clock };
}

let account: { privateKey: Uint8Array; publicKey: Uint8Array };
let node: { publicKey: KeyObject; privateKey: KeyObject };

beforeAll(async () => {
  const s = setup();
  const [pair, nodePair] = await Promise.all([
    s.crypto.generateKeys(),
    promisify(generateKeyPair)('rsa', { modulusLength: 4096, publicExponent: 65537 }),
  ]);
  const exported = await s.crypto.exportKeys(pair);
  account = {
    privateKey: Converter.ConvertBase64ToBuffer(exported.privateKey),
    publicKey: Converter.ConvertBase64ToBuffer(exported.publicKey),
  };
  node = nodePair;
  expect(pair.publicKey.algorithm).toMatchObject({
    name: 'RSA-OAEP',
    modulusLength: 4096,
    hash: { name: 'SHA-512' },
  });
  expect(pair.privateKey.extractable).toBe(true);
}, 120_000);

function withAccount(totpKey = new Uint8Array(0)): Setup {
  const p = new ZirplerModuleParameter('kalo-vi');
  p.cryptoCommunicationParameter.privateKey = account.privateKey;
  p.cryptoCommunicationParameter.totpKey = totpKey;
  return setup(p);
}

describe('CryptoService against Node crypto', () => {
  it('exports keys that Node reads as 4096-bit RSA in PKCS#8 and SubjectPublicKeyInfo', async () => {
    const { createPrivateKey, createPublicKey } = await import('node:crypto');
    const priv = createPrivateKey({
      key: Buffer.from(account.privateKey),
      format: 'der',
      type: 'pkcs8',
    });
    const pub = createPublicKey({
      key: Buffer.from(account.publicKey),
      format: 'der',
      type: 'spki',
    });
    expect(priv.asymmetricKeyDetails).toMatchObject({
      modulusLength: 4096,
      publicExponent: 65537n,
    });
    expect(pub.export({ format: 'der', type: 'spki' })).toEqual(Buffer.from(account.publicKey));
  });

  it('encrypts a payload that Node decrypts (OAEP and MGF1 with SHA-512, AES-256-CBC)', async () => {
    const { crypto } = setup();
    const spki = node.publicKey.export({ format: 'der', type: 'spki' });
    const plain = Buffer.from('{"text":"Grüß Gott"} and some more bytes \u00ff', 'latin1');
    const payload = await crypto.encryptPayload(await crypto.importPublicKey(spki), plain);

    expect(payload.iv).toHaveLength(16);
    expect(payload.key).toHaveLength(512);
    expect(payload.data.length % 16).toBe(0);
    const aes = privateDecrypt({ key: node.privateKey, ...OAEP }, payload.key);
    expect(aes).toHaveLength(32);
    const decipher = createDecipheriv('aes-256-cbc', aes, payload.iv);
    expect(Buffer.concat([decipher.update(payload.data), decipher.final()])).toEqual(plain);
  });

  it('decrypts a payload and an RSA ciphertext made by Node for the account', async () => {
    const { crypto, lines } = withAccount();
    const plain = randomBytes(1000);
    await expect(
      crypto.decryptBuffer(nodeEncryptPayload(account.publicKey, plain)),
    ).resolves.toEqual(new Uint8Array(plain));
    const secret = Buffer.from('pharmacy-zirpler-id');
    const wrapped = publicEncrypt({ key: spkiKey(account.publicKey), ...OAEP }, secret);
    await expect(crypto.decrypt(new Uint8Array(wrapped))).resolves.toEqual(new Uint8Array(secret));
    expect(lines).toContain('[CryptoService] Successfully decrypted payload buffer');
    expect(lines).toContain('[CryptoService] Successfully imported CryptoKey "private"');
  });

  it('round-trips its own payload through the account key', async () => {
    const { crypto } = withAccount();
    const plain = Uint8Array.from({ length: 33 }, (_, i) => i);
    const payload = await crypto.encryptPayload(
      await crypto.importPublicKey(account.publicKey),
      plain,
    );
    await expect(crypto.decryptBuffer(payload)).resolves.toEqual(plain);
  });

  it.each([
    [
      'wrapped for another public key',
      () =>
        nodeEncryptPayload(
          node.publicKey.export({ format: 'der', type: 'spki' }),
          Buffer.from('x'),
        ),
    ],
    [
      'with altered key bytes',
      () => {
        const p = nodeEncryptPayload(account.publicKey, Buffer.from('x'));
        p.key[100] ^= 0x01;
        return p;
      },
    ],
  ])('fails to decrypt a payload %s', async (_, make) => {
    const { crypto } = withAccount();
    await expect(crypto.decryptBuffer(make())).rejects.toThrow();
  });

  it('fails every decryption when there is no private key', async () => {
    const { crypto, lines } = setup();
    await expect(crypto.decrypt(new Uint8Array(512))).rejects.toThrow();
    expect(lines).toContain('[CryptoService] Unable to import CryptoKey "1"');
  });

  it('follows a changed private key instead of keeping the first import', async () => {
    const s = withAccount();
    const nodeSpki = node.publicKey.export({ format: 'der', type: 'spki' });
    const toAccount = nodeEncryptPayload(account.publicKey, Buffer.from('a'));
    const toNode = nodeEncryptPayload(nodeSpki, Buffer.from('b'));
    await expect(s.crypto.decryptBuffer(toAccount)).resolves.toEqual(Uint8Array.of(0x61));
    s.module.cryptoConfig.privateKey = new Uint8Array(
      node.privateKey.export({ format: 'der', type: 'pkcs8' }),
    );
    await expect(s.crypto.decryptBuffer(toNode)).resolves.toEqual(Uint8Array.of(0x62));
  });
});

describe('TOTP', () => {
  it('reads the decimal counter as hex: C = 25 signs "0000000000000037"', async () => {
    expect(TotpGenerator.counterMessage(25)).toBe('0000000000000037');
    expect(TotpGenerator.counterMessage(19_700_000)).toBe('0000000426770432');
    const raw = randomBytes(64);
    const { crypto } = setup();
    const key = await crypto.importBondingTotpKey(new Uint8Array(raw));
    const token = await crypto.createTotpGenerator(key).getToken();
    expect(token).toMatch(/^[0-9A-F]{128}$/);
    expect(token).toBe(nodeHmacToken(raw, '0000000000000037'));
  });

  it('stays the same within a 90-second window and changes after it', async () => {
    const s = setup();
    const key = await s.crypto.importBondingTotpKey(
      Converter.ConvertBufferToString(randomBytes(64)),
    );
    const generator = s.crypto.createTotpGenerator(key);
    s.clock.now = 26 * 90_000;
    const first = await generator.getToken();
    s.clock.now = 27 * 90_000 - 1;
    expect(await generator.getToken()).toBe(first);
    expect(await generator.computeTotpToken(90)).not.toBe(first);
    s.clock.now = 27 * 90_000;
    expect(await generator.getToken()).not.toBe(first);
    expect(await generator.computeTotpToken(90)).toBe(first);
    expect(await generator.computeTotpToken(-1)).toBeUndefined();
    expect(await generator.computeTotpToken(0, -90)).toBeUndefined();
  });

  it('decrypts the account TOTP key once, signs with it, and follows a new key in the configuration', async () => {
    const sealed = (raw: Buffer) =>
      new Uint8Array(publicEncrypt({ key: spkiKey(account.publicKey), ...OAEP }, raw));
    const [raw, renewed] = [randomBytes(128), randomBytes(128)];
    const { crypto, lines, module } = withAccount(sealed(raw));
    const decryptions = () =>
      lines.filter((l) => l === '[CryptoService] Successfully decrypted data buffer').length;
    const [first, second] = await Promise.all([crypto.computeTotp(), crypto.computeTotp()]);
    expect([first, second, await crypto.computeTotp()]).toEqual(
      Array(3).fill(nodeHmacToken(raw, '0000000000000037')),
    );
    expect(decryptions()).toBe(1);
    expect(lines).toContain('[CryptoService] Successfully imported CryptoKey "secret"');

    module.parameter.cryptoCommunicationParameter.totpKey = sealed(renewed);
    expect(await crypto.computeTotp()).toBe(nodeHmacToken(renewed, '0000000000000037'));
    expect(decryptions()).toBe(2);
  });

  it('loads the TOTP key again after a failed load', async () => {
    const raw = randomBytes(128);
    const { crypto, module } = withAccount(new Uint8Array(512).fill(7));
    await expect(crypto.computeTotp()).rejects.toThrow();
    module.parameter.cryptoCommunicationParameter.totpKey = new Uint8Array(
      publicEncrypt({ key: spkiKey(account.publicKey), ...OAEP }, raw),
    );
    expect(await crypto.computeTotp()).toBe(nodeHmacToken(raw, '0000000000000037'));
  });

  it('gives a token from a throw-away key before on-boarding', async () => {
    const { crypto } = setup();
    const [a, b] = [await crypto.computeTotp(), await crypto.computeTotp()];
    expect(a).toMatch(/^[0-9A-F]{128}$/);
    expect(b).not.toBe(a);
  });

  it('fails without a platform crypto interface', async () => {
    const { crypto } = setup();
    const key = await crypto.importBondingTotpKey(new Uint8Array(16));
    await expect(new TotpGenerator(key, undefined, { now: () => 0 }).getToken()).rejects.toThrow(
      'SubtleCrypto API not available',
    );
  });
});

describe('CryptoService helpers', () => {
  it.each([
    [0, 16, []],
    [8, 16, ['Requested buffer length too small... adjusting to min size 16']],
    [16, 16, []],
    [20, 16, ['Buffer length must be modulo 16... cutting of']],
    [48, 48, []],
    [50, 48, ['Buffer length must be modulo 16... cutting of']],
  ])('randomBytes(%i) gives %i bytes with warnings %j', (requested, length, warned) => {
    const { crypto, warnings } = setup();
    const bytes = crypto.randomBytes(requested);
    expect(bytes).toHaveLength(length);
    expect(warnings).toEqual(warned);
    expect(bytes.some((b) => b !== 0)).toBe(true);
  });

  it.each([['SHA-256'], ['SHA-512']])(
    'hashValue("abc", %s) is the upper-case hex digest',
    async (alg) => {
      const { crypto } = setup();
      const expected = createHash(alg.replace('-', '').toLowerCase()).update('abc').digest('hex');
      await expect(crypto.hashValue('abc', alg)).resolves.toBe(expected.toUpperCase());
    },
  );

  it('hashes the byte text, one byte per character, with SHA-512 by default', async () => {
    const { crypto } = setup();
    const expected = createHash('sha512')
      .update(Buffer.from([0xac]))
      .digest('hex')
      .toUpperCase();
    await expect(crypto.hashValue('\u20ac')).resolves.toBe(expected);
  });

  it('refuses an unknown key kind', async () => {
    const { crypto } = setup();
    await expect(crypto.getCryptoKey(CryptoKeyType.unknown)).rejects.toThrow(
      'Unknown CryptoKeyType',
    );
  });
});
