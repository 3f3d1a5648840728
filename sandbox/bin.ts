// Starts the sandbox on loopback: the zirpler service, the pharmacy portal with its console and
// the payment provider sandboxes:
//   npm run sandbox -- --port 4280 --data .sandbox [--fresh] [--delay-ms 400]
import { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createApp } from './app';
import { parseDelay } from './delay';
import { pharmacyRoutes } from './portal/compose';
import { loadSettings, SETTINGS_FILE } from './portal/settings';
import { RunningPortal, startPortal } from './portal/start';
import { PortalStore } from './portal/store';
import { createFaultServer } from './service/faults';
import { SecretBox } from './service/secrets';
import { ZirplerSocketEndpoint } from './service/socket';
import { STORE_FILE, ZirplerStore } from './service/store';

/**
 * Printed for --help and for bad values alike; the exit code tells the two apart.
 */
const USAGE =
  'usage: npm run sandbox -- [--port N] [--data DIR] [--fresh] [--quiet] [--faults-port N]' +
  ' [--delay-ms N] [--delay-origin ORIGIN ...]';

/**
 * Reads the command line and ends the process itself on help or bad values, so callers get checked
 * options or nothing.
 */
function options() {
  const { values } = parseArgs({
    options: {
      // without it, the port of the settings file (4280 by default)
      port: { type: 'string' },
      data: { type: 'string', default: '.sandbox' },
      fresh: { type: 'boolean', default: false },
      quiet: { type: 'boolean', default: false },
      'faults-port': { type: 'string' },
      // a weak connection: every answer and socket frame waits this long
      'delay-ms': { type: 'string' },
      // only towards pages of these origins
      'delay-origin': { type: 'string', multiple: true },
      help: { type: 'boolean', default: false },
    },
  });
  // Undefined is kept apart from a number, because a missing port falls back to the settings while
  // 0 asks the system for a free one.
  const port = values.port === undefined ? undefined : Number(values.port);
  const faultsPort =
    values['faults-port'] === undefined ? undefined : Number(values['faults-port']);
  // Number turns "abc" into NaN, which fails isInteger, as do 42.5 and, by range, 70000.
  const valid = (p: number | undefined) =>
    p === undefined || (Number.isInteger(p) && p >= 0 && p <= 65535);
  let delay;
  try {
    // The flag wins over the environment variable.
    delay = parseDelay(
      values['delay-ms'] ?? process.env['KALO_SANDBOX_DELAY_MS'],
      values['delay-origin'],
    );
  } catch {
    // Null marks a delay that could not be parsed and leads to the usage text below.
    delay = null;
  }
  if (values.help || !valid(port) || !valid(faultsPort) || delay === null) {
    console.log(USAGE);
    process.exit(values.help ? 0 : 2);
  }
  return {
    delay,
    port,
    faultsPort,
    data: resolve(values.data),
    fresh: values.fresh,
    quiet: values.quiet,
  };
}

const opts = options();
/**
 * Opened ahead of the portal's store, which uses the same file, so that a fresh start takes effect
 * before the second opening.
 */
const store = ZirplerStore.open(opts.data, { fresh: opts.fresh });
const secrets = SecretBox.fromFile(join(opts.data, 'service.key'));
const log = opts.quiet ? undefined : (line: string) => console.log(`[zirpler] ${line}`);
const settings = loadSettings(join(opts.data, SETTINGS_FILE));
// the portal's tables live in the service's file, so that --fresh forgets both together
const portalStore = new PortalStore(join(opts.data, STORE_FILE));
const portalLog = opts.quiet ? undefined : (line: string) => console.log(`[portal] ${line}`);
/**
 * Stays undefined until startPortal resolves. The routes are built earlier, so they get a function
 * that looks the portal up on demand.
 */
let portal: RunningPortal | undefined;
const { routes, payments } = pharmacyRoutes(settings, () => portal, portalLog);
const { delay } = opts;
/**
 * Made here, not left to createApp, because the fault server and stop() must act on the same
 * endpoint.
 */
const sockets = new ZirplerSocketEndpoint({ store, secrets, log, delay });
const server = createApp({ store, secrets, sockets, log, routes, delay });
// the fault tools for reliability tests exist only when asked for, on loopback
const faults = opts.faultsPort === undefined ? undefined : createFaultServer(sockets, store);
faults?.listen(opts.faultsPort, '127.0.0.1', () => {
  const { port } = faults.address() as AddressInfo;
  console.log(`  fault interface: http://127.0.0.1:${port}/`);
});

// A port of 0 passes the ?? and is not replaced by the setting.
server.listen(opts.port ?? settings.port, '127.0.0.1', () => {
  // The port actually bound, which differs from the requested one when that was 0; the addresses
  // below are built from it.
  const { port } = server.address() as AddressInfo;
  const env = settings.environment;
  // Waits for listening because the portal is given addresses with the real port. If it fails, the
  // error is logged and the server goes on without a portal.
  startPortal({
    settings,
    portalStore,
    zirplerStore: store,
    secrets,
    serverUrl: `http://${env}.localhost:${port}/`,
    socketUrl: `ws://${env}.localhost:${port}/`,
    payments,
    log: portalLog,
  }).then(
    (started) => {
      // From here on the routes' lookup finds the portal. Its console line prints after those
      // below, since a promise's callback runs once this function has returned.
      portal = started;
      console.log(`  pharmacy console: http://localhost:${port}/portal/`);
    },
    (error: unknown) => console.error(`the portal did not start: ${(error as Error).message}`),
  );
  console.log(`zirpler sandbox listening on http://127.0.0.1:${port}/`);
  console.log(`  sockets: ws://{environment}.localhost:${port}/`);
  console.log(
    `  environments: http://productive.localhost:${port}/  http://staging.localhost:${port}/  http://development.localhost:${port}/`,
  );
  console.log(
    `  payments: http://${settings.payment.mollie.host}:${port}/v2/orders  http://${settings.payment.sofort.host}:${port}/api/xml`,
  );
  console.log(`  data: ${opts.data}${opts.fresh ? ' (started empty)' : ''}`);
  if (delay) {
    // Without origins the delay is not limited to certain pages, so none are named.
    const towards = delay.origins ? ` towards ${delay.origins.join(', ')}` : '';
    console.log(`  weak connection: answers and socket frames ${delay.ms} ms later${towards}`);
  }
});

/**
 * The portal closes first, while the service it was started against still answers. Upgraded
 * sockets need their own closeAll, and the stores close in the server's callback, when no
 * connection is left that could use them.
 */
async function stop(): Promise<void> {
  await portal?.close();
  faults?.close();
  sockets.closeAll();
  server.close(() => {
    portalStore.close();
    store.close();
    process.exit(0);
  });
  // close() waits for requests under way; ending their connections lets its callback run, and with
  // it the exit.
  server.closeAllConnections();
}
// A handler replaces Node's default of ending on the signal, so the process now depends on stop()
// reaching its exit.
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
