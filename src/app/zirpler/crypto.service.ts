import { CryptoConfigService } from './config.service';
import { Converter } from './converter';
import { bufferSource, CryptoKeyType, EncryptedPayload, sameBytes } from './encrypted-payload';
import { LoggerService } from './logger.service';
import { ZirplerClock, ZirplerCrypto } from './platform';
import { TotpGenerator } from './totp-generator';
import { type AccountKeys, ZirplerModuleParameter } from './zirpler-module-parameter';

const TAG = 'CryptoService';
export const CRYPTO_NOT_SUPPORTED = 'FATAL: Crypto interface not supported, aborting';

/** AES-encrypted data whose raw key is not yet wrapped for a receiver. */
export interface SealedPayload {
  data: Uint8Array;
  iv: Uint8Array;
  rawKey: Uint8Array;
}

/** Base64 of the exported halves of a key pair. */
export interface ExportedKeys {
  privateKey: string;
  publicKey: string;
}

/**
 * The library's cryptography on WebCrypto: RSA-OAEP 4096 / SHA-512, AES-256-CBC, HMAC-SHA-512.
 * Keeps the imported account private key and the imported TOTP key, both non-extractable, each
 * for as long as the configured bytes stay the same.
 */
export class CryptoService {
  private readonly subtle: SubtleCrypto;
  private readonly random: ZirplerCrypto;
  private privateKeyCache: KeyCache | undefined;
  private totpKeyCache: KeyCache | undefined;

  constructor(
    private readonly config: CryptoConfigService,
    private readonly logger: LoggerService,
    crypto: ZirplerCrypto | undefined,
    private readonly clock: ZirplerClock,
  ) {
    if (!crypto?.subtle || typeof crypto.getRandomValues !== 'function') {
      logger.fatal(CRYPTO_NOT_SUPPORTED, TAG);
      throw new Error(CRYPTO_NOT_SUPPORTED);
    }
    this.subtle = crypto.subtle;
    this.random = crypto;
  }

  private get rsaImport(): RsaHashedImportParams {
    return { name: this.config.asynchronousAlgorithm, hash: this.config.hashAlgorithm };
  }

  private get hmacImport(): HmacImportParams {
    return { name: this.config.totpAlgorithm, hash: this.config.hashAlgorithm };
  }

  async generateKeys(): Promise<CryptoKeyPair> {
    const pair = (await this.subtle.generateKey(
      {
        name: this.config.asynchronousAlgorithm,
        modulusLength: this.config.asynchronousLength,
        publicExponent: bufferSource(this.config.asynchronousPublicExponent),
        hash: this.config.hashAlgorithm,
      },
      true,
      ['encrypt', 'decrypt'],
    )) as CryptoKeyPair;
    this.logger.debug(
      `Successfully created new CryptoKeys "${pair.publicKey.type}" and "${pair.privateKey.type}"`,
      TAG,
    );
    return pair;
  }

  async exportKeys(keys: CryptoKeyPair): Promise<ExportedKeys> {
    const [privateKey, publicKey] = await Promise.all([
      this.subtle.exportKey('pkcs8', keys.privateKey),
      this.subtle.exportKey('spki', keys.publicKey),
    ]);
    return {
      privateKey: Converter.ConvertBufferToBase64(new Uint8Array(privateKey)),
      publicKey: Converter.ConvertBufferToBase64(new Uint8Array(publicKey)),
    };
  }

  async importPublicKey(spki: Uint8Array): Promise<CryptoKey> {
    const key = await this.subtle.importKey('spki', bufferSource(spki), this.rsaImport, false, [
      'encrypt',
    ]);
    this.logger.debug('Successfully imported public key', TAG);
    return key;
  }

  async importBondingTotpKey(raw: Uint8Array | string): Promise<CryptoKey> {
    const bytes = typeof raw === 'string' ? Converter.ConvertStringToBuffer(raw) : raw;
    const key = await this.subtle.importKey('raw', bufferSource(bytes), this.hmacImport, false, [
      'sign',
    ]);
    this.logger.debug('Successfully imported bonding totp key', TAG);
    return key;
  }

  async encrypt(publicKey: CryptoKey, data: Uint8Array): Promise<Uint8Array> {
    const out = await this.subtle.encrypt(
      { name: this.config.asynchronousAlgorithm },
      publicKey,
      bufferSource(data),
    );
    this.logger.debug('Successfully encrypted data buffer', TAG);
    return new Uint8Array(out);
  }

  /** Decrypts with the account private key. */
  async decrypt(data: Uint8Array): Promise<Uint8Array> {
    const key = await this.getCryptoKey(CryptoKeyType.pkcs8);
    const out = await this.subtle.decrypt(
      { name: this.config.asynchronousAlgorithm },
      key,
      bufferSource(data),
    );
    this.logger.debug('Successfully decrypted data buffer', TAG);
    return new Uint8Array(out);
  }

  /** Fresh AES-256 key and IV per payload; the AES key is wrapped for the receiver. */
  async encryptPayload(publicKey: CryptoKey, data: Uint8Array): Promise<EncryptedPayload> {
    return this.wrapPayload(publicKey, await this.sealPayload(data));
  }

  /**
   * The receiver-free half of `encryptPayload`: the data encrypted under a fresh AES-256 key and
   * IV. The raw key stays in memory until `wrapPayload` wraps it for a receiver.
   */
  async sealPayload(data: Uint8Array): Promise<SealedPayload> {
    const [aesKey, iv] = await Promise.all([
      this.subtle.generateKey(
        { name: this.config.synchronousAlgorithm, length: this.config.synchronousLength },
        true,
        ['encrypt', 'decrypt'],
      ) as Promise<CryptoKey>,
      Promise.resolve(this.randomBytes(16)),
    ]);
    const [cipher, raw] = await Promise.all([
      this.subtle.encrypt(
        { name: this.config.synchronousAlgorithm, iv: bufferSource(iv) },
        aesKey,
        bufferSource(data),
      ),
      this.subtle.exportKey('raw', aesKey),
    ]);
    return { data: new Uint8Array(cipher), iv, rawKey: new Uint8Array(raw) };
  }

  /** A sealed payload's key wrapped with RSA-OAEP for the receiver: the `EncryptedPayload`. */
  async wrapPayload(publicKey: CryptoKey, sealed: SealedPayload): Promise<EncryptedPayload> {
    const key = await this.encrypt(publicKey, sealed.rawKey);
    this.logger.debug('Successfully encrypted payload buffer', TAG);
    return { data: sealed.data, iv: sealed.iv, key };
  }

  async decryptBuffer(payload: EncryptedPayload): Promise<Uint8Array> {
    const raw = await this.decrypt(payload.key);
    const aesKey = await this.subtle.importKey(
      'raw',
      bufferSource(raw),
      { name: this.config.synchronousAlgorithm, length: this.config.synchronousLength },
      false,
      ['decrypt'],
    );
    const out = await this.subtle.decrypt(
      { name: this.config.synchronousAlgorithm, iv: bufferSource(payload.iv) },
      aesKey,
      bufferSource(payload.data),
    );
    this.logger.debug('Successfully decrypted payload buffer', TAG);
    return new Uint8Array(out);
  }

  /** The account's current TOTP token; before on-boarding one from a throw-away key. */
  async computeTotp(): Promise<string> {
    const key = await this.getCryptoKey(CryptoKeyType.totp);
    const token = await this.createTotpGenerator(key).getToken();
    if (token === undefined) throw new Error('Unable to compute totp');
    this.logger.debug('Successfully created totp', TAG);
    return token;
  }

  /** A token generator over `key`, on this service's platform and clock. */
  createTotpGenerator(key: CryptoKey): TotpGenerator {
    return new TotpGenerator(key, this.subtle, this.clock);
  }

  async hashValue(text: string, algorithm = 'SHA-512'): Promise<string> {
    const digest = await this.subtle.digest(
      algorithm,
      bufferSource(Converter.ConvertStringToBuffer(text)),
    );
    return Converter.ConvertBufferToHexString(new Uint8Array(digest));
  }

  /** At least 16 bytes, always whole 16-byte blocks; each block drawn separately. */
  randomBytes(length: number): Uint8Array {
    let n = length;
    if (n % 16 !== 0) {
      if (n < 16) {
        this.logger.consoleWarn('Requested buffer length too small... adjusting to min size 16');
        n = 16;
      } else {
        this.logger.consoleWarn('Buffer length must be modulo 16... cutting of');
        n = Math.floor(n / 16) * 16;
      }
    }
    const blocks = n > 16 ? Math.ceil(n / 16) : 1;
    const out = new Uint8Array(blocks * 16);
    for (let i = 0; i < blocks; i++) {
      this.random.getRandomValues(out.subarray(i * 16, (i + 1) * 16));
    }
    return out;
  }

  getCryptoKey(type: CryptoKeyType): Promise<CryptoKey> {
    const given = this.config.keys;
    if (given && type === CryptoKeyType.pkcs8) return Promise.resolve(given.privateKey);
    if (given && type === CryptoKeyType.totp) return Promise.resolve(given.totpKey);
    switch (type) {
      case CryptoKeyType.pkcs8:
        // The cache follows the configured bytes: after a removal and a new on-boarding in the
        // same process the new key must be used.
        return this.remembered('privateKeyCache', this.config.privateKey, CryptoKeyType.pkcs8);
      case CryptoKeyType.totp: {
        // Every signed request needs it: one RSA decryption per account, not one per request.
        // Before on-boarding each token comes from a new throw-away key.
        const encrypted = this.config.totpKey;
        if (encrypted.length === 0) return this.loadCryptoKey(encrypted, CryptoKeyType.totp);
        const source = concatBytes(this.config.privateKey, encrypted);
        return this.remembered('totpKeyCache', source, CryptoKeyType.totp, encrypted);
      }
      default:
        return Promise.reject(new Error('Unknown CryptoKeyType'));
    }
  }

  /** The key loaded from `bytes`, kept while `source` stays the same; a failed load is not kept. */
  private remembered(
    slot: 'privateKeyCache' | 'totpKeyCache',
    source: Uint8Array,
    type: CryptoKeyType,
    bytes = source,
  ): Promise<CryptoKey> {
    const cache = this[slot];
    if (cache && sameBytes(cache.source, source)) return cache.key;
    const entry: KeyCache = {
      source: new Uint8Array(source),
      key: this.loadCryptoKey(bytes, type),
    };
    this[slot] = entry;
    entry.key.catch(() => {
      if (this[slot] === entry) this[slot] = undefined;
    });
    return entry.key;
  }

  async loadCryptoKey(bytes: Uint8Array, type: CryptoKeyType): Promise<CryptoKey> {
    try {
      let key: CryptoKey;
      if (type === CryptoKeyType.pkcs8) {
        key = await this.subtle.importKey('pkcs8', bufferSource(bytes), this.rsaImport, false, [
          'decrypt',
        ]);
      } else if (type === CryptoKeyType.totp) {
        if (bytes.length > 0) {
          const raw = await this.decrypt(bytes);
          key = await this.subtle.importKey('raw', bufferSource(raw), this.hmacImport, false, [
            'sign',
          ]);
        } else {
          key = (await this.subtle.generateKey(this.hmacImport, false, ['sign'])) as CryptoKey;
        }
      } else {
        throw new Error('Unknown CryptoKeyType');
      }
      this.logger.debug(`Successfully imported CryptoKey "${key.type}"`, TAG);
      return key;
    } catch (error) {
      this.logger.error(`Unable to import CryptoKey "${type}"`, TAG);
      throw error;
    }
  }
}

/**
 * The account's keys as non-extractable key objects, read from its stored bytes (PKCS#8 private
 * key; the TOTP key as the service issued it, encrypted for the account): once imported, no script
 * can read their bytes back, and a host may keep the objects instead of the bytes.
 */
export async function importAccountKeys(
  subtle: SubtleCrypto,
  privateKey: Uint8Array,
  encryptedTotpKey: Uint8Array,
): Promise<AccountKeys> {
  const config = new CryptoConfigService(new ZirplerModuleParameter());
  const rsa = { name: config.asynchronousAlgorithm, hash: config.hashAlgorithm };
  const key = await subtle.importKey('pkcs8', bufferSource(privateKey), rsa, false, ['decrypt']);
  const raw = new Uint8Array(
    await subtle.decrypt(
      { name: config.asynchronousAlgorithm },
      key,
      bufferSource(encryptedTotpKey),
    ),
  );
  try {
    const totpKey = await subtle.importKey(
      'raw',
      bufferSource(raw),
      { name: config.totpAlgorithm, hash: config.hashAlgorithm },
      false,
      ['sign'],
    );
    return { privateKey: key, totpKey };
  } finally {
    raw.fill(0);
  }
}

interface KeyCache {
  source: Uint8Array;
  key: Promise<CryptoKey>;
}

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
