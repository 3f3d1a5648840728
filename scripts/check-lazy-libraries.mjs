// Fails when pdf.js or zxing reach the initial bundle: both must load on first use.
// Run after a build with stats: `npx ng build --stats-json && node scripts/check-lazy-libraries.mjs`.
import { readFileSync } from 'node:fs';

const LAZY = /node_modules\/(pdfjs-dist|zxing-wasm)\//;
const { outputs } = JSON.parse(readFileSync('dist/kalo-vi/stats.json', 'utf8'));
const main = Object.keys(outputs).find((file) => outputs[file].entryPoint?.endsWith('src/main.ts'));
const initial = new Set();
const queue = [main];
while (queue.length) {
  const file = queue.pop();
  if (!file || initial.has(file)) continue;
  initial.add(file);
  for (const imported of outputs[file].imports ?? []) {
    if (imported.kind === 'import-statement') queue.push(imported.path);
  }
}
const leaks = [...initial].flatMap((file) =>
  Object.keys(outputs[file].inputs ?? {})
    .filter((input) => LAZY.test(input))
    .map((input) => `${file} <- ${input}`),
);
if (leaks.length) {
  console.error(`initial bundle holds lazy libraries:\n${leaks.join('\n')}`);
  process.exit(1);
}
console.log(`initial bundle (${initial.size} files) holds neither pdf.js nor zxing`);
