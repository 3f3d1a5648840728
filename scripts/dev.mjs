// `make dev`: the sandbox and the app's development server side by side. Ctrl-C, or SIGTERM to
// this process, stops both with everything they started (scripts/supervise.mjs).
// `make dev KALO_NETWORK=slow-3G` runs it on a weak connection: the sandbox answers late.
import { SLOW_3G } from './slow-3g.mjs';
import { supervise } from './supervise.mjs';

const port = process.env.KALO_SANDBOX_PORT ?? '4280';
if (!/^\d{2,5}$/.test(port)) throw new Error(`KALO_SANDBOX_PORT is no port: ${port}`);

const network = process.env.KALO_NETWORK ?? 'loopback';
if (network !== 'loopback' && network !== SLOW_3G.name) {
  console.error(`KALO_NETWORK is "loopback" or "${SLOW_3G.name}", not "${network}"`);
  process.exit(2);
}
const slow = network === SLOW_3G.name;
const sandboxArgs = slow ? ['--delay-ms', String(SLOW_3G.sandboxDelayMs)] : [];

// The CLI's question about usage data would go unanswered without a terminal to answer it in.
const env = { ...process.env, NG_CLI_ANALYTICS: process.env.NG_CLI_ANALYTICS ?? 'false' };
const done = supervise(
  [
    ['npx', ['tsx', 'sandbox/bin.ts', '--port', port, '--data', '.sandbox', ...sandboxArgs]],
    // the app's sandbox settings talk to the same port (src/environments/environment.sandbox.ts)
    [
      'npx',
      ['ng', 'serve', '--configuration', 'development', '--define', `SANDBOX_PORT='${port}'`],
    ],
  ],
  { env },
);

const timer = setTimeout(() => {
  console.log(
    `\n  kalo-vi: open http://localhost:4200/ (sandbox on http://localhost:${port}/, pharmacy console on http://localhost:${port}/portal/)\n`,
  );
  if (slow)
    console.log(
      `  ${SLOW_3G.name}: the sandbox answers ${SLOW_3G.sandboxDelayMs} ms late; for the browser's side add a throttling profile in DevTools (Network, see README)\n`,
    );
}, 8000);
done.then((code) => {
  clearTimeout(timer);
  process.exitCode = code;
});
