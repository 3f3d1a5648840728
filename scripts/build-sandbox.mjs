// The optimised build against the sandbox with its Content Security Policy; KALO_SANDBOX_PORT
// moves it off the default port.
import { spawnSync } from 'node:child_process';

const port = process.env.KALO_SANDBOX_PORT;
const args = ['ng', 'build', '--configuration', 'sandbox'];
if (port) {
  if (!/^\d{2,5}$/.test(port)) throw new Error(`KALO_SANDBOX_PORT is no port: ${port}`);
  args.push('--define', `SANDBOX_PORT='${port}'`);
}
const built = spawnSync('npx', args, { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
// The policy names the sandbox's hosts on the same port (KALO_SANDBOX_PORT).
const policy = spawnSync('npx', ['tsx', 'scripts/content-policy.ts', 'sandbox'], {
  stdio: 'inherit',
});
process.exit(policy.status ?? 1);
