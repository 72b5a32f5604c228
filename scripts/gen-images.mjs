// Renders the SVG artwork under scripts/images/ to the PNG files the app ships.
// Run with: node scripts/gen-images.mjs [name ...]   (needs Debian's chromium)
// The PNGs are committed; the app build does not run this.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const imgs = 'app/public/assets/imgs/';

/** name of the SVG source, pixel size, output path (relative to the repository). */
const IMAGES = [
  ['logo', 512, 512, imgs + 'logo.png'],
  ['background', 1080, 600, imgs + 'background.png'],
  ['empty_dp', 256, 256, imgs + 'empty_dp.png'],
  ['empty_home', 480, 360, imgs + 'empty_home.png'],
  ['empty_chat', 480, 360, imgs + 'empty_chat.png'],
  ['empty_review', 480, 360, imgs + 'empty_review.png'],
  ['placeholder', 640, 400, imgs + 'placeholder.png'],
  ['ic_category', 96, 96, imgs + 'ic_category.png'],
  ['ic_direction', 96, 96, imgs + 'ic_direction.png'],
  ['ic_help', 96, 96, imgs + 'ic_help.png'],
  ['ic_pin_o', 96, 96, imgs + 'ic_pin_o.png'],
  ['ic_map_pin', 96, 96, imgs + 'ic_map_pin.png'],
  ['ic_rate', 96, 96, imgs + 'ic_rate.png'],
  ['ic_t_c', 96, 96, imgs + 'ic_t_c.png'],
  ['language', 96, 96, imgs + 'language.png'],
  ['logo_qd_white', 160, 96, imgs + 'logo_qd_white.png'],
  ['favicon', 64, 64, 'app/public/favicon.png'],
];

const wanted = new Set(process.argv.slice(2));
const unknown = [...wanted].filter((n) => !IMAGES.some(([name]) => name === n));
if (unknown.length > 0) {
  console.error(`unknown image: ${unknown.join(', ')}`);
  process.exit(2);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, width, height, out] of IMAGES) {
    if (wanted.size > 0 && !wanted.has(name)) continue;
    const svg = await readFile(`${root}scripts/images/${name}.svg`, 'utf8');
    await page.setViewportSize({ width, height });
    // The SVG is inlined, so nothing is fetched; it is stretched to the exact pixel size.
    await page.setContent(
      '<!doctype html><html><head><style>html,body{margin:0;background:transparent}' +
        `svg{display:block;width:${width}px;height:${height}px}</style></head><body>${svg}</body></html>`,
    );
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    const target = root + out;
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, png);
    console.log(`${out}  ${width}x${height}  ${(await stat(target)).size} bytes`);
  }
} finally {
  await browser.close();
}
