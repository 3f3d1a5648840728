// The log of a test: its lines are kept instead of written to the console.
import { vi } from 'vitest';
import { logOutput, type LogLevel } from './log';

/** The app's log lines from now until the mocks are restored, kept from the console. */
export function recordLog(): { lines: string[]; levels: LogLevel[] } {
  const recorded = { lines: [] as string[], levels: [] as LogLevel[] };
  vi.spyOn(logOutput, 'write').mockImplementation((level, line) => {
    recorded.levels.push(level);
    recorded.lines.push(line);
  });
  return recorded;
}
