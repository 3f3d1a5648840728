// Records the help videos of the order type selection from the app itself, against the sandbox
// pharmacy, and writes them as src/assets/video/{photo,e-rezept,scan,share}.mp4.
//
//   apt-get install -y ffmpeg chromium      (Debian's; nothing is downloaded by Playwright)
//   npx tsx scripts/record-help-videos.ts   (builds the sandbox app first; --no-build skips it)
//   npx tsx scripts/record-help-videos.ts --no-build photo e-rezept   (only these)
//
// Run it again whenever the screens the videos show have changed. Ports: KALO_SANDBOX_PORT and
// KALO_APP_PORT as for the browser tests (defaults 4280 / 4300). Playwright records each journey
// as WebM through Debian's ffmpeg (linked in where Playwright looks for its own), and ffmpeg
// turns it into silent H.264 baseline MP4 (yuv420p, faststart) that phones' web views play.
// The photo, e-Rezept and scan videos film through Chromium's fake camera: a prescription the
// browser draws, an e-Rezept's QR code and a package's Data Matrix, as y4m files.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserType, Page } from '@playwright/test';

const ROOT = resolve(__dirname, '..');
const OUT = join(ROOT, 'src/assets/video');
const sandboxPort = Number(process.env['KALO_SANDBOX_PORT'] ?? 4280);
const appPort = Number(process.env['KALO_APP_PORT'] ?? 4300);
const SIZE = { width: 360, height: 720 };
const MAX_BYTES = 1024 * 1024;
/** The e-Rezept the videos redeem: a made-up ID in the form of one. */
const E_REZEPT_ID = 'CX8KQ6TBYX2D';
/** A package of the sandbox's catalogue (Ibuprofen Alpina 400 mg, 241035), as its EAN. */
const PACKAGE_EAN = '901234241035';

type Codes = typeof import('../testing/browser/codes');
type Tools = {
  codes: Codes;
  shareInto: (page: Page, type: string, content: Buffer) => Promise<void>;
  /** A still picture of the page's HTML, as a video for the fake camera. */
  drawn: (html: string) => Promise<string>;
};
type Name = 'photo' | 'e-rezept' | 'scan' | 'share';

/** Each help video: what the camera films (none: no camera), and what the customer does. */
const JOURNEYS: Record<
  Name,
  { camera?: (tools: Tools) => Promise<string>; play: (page: Page, tools: Tools) => Promise<void> }
> = {
  photo: {
    camera: ({ drawn }) => drawn(PRESCRIPTION),
    async play(page) {
      await tap(page, page.getByRole('button', { name: 'Neue Bestellung' }));
      await tap(page, page.getByText('Mach ein Foto vom Rezept /'));
      await tap(
        page,
        page.locator('ion-action-sheet').getByRole('button', { name: 'Mach ein Foto vom Rezept' }),
      );
      await page.waitForURL(/\/photo/);
      await page.locator('video.camera-preview').waitFor();
      await page.waitForTimeout(1500);
      await tap(page, page.getByRole('button', { name: 'Foto aufnehmen' }));
      // the picture is the conversation's first message; the pharmacy answers it
      await page.waitForURL(/\/order/);
      await page.locator('oxpel-order img').first().waitFor({ timeout: 20_000 });
      await page.waitForTimeout(2500);
    },
  },
  'e-rezept': {
    camera: async ({ codes }) => codes.codeVideo(codes.qrMatrix(`REZ ${E_REZEPT_ID}`)),
    async play(page) {
      await tap(page, page.getByRole('button', { name: 'Neue Bestellung' }));
      await tap(page, page.getByText('e-Rezept einlösen', { exact: true }));
      await page.waitForURL(/\/e-rezept/);
      await page
        .getByRole('checkbox', { name: /e-Rezept-ID/ })
        .first()
        .waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1500);
      await tap(page, page.getByRole('button', { name: 'Senden', exact: true }));
      await page.waitForURL(/\/order/);
      await page
        .getByText(/e-Rezept-ID/)
        .first()
        .waitFor({ timeout: 20_000 });
      await page.waitForTimeout(2500);
    },
  },
  scan: {
    camera: async ({ codes }) =>
      codes.codeVideo(
        codes.dataMatrix(
          `^FNC1010${PACKAGE_EAN}${codes.gs1CheckDigit(PACKAGE_EAN)}^FNC121SN4711^FNC1`,
        ),
      ),
    async play(page) {
      await tap(page, page.getByRole('button', { name: 'Neue Bestellung' }));
      await tap(page, page.getByText('Scanne den Barcode oder QR-Code'));
      await page.waitForURL(/\/scan/);
      const next = page.getByRole('alertdialog').getByRole('button', { name: 'Weiter' });
      await next.waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1500);
      await tap(page, next);
      await page.waitForURL(/\/order/);
      await page.waitForTimeout(2500);
    },
  },
  share: {
    // the health insurance's app shares the e-Rezept's code, as a picture, into this one
    async play(page, { shareInto }) {
      await page.waitForTimeout(800);
      const QRCode = (await import('qrcode')).default;
      await shareInto(
        page,
        'image/png',
        await QRCode.toBuffer(`REZ ${E_REZEPT_ID}`, { width: 360 }),
      );
      const send = page
        .getByRole('alertdialog')
        .getByRole('button', { name: 'Als e-Rezept senden' });
      await send.waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1500);
      await tap(page, send);
      await page.waitForURL(/\/order/);
      await page
        .getByText(/e-Rezept-ID/)
        .first()
        .waitFor({ timeout: 20_000 });
      await page.waitForTimeout(2500);
    },
  },
};

/** A paper prescription (made-up names and numbers) as the camera sees it. */
const PRESCRIPTION = `<!doctype html><html lang="de"><body style="margin:0;min-height:100vh;display:flex;align-items:center;background:#8a7f72">
<div style="box-sizing:border-box;width:560px;height:760px;margin:40px auto;background:#fffdf7;padding:36px;font:22px/1.5 sans-serif;color:#1d2b25;box-shadow:0 6px 18px rgba(0,0,0,.35);transform:rotate(-2deg)">
<div style="display:flex;justify-content:space-between;border-bottom:3px solid #b85314;padding-bottom:10px"><strong style="font-size:30px;color:#b85314">REZEPT</strong><span>Krankenkasse ÖGK</span></div>
<p style="margin:24px 0 0">Maria Muster<br>Musterstraße 1, 1010 Wien<br>geb. 01.01.1980</p>
<p style="margin:28px 0 0;font-size:26px"><strong>Rp.</strong></p>
<p style="margin:8px 0 0 24px">Ibuprofen 400 mg Filmtabletten<br>1 OP zu 20 Stück<br>S: bei Bedarf 1 Tablette</p>
<p style="margin:40px 0 0">Wien, am 04.01.2027</p>
<p style="margin:40px 0 0;text-align:right;font-family:cursive;font-size:28px">Dr. A. Beispiel</p>
<p style="margin:0;text-align:right;font-size:16px">Ärztin für Allgemeinmedizin</p>
</div></body></html>`;

/** Shows where the finger goes, then taps there. */
async function tap(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  await target.waitFor({ state: 'visible' });
  await page.waitForTimeout(600);
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.evaluate(
    ([x, y]) => {
      const dot = document.createElement('div');
      dot.style.cssText = `position:fixed;left:${x - 22}px;top:${y - 22}px;width:44px;height:44px;border-radius:50%;background:rgba(184,83,20,.45);border:3px solid #b85314;z-index:99999;pointer-events:none`;
      document.body.appendChild(dot);
      setTimeout(() => dot.remove(), 700);
    },
    [x, y],
  );
  await page.waitForTimeout(350);
  await page.mouse.click(x, y);
}

function start(command: string, args: string[]): ChildProcess {
  return spawn(join(ROOT, 'node_modules/.bin', command), args, { cwd: ROOT, stdio: 'ignore' });
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`${url} did not answer`);
}

/** Playwright records through "its" ffmpeg; this is Debian's, put where Playwright looks. */
function playwrightFfmpeg(): string {
  const ffmpeg = execFileSync('sh', ['-c', 'command -v ffmpeg']).toString().trim();
  const browsers = JSON.parse(
    readFileSync(join(ROOT, 'node_modules/playwright-core/browsers.json'), 'utf8'),
  ) as { browsers: { name: string; revision: string }[] };
  const revision = browsers.browsers.find((b) => b.name === 'ffmpeg')!.revision;
  const dir = mkdtempSync(join(tmpdir(), 'kalo-vi-pw-'));
  mkdirSync(join(dir, `ffmpeg-${revision}`));
  symlinkSync(ffmpeg, join(dir, `ffmpeg-${revision}`, 'ffmpeg-linux'));
  return dir;
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  const names = (Object.keys(JOURNEYS) as Name[]).filter(
    (name) => asked.length === 0 || asked.includes(name),
  );
  if (!process.argv.includes('--no-build')) {
    execFileSync('npm', ['run', 'build:sandbox'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, KALO_SANDBOX_PORT: String(sandboxPort) },
    });
  }
  const browsersPath = playwrightFfmpeg();
  process.env['PLAYWRIGHT_BROWSERS_PATH'] = browsersPath;
  // Loaded only now, so that Playwright finds the linked ffmpeg.
  const { chromium } = await import('@playwright/test');
  const { bondedToPharmacy } = await import('../testing/browser/pharmacy');
  const { shareInto } = await import('../testing/browser/share');
  const codes = await import('../testing/browser/codes');
  // @ts-expect-error plain ES module shared with the install step
  const { findChromium } = (await import('./chromium.mjs')) as { findChromium(): string };

  const data = mkdtempSync(join(tmpdir(), 'kalo-vi-videos-'));
  const servers = [
    start('tsx', ['testing/browser/static-server.ts', 'dist/kalo-vi/browser', String(appPort)]),
    start('tsx', [
      'sandbox/bin.ts',
      '--port',
      String(sandboxPort),
      '--data',
      data,
      '--fresh',
      '--quiet',
    ]),
  ];
  const launch = (args: string[] = []) =>
    (chromium as BrowserType).launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--use-fake-ui-for-media-stream', ...args],
    });
  const plain = await launch();
  const tools: Tools = {
    codes,
    shareInto,
    async drawn(html) {
      // portrait, as a phone's camera films, so that the preview shows the whole sheet
      const page = await plain.newPage({ viewport: { width: 720, height: 1280 } });
      await page.setContent(html);
      const png = join(data, 'drawn.png');
      await page.screenshot({ path: png });
      await page.close();
      return stillVideo(png, join(data, 'drawn.y4m'), 720, 1280);
    },
  };
  const opened: Browser[] = [plain];
  try {
    await waitFor(`http://localhost:${appPort}/`);
    await waitFor(`http://localhost:${sandboxPort}/portal/api/state`);
    for (const name of names) {
      const journey = JOURNEYS[name];
      const browser = journey.camera
        ? await launch([
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${await journey.camera(tools)}`,
          ])
        : plain;
      if (browser !== plain) opened.push(browser);
      const raw = mkdtempSync(join(tmpdir(), `kalo-vi-${name}-`));
      const context = await browser.newContext({
        baseURL: `http://localhost:${appPort}`,
        viewport: SIZE,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        recordVideo: { dir: raw, size: SIZE },
        // the worker would answer the database harness page in place of its route
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const began = Date.now();
      await bondedToPharmacy(page);
      await page.getByRole('button', { name: 'Neue Bestellung' }).waitFor();
      await page.waitForTimeout(800);
      // The video begins with the bonding; the help shows only what the customer does.
      const skip = (Date.now() - began) / 1000;
      await journey.play(page, tools);
      const video = page.video()!;
      await context.close();
      const target = join(OUT, `${name}.mp4`);
      execFileSync('ffmpeg', [
        '-y',
        '-loglevel',
        'error',
        '-ss',
        skip.toFixed(2),
        '-i',
        await video.path(),
        '-an',
        '-c:v',
        'libx264',
        '-profile:v',
        'baseline',
        '-level',
        '3.1',
        '-pix_fmt',
        'yuv420p',
        '-vf',
        'fps=20,scale=360:-2',
        '-crf',
        '30',
        '-movflags',
        '+faststart',
        target,
      ]);
      rmSync(raw, { recursive: true, force: true });
      const bytes = statSync(target).size;
      if (bytes > MAX_BYTES) throw new Error(`${name}.mp4 is ${bytes} bytes, more than 1 MB`);
      console.log(`${name}.mp4: ${(bytes / 1024).toFixed(0)} KB`);
    }
  } finally {
    for (const browser of opened) await browser.close();
    for (const server of servers) server.kill();
    rmSync(browsersPath, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}

/** A y4m video of one still picture, for Chromium's fake camera: even sizes, yuv420p. */
function stillVideo(png: string, y4m: string, width: number, height: number): string {
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    png,
    '-frames:v',
    '2',
    '-vf',
    `scale=${width}:${height},format=yuv420p`,
    '-f',
    'yuv4mpegpipe',
    y4m,
  ]);
  return y4m;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
