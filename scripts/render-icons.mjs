// Renders resources/icon.svg into the web app's PNG icons with the Chromium the tests use:
// node scripts/render-icons.mjs  (writes public/icons/)
import { mkdirSync, readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const svg = readFileSync('resources/icon.svg', 'utf8');
/**
 * The fill is read from the first rect written with exactly these attributes in this order and a
 * six-digit hex colour; it then paints the border that an inset leaves free.
 */
const background = svg.match(/<rect width="1024" height="1024" fill="(#[0-9a-f]{6})"/i)?.[1];
if (!background) throw new Error('resources/icon.svg: no full-size background rectangle');

// A maskable icon keeps its drawing inside the inner 80 % circle that every mask shows.
const icons = [
  { file: 'icon-192.png', size: 192, inset: 0 },
  { file: 'icon-512.png', size: 512, inset: 0 },
  { file: 'icon-maskable-512.png', size: 512, inset: 0.1 },
  { file: 'apple-touch-icon.png', size: 180, inset: 0 },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found (scripts/chromium.mjs --install)');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  mkdirSync('public/icons', { recursive: true });
  for (const { file, size, inset } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // For the maskable icon 512 × 0.1 rounds to 51, so the drawing is 512 − 102 = 410 px wide; an
    // inset of 0 fills the page.
    const pad = Math.round(size * inset);
    await page.setContent(
      `<body style="margin:0;background:${background}">` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"` +
        ` style="display:block;margin:${pad}px;width:${size - 2 * pad}px;height:${size - 2 * pad}px"></body>`,
    );
    // Waits until the inlined SVG is ready to paint, since an earlier screenshot could miss it; an
    // image that cannot be decoded rejects and ends the run.
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: `public/icons/${file}`, omitBackground: false });
    await page.close();
    console.log(`public/icons/${file} (${size}×${size})`);
  }
} finally {
  // Reached after a failed icon too, so that Chromium does not keep running.
  await browser.close();
}
