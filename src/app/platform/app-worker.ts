import { runsInNativeShell } from './native';
import { appLog } from './log';
import { describeError } from './error-text';

// ours: the share target's POST, then Angular's worker (public/app-worker.js)
const SCRIPT = 'app-worker.js';
const LATEST_START_MS = 3000;

/**
 * Registers the installable web app's worker (Angular's "ngsw-worker.js" inside our own): it keeps
 * the shell and its engines for an offline start, takes a new version at the next start and
 * receives the files shared into the installed app. Only in
 * optimised browser builds; the phone's web view loads the app's files itself. Registration waits
 * until the app is stable, at most three seconds, so that it does not compete with the start.
 */
export function registerAppWorker(stable: Promise<void>, optimised: boolean): void {
  if (!optimised || runsInNativeShell() || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register(SCRIPT, { scope: './' })
      .catch((error: unknown) =>
        appLog.warn(`service worker not registered: ${describeError(error)}`),
      );
  void Promise.race([stable, new Promise((resolve) => setTimeout(resolve, LATEST_START_MS))]).then(
    register,
  );
}
