// Starts the local stand-in of the zirpler service on loopback:
//   npm run sandbox -- --port 4280 --data .sandbox [--fresh]
import { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createApp } from './app';
import { createFaultServer } from './service/faults';
import { SecretBox } from './service/secrets';
import { ZirplerSocketEndpoint } from './service/socket';
import { ZirplerStore } from './service/store';

const USAGE =
  'usage: npm run sandbox -- [--port N] [--data DIR] [--fresh] [--quiet] [--faults-port N]';

function options() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '4280' },
      data: { type: 'string', default: '.sandbox' },
      fresh: { type: 'boolean', default: false },
      quiet: { type: 'boolean', default: false },
      'faults-port': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  const faultsPort =
    values['faults-port'] === undefined ? undefined : Number(values['faults-port']);
  const valid = (p: number | undefined) =>
    p === undefined || (Number.isInteger(p) && p >= 0 && p <= 65535);
  if (values.help || !valid(port) || !valid(faultsPort)) {
    console.log(USAGE);
    process.exit(values.help ? 0 : 2);
  }
  return {
    port,
    faultsPort,
    data: resolve(values.data),
    fresh: values.fresh,
    quiet: values.quiet,
  };
}

const opts = options();
const store = ZirplerStore.open(opts.data, { fresh: opts.fresh });
const secrets = SecretBox.fromFile(join(opts.data, 'service.key'));
const log = opts.quiet ? undefined : (line: string) => console.log(`[zirpler] ${line}`);
const sockets = new ZirplerSocketEndpoint({ store, secrets, log });
const server = createApp({ store, secrets, sockets, log });
// the fault tools for reliability tests exist only when asked for, on loopback
const faults = opts.faultsPort === undefined ? undefined : createFaultServer(sockets);
faults?.listen(opts.faultsPort, '127.0.0.1', () => {
  const { port } = faults.address() as AddressInfo;
  console.log(`  fault interface: http://127.0.0.1:${port}/`);
});

server.listen(opts.port, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  console.log(`zirpler sandbox listening on http://127.0.0.1:${port}/`);
  console.log(`  sockets: ws://{environment}.localhost:${port}/`);
  console.log(
    `  environments: http://productive.localhost:${port}/  http://staging.localhost:${port}/  http://development.localhost:${port}/`,
  );
  console.log(`  data: ${opts.data}${opts.fresh ? ' (started empty)' : ''}`);
});

function stop(): void {
  faults?.close();
  sockets.closeAll();
  server.close(() => {
    store.close();
    process.exit(0);
  });
  server.closeAllConnections();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
