import { type AccountKeys, ZirplerModuleParameter } from './zirpler-module-parameter';

type ByteObject = Record<string, number>;

function bytesToObject(bytes: Uint8Array): ByteObject {
  const out: ByteObject = {};
  bytes.forEach((b, i) => (out[String(i)] = b));
  return out;
}

function objectToBytes(value: unknown): Uint8Array {
  if (typeof value !== 'object' || value === null) throw new Error('not a byte object');
  const values = Object.values(value);
  if (!values.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)) {
    throw new Error('not a byte object');
  }
  return Uint8Array.from(values as number[]);
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error('not a text');
  return value;
}

const TOP_LEVEL_KEYS = [
  '_application',
  '_zirplerId',
  '_zirplerName',
  '_cryptoCommunicationParameter',
  '_extendedCommunicationParameter',
];

/** The owner's view of the configuration: read accessors, JSON form and reset. */
export class ZirplerModuleConfigService {
  constructor(readonly zirplerModuleParameter: ZirplerModuleParameter) {}

  get application(): string | undefined {
    return this.zirplerModuleParameter.application;
  }
  get zirplerId(): string | undefined {
    return this.zirplerModuleParameter.zirplerId;
  }
  get zirplerName(): string | undefined {
    return this.zirplerModuleParameter.zirplerName;
  }
  get debugMode(): boolean {
    return this.zirplerModuleParameter.extendedDelegationParameter.debugMode;
  }
  get serverUrl(): string {
    return this.zirplerModuleParameter.extendedDelegationParameter.serverUrl;
  }
  get socketUrl(): string {
    return this.zirplerModuleParameter.extendedDelegationParameter.socketUrl;
  }

  /** JSON text of the record, or undefined if it cannot be written. Contains the account's keys. */
  toJson(): string | undefined {
    try {
      const p = this.zirplerModuleParameter;
      const c = p.cryptoCommunicationParameter;
      const e = p.extendedDelegationParameter;
      // absent texts are written as null: `fromObject` needs all five keys to read the text back
      return JSON.stringify({
        _application: p.application ?? null,
        _zirplerId: p.zirplerId ?? null,
        _zirplerName: p.zirplerName ?? null,
        _cryptoCommunicationParameter: {
          _privateKey: bytesToObject(c.privateKey),
          _totpKey: bytesToObject(c.totpKey),
        },
        _extendedCommunicationParameter: {
          _debugMode: e.debugMode,
          _logLevel: e.logLevel,
          _serverUrl: e.serverUrl,
          _socketUrl: e.socketUrl,
        },
      });
    } catch {
      return undefined;
    }
  }

  /** Reads a JSON text written by `toJson` into the live record; undefined when it is not one. */
  fromJson(json: unknown): ZirplerModuleParameter | undefined {
    if (typeof json !== 'string' || !json.trimStart().startsWith('{')) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch {
      return undefined;
    }
    return this.fromObject(parsed);
  }

  /**
   * Copies application, id, name and both keys from a parsed JSON form into the live record. The
   * extended part is ignored. Nothing is changed unless the whole object is readable.
   */
  fromObject(value: unknown): ZirplerModuleParameter | undefined {
    try {
      if (typeof value !== 'object' || value === null) return undefined;
      const o = value as Record<string, unknown>;
      if (!TOP_LEVEL_KEYS.every((k) => Object.prototype.hasOwnProperty.call(o, k))) {
        return undefined;
      }
      const application = optionalText(o['_application']);
      const zirplerId = optionalText(o['_zirplerId']);
      const zirplerName = optionalText(o['_zirplerName']);
      const crypto = o['_cryptoCommunicationParameter'] as Record<string, unknown>;
      const totpKey = objectToBytes(crypto['_totpKey']);
      const privateKey = objectToBytes(crypto['_privateKey']);

      const p = this.zirplerModuleParameter;
      p.application = application;
      p.zirplerId = zirplerId;
      p.zirplerName = zirplerName;
      p.cryptoCommunicationParameter.totpKey = totpKey;
      p.cryptoCommunicationParameter.privateKey = privateKey;
      return p;
    } catch {
      return undefined;
    }
  }

  /** Forgets the account; endpoints, log level and debug flag stay. */
  reset(): void {
    const p = this.zirplerModuleParameter;
    p.application = undefined;
    p.zirplerId = undefined;
    p.zirplerName = undefined;
    p.cryptoCommunicationParameter.privateKey = new Uint8Array(0);
    p.cryptoCommunicationParameter.totpKey = new Uint8Array(0);
    p.cryptoCommunicationParameter.keys = undefined;
  }
}

/** The account view of the request and exchange services. */
export class ZirplerConfigService {
  constructor(private readonly parameter: ZirplerModuleParameter) {}

  get application(): string | undefined {
    return this.parameter.application;
  }
  set application(value: string | undefined) {
    this.parameter.application = value;
  }
  get zirplerId(): string | undefined {
    return this.parameter.zirplerId;
  }
  set zirplerId(value: string | undefined) {
    this.parameter.zirplerId = value;
  }
  get zirplerName(): string | undefined {
    return this.parameter.zirplerName;
  }
  set zirplerName(value: string | undefined) {
    this.parameter.zirplerName = value;
  }
  get zirplerApiUrl(): string {
    return this.parameter.extendedDelegationParameter.serverUrl;
  }
  get zirplerApiSocket(): string {
    return this.parameter.extendedDelegationParameter.socketUrl;
  }
}

/** The crypto view: fixed algorithm settings and the account's keys. */
export class CryptoConfigService {
  readonly asynchronousAlgorithm = 'RSA-OAEP';
  readonly asynchronousLength = 4096;
  readonly asynchronousPublicExponent = new Uint8Array([0x01, 0x00, 0x01]);
  readonly hashAlgorithm = 'SHA-512';
  readonly synchronousAlgorithm = 'AES-CBC';
  readonly synchronousLength = 256;
  readonly totpAlgorithm = 'HMAC';

  constructor(private readonly parameter: ZirplerModuleParameter) {}

  get privateKey(): Uint8Array {
    return this.parameter.cryptoCommunicationParameter.privateKey;
  }
  set privateKey(value: Uint8Array) {
    this.parameter.cryptoCommunicationParameter.privateKey = value;
  }
  get totpKey(): Uint8Array {
    return this.parameter.cryptoCommunicationParameter.totpKey;
  }
  set totpKey(value: Uint8Array) {
    this.parameter.cryptoCommunicationParameter.totpKey = value;
  }
  /** The keys as objects, where the host gave them so; none: they are read from the bytes. */
  get keys(): AccountKeys | undefined {
    return this.parameter.cryptoCommunicationParameter.keys;
  }
}

/** The host window, for its "offline" event; absent outside a browser. */
export class WindowService {
  constructor(readonly nativeWindow: EventTarget | undefined) {}
}
