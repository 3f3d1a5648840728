/** Settings that differ between builds. */
export interface Settings {
  /** Domain of the zirpler service; hosts are "{environment}.{domain}". */
  zirplerDomain: string;
  /** "https://" in production, "http://" against the local sandbox. */
  serverScheme: string;
  /** "wss://" in production, "ws://" against the local sandbox. */
  socketScheme: string;
  /** Origins whose pages may hand a deep link to the app in a browser. */
  deepLinkOrigins: RegExp;
  /** Version shown where the platform cannot tell it (browser builds). */
  appVersion: { version: string; build: string };
}
