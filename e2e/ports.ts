import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The loopback ports of a browser test run; other values let two checkouts test side by side.
export const sandboxPort = Number(process.env['KALO_SANDBOX_PORT'] ?? 4280);
export const appPort = Number(process.env['KALO_APP_PORT'] ?? 4300);
/** The sandbox's fault interface, on loopback only; by default 1000 above the sandbox. */
export const faultsPort = Number(process.env['KALO_FAULTS_PORT'] ?? sandboxPort + 1000);
// One name per run: the runner sets it when it reads its settings, and its workers inherit it.
process.env['KALO_E2E_RUN'] ??= `${Date.now().toString(36)}-${process.pid}`;
/**
 * The sandbox's data folder of a run: its store, settings file and keys. A run of its own never
 * meets another run's files, also on the same port; `KALO_E2E_SANDBOX_DATA` names the folder of
 * a sandbox that is already running (Playwright reuses it outside CI).
 */
export const sandboxData =
  process.env['KALO_E2E_SANDBOX_DATA'] ??
  join(tmpdir(), `kalo-vi-e2e-sandbox-${sandboxPort}-${process.env['KALO_E2E_RUN']}`);
