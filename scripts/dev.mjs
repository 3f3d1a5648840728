// `make dev`: the sandbox and the app's development server side by side; Ctrl-C stops both.
import { spawn } from 'node:child_process';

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
  if (!stopping)
    console.log(
      '\n  kalo-vi: open http://localhost:4200/ (sandbox on http://localhost:4280/, pharmacy console on http://localhost:4280/portal/)\n',
    );
}, 8000);
