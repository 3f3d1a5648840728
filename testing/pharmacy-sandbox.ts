// The whole sandbox with the pharmacy portal running, for the portal's and the console's tests.
import { SecretBox } from '../sandbox/service/secrets';
import { RunningSandbox, startSandbox } from './sandbox';
import { PaymentSandbox } from '../sandbox/payment/payment-sandbox';
import { pharmacyRoutes } from '../sandbox/portal/compose';
import { defaultSettings, SandboxSettings } from '../sandbox/portal/settings';
import { RunningPortal, startPortal } from '../sandbox/portal/start';
import { PortalStore } from '../sandbox/portal/store';

export interface RunningPharmacy {
  sandbox: RunningSandbox;
  running: RunningPortal;
  payments: PaymentSandbox;
  settings: SandboxSettings;
  store: PortalStore;
  /** The console's address. */
  consoleUrl: string;
  lines: string[];
  close(): Promise<void>;
}

/**
 * The whole sandbox on a free loopback port with the portal running, stores in memory, the
 * autopilot without pauses unless `settings` says otherwise.
 */
export async function startPharmacySandbox(
  change: (settings: SandboxSettings) => void = () => undefined,
): Promise<RunningPharmacy> {
  const settings = defaultSettings();
  settings.delays = { replyMs: 0, offerMs: 0, deliveryMs: 0 };
  change(settings);
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const holder: { running?: RunningPortal } = {};
  const { routes, payments } = pharmacyRoutes(settings, () => holder.running, log);
  const secrets = SecretBox.ephemeral();
  const sandbox = await startSandbox({ secrets, routes });
  const store = PortalStore.inMemory();
  const started = await startPortal({
    settings,
    portalStore: store,
    zirplerStore: sandbox.store,
    secrets,
    serverUrl: sandbox.url(settings.environment),
    socketUrl: sandbox.socketUrl(settings.environment),
    payments,
    log,
  });
  holder.running = started;
  return {
    sandbox,
    running: started,
    payments,
    settings,
    store,
    consoleUrl: `http://localhost:${sandbox.port}/portal/`,
    lines,
    close: async () => {
      await started.close();
      await sandbox.close(true);
      store.close();
    },
  };
}
