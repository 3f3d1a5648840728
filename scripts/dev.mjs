// `make dev`: the sandbox and the app's development server side by side; Ctrl-C stops both.
// `make dev KALO_NETWORK=slow-3G` runs it on a weak connection: the sandbox answers late.
import { spawn } from 'node:child_process';
import { SLOW_3G } from './slow-3g.mjs';

const network = process.env.KALO_NETWORK ?? 'loopback';
if (network !== 'loopback' && network !== SLOW_3G.name) {
  console.error(`KALO_NETWORK is "loopback" or "${SLOW_3G.name}", not "${network}"`);
  process.exit(2);
}
const slow = network === SLOW_3G.name;
const sandboxArgs = slow ? ['--delay-ms', String(SLOW_3G.sandboxDelayMs)] : [];

const children = [
  spawn(
    'npx',
    [
      'tsx',
      'sandbox/bin.ts',
      '--port',
      process.env.KALO_SANDBOX_PORT ?? '4280',
      '--data',
      '.sandbox',
      ...sandboxArgs,
    ],
    {
      stdio: 'inherit',
    },
  ),
  spawn('npx', ['ng', 'serve', '--configuration', 'development'], { stdio: 'inherit' }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

setTimeout(() => {
  if (stopping) return;
  console.log(
    '\n  kalo-vi: open http://localhost:4200/ (sandbox on http://localhost:4280/, pharmacy console on http://localhost:4280/portal/)\n',
  );
  if (slow)
    console.log(
      `  ${SLOW_3G.name}: the sandbox answers ${SLOW_3G.sandboxDelayMs} ms late; for the browser's side add a throttling profile in DevTools (Network, see README)\n`,
    );
}, 8000);
