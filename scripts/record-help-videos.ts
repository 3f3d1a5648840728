// Records the help videos of the order type selection from the app itself, against the sandbox
// pharmacy, and writes them as src/assets/video/{photo,scan,share}.mp4.
//
//   apt-get install -y ffmpeg chromium      (Debian's; nothing is downloaded by Playwright)
//   npx tsx scripts/record-help-videos.ts   (builds the sandbox app first; --no-build skips it)
//
// Run it again whenever the screens the videos show have changed. Ports: KALO_SANDBOX_PORT and
// KALO_APP_PORT as for the browser tests (defaults 4280 / 4300). Playwright records each journey
// as WebM through Debian's ffmpeg (linked in where Playwright looks for its own), and ffmpeg
// turns it into silent H.264 baseline MP4 (yuv420p, faststart) that phones' web views play.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';

const ROOT = resolve(__dirname, '..');
const OUT = join(ROOT, 'src/assets/video');
const sandboxPort = Number(process.env['KALO_SANDBOX_PORT'] ?? 4280);
const appPort = Number(process.env['KALO_APP_PORT'] ?? 4300);
const SIZE = { width: 360, height: 720 };
const MAX_BYTES = 1024 * 1024;

/** Each help video: what the customer does, from the orders overview on. */
const JOURNEYS: Record<'photo' | 'scan' | 'share', (page: Page) => Promise<void>> = {
  async photo(page) {
    await tap(page, page.getByRole('button', { name: 'Neue Bestellung' }));
    await tap(page, page.getByText('Mach ein Foto vom Rezept /'));
    await tap(
      page,
      page.locator('ion-action-sheet').getByRole('button', { name: 'Mach ein Foto vom Rezept' }),
    );
    await page.waitForURL(/\/photo/);
    await page.waitForTimeout(1500);
  },
  async scan(page) {
    await tap(page, page.getByRole('button', { name: 'Neue Bestellung' }));
    await tap(page, page.getByText('Scanne den Barcode oder QR-Code'));
    await page.waitForURL(/\/scan/);
    await page.waitForTimeout(1500);
  },
  async share(page) {
    await tap(page, page.getByRole('button', { name: 'Neue Bestellung' }));
    await tap(page, page.getByText('Mach ein Foto vom Rezept /'));
    await tap(
      page,
      page.locator('ion-action-sheet').getByRole('button', { name: 'Lade dein e-Rezept hoch' }),
    );
    await page.waitForTimeout(1500);
  },
};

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
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  try {
    await waitFor(`http://localhost:${appPort}/`);
    await waitFor(`http://localhost:${sandboxPort}/portal/api/state`);
    for (const [name, journey] of Object.entries(JOURNEYS)) {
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
      const opened = Date.now();
      await bondedToPharmacy(page);
      await page.getByRole('button', { name: 'Neue Bestellung' }).waitFor();
      await page.waitForTimeout(800);
      // The video begins with the bonding; the help shows only what the customer does.
      const skip = (Date.now() - opened) / 1000;
      await journey(page);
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
    await browser.close();
    for (const server of servers) server.kill();
    rmSync(browsersPath, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
