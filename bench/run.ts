// npm run bench [-- runs [names…]]: builds the app once, then runs every bench/*.bench.ts (or
// those named) `runs` times (default 3), one after another, with their output as it comes.
// bench/results.json then holds each measure of the median run (by ratio, or by figure without a
// floor) with the smallest and largest figure and ratio of all runs, and the README's performance
// table is rewritten from it. A missed goal is a figure, not a failure: the command fails only
// when a benchmark could not run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readmeTable, writeReadmeTable, type RunResult } from './readme-table';
import type { BenchResult } from './results';

const ROOT = resolve(__dirname, '..');
const FILE = join(__dirname, 'results.json');
const runs = Math.max(1, Number(process.argv[2] ?? 3));
const only = process.argv.slice(3);

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  return result.status === 0;
}

const read = (): BenchResult[] =>
  existsSync(FILE) ? (JSON.parse(readFileSync(FILE, 'utf8')) as BenchResult[]) : [];

function main(): void {
  if (!run('npm', ['run', '--silent', 'build:sandbox'])) {
    console.error('bench: the build failed');
    process.exit(1);
  }
  const benches = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.includes(f.replace('.bench.ts', '')))
    .sort();
  // a run of some benchmarks keeps the others' entries as they were
  const kept = only.length ? (read() as RunResult[]) : [];
  const seen = new Map<string, BenchResult[]>();
  const broken: string[] = [];
  for (let i = 1; i <= runs; i++) {
    rmSync(FILE, { force: true });
    for (const bench of benches) {
      console.log(`\n== ${bench}${runs > 1 ? ` (run ${i} of ${runs})` : ''}`);
      if (!run(join(ROOT, 'node_modules/.bin/tsx'), [join('bench', bench)])) broken.push(bench);
    }
    for (const entry of read()) seen.set(entry.name, [...(seen.get(entry.name) ?? []), entry]);
  }

  const key = (r: BenchResult) => r.ratio ?? r.figure;
  const results: RunResult[] = [...seen.values()].map((all) => {
    const sorted = [...all].sort((a, b) => key(a) - key(b));
    const figures = all.map((r) => r.figure);
    const ratios = all.flatMap((r) => (r.ratio === null ? [] : [r.ratio]));
    return {
      ...sorted[Math.floor(sorted.length / 2)]!,
      runs: all.length,
      figures: { min: Math.min(...figures), max: Math.max(...figures) },
      ...(ratios.length ? { ratios: { min: Math.min(...ratios), max: Math.max(...ratios) } } : {}),
    };
  });
  const all = [...kept.filter((r) => !seen.has(r.name)), ...results];
  writeFileSync(FILE, JSON.stringify(all, null, 2) + '\n');
  const command = `npm run bench${runs === 3 ? '' : ` -- ${runs}`}`;
  if (!writeReadmeTable(join(ROOT, 'README.md'), readmeTable(all, command))) {
    console.error('bench: README.md has no marks for the performance table');
  }
  // the table's columns aligned as the formatting check wants them
  run(join(ROOT, 'node_modules/.bin/prettier'), ['--write', '--log-level=warn', 'README.md', FILE]);

  console.log(`\n== results (${runs} run${runs > 1 ? 's' : ''}), bench/results.json`);
  for (const r of results) {
    const spread = r.ratios
      ? `ratio ${r.ratios.min}–${r.ratio}–${r.ratios.max}`
      : `${r.figures.min.toFixed(1)}–${r.figure.toFixed(1)}–${r.figures.max.toFixed(1)} ${r.unit}`;
    console.log(
      `  ${r.name.padEnd(48)} ${spread.padEnd(28)} goal ${r.goal}: ${r.pass ? 'met' : 'missed'}`,
    );
  }
  if (broken.length) {
    console.error(`bench: could not run ${[...new Set(broken)].join(', ')}`);
    process.exit(1);
  }
}

main();
