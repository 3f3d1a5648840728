// Runs the Capacitor CLI (`npm run cap -- sync`): the CLI needs Node 22, the rest of the project
// runs on Node 20, so Node 22 comes from the npm registry's `node` package through npx, pinned,
// and is never a dependency of the project (its bin would shadow Node 20 in every npm script).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const NODE_FOR_CLI = 'node@22.23.3';
const cli = fileURLToPath(new URL('../node_modules/@capacitor/cli/bin/capacitor', import.meta.url));

/** Runs the CLI with `args` in `cwd`; returns its exit status. `quiet` prints its output only on failure. */
export function cap(args, { cwd = process.cwd(), quiet = false } = {}) {
  const { status, error, stdout, stderr } = spawnSync(
    'npx',
    ['--yes', '-p', NODE_FOR_CLI, '--', 'node', cli, ...args],
    { cwd, stdio: quiet ? 'pipe' : 'inherit', encoding: 'utf8' },
  );
  if (error) throw error;
  if (quiet && status !== 0) process.stderr.write(`${stdout}${stderr}`);
  return status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(cap(process.argv.slice(2)));
}
