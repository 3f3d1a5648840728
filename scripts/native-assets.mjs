// Renders resources/icon.svg and resources/splash.svg into the PNGs of the native projects, in every
// density, with the Chromium that the browser tests use (`npm run native:assets`; commit the result).
// The PNGs are written without an alpha channel where the platform wants none (iOS app icon, splashes).
import { readFileSync, writeFileSync } from 'node:fs';
import { deflateSync, inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const icon = readFileSync('resources/icon.svg', 'utf8');
const splash = readFileSync('resources/splash.svg', 'utf8');
// The icon's ground; the adaptive icon's background layer is this colour.
const iconGround = '#2e7d5b';
const splashGround = '#f4f8f6';

const android = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Splash sizes per density (portrait; landscape swaps them), as Android's templates have them.
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** Each picture: file, size, and the page that draws it filling the viewport. */
function targets() {
  const out = [];
  for (const [name, scale] of Object.entries(densities)) {
    const launcher = 48 * scale;
    out.push({
      file: `${android}/mipmap-${name}/ic_launcher.png`,
      w: launcher,
      h: launcher,
      html: square(icon, 0.18),
    });
    out.push({
      file: `${android}/mipmap-${name}/ic_launcher_round.png`,
      w: launcher,
      h: launcher,
      html: square(icon, 0.5),
    });
    // Adaptive icons: a 108dp layer whose inner 72dp always shows; the glyph sits within it.
    const layer = 108 * scale;
    out.push({
      file: `${android}/mipmap-${name}/ic_launcher_foreground.png`,
      w: layer,
      h: layer,
      html: foreground(icon),
      alpha: true,
    });
    const [short, long] = splashSizes[name];
    out.push({
      file: `${android}/drawable-port-${name}/splash.png`,
      w: short,
      h: long,
      html: cover(splash),
    });
    out.push({
      file: `${android}/drawable-land-${name}/splash.png`,
      w: long,
      h: short,
      html: cover(splash),
    });
  }
  out.push({ file: `${android}/drawable/splash.png`, w: 480, h: 320, html: cover(splash) });
  const xcassets = 'ios/App/App/Assets.xcassets';
  out.push({
    file: `${xcassets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    w: 1024,
    h: 1024,
    html: square(icon, 0),
  });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    out.push({
      file: `${xcassets}/Splash.imageset/${name}`,
      w: 2732,
      h: 2732,
      html: cover(splash),
    });
  return out;
}

const page = (ground, body) =>
  `<!doctype html><style>html,body{margin:0;height:100%;overflow:hidden;background:${ground}}svg{display:block;width:100%;height:100%}</style>${body}`;

/** The icon filling the square, its corners rounded by `round` of the side (0.5: a circle). */
function square(svg, round) {
  if (round === 0) return page(iconGround, svg);
  return page(
    'transparent',
    `<div style="width:100%;height:100%;border-radius:${round * 100}%;overflow:hidden">${svg}</div>`,
  );
}

/** The icon's glyph without its ground, scaled into the adaptive icon's safe inner two thirds. */
function foreground(svg) {
  const glyph = svg.replace(/<rect width="1024" height="1024"[^>]*\/>/, '');
  if (glyph === svg) throw new Error('resources/icon.svg: its ground rectangle was not found');
  return page('transparent', `<div style="position:absolute;inset:16.667%">${glyph}</div>`);
}

/** The splash picture covering any aspect ratio, its centre kept. */
function cover(svg) {
  return page(splashGround, svg.replace('<svg ', '<svg preserveAspectRatio="xMidYMid slice" '));
}

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const target of targets()) {
      const context = await browser.newContext({ viewport: { width: target.w, height: target.h } });
      const tab = await context.newPage();
      await tab.setContent(target.html);
      const png = await tab.screenshot({
        omitBackground: Boolean(target.alpha) || target.html.includes('transparent'),
      });
      writeFileSync(
        target.file,
        target.alpha || target.html.includes('transparent') ? png : withoutAlpha(png),
      );
      await context.close();
      console.log(`${target.file} ${target.w}x${target.h}`);
    }
  } finally {
    await browser.close();
  }
}

/** Re-encodes an 8-bit RGBA PNG as RGB (the picture is opaque). */
function withoutAlpha(png) {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (png[24] !== 8 || png[25] !== 6) return png;
  const idat = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const rgba = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) unfilter(raw, y, stride, rgba);
  const rgb = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const to = y * (width * 3 + 1);
    for (let x = 0; x < width; x++)
      rgba.copy(rgb, to + 1 + x * 3, y * stride + x * 4, y * stride + x * 4 + 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    png.subarray(0, 8),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rgb, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function unfilter(raw, y, stride, out) {
  const from = y * (stride + 1);
  const filter = raw[from];
  const row = y * stride;
  for (let i = 0; i < stride; i++) {
    const byte = raw[from + 1 + i];
    const left = i >= 4 ? out[row + i - 4] : 0;
    const up = y > 0 ? out[row - stride + i] : 0;
    const upLeft = y > 0 && i >= 4 ? out[row - stride + i - 4] : 0;
    let value;
    if (filter === 0) value = byte;
    else if (filter === 1) value = byte + left;
    else if (filter === 2) value = byte + up;
    else if (filter === 3) value = byte + ((left + up) >> 1);
    else {
      const p = left + up - upLeft;
      const pa = Math.abs(p - left);
      const pb = Math.abs(p - up);
      const pc = Math.abs(p - upLeft);
      value = byte + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
    }
    out[row + i] = value & 0xff;
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

await main();
