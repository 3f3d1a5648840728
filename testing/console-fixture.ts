// The console's API with a bonded phone, for the console's tests under Vitest.
import { afterAll, beforeAll, expect } from 'vitest';
import { SenderType, TextDataMessage } from '../src/app/conversation/model';
import { loopbackFetch } from '../sandbox/loopback-fetch';
import { RunningPharmacy, startPharmacySandbox } from './pharmacy-sandbox';
import { TestPhone } from './test-phone';
import { until } from './zirplers';

/** The console's API on a pharmacy sandbox, a phone bonded by its pairing code and its first thread. */
export interface ConsoleWithPhone {
  pharmacy: RunningPharmacy;
  phone: TestPhone;
  /** The thread the phone opened with "Hallo". */
  threadId: string;
  /** The address of an API path. */
  url(path: string): string;
  /** Posts to an API path, as JSON when there is a body. */
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
}

/**
 * Starts it before the tests of the surrounding file or describe and stops it after them; the
 * fields are set once started. The autopilot answers no texts.
 */
export function consoleWithPhone(): ConsoleWithPhone {
  const world = {
    url: (path: string) => `${world.pharmacy.consoleUrl}api/${path}`,
    post: (path: string, body?: unknown, headers: Record<string, string> = {}) =>
      loopbackFetch(world.url(path), {
        method: 'POST',
        headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
  } as ConsoleWithPhone;

  beforeAll(async () => {
    world.pharmacy = await startPharmacySandbox((s) => (s.autopilot.replyText = false));
    world.phone = await TestPhone.create(world.pharmacy.sandbox);
    await world.phone.listen();
    const res = await world.post('pairing-codes');
    expect(res.status).toBe(200);
    const { code } = (await res.json()) as { code: string };
    expect(code).toMatch(/^[A-Za-z0-9+/=]+::[A-Za-z0-9+/=]+$/);
    await world.phone.bond(code);
    world.threadId = crypto.randomUUID();
    await world.phone.send(
      new TextDataMessage(world.threadId, crypto.randomUUID(), SenderType.appUser, null, 'Hallo'),
    );
    await until(() => world.pharmacy.store.thread(world.threadId) !== undefined);
  }, 120_000);

  afterAll(async () => {
    await world.phone.stop();
    await world.pharmacy.close();
  });

  return world;
}
