// Run: npx tsx bench/size.bench.ts
// Builds the app with its bundler's statistics and checks that the heavy engines stay out of
// main and what it imports statically; what the app's raw initial files hold is printed by
// package. The bytes a start really fetches before its first paint, lazy chunks and workers
// included, are measured from the browser's network by bench/startup.bench.ts.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from './blank-app';
import { record } from './results';

const project = resolve(__dirname, '..');

type Outputs = Record<
  string,
  {
    imports?: { path: string; kind: string }[];
    inputs?: Record<string, { bytesInOutput: number }>;
    entryPoint?: string;
  }
>;

/** The files a browser loads before the app runs: main and everything it imports statically. */
function initialFiles(outputs: Outputs): string[] {
  const main = Object.keys(outputs).find((f) => outputs[f]!.entryPoint?.endsWith('src/main.ts'));
  const initial = new Set<string>();
  const queue = [main];
  while (queue.length) {
    const file = queue.pop();
    if (!file || initial.has(file)) continue;
    initial.add(file);
    for (const imported of outputs[file]!.imports ?? []) {
      if (imported.kind === 'import-statement') queue.push(imported.path);
    }
  }
  return [...initial];
}

/** The package an input file belongs to, or the app's own folder for its sources. */
function origin(input: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
  if (inPackage) return inPackage[1]!;
  return input.startsWith('src/') ? input.split('/').slice(0, 3).join('/') : input;
}

function measure(outputDir: string): {
  files: number;
  raw: number;
  gzip: number;
  inputs: string[];
  /** Raw bytes in the initial files, by package or app folder. */
  byOrigin: Map<string, number>;
} {
  const { outputs } = JSON.parse(readFileSync(join(outputDir, 'stats.json'), 'utf8')) as {
    outputs: Outputs;
  };
  let raw = 0;
  let gzip = 0;
  const files = initialFiles(outputs);
  for (const file of files) {
    const bytes = readFileSync(join(outputDir, 'browser', file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const byOrigin = new Map<string, number>();
  for (const file of files) {
    for (const [input, { bytesInOutput }] of Object.entries(outputs[file]!.inputs ?? {})) {
      byOrigin.set(origin(input), (byOrigin.get(origin(input)) ?? 0) + bytesInOutput);
    }
  }
  return {
    files: files.length,
    raw,
    gzip,
    inputs: files.flatMap((f) => Object.keys(outputs[f]!.inputs ?? {})),
    byOrigin,
  };
}

// The engines' packages, which must load on first use.
const ENGINES: [string, RegExp][] = [
  ['pdf.js', /node_modules\/pdfjs-dist\//],
  ['zxing', /node_modules\/zxing-wasm\//],
  ['qrcode', /node_modules\/qrcode\//],
  ['sqlite wasm', /node_modules\/@sqlite\.org\//],
];

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'kalo-vi-size-'));
  try {
    const ours = join(work, 'ours');
    build(project, ['--configuration', 'production', '--stats-json', '--output-path', ours]);
    const app = measure(ours);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
    console.log(
      `main and its static imports: ${app.files} files, ${kb(app.raw)} raw, ${kb(app.gzip)} gzip`,
    );
    for (const [name, bytes] of [...app.byOrigin]
      .filter(([, bytes]) => bytes > 4096)
      .sort((a, b) => b[1] - a[1])) {
      console.log(`  ${name.padEnd(34)} ${kb(bytes).padStart(9)}`);
    }
    const leaked = ENGINES.filter(([, pattern]) => app.inputs.some((i) => pattern.test(i))).map(
      ([name]) => name,
    );
    console.log(`engines in the initial files: ${leaked.length ? leaked.join(', ') : 'none'}`);
    record({
      name: 'engines in the initial files',
      figure: leaked.length,
      floor: null,
      unit: 'engines',
      goal: 'none',
      pass: leaked.length === 0,
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
