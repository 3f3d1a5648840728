// The messaging client's byte-text conversions on a 1 MB file in Chromium, next to the least
// code for the same job on the same bytes in the same page (the floors): Uint8Array's own base64
// methods, and for the byte texts (one character per byte, each character's low byte back) the
// plain String.fromCharCode over 8 kB slices and a charCodeAt loop. Figure and floor are sampled
// in turns, and each is the median of its samples.
//   npx tsx bench/converter.bench.ts [rounds]
import { harnessPage } from './browser-harness';
import { record } from './results';

const rounds = Number(process.argv[2] ?? 30);
const GOAL = 1.5;

async function main(): Promise<void> {
  const { browser, page } = await harnessPage();
  try {
    const results = await page.evaluate(async (rounds) => {
      type Codec = typeof Uint8Array & { fromBase64(text: string): Uint8Array };
      type Bytes = Uint8Array & { toBase64(): string };
      const w = window as unknown as {
        library: { converter: () => Promise<typeof import('../src/app/zirpler/converter')> };
      };
      const { Converter } = await w.library.converter();
      const file = new Uint8Array(1024 * 1024);
      for (let i = 0; i < file.length; i += 65536) {
        crypto.getRandomValues(file.subarray(i, i + 65536));
      }
      const base64 = (file as Bytes).toBase64();
      const text = Converter.ConvertBufferToString(file);
      // one character per byte: the engine's own call, in slices its argument list takes
      const bytesToText = (bytes: Uint8Array) => {
        const parts: string[] = [];
        for (let i = 0; i < bytes.length; i += 8192) {
          parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as never));
        }
        return parts.join('');
      };
      const textToBytes = (text: string) => {
        const out = new Uint8Array(text.length);
        for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
        return out;
      };
      // the page's clock counts in tenths of a millisecond: each sample runs a codec often enough
      const repeats = (run: () => unknown) => {
        let repeat = 1;
        for (let start = performance.now(); performance.now() - start < 20; repeat *= 2) {
          for (let i = 0; i < repeat; i++) run();
        }
        return repeat;
      };
      const sample = (run: () => unknown, repeat: number) => {
        const start = performance.now();
        for (let k = 0; k < repeat; k++) run();
        return (performance.now() - start) / repeat;
      };
      const median = (times: number[]) =>
        [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
      const pairs: [string, () => unknown, () => unknown, string][] = [
        [
          'ConvertBufferToBase64',
          () => Converter.ConvertBufferToBase64(file),
          () => (file as Bytes).toBase64(),
          "Uint8Array's own toBase64",
        ],
        [
          'ConvertBase64ToBuffer',
          () => Converter.ConvertBase64ToBuffer(base64),
          () => (Uint8Array as Codec).fromBase64(base64),
          "Uint8Array's own fromBase64",
        ],
        [
          'ConvertBufferToString',
          () => Converter.ConvertBufferToString(file),
          () => bytesToText(file),
          'String.fromCharCode over 8 kB slices',
        ],
        [
          'ConvertStringToBuffer',
          () => Converter.ConvertStringToBuffer(text),
          () => textToBytes(text),
          'a charCodeAt loop into a Uint8Array',
        ],
      ];
      // sampled in turns, so that a slow moment of the machine falls on both
      return pairs.map(([name, ours, floor, holds]) => {
        const repeatOurs = repeats(ours);
        const repeatFloor = repeats(floor);
        const figures: number[] = [];
        const floors: number[] = [];
        for (let i = 0; i < rounds; i++) {
          floors.push(sample(floor, repeatFloor));
          figures.push(sample(ours, repeatOurs));
        }
        return { name, holds, figure: median(figures), floor: median(floors) };
      });
    }, rounds);
    for (const r of results) {
      record({
        name: `conversion 1 MB ${r.name}`,
        figure: r.figure * 1000,
        floor: r.floor * 1000,
        unit: 'µs',
        holds: r.holds,
        goal: `≤ ${GOAL}×`,
        pass: r.figure / r.floor <= GOAL,
      });
    }
  } finally {
    await browser.close();
  }
}

void main();
