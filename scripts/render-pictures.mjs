// Renders the pictures that must ship as PNG from their SVG sources with Debian's Chromium
// (through Playwright's library, no downloaded browser):  node scripts/render-pictures.mjs
// Source: scripts/pictures/NAME.svg  ->  src/assets/…/NAME.png at twice the SVG's size.
import { readFileSync, statSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const pictures = [
  {
    source: 'scripts/pictures/bonding-commercial.svg',
    target: 'src/assets/bonding/bonding-commercial.png',
    width: 600,
    height: 400,
  },
];
const LIMIT = 150 * 1024;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  for (const { source, target, width, height } of pictures) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
    const svg = readFileSync(source, 'utf8');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${width}" height="${height}" `)}</body></html>`,
    );
    await page.locator('svg').screenshot({ path: target, omitBackground: true });
    await page.close();
    const size = statSync(target).size;
    console.log(`${target}: ${size} bytes`);
    if (size > LIMIT) throw new Error(`${target} is larger than ${LIMIT} bytes`);
  }
} finally {
  await browser.close();
}
