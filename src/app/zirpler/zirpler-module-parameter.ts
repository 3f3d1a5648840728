/** Threshold of the library's logger; levels are compared by number. */
export enum LogLevel {
  ALL = 0,
  DEBUG = 1,
  VERBOSE = 2,
  WARN = 3,
  ERROR = 4,
  FATAL = 5,
  OFF = 6,
}

/** Used until the host sets its own endpoints, which the app always does at start-up. */
export const DEFAULT_SERVER_URL = 'https://productive.zirpler.invalid/';
export const DEFAULT_SOCKET_URL = 'wss://productive.zirpler.invalid/';

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The account's key material. */
export class CryptoCommunicationParameter {
  /** RSA-OAEP private key, PKCS#8 DER. */
  privateKey: Uint8Array = new Uint8Array(0);
  /** RSA-OAEP ciphertext (for the account's public key) of the raw HMAC key, as issued by the service. */
  totpKey: Uint8Array = new Uint8Array(0);
  /**
   * The account's keys as key objects, where the host keeps them so (a browser, whose storage the
   * page can read): used instead of the bytes above, which then stay empty.
   */
  keys?: AccountKeys;
}

/** The account's private key and TOTP key, non-extractable. */
export interface AccountKeys {
  privateKey: CryptoKey;
  totpKey: CryptoKey;
}

/** Endpoints, debug flag and log level. URLs always end in "/" since paths are appended as they are. */
export class ExtendedDelegationParameter {
  debugMode = false;
  logLevel: LogLevel = LogLevel.OFF;
  private _serverUrl = DEFAULT_SERVER_URL;
  private _socketUrl = DEFAULT_SOCKET_URL;

  get serverUrl(): string {
    return this._serverUrl;
  }
  set serverUrl(url: string) {
    this._serverUrl = withTrailingSlash(url);
  }

  get socketUrl(): string {
    return this._socketUrl;
  }
  set socketUrl(url: string) {
    this._socketUrl = withTrailingSlash(url);
  }
}

/**
 * The one configuration record of the library. Every service holds this instance and reads it at
 * each use, so the host's changes apply to the next operation.
 */
export class ZirplerModuleParameter {
  application: string | undefined;
  zirplerId: string | undefined;
  zirplerName: string | undefined;
  readonly cryptoCommunicationParameter = new CryptoCommunicationParameter();
  readonly extendedDelegationParameter = new ExtendedDelegationParameter();

  constructor(application: string | undefined = 'unknown-application') {
    this.application = application;
  }
}
