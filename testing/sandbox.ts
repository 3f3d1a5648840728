import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { createApp, SandboxDeps } from '../sandbox/app';
import { createPaymentSandbox, PaymentSandbox } from '../sandbox/payment/payment-sandbox';
import type { PaymentSettings } from '../sandbox/portal/settings';
import { createFaultServer, FaultClient } from '../sandbox/service/faults';
import { SecretBox } from '../sandbox/service/secrets';
import { ZirplerSocketEndpoint } from '../sandbox/service/socket';
import { Environment, ZirplerStore } from '../sandbox/service/store';

export interface RunningSandbox {
  port: number;
  store: ZirplerStore;
  sockets: ZirplerSocketEndpoint;
  /** The fault interface; only with `faults: true`. */
  faults: FaultClient | undefined;
  /** Base URL of one environment, ending in "/". */
  url(env?: Environment): string;
  /** Socket URL of one environment, ending in "/". */
  socketUrl(env?: Environment): string;
  /** Stops the server and its sockets; the store stays open unless `closeStore` is set. */
  close(closeStore?: boolean): Promise<void>;
}

export interface SandboxOptions extends Partial<SandboxDeps> {
  /** Starts the fault interface on its own loopback port. */
  faults?: boolean;
}

/** Listens on loopback, on a free port unless `port` is given; yields the port. */
export function listenOnLoopback(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** Closes the server and the connections it still holds. */
export function closeServer(server: Server | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts the sandbox on a free loopback port, by default with an in-memory store. */
export async function startSandbox(options: SandboxOptions = {}): Promise<RunningSandbox> {
  const { faults: withFaults, ...deps } = options;
  const store = deps.store ?? ZirplerStore.inMemory();
  const secrets = deps.secrets ?? SecretBox.ephemeral();
  const sockets = deps.sockets ?? new ZirplerSocketEndpoint({ ...deps, store, secrets });
  const server = createApp({ ...deps, store, secrets, sockets });
  const port = await listenOnLoopback(server);
  const faultServer = withFaults ? createFaultServer(sockets, store) : undefined;
  const faultPort = faultServer && (await listenOnLoopback(faultServer));
  return {
    port,
    store,
    sockets,
    faults: faultPort ? new FaultClient(`http://127.0.0.1:${faultPort}/`) : undefined,
    url: (env = 'productive') => `http://${env}.localhost:${port}/`,
    socketUrl: (env = 'productive') => `ws://${env}.localhost:${port}/`,
    close: async (closeStore = false) => {
      sockets.closeAll();
      await Promise.all([closeServer(server), closeServer(faultServer)]);
      if (closeStore) store.close();
    },
  };
}

/** The payment sandboxes alone on a free loopback port, for the payment tests. */
export async function startPaymentSandbox(
  settings: PaymentSettings,
): Promise<{ payments: PaymentSandbox; port: number; stop(): Promise<void> }> {
  const payments = createPaymentSandbox({ settings });
  const server = createServer((req, res) => {
    void payments.handle(req, res).then((taken) => {
      if (!taken) res.writeHead(404).end();
    });
  });
  const port = await listenOnLoopback(server);
  return { payments, port, stop: () => closeServer(server) };
}
