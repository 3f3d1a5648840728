import { CryptoConfigService } from './config.service';
import { Converter } from './converter';
import { bufferSource, CryptoKeyType, EncryptedPayload } from './encrypted-payload';
import { LoggerService } from './logger.service';
import { ZirplerClock, ZirplerCrypto } from './platform';
import { TotpGenerator } from './totp-generator';

const TAG = 'CryptoService';
export const CRYPTO_NOT_SUPPORTED = 'FATAL: Crypto interface not supported, aborting';

/** Base64 of the exported halves of a key pair. */
export interface ExportedKeys {
  privateKey: string;
  publicKey: string;
}

/**
 * The library's cryptography on WebCrypto: RSA-OAEP 4096 / SHA-512, AES-256-CBC, HMAC-SHA-512.
 * Keeps only the imported account private key; the TOTP key is decrypted at every use.
 */
export class CryptoService {
  private readonly subtle: SubtleCrypto;
  private readonly random: ZirplerCrypto;
  private privateKeyCache: { source: Uint8Array; key: Promise<CryptoKey> } | undefined;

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
    const [aesKey, iv] = await Promise.all([
      this.subtle.generateKey(
        { name: this.config.synchronousAlgorithm, length: this.config.synchronousLength },
        true,
        ['encrypt', 'decrypt'],
      ) as Promise<CryptoKey>,
      Promise.resolve(this.randomBytes(16)),
    ]);
    const [cipher, wrapped] = await Promise.all([
      this.subtle.encrypt(
        { name: this.config.synchronousAlgorithm, iv: bufferSource(iv) },
        aesKey,
        bufferSource(data),
      ),
      this.subtle
        .exportKey('raw', aesKey)
        .then((raw) => this.encrypt(publicKey, new Uint8Array(raw))),
    ]);
    this.logger.debug('Successfully encrypted payload buffer', TAG);
    return { data: new Uint8Array(cipher), iv, key: wrapped };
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
    switch (type) {
      case CryptoKeyType.pkcs8: {
        const source = this.config.privateKey;
        // The cache follows the configured bytes: after a removal and a new on-boarding in the
        // same process the new key must be used.
        if (!this.privateKeyCache || !sameBytes(this.privateKeyCache.source, source)) {
          const key = this.loadCryptoKey(source, CryptoKeyType.pkcs8);
          const entry = { source: new Uint8Array(source), key };
          this.privateKeyCache = entry;
          key.catch(() => {
            if (this.privateKeyCache === entry) this.privateKeyCache = undefined;
          });
        }
        return this.privateKeyCache.key;
      }
      case CryptoKeyType.totp:
        return this.loadCryptoKey(this.config.totpKey, CryptoKeyType.totp);
      default:
        return Promise.reject(new Error('Unknown CryptoKeyType'));
    }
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

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
