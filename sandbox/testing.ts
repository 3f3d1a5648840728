import { Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { createApp, SandboxDeps } from './app';
import { createFaultServer, FaultClient } from './service/faults';
import { SecretBox } from './service/secrets';
import { ZirplerSocketEndpoint } from './service/socket';
import { Environment, ZirplerStore } from './service/store';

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

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function stop(server: Server): Promise<void> {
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
  const port = await listen(server);
  const faultServer = withFaults ? createFaultServer(sockets) : undefined;
  const faultPort = faultServer && (await listen(faultServer));
  return {
    port,
    store,
    sockets,
    faults: faultPort ? new FaultClient(`http://127.0.0.1:${faultPort}/`) : undefined,
    url: (env = 'productive') => `http://${env}.localhost:${port}/`,
    socketUrl: (env = 'productive') => `ws://${env}.localhost:${port}/`,
    close: async (closeStore = false) => {
      sockets.closeAll();
      await Promise.all([stop(server), faultServer && stop(faultServer)]);
      if (closeStore) store.close();
    },
  };
}
