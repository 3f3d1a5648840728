// The optimised build against the sandbox; KALO_SANDBOX_PORT moves it off the default port.
import { spawnSync } from 'node:child_process';

const port = process.env.KALO_SANDBOX_PORT;
const args = ['ng', 'build', '--configuration', 'sandbox'];
if (port) {
  if (!/^\d{2,5}$/.test(port)) throw new Error(`KALO_SANDBOX_PORT is no port: ${port}`);
  args.push('--define', `SANDBOX_PORT='${port}'`);
}
const { status } = spawnSync('npx', args, { stdio: 'inherit' });
process.exit(status ?? 1);
