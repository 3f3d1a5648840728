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

/** The parts of a WebSocket the library uses: the browser's `WebSocket`, or the `ws` package's in Node. */
export interface ZirplerWebSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'close',
    listener: (event: { code: number; reason: string }) => void,
  ): void;
  addEventListener(type: 'open' | 'error', listener: (event: object) => void): void;
}

/** Opens a WebSocket to `url` offering `protocols` in that order. */
export type ZirplerWebSocketFactory = (url: string, protocols: string[]) => ZirplerWebSocket;

/** Repeating timers; a test may pass its own to drive the heartbeat by hand. */
export interface ZirplerTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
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
  /** Absent when the host has no WebSocket; opening a socket then fails (and the stream ends). */
  webSocket?: ZirplerWebSocketFactory;
  timers: ZirplerTimers;
}

export const consoleLogSink: ZirplerLogSink = {
  log: (line, style) => console.log(`%c${line}`, style),
  warn: (text) => console.warn(text),
};

export const systemTimers: ZirplerTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export const systemClock: ZirplerClock = { now: () => Date.now() };

/**
 * The host's own globals: `fetch`, `crypto`, `Date.now`, the console, timers, and `window` and
 * `WebSocket` where there are any.
 */
export function defaultZirplerPlatform(overrides: Partial<ZirplerPlatform> = {}): ZirplerPlatform {
  const g = globalThis as {
    crypto?: ZirplerCrypto;
    window?: EventTarget;
    WebSocket?: new (url: string, protocols: string[]) => ZirplerWebSocket;
  };
  const NativeWebSocket = g.WebSocket;
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    crypto: g.crypto?.subtle ? g.crypto : undefined,
    clock: systemClock,
    logSink: consoleLogSink,
    window: g.window,
    webSocket: NativeWebSocket && ((url, protocols) => new NativeWebSocket(url, protocols)),
    timers: systemTimers,
    ...overrides,
  };
}
