import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Environment } from '../service/store';

/** Rules of the portal's autopilot; each can be switched off from the console and from tests. */
export interface AutopilotSwitches {
  /** Issue a pairing code at start when none is open. */
  pairingCodes: boolean;
  /** Record the customer on welcome and app start; send pharmacy and customer records. */
  welcome: boolean;
  /** Confirm every app data message with newThread / existingThread. */
  confirm: boolean;
  /** Answer a text with a short employee reply. */
  replyText: boolean;
  /** Answer a prescription picture with a pre-offer and then an offer. */
  prescriptionOffer: boolean;
  inventorySearch: boolean;
  inventoryOrder: boolean;
  orderUpdate: boolean;
  orderAgain: boolean;
  /** On a payment report: a status update and delivery information with an unlock code. */
  payment: boolean;
  closeThread: boolean;
}

export type AutopilotRule = keyof AutopilotSwitches;

export interface MollieSettings {
  /** Host name of the Mollie-like API and its checkout pages. */
  host: string;
  apiKey: string;
}

export interface SofortSettings {
  host: string;
  projectId: string;
  clientId: string;
  apiKey: string;
}

export interface PaymentSettings {
  mollie: MollieSettings;
  sofort: SofortSettings;
  /** Host of the return links on the service's domain. */
  returnHost: string;
}

export interface SandboxSettings {
  /** Port of the one loopback server; 4280 is what the app's sandbox build expects. */
  port: number;
  /** Registry the portal lives in. */
  environment: Environment;
  /** The gateway the demo pharmacy names in its record: "Klarna" selects Sofort. */
  gateway: 'Mollie' | 'Klarna';
  payment: PaymentSettings;
  autopilot: AutopilotSwitches;
  /** Pauses of the autopilot, so that a person can watch the conversation unfold. */
  delays: { replyMs: number; offerMs: number; deliveryMs: number };
  /** What a new customer may use. */
  customer: {
    deliveryOptions: { collectionMachine: boolean; myAddress: boolean; selfPickup: boolean };
    paymentOptions: number[];
  };
}

export const SETTINGS_FILE = 'sandbox-settings.json';

export function defaultAutopilot(): AutopilotSwitches {
  return {
    pairingCodes: true,
    welcome: true,
    confirm: true,
    replyText: true,
    prescriptionOffer: true,
    inventorySearch: true,
    inventoryOrder: true,
    orderUpdate: true,
    orderAgain: true,
    payment: true,
    closeThread: true,
  };
}

/** Demo gateway credentials, made once per data directory: none is built into the code. */
export function newDemoCredentials(): {
  mollie: Pick<MollieSettings, 'apiKey'>;
  sofort: Omit<SofortSettings, 'host'>;
} {
  return {
    mollie: { apiKey: `test_${randomBytes(15).toString('hex')}` },
    sofort: {
      projectId: String(randomInt(100000, 999999)),
      clientId: String(randomInt(10000, 99999)),
      apiKey: randomBytes(16).toString('hex'),
    },
  };
}

/** Defaults for everything; the credentials are freshly made. */
export function defaultSettings(): SandboxSettings {
  const credentials = newDemoCredentials();
  return {
    port: 4280,
    environment: 'productive',
    gateway: 'Mollie',
    payment: {
      mollie: { host: 'mollie.localhost', ...credentials.mollie },
      sofort: { host: 'sofort.localhost', ...credentials.sofort },
      returnHost: 'payment.localhost',
    },
    autopilot: defaultAutopilot(),
    delays: { replyMs: 800, offerMs: 1500, deliveryMs: 3000 },
    customer: {
      deliveryOptions: { collectionMachine: true, myAddress: true, selfPickup: true },
      paymentOptions: [10, 11],
    },
  };
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with the values of `override` that have the same kind; unknown keys are dropped. */
function merge<T>(base: T, override: unknown): T {
  if (!isRecord(base) || !isRecord(override)) {
    if (Array.isArray(base)) return (Array.isArray(override) ? override : base) as T;
    return typeof override === typeof base ? (override as T) : base;
  }
  const out: Json = { ...base };
  for (const key of Object.keys(base)) {
    if (key in override) out[key] = merge(base[key], override[key]);
  }
  return out as T;
}

/**
 * Reads the settings file and fills in defaults. A missing file is written with the defaults
 * (owner-only, since it holds the demo gateway keys), so that the keys stay the same across
 * restarts and a person can edit them.
 */
export function loadSettings(file: string): SandboxSettings {
  const defaults = defaultSettings();
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(defaults, null, 2) + '\n', { mode: 0o600 });
    return defaults;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`settings file ${file} is not valid JSON: ${(error as Error).message}`);
  }
  const settings = merge(defaults, parsed);
  // keys that were missing (new credentials among them) are kept from now on
  if (JSON.stringify(settings) !== JSON.stringify(parsed)) {
    writeFileSync(file, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 });
  }
  return settings;
}
