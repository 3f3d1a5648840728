/*
 * Runs supervise() in a real Node process and checks that signals and exits reach whole process
 * trees. The processes report through a temporary folder: wrappers and workers write their pids
 * there, the supervisor its result code. A test awaits ready() before it reads pids, then sends a
 * signal and polls until the processes are gone and the result is written. Two module-level lists
 * let afterEach clean up even after a failed test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// A command like `npx ng serve`: a wrapper whose own child does the work and outlives it when
// only the wrapper is stopped. Each writes its pid into the folder.
const WORKER = `
const { writeFileSync } = require('node:fs');
writeFileSync(process.argv[1] + '/' + process.argv[2] + '-worker', String(process.pid));
setInterval(() => {}, 1000);
`;
/**
 * Run as a file, so its arguments start at index 2, while the worker, run with -e, finds its own
 * from index 1. JSON.stringify escapes the worker's quotes and line breaks into one string
 * literal.
 */
const WRAPPER = `
const { spawn } = require('node:child_process');
const { writeFileSync } = require('node:fs');
const [folder, name] = process.argv.slice(2);
writeFileSync(folder + '/' + name + '-wrapper', String(process.pid));
spawn(process.execPath, ['-e', ${JSON.stringify(WORKER)}, folder, name], { stdio: 'ignore' });
setInterval(() => {}, 1000);
`;
/**
 * The script runs from a temporary folder, so it imports supervise.mjs by an absolute path built
 * from the working directory, which must be the project root.
 */
const SUPERVISOR = (folder: string, commands: string[][]) => `
import { writeFileSync } from 'node:fs';
import { supervise } from ${JSON.stringify(join(process.cwd(), 'scripts/supervise.mjs'))};
supervise(${JSON.stringify(commands)}, { stdio: 'ignore' }).then((code) => {
  writeFileSync(${JSON.stringify(join(folder, 'done'))}, String(code));
});
`;

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when the process cannot be signalled, as when it
    // has ended.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const folders: string[] = [];
const started: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. The pid
  // files are needed before the folder goes.
  for (const folder of folders.splice(0)) {
    for (const name of ['a-wrapper', 'a-worker', 'b-wrapper', 'b-worker']) {
      const file = join(folder, name);
      if (existsSync(file)) {
        const pid = Number(readFileSync(file, 'utf8'));
        if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    }
    rmSync(folder, { recursive: true, force: true });
  }
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function start(commands: (folder: string) => string[][]) {
  const folder = mkdtempSync(join(tmpdir(), 'kalo-vi-supervise-'));
  folders.push(folder);
  const script = join(folder, 'supervisor.mjs');
  writeFileSync(join(folder, 'wrapper.cjs'), WRAPPER);
  writeFileSync(script, SUPERVISOR(folder, commands(folder)));
  // no terminal and its own group: a signal reaches the supervisor alone, as from a process manager
  const supervisor = spawn(process.execPath, [script], { stdio: 'ignore', detached: true });
  started.push(supervisor);
  const pid = (name: string) => Number(readFileSync(join(folder, name), 'utf8'));
  const ready = () =>
    until(() =>
      ['a-wrapper', 'a-worker', 'b-wrapper', 'b-worker'].every((n) => existsSync(join(folder, n))),
    );
  return { folder, supervisor, pid, ready };
}

const command = (folder: string, name: string) => [
  process.execPath,
  [join(folder, 'wrapper.cjs'), folder, name],
];

describe('running commands side by side', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s to the supervisor alone stops every command and what each started',
    async (signal) => {
      const { folder, supervisor, pid, ready } = start((f) => [
        command(f, 'a') as string[],
        command(f, 'b') as string[],
      ]);
      await ready();
      const pids = ['a-wrapper', 'a-worker', 'b-wrapper', 'b-worker'].map(pid);
      expect(pids.every(alive)).toBe(true);
      // Each command has a process group of its own, so this signal reaches wrappers and workers
      // only if supervise() passes it on; its handler sets the code to 0.
      supervisor.kill(signal);
      await until(() => pids.every((p) => !alive(p)));
      await until(() => existsSync(join(folder, 'done')));
      expect(readFileSync(join(folder, 'done'), 'utf8')).toBe('0');
    },
  );

  it('one command ending ends the other, and the run fails', async () => {
    const { folder, pid, ready } = start((f) => [
      command(f, 'a') as string[],
      command(f, 'b') as string[],
    ]);
    await ready();
    const pids = ['a-wrapper', 'a-worker', 'b-wrapper', 'b-worker'].map(pid);
    // A killed process has no exit code, so supervise() takes 1 and sends SIGTERM to both groups.
    // That also reaches a's worker, which outlives its wrapper but stays in the group.
    process.kill(pid('a-wrapper'), 'SIGKILL');
    await until(() => pids.every((p) => !alive(p)));
    await until(() => existsSync(join(folder, 'done')));
    expect(readFileSync(join(folder, 'done'), 'utf8')).toBe('1');
  });
});
