// `npm test`: the native check, then three things side by side: lint, the unit tests, and the app's
// sandbox build followed by the journeys (whose first phase, the pharmacy-wide journeys one at a
// time, leaves the machine to the other two). Stops at the first failure.
import { spawn } from 'node:child_process';

const running = new Set();
// every group started, also once its first process is gone: what it started may still run
const groups = new Set();

function run(command, quiet = false) {
  return new Promise((resolve) => {
    // its own process group, so that a failure elsewhere stops it with all it started
    const child = spawn(command, {
      shell: true,
      detached: true,
      stdio: quiet ? 'pipe' : 'inherit',
    });
    running.add(child);
    groups.add(child.pid);
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve({ ok: code === 0, output, signal });
    });
  });
}

function signalAll(signal) {
  for (const group of groups) {
    try {
      process.kill(-group, signal);
    } catch {
      // gone already
    }
  }
}

let failing = false;

async function fail(message) {
  if (failing) return;
  failing = true;
  console.error(`\n${message}`);
  // SIGINT first: the journeys' runner then stops the servers it started in groups of their own,
  // which would otherwise keep the ports of the next run
  signalAll('SIGINT');
  for (let waited = 0; running.size > 0 && waited < 15_000; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  signalAll('SIGKILL');
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => void fail(`stopped (${signal})`));
}

async function check(command) {
  if (!(await run(command)).ok) fail(`${command} failed`);
}

// The native check syncs the web folder the build writes: it goes first.
await check('npm run check:native');
// lint's and the unit tests' lines would run through the journeys' own: each is shown once done
async function beside(command) {
  const { ok, output } = await run(command, true);
  if (!ok) {
    console.error(output);
    fail(`${command} failed`);
  }
  process.stdout.write(output);
}
async function journeys() {
  await beside('npm run build:sandbox');
  console.log('sandbox build ready');
  if (!(await run('npm run e2e:journeys')).ok) fail('npm run e2e:journeys failed');
}
await Promise.all([beside('npm run lint'), beside('npm run test:unit'), journeys()]);
