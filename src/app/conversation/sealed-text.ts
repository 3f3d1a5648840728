import type { KeyVault } from '../platform/key-vault/key-vault.port';
import { Converter } from '../zirpler/converter';

/** The vault's name of the key that seals texts kept in the database. */
export const SEALING_KEY = 'sealingKey';
const IV_BYTES = 12;

/**
 * Seals texts the app must keep and use but the page's storage must not show (the payment
 * gateway's credentials, which go to the provider): AES-GCM under a non-extractable key that
 * lives only in the key vault. A sealed text is "{iv}.{cipher text}", both Base64.
 */
export class SealedTexts {
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly vault: KeyVault,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async seal(text: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.sealingKey(),
      new TextEncoder().encode(text),
    );
    return `${Converter.ConvertBufferToBase64(iv)}.${Converter.ConvertBufferToBase64(new Uint8Array(sealed))}`;
  }

  /** The text; rejects for anything not sealed under this vault's key, or changed since. */
  async open(sealed: string): Promise<string> {
    const [iv, data] = sealed.split('.');
    if (!iv || !data) throw new Error('not a sealed text');
    const key = await this.vault.get(SEALING_KEY);
    if (!key) throw new Error('no sealing key');
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: Converter.ConvertBase64ToBuffer(iv) as Uint8Array<ArrayBuffer> },
      key,
      Converter.ConvertBase64ToBuffer(data) as Uint8Array<ArrayBuffer>,
    );
    return new TextDecoder().decode(plain);
  }

  private sealingKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const kept = await this.vault.get(SEALING_KEY);
      if (kept) return kept;
      const key = (await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])) as CryptoKey;
      await this.vault.set(SEALING_KEY, key);
      return key;
    })();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }
}
