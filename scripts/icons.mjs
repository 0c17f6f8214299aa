// Draws the app's icon (a quilted blanket with a warm glow and rising heat) and writes
// every size the builds use: assets/ for the phones, public/ for the web build.
// Run it after changing the drawing: node scripts/icons.mjs (uses chromium on PATH).
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;

/**
 * Serves as both the filled shape and the clip for the stitches. Its top edge is written out again
 * as the light hem stroke in iconSvg, so change both together.
 */
const BLANKET = 'M112 560 Q512 470 912 560 L912 900 Q512 980 112 900 Z';

/** The drawing on a 1024 square; `rounded` gives it the web's rounded tile, phones mask it themselves. */
export function iconSvg({ rounded = true, inset = 0 } = {}) {
  const stitches = [];
  // Each step adds two diagonals, one falling and one rising, which cross into the quilt's
  // diamonds. They run 1024 sideways over the full height, so starts left of 0 are needed to cover
  // the lower left: the falling line from x = 0 ends at the right corner.
  for (let x = -1024; x <= 2048; x += 128) {
    stitches.push(`M${x} 0L${x + 1024} 1024`, `M${x} 1024L${x + 1024} 0`);
  }
  // Shrinks the drawing by the inset on both sides; the translate by the same inset keeps it
  // centred. An inset of 170 gives 684 / 1024, about 0.67. The dark background lies outside the
  // scaled group and still fills the tile.
  const scale = (1024 - 2 * inset) / 1024;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <defs>
    <radialGradient id="glow" cx="50%" cy="78%" r="70%">
      <stop offset="0" stop-color="#F39A3D"/>
      <stop offset="0.45" stop-color="#D6721D"/>
      <stop offset="1" stop-color="#3A2414"/>
    </radialGradient>
    <clipPath id="tile"><rect width="1024" height="1024" rx="${rounded ? 224 : 0}"/></clipPath>
    <clipPath id="blanket"><path d="${BLANKET}"/></clipPath>
  </defs>
  <g clip-path="url(#tile)">
    <rect width="1024" height="1024" fill="#1E1E1E"/>
    <g transform="translate(${inset} ${inset}) scale(${scale})">
      <path d="${BLANKET}" fill="url(#glow)"/>
      <path d="${stitches.join('')}" stroke="#1E1E1E" stroke-opacity="0.35" stroke-width="14" fill="none"
        clip-path="url(#blanket)"/>
      <path d="M112 560 Q512 470 912 560" stroke="#FFD8A8" stroke-width="22" fill="none" stroke-linecap="round"/>
      <g stroke="#D6721D" stroke-width="56" stroke-linecap="round" fill="none">
        <path d="M352 420 C300 360 404 300 352 240 C316 198 352 150 352 130"/>
        <path d="M512 400 C460 340 564 280 512 220 C476 178 512 130 512 110"/>
        <path d="M672 420 C620 360 724 300 672 240 C636 198 672 150 672 130"/>
      </g>
    </g>
  </g>
</svg>`;
}

/** An .ico holding PNG images, as every current browser reads them. */
function ico(pngs) {
  // Six bytes of file header, then a 16-byte entry per image: three images take 54 bytes, so the
  // first PNG starts at offset 54.
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  // Type 1 marks the file as an icon.
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    // Width and height get one byte each, and the format writes 256 as 0.
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    // Offsets count from the start of the file, so the entries must keep the order in which the
    // PNGs are concatenated below.
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((png) => png.data)]);
}

async function main() {
  // The variable wins when set; otherwise `which` is asked, and its failure ends the script before
  // a browser starts. The trim removes the newline it prints.
  const executablePath =
    process.env.DUVANTA_CHROMIUM ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  const page = await browser.newPage();
  // All renders share one page, so each must be awaited before the next begins, or they would
  // replace each other's content.
  const render = async (svg, size) => {
    await page.setViewportSize({ width: size, height: size });
    const url = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${url}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    // Waits until the image is decoded, so the screenshot cannot catch it still blank.
    await page.locator('img').evaluate((img) => img.decode());
    // Without omitBackground the corners outside the rounded tile would come out white instead of
    // transparent.
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  };
  try {
    const web = iconSvg();
    const square = iconSvg({ rounded: false });
    // Android's adaptive icon shows the middle two thirds; keep the drawing inside it.
    const foreground = iconSvg({ rounded: false, inset: 170 });
    mkdirSync(join(root, 'assets'), { recursive: true });
    mkdirSync(join(root, 'public'), { recursive: true });
    writeFileSync(join(root, 'assets', 'icon.png'), await render(square, 1024));
    writeFileSync(join(root, 'assets', 'adaptive-icon.png'), await render(foreground, 1024));
    writeFileSync(join(root, 'public', 'apple-touch-icon.png'), await render(square, 180));
    writeFileSync(join(root, 'public', 'icon-192.png'), await render(web, 192));
    writeFileSync(join(root, 'public', 'icon-512.png'), await render(web, 512));
    const small = [];
    for (const size of [16, 32, 48]) small.push({ size, data: await render(web, size) });
    writeFileSync(join(root, 'public', 'favicon.ico'), ico(small));
  } finally {
    await browser.close();
  }
}

await main();
