/** The parts of WebCrypto the library uses; `globalThis.crypto` in browsers, web views and Node 20. */
export interface ZirplerCrypto {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
}

/** A `fetch`-compatible HTTP client. */
export type ZirplerFetch = (input: string, init: RequestInit) => Promise<Response>;

/** Wall clock in milliseconds since 1970-01-01 UTC. */
export interface ZirplerClock {
  now(): number;
}

/** Where log lines end up; the default writes to the console. */
export interface ZirplerLogSink {
  /** One styled log line ("[tag] message" with its colour style). */
  log(line: string, style: string): void;
  /** A plain console warning that does not depend on the log level. */
  warn(text: string): void;
}

/**
 * Everything the library needs from its host. The app passes its platform adapters, the sandbox
 * portal and tests pass Node's globals.
 */
export interface ZirplerPlatform {
  fetch: ZirplerFetch;
  /** Absent when the host has no WebCrypto; the library then refuses to start. */
  crypto: ZirplerCrypto | undefined;
  clock: ZirplerClock;
  logSink: ZirplerLogSink;
  /** The host window whose "offline" event closes the sockets; absent outside a browser. */
  window?: EventTarget;
}

export const consoleLogSink: ZirplerLogSink = {
  log: (line, style) => console.log(`%c${line}`, style),
  warn: (text) => console.warn(text),
};

export const systemClock: ZirplerClock = { now: () => Date.now() };

/** The host's own globals: `fetch`, `crypto`, `Date.now`, the console and `window` if there is one. */
export function defaultZirplerPlatform(overrides: Partial<ZirplerPlatform> = {}): ZirplerPlatform {
  const g = globalThis as { crypto?: ZirplerCrypto; window?: EventTarget };
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    crypto: g.crypto?.subtle ? g.crypto : undefined,
    clock: systemClock,
    logSink: consoleLogSink,
    window: g.window,
    ...overrides,
  };
}
