/** Settings that differ between builds. */
export interface Settings {
  /** Domain of the zirpler service; hosts are "{environment}.{domain}". */
  zirplerDomain: string;
  /**
   * The environments this build may reach ("productive", "staging", "development"): the content
   * policy names the service hosts of these alone.
   */
  serviceEnvironments: readonly string[];
  /** "https://" in production, "http://" against the local sandbox. */
  serverScheme: string;
  /** "wss://" in production, "ws://" against the local sandbox. */
  socketScheme: string;
  /** Origins whose pages may hand a deep link to the app in a browser. */
  deepLinkOrigins: RegExp;
  /** Version shown where the platform cannot tell it (browser builds). */
  appVersion: { version: string; build: string };
  /** Origins of the outside pages; their paths are fixed by the screens. */
  pages: {
    /** Map embed ("/maps?…") and directions ("/maps/dir//…"). */
    mapOrigin: string;
    /** The pharmacists' chamber's site ("/apothekensuche"). */
    chamberOrigin: string;
    /** The maker's privacy policy, a whole address. */
    privacyPolicyUrl: string;
  };
  /** The payment providers' API origins, their checkout pages' origins and the return links' origin. */
  payment: {
    mollieOrigin: string;
    sofortOrigin: string;
    /** The only origin a Mollie checkout page the app opens may have. */
    mollieCheckoutOrigin: string;
    /** The only origin a Sofort payment page the app opens may have. */
    sofortCheckoutOrigin: string;
    /** "https://" and a fixed host of the service's domain in production. */
    returnOrigin: string;
  };
  /**
   * Origins besides https ones that outside pages (payment page, loyalty app) may have;
   * only the sandbox build names any: its own loopback hosts.
   */
  trustedPlainOrigins: RegExp | undefined;
}
