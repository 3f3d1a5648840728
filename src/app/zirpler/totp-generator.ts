import { bufferSource } from './encrypted-payload';
import { ZirplerClock } from './platform';

/**
 * Time-based token of the service: HMAC-SHA-512 over the window counter, written in decimal,
 * read as a hexadecimal numeral and left-padded to 16 digits. The full MAC is the token.
 */
export class TotpGenerator {
  constructor(
    private readonly _totpKey: CryptoKey,
    private readonly subtle: SubtleCrypto | undefined,
    private readonly clock: ZirplerClock,
  ) {}

  getToken(): Promise<string | undefined> {
    return this.computeTotpToken();
  }

  async computeTotpToken(offset = 0, period = 90): Promise<string | undefined> {
    if (offset < 0 || period < 0) return undefined;
    const seconds = Math.floor(this.clock.now() / 1000) - offset;
    const message = TotpGenerator.counterMessage(Math.floor(seconds / period));
    return this.buf2hex(await this.getHmacDigest(new TextEncoder().encode(message)));
  }

  /** The HMAC message for window counter `counter`, e.g. 25 gives "0000000000000037". */
  static counterMessage(counter: number): string {
    const reread = BigInt(`0x${BigInt(counter).toString(10)}`).toString(10);
    return TotpGenerator.leftPad(reread, 16, '0');
  }

  async getHmacDigest(message: Uint8Array, key: CryptoKey = this._totpKey): Promise<Uint8Array> {
    if (!this.subtle) throw new Error('SubtleCrypto API not available');
    return new Uint8Array(await this.subtle.sign('HMAC', key, bufferSource(message)));
  }

  buf2hex(bytes: Uint8Array): string {
    let out = '';
    for (const b of bytes) out += b.toString(16).padStart(2, '0');
    return out.toUpperCase();
  }

  static leftPad(text: string, length: number, fill = '0'): string {
    return text.length >= length ? text : fill.repeat(length - text.length) + text;
  }

  leftPad(text: string, length: number, fill = '0'): string {
    return TotpGenerator.leftPad(text, length, fill);
  }
}
