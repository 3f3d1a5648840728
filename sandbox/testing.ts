import { AddressInfo } from 'node:net';
import { createApp, SandboxDeps } from './app';
import { SecretBox } from './service/secrets';
import { Environment, ZirplerStore } from './service/store';

export interface RunningSandbox {
  port: number;
  store: ZirplerStore;
  /** Base URL of one environment, ending in "/". */
  url(env?: Environment): string;
  /** Stops the server; the store stays open unless `closeStore` is set. */
  close(closeStore?: boolean): Promise<void>;
}

/** Starts the sandbox on a free loopback port, by default with an in-memory store. */
export async function startSandbox(deps: Partial<SandboxDeps> = {}): Promise<RunningSandbox> {
  const store = deps.store ?? ZirplerStore.inMemory();
  const server = createApp({ secrets: SecretBox.ephemeral(), ...deps, store });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    store,
    url: (env = 'productive') => `http://${env}.localhost:${port}/`,
    close: (closeStore = false) =>
      new Promise<void>((resolve) => {
        server.close(() => {
          if (closeStore) store.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
