// Registered zirplers built on the app's messaging client, for tests and benchmarks against a
// running sandbox.
import { firstValueFrom, Observable } from 'rxjs';
import {
  Converter,
  LogLevel,
  ZirplerFetch,
  ZirplerModule,
  ZirplerModuleParameter,
  ZirplerPlatform,
} from '../src/app/zirpler';
import { loopbackFetch, loopbackWebSocket } from '../sandbox/loopback-fetch';
import { RunningSandbox } from './sandbox';
import { Environment } from '../sandbox/service/store';

export interface TestZirpler {
  module: ZirplerModule;
  /** The zirpler id; empty until registered. */
  id: string;
  /** Every log line of the client, "[tag] message". */
  lines: string[];
  /** Every HTTP request, in order, with its parsed body and headers. */
  requests: { method: string; url: string; body: unknown; headers: Record<string, string> }[];
}

export interface TestZirplerOptions {
  application?: string;
  env?: Environment;
  register?: boolean;
  logLevel?: LogLevel;
  platform?: Partial<ZirplerPlatform>;
}

/** A client of the sandbox; registered unless `register` is false. */
export async function testZirpler(
  sandbox: Pick<RunningSandbox, 'url' | 'socketUrl'>,
  options: TestZirplerOptions = {},
): Promise<TestZirpler> {
  const lines: string[] = [];
  const requests: TestZirpler['requests'] = [];
  const parameter = new ZirplerModuleParameter();
  const e = parameter.extendedDelegationParameter;
  e.serverUrl = sandbox.url(options.env);
  e.socketUrl = sandbox.socketUrl(options.env);
  e.logLevel = options.logLevel ?? LogLevel.ALL;
  const fetch: ZirplerFetch = (url, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    requests.push({ method: init.method ?? 'GET', url, body, headers });
    return loopbackFetch(url, init);
  };
  const module = new ZirplerModule(parameter, {
    fetch,
    webSocket: loopbackWebSocket,
    logSink: { log: (line) => lines.push(line), warn: () => undefined },
    ...options.platform,
  });
  const zirpler: TestZirpler = { module, id: '', lines, requests };
  if (options.register !== false) {
    const application = options.application ?? 'kalo-vi';
    const name = crypto.randomUUID();
    const token = await firstValueFrom(
      module.validation.requestDirectValidation(application, name),
    );
    await firstValueFrom(module.zirpler.onBoarding(application, name, token));
    zirpler.id = parameter.zirplerId!;
  }
  return zirpler;
}

/** Collects what a stream emits, and whether it ended or failed. */
export function collect<T>(stream: Observable<T>) {
  const seen = { values: [] as T[], ended: false, error: undefined as unknown };
  stream.subscribe({
    next: (v) => seen.values.push(v),
    complete: () => (seen.ended = true),
    error: (e: unknown) => (seen.error = e),
  });
  return seen;
}

/** Waits until `condition` holds, looking every 10 ms; fails after `limitMs`. */
export async function until(condition: () => boolean | Promise<boolean>, limitMs = 10_000) {
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Bonds a phone to a pharmacy the way the pairing code does, so that they may write. */
export async function bond(phone: TestZirpler, pharmacy: TestZirpler): Promise<void> {
  const bonding = await firstValueFrom(pharmacy.module.zirpler.initBonding());
  await firstValueFrom(
    phone.module.zirpler.commenceBonding(
      Converter.ConvertBufferToString(bonding.token),
      bonding.totp,
    ),
  );
}

/** Timers that only fire when the test says so; records the periods asked for. */
export class ManualTimers {
  readonly periods: number[] = [];
  private readonly callbacks = new Map<number, () => void>();
  private next = 1;

  setInterval = (callback: () => void, ms: number): unknown => {
    this.periods.push(ms);
    const handle = this.next++;
    this.callbacks.set(handle, callback);
    return handle;
  };

  clearInterval = (handle: unknown): void => {
    this.callbacks.delete(handle as number);
  };

  /** Runs every live interval once. */
  tick(): void {
    for (const callback of [...this.callbacks.values()]) callback();
  }

  get active(): number {
    return this.callbacks.size;
  }
}
