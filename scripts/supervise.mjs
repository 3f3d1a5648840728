// Runs commands side by side as one: each in its own process group, so that a signal to this
// process reaches every process a command started (npx, ng serve's workers, tsx's child), and
// one command ending ends the others. Stopping works the same from a terminal, `kill`, a
// process manager or an IDE.
import { spawn } from 'node:child_process';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Starts `commands` ([file, args] pairs) and resolves with the exit code once all have ended.
 * A signal to this process is passed on to each command's whole group.
 */
export function supervise(
  commands,
  // no input: a command in a session of its own cannot read the terminal, and one waiting for
  // an answer there would wait for ever
  { stdio = ['ignore', 'inherit', 'inherit'], env = process.env } = {},
) {
  const children = commands.map(([file, args]) =>
    spawn(file, args, { stdio, env, detached: true }),
  );
  let code;
  const signalAll = (signal) => {
    // a command that ended may leave its own children in its group
    for (const child of children) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // the group is gone already
      }
    }
  };
  const stop = (signal, exitCode) => {
    if (code !== undefined) return;
    code = exitCode;
    signalAll(signal);
  };
  const handlers = SIGNALS.map((signal) => {
    const handler = () => stop(signal, 0);
    process.on(signal, handler);
    return [signal, handler];
  });
  const ended = children.map(
    (child) =>
      new Promise((resolve) => {
        child.on('error', () => resolve());
        child.on('exit', (exitCode) => {
          stop('SIGTERM', exitCode ?? 1);
          resolve();
        });
      }),
  );
  return Promise.all(ended).then(() => {
    // the commands' own children, if any outlived them
    signalAll('SIGTERM');
    for (const [signal, handler] of handlers) process.off(signal, handler);
    return code ?? 0;
  });
}
