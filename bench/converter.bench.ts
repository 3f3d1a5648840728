// The library's byte-text conversions on a 1 MB file, next to Node's own codecs for the same
// bytes (the floor), both measured in this run. Node's codecs cannot be used in the library:
// it runs in browsers too, and its base64 decoder is lenient in its own way.
//   npx tsx bench/converter.bench.ts [rounds]
import { Converter } from '../src/app/zirpler/converter';

const rounds = Number(process.argv[2] ?? 50);

function median(run: () => unknown): number {
  for (let i = 0; i < 5; i++) run(); // warm up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function compare(label: string, run: () => unknown, floor: () => unknown): void {
  const m = median(run);
  const f = median(floor);
  console.log(
    `${label.padEnd(24)} ${m.toFixed(2).padStart(7)} ms  floor ${f.toFixed(2).padStart(6)} ms  ratio ${(m / f).toFixed(2)}`,
  );
}

const file = new Uint8Array(1024 * 1024);
for (let i = 0; i < file.length; i += 65536) crypto.getRandomValues(file.subarray(i, i + 65536));
const buffer = Buffer.from(file);
const base64 = buffer.toString('base64');
const text = buffer.toString('latin1');

compare(
  'ConvertBufferToBase64',
  () => Converter.ConvertBufferToBase64(file),
  () => buffer.toString('base64'),
);
compare(
  'ConvertBase64ToBuffer',
  () => Converter.ConvertBase64ToBuffer(base64),
  () => Buffer.from(base64, 'base64'),
);
compare(
  'ConvertBufferToString',
  () => Converter.ConvertBufferToString(file),
  () => buffer.toString('latin1'),
);
compare(
  'ConvertStringToBuffer',
  () => Converter.ConvertStringToBuffer(text),
  () => Buffer.from(text, 'latin1'),
);
