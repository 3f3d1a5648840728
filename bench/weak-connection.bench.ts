// Run: npx tsx bench/weak-connection.bench.ts   (after `npm run build:sandbox`; Debian's chromium)
// The customer journey (e2e/customer-journey.test.ts) on loopback and on the slow-3G profile
// (Chromium's emulation of the sandbox's hosts and the sandbox answering late; see
// e2e/weak-connection.ts), one run each through Playwright. It prints the wall time of both and
// where the extra time goes: waiting on the network (the time at least one request to the
// sandbox was open) against the rest, the app's own work and the journey's steps. Socket frames
// are not counted as waiting: the app does not wait on them, it reacts when they come.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { record } from './results';

interface Run {
  profile: string;
  wallMs: number;
  networkMs: number;
  requests: number;
  passed: boolean;
}

/** The length of the union of the intervals: the time at least one of them was open. */
export function openTime(intervals: { start: number; end: number }[]): number {
  const sorted = [...intervals].sort((a, b) => a.start - b.start);
  let total = 0;
  let until = -Infinity;
  for (const { start, end } of sorted) {
    if (end <= until) continue;
    total += end - Math.max(start, until);
    until = end;
  }
  return total;
}

interface JsonReport {
  suites: { specs: { tests: { results: { duration: number; status: string }[] }[] }[] }[];
}

function journey(profile: string, project: string): Run {
  const dir = mkdtempSync(join(tmpdir(), 'kalo-vi-weak-bench-'));
  const times = join(dir, 'network.jsonl');
  try {
    const run = spawnSync(
      'npx',
      [
        'playwright',
        'test',
        '--no-deps',
        `--project=${project}`,
        'e2e/customer-journey.test.ts',
        '--reporter=json',
      ],
      {
        encoding: 'utf8',
        maxBuffer: 256 * 1024 * 1024,
        env: { ...process.env, KALO_NETWORK_TIMES: times },
      },
    );
    const report = JSON.parse(run.stdout) as JsonReport;
    const result = report.suites[0]?.specs[0]?.tests[0]?.results.at(-1);
    const intervals = existsSync(times)
      ? readFileSync(times, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { start: number; end: number })
      : [];
    return {
      profile,
      wallMs: result?.duration ?? NaN,
      networkMs: openTime(intervals),
      requests: intervals.length,
      passed: result?.status === 'passed',
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function main(): void {
  const loopback = journey('loopback', 'pharmacy-wide');
  const slow = journey('slow-3G', 'weak-connection');
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  for (const run of [loopback, slow]) {
    console.log(
      `${run.profile.padEnd(9)} ${run.passed ? 'passed' : 'FAILED'}: ${s(run.wallMs)} in all, ` +
        `${s(run.networkMs)} waiting on the network (${run.requests} requests), ` +
        `${s(run.wallMs - run.networkMs)} the app's own work and the journey's steps`,
    );
  }
  const extra = slow.wallMs - loopback.wallMs;
  const network = slow.networkMs - loopback.networkMs;
  const rest = extra - network;
  console.log(
    `extra on slow-3G: ${s(extra)}, of which ${s(network)} waiting on the network and ` +
      (rest >= 0
        ? `${s(rest)} elsewhere`
        : `the app's own work ${s(-rest)} less: it ran while the requests were open`),
  );
  record({
    name: 'customer journey slow-3G against loopback',
    figure: slow.wallMs,
    floor: loopback.wallMs,
    unit: 'ms',
    holds: 'the same journey on loopback',
    goal: 'passes on both',
    pass: loopback.passed && slow.passed,
  });
}

main();
