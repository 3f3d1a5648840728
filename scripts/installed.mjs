// `make installed`: the app as a phone's home screen holds it, with the sandbox. The optimised
// sandbox build (with its service worker) is served on http://localhost:4300/, so that it can
// be installed and keeps working offline, which the development server of `make dev` cannot:
// there every screen's code is fetched when it is first opened. Ctrl-C stops both.
// `--no-build` serves the last build as it is.
import { spawnSync } from 'node:child_process';
import { supervise } from './supervise.mjs';

const port = process.env.KALO_SANDBOX_PORT ?? '4280';
const appPort = process.env.KALO_APP_PORT ?? '4300';
for (const [name, value] of [
  ['KALO_SANDBOX_PORT', port],
  ['KALO_APP_PORT', appPort],
]) {
  if (!/^\d{2,5}$/.test(value)) throw new Error(`${name} is no port: ${value}`);
}

if (!process.argv.includes('--no-build')) {
  // the build names the sandbox's port in its settings and its Content Security Policy
  const built = spawnSync('node', ['scripts/build-sandbox.mjs'], {
    stdio: 'inherit',
    env: { ...process.env, KALO_SANDBOX_PORT: port },
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const done = supervise([
  ['npx', ['tsx', 'sandbox/bin.ts', '--port', port, '--data', '.sandbox']],
  ['npx', ['tsx', 'testing/browser/static-server.ts', 'dist/kalo-vi/browser', appPort]],
]);
const timer = setTimeout(() => {
  console.log(
    `\n  kalo-vi, installed build: open http://localhost:${appPort}/ (pharmacy console on http://localhost:${port}/portal/)\n`,
  );
}, 4000);
done.then((code) => {
  clearTimeout(timer);
  process.exitCode = code;
});
