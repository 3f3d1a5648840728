// `make dev`: the sandbox and the app's development server side by side. Ctrl-C, or SIGTERM to
// this process, stops both with everything they started (scripts/supervise.mjs).
import { supervise } from './supervise.mjs';

const port = process.env.KALO_SANDBOX_PORT ?? '4280';
if (!/^\d{2,5}$/.test(port)) throw new Error(`KALO_SANDBOX_PORT is no port: ${port}`);

// The CLI's question about usage data would go unanswered without a terminal to answer it in.
const env = { ...process.env, NG_CLI_ANALYTICS: process.env.NG_CLI_ANALYTICS ?? 'false' };
const done = supervise(
  [
    ['npx', ['tsx', 'sandbox/bin.ts', '--port', port, '--data', '.sandbox']],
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
}, 8000);
done.then((code) => {
  clearTimeout(timer);
  process.exitCode = code;
});
