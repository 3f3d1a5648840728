// One line of bench/results.json per measure. Each benchmark records its figures here; `npm run
// bench` runs them all and leaves the file beside their printed output. Figures never fail a run.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface BenchResult {
  /** The measure, e.g. "orders overview 200/10000". */
  name: string;
  /** The app's figure, in `unit`. */
  figure: number;
  /** The floor measured in the same run, in `unit`; null where the measure has no floor. */
  floor: number | null;
  /** What the floor holds, in a few words; for the README's table. */
  holds?: string;
  unit: string;
  /** figure / floor; null without a floor. */
  ratio: number | null;
  /** The goal as written, e.g. "≤ 1.5×" or "≤ 1300 ms". */
  goal: string;
  pass: boolean;
}

const FILE = fileURLToPath(new URL('./results.json', import.meta.url));

/** Replaces the entry of the same name in bench/results.json and prints the line. */
export function record(
  result: Omit<BenchResult, 'ratio'> & { ratio?: number | null },
): BenchResult {
  const ratio =
    result.ratio !== undefined ? result.ratio : result.floor ? result.figure / result.floor : null;
  const entry: BenchResult = { ...result, ratio: ratio === null ? null : Number(ratio.toFixed(2)) };
  const all: BenchResult[] = existsSync(FILE) ? JSON.parse(readFileSync(FILE, 'utf8')) : [];
  const rest = all.filter((r) => r.name !== entry.name);
  writeFileSync(FILE, JSON.stringify([...rest, entry], null, 2) + '\n');
  console.log(
    `${entry.name}: ${entry.figure.toFixed(1)} ${entry.unit}` +
      (entry.floor === null
        ? ''
        : `, floor ${entry.floor.toFixed(1)} ${entry.unit}, ratio ${entry.ratio}`) +
      ` (goal ${entry.goal}: ${entry.pass ? 'met' : 'missed'})`,
  );
  return entry;
}
