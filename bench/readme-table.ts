// The README's performance table, made from bench/results.json: `npm run bench` rewrites it
// between its two marks, so that the table is always the file.
import { readFileSync, writeFileSync } from 'node:fs';
import type { BenchResult } from './results';

const START = '<!-- bench results: written by `npm run bench` from bench/results.json -->';
const END = '<!-- end of bench results -->';

export type RunResult = BenchResult & {
  runs: number;
  figures: { min: number; max: number };
  ratios?: { min: number; max: number };
};

const figure = (n: number, unit: string) =>
  `${n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2)} ${unit}`;

/** The table's markdown for `results`, after the command that made them. */
export function readmeTable(results: RunResult[], command: string): string {
  const runs = Math.max(...results.map((r) => r.runs));
  const lines = [
    `\`${command}\`, ${runs} run${runs > 1 ? 's' : ''}; figure / floor of the median run, ratio (or figure) min–median–max over the runs:`,
    '',
    '| measure | floor: what it holds | figure / floor | min–median–max | goal | met |',
    '| --- | --- | --- | --- | --- | --- |',
  ];
  for (const r of results) {
    const spread = r.ratios
      ? `${r.ratios.min}–${r.ratio}–${r.ratios.max}×`
      : `${figure(r.figures.min, r.unit)} – ${figure(r.figure, r.unit)} – ${figure(r.figures.max, r.unit)}`;
    lines.push(
      `| ${r.name} | ${r.floor === null ? '—' : (r.holds ?? '')} | ${figure(r.figure, r.unit)}${
        r.floor === null ? '' : ` / ${figure(r.floor, r.unit)}`
      } | ${spread} | ${r.goal} | ${r.goal === 'printed' || r.goal === 'none' ? '—' : r.pass ? 'yes' : 'no'} |`,
    );
  }
  return lines.join('\n');
}

/** Puts the table into the README between its marks; false when the marks are missing. */
export function writeReadmeTable(readme: string, table: string): boolean {
  const text = readFileSync(readme, 'utf8');
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  if (from < 0 || to < from) return false;
  writeFileSync(readme, `${text.slice(0, from + START.length)}\n\n${table}\n\n${text.slice(to)}`);
  return true;
}
