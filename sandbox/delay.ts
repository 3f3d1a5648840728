// A weak connection played on the sandbox's side: every HTTP answer and socket frame it sends
// goes out a while after it is ready, towards every page or only towards the pages of some
// origins (so that one test run can have a slow and a fast app on the same sandbox).
import { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';

export interface AnswerDelay {
  /** Milliseconds each answer and frame waits before it goes out. */
  ms: number;
  /** Only requests and sockets from these origins wait; every one when left out. */
  origins?: readonly string[];
}

/** The delay for a request or socket handshake: 0 when it is not to wait. */
export function delayFor(delay: AnswerDelay | undefined, req: IncomingMessage): number {
  if (!delay || !(delay.ms > 0)) return 0;
  if (!delay.origins) return delay.ms;
  const origin = req.headers.origin;
  return typeof origin === 'string' && delay.origins.includes(origin) ? delay.ms : 0;
}

/**
 * Holds what the answer writes (headers go with its first chunk) for `ms`; the chunks keep
 * their order, since every one waits the same time.
 */
export function delayAnswer(res: ServerResponse, ms: number): void {
  if (ms <= 0) return;
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  res.write = ((...args: unknown[]) => {
    setTimeout(() => write(...args), ms);
    return true;
  }) as ServerResponse['write'];
  res.end = ((...args: unknown[]) => {
    setTimeout(() => end(...args), ms);
    return res;
  }) as ServerResponse['end'];
}

/**
 * Holds every frame the socket sends for `ms`. A frame whose socket closed meanwhile fails
 * through its callback, as a frame lost on the way would, so that it stays stored.
 */
export function delayFrames(ws: WebSocket, ms: number): void {
  if (ms <= 0) return;
  const send = ws.send.bind(ws) as (...args: unknown[]) => void;
  ws.send = ((...args: unknown[]) => {
    setTimeout(() => send(...args), ms);
  }) as WebSocket['send'];
}

/** The delay from the command line or the environment (`KALO_SANDBOX_DELAY_MS`). */
export function parseDelay(
  ms: string | undefined,
  origins: readonly string[] | undefined,
): AnswerDelay | undefined {
  if (ms === undefined || ms === '' || ms === '0') return undefined;
  if (!/^\d{1,5}$/.test(ms)) throw new Error(`no delay in milliseconds: ${ms}`);
  return origins?.length ? { ms: Number(ms), origins } : { ms: Number(ms) };
}
