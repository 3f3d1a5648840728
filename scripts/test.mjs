// `npm test`: the native check, then lint and the unit tests side by side, with the app's sandbox
// build (which only the journeys need) beside them; then the journeys. Stops at the first failure.
import { spawn } from 'node:child_process';

const running = new Set();

function run(command, quiet = false) {
  return new Promise((resolve) => {
    // its own process group, so that a failure elsewhere stops it with all it started
    const child = spawn(command, {
      shell: true,
      detached: true,
      stdio: quiet ? 'pipe' : 'inherit',
    });
    running.add(child);
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve({ ok: code === 0, output, signal });
    });
  });
}

function fail(message) {
  console.error(`\n${message}`);
  for (const child of running) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // gone already
    }
  }
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => fail(`stopped (${signal})`));

async function check(command) {
  if (!(await run(command)).ok) fail(`${command} failed`);
}

// The native check syncs the web folder the build writes: it goes first.
await check('npm run check:native');
// the build's and lint's lines would run through the unit tests' own: each is shown once it is done
async function beside(command, result) {
  const { ok, output } = await result;
  if (!ok) {
    console.error(output);
    fail(`${command} failed`);
  }
  return output;
}
const build = beside('npm run build:sandbox', run('npm run build:sandbox', true));
const lint = beside('npm run lint', run('npm run lint', true));
await check('npm run test:unit');
process.stdout.write(await lint);
await build;
console.log('sandbox build ready');
if (!(await run('npm run e2e:journeys')).ok) fail('npm run e2e:journeys failed');
