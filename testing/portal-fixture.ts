// A pharmacy portal with its two members on a sandbox of its own, and a phone on the messaging
// library bonded to it by its pairing code; for the tests of the portal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { PaymentSandbox } from '../sandbox/payment/payment-sandbox';
import { SecretBox } from '../sandbox/service/secrets';
import { STORE_FILE, ZirplerStore } from '../sandbox/service/store';
import { RunningSandbox, startPaymentSandbox, startSandbox } from './sandbox';
import { defaultSettings, SandboxSettings } from '../sandbox/portal/settings';
import { RunningPortal, startPortal } from '../sandbox/portal/start';
import { PortalStore } from '../sandbox/portal/store';
import { kind, TestPhone } from './test-phone';
import {
  ControlMessageType,
  ReceivedMessage4ThreadControlMessage,
} from '../src/app/conversation/model';

export const uuid = () => crypto.randomUUID();

/** The portal's confirmation of the message by its kind (newThread, existingThread). */
export const confirmation = (type: ControlMessageType, messageId: string) =>
  kind(ReceivedMessage4ThreadControlMessage, (m) => m.type === type && m.messageId === messageId);

export interface BondedPortal {
  sandbox: RunningSandbox;
  running: RunningPortal;
  portalStore: PortalStore;
  phone: TestPhone;
  payments: { payments: PaymentSandbox; port: number; stop(): Promise<void> };
  settings: SandboxSettings;
  /** The portal's log lines. */
  lines: string[];
  /** Closes the portal and starts it again on the same stores. */
  restart(): Promise<void>;
}

function testSettings(): SandboxSettings {
  const settings = defaultSettings();
  settings.delays = { replyMs: 0, offerMs: 0, deliveryMs: 50 };
  return settings;
}

/** Starts it all before the file's tests and stops it after them; the fields are set once started. */
export function bondedPortal(): BondedPortal {
  const world = { settings: testSettings(), lines: [] as string[] } as BondedPortal;
  const secrets = SecretBox.ephemeral();
  let dir: string;

  const start = () =>
    startPortal({
      settings: world.settings,
      payments: world.payments.payments,
      portalStore: world.portalStore,
      zirplerStore: world.sandbox.store,
      secrets,
      serverUrl: world.sandbox.url(),
      socketUrl: world.sandbox.socketUrl(),
      log: (line) => world.lines.push(line),
    });

  world.restart = async () => {
    await world.running.close();
    world.running = await start();
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'portal-'));
    world.payments = await startPaymentSandbox(world.settings.payment);
    world.sandbox = await startSandbox({ store: ZirplerStore.open(dir), faults: true });
    world.portalStore = new PortalStore(join(dir, STORE_FILE));
    world.running = await start();
    world.phone = await TestPhone.create(world.sandbox);
    await world.phone.listen();
    await world.phone.bond(world.running.portal.pairingCode!);
  }, 120_000);

  afterAll(async () => {
    await world.running.close();
    await world.phone.stop();
    await world.sandbox.close(true);
    await world.payments.stop();
    world.portalStore.close();
    rmSync(dir, { recursive: true, force: true });
  });

  return world;
}
