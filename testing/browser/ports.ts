import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The loopback ports of a browser test run; other values let two checkouts test side by side.
export const sandboxPort = Number(process.env['KALO_SANDBOX_PORT'] ?? 4280);
export const appPort = Number(process.env['KALO_APP_PORT'] ?? 4300);
/** The sandbox's fault interface, on loopback only; by default 1000 above the sandbox. */
export const faultsPort = Number(process.env['KALO_FAULTS_PORT'] ?? sandboxPort + 1000);
// One name per run: the runner sets it when it reads its settings, and its workers inherit it.
process.env['KALO_E2E_RUN'] ??= `${Date.now().toString(36)}-${process.pid}`;
/** The files of a run (fake camera videos, bundles, the sandbox's data), removed when it ends. */
export const runFolder = join(tmpdir(), `kalo-vi-e2e-${process.env['KALO_E2E_RUN']}`);
/**
 * The sandbox's data folder of a run: its store, settings file and keys. A run of its own never
 * meets another run's files, also on the same port; `KALO_E2E_SANDBOX_DATA` names the folder of
 * a sandbox that is already running (Playwright reuses it outside CI), which the run keeps.
 */
export const sandboxData =
  process.env['KALO_E2E_SANDBOX_DATA'] ?? join(runFolder, `sandbox-${sandboxPort}`);

/** A new folder of its own inside the run's folder. */
export function runTempFolder(prefix: string): string {
  mkdirSync(runFolder, { recursive: true });
  return mkdtempSync(join(runFolder, prefix));
}
