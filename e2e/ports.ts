import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The loopback ports of a browser test run; other values let two checkouts test side by side.
export const sandboxPort = Number(process.env['KALO_SANDBOX_PORT'] ?? 4280);
export const appPort = Number(process.env['KALO_APP_PORT'] ?? 4300);
/** The sandbox's fault interface, on loopback only; by default 1000 above the sandbox. */
export const faultsPort = Number(process.env['KALO_FAULTS_PORT'] ?? sandboxPort + 1000);
/** The sandbox's data folder of a run: its store, settings file and keys. */
export const sandboxData = join(tmpdir(), `kalo-vi-e2e-sandbox-${sandboxPort}`);
