// The messaging client's byte-text conversions on a 1 MB file in Chromium, next to the browser's
// own codecs for the same bytes in the same page (the floors): Uint8Array's base64 methods,
// TextDecoder and TextEncoder. The browser's codecs differ in the edges (the library's base64
// decoder is lenient in its own way, its byte texts are one character per byte, not windows-1252
// or UTF-8), so they bound the work, they cannot stand in for it.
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
      const latin1 = new TextDecoder('latin1');
      const utf8 = new TextEncoder();
      // the page's clock counts in tenths of a millisecond: each sample runs a codec often enough
      const median = (run: () => unknown) => {
        let repeat = 1;
        for (let start = performance.now(); performance.now() - start < 20; repeat *= 2) {
          for (let i = 0; i < repeat; i++) run();
        }
        const times: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const start = performance.now();
          for (let k = 0; k < repeat; k++) run();
          times.push((performance.now() - start) / repeat);
        }
        times.sort((a, b) => a - b);
        return times[Math.floor(times.length / 2)]!;
      };
      const pairs: [string, () => unknown, () => unknown][] = [
        [
          'ConvertBufferToBase64',
          () => Converter.ConvertBufferToBase64(file),
          () => (file as Bytes).toBase64(),
        ],
        [
          'ConvertBase64ToBuffer',
          () => Converter.ConvertBase64ToBuffer(base64),
          () => (Uint8Array as Codec).fromBase64(base64),
        ],
        [
          'ConvertBufferToString',
          () => Converter.ConvertBufferToString(file),
          () => latin1.decode(file),
        ],
        [
          'ConvertStringToBuffer',
          () => Converter.ConvertStringToBuffer(text),
          () => utf8.encode(text),
        ],
      ];
      // measured in turns, so that a slow moment of the machine falls on both
      return pairs.map(([name, ours, floor]) => {
        const f1 = median(floor);
        const m = median(ours);
        const f2 = median(floor);
        return { name, figure: m, floor: Math.min(f1, f2) };
      });
    }, rounds);
    for (const r of results) {
      record({
        name: `conversion 1 MB ${r.name}`,
        figure: r.figure * 1000,
        floor: r.floor * 1000,
        unit: 'µs',
        goal: `≤ ${GOAL}×`,
        pass: r.figure / r.floor <= GOAL,
      });
    }
  } finally {
    await browser.close();
  }
}

void main();
