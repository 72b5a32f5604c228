// Seed pictures, drawn in code so the repository carries no binary files: SVG cards for
// the store, offers, events and people, and one PNG banner for the mailing-list popup.
import { PNG } from 'pngjs';

/**
 * `type` is the content type that goes with `data`. Lookups hand out the one stored Buffer, not a
 * copy, so callers must not write into it.
 */
export interface MediaFile {
  type: string;
  data: Buffer;
}

/**
 * The viewBox equals the size, so one unit in `body` is one pixel at natural size. `body` is
 * inserted as it stands, without escaping: pass only markup written here.
 */
function svg(width: number, height: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );
}

/**
 * `id` must match the `url(#id)` of the shape that uses it. The colours run from the top left
 * corner of that shape to its bottom right.
 */
function gradient(id: string, from: string, to: string): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;
}

const FONT = `font-family="Helvetica, Arial, sans-serif"`;

// Offer and event pictures carry no words, so no picture contradicts the title beside it.
function card(from: string, to: string, motif: string): Buffer {
  // Painted in this order: background, two faint circles, then the motif on top. The group's white
  // fill is inherited by motif shapes that set no fill of their own.
  return svg(
    800,
    600,
    `${gradient('g', from, to)}<rect width="800" height="600" fill="url(#g)"/>
<circle cx="690" cy="90" r="160" fill="#fff" opacity="0.12"/><circle cx="90" cy="560" r="200" fill="#fff" opacity="0.08"/>
<g fill="#fff" opacity="0.85">${motif}</g>`,
  );
}

/**
 * The motifs are fragments in the card's 800x600 coordinates, not whole pictures. The cup's body
 * starts at y 250, runs down 120 and rounds off over 90, so it ends at 460, just above the saucer
 * at 470.
 */
const CUP = `<path d="M270 250h220v120a90 90 0 0 1-90 90h-40a90 90 0 0 1-90-90z"/><path d="M490 280h30a45 45 0 0 1 0 90h-30v-25h30a20 20 0 0 0 0-40h-30z"/><rect x="250" y="470" width="260" height="18" rx="9"/>`;
const LOAF = `<ellipse cx="400" cy="330" rx="200" ry="110"/><g fill="none" stroke="#000" stroke-opacity="0.12" stroke-width="14" stroke-linecap="round"><path d="M300 290l40 70M380 270l40 80M460 280l40 70"/></g>`;
const CAKE = `<rect x="260" y="300" width="280" height="150" rx="14"/><path d="M260 320q35 40 70 0t70 0 70 0 70 0v-20H260z" opacity="0.6"/><rect x="392" y="220" width="16" height="70" rx="6"/><ellipse cx="400" cy="205" rx="14" ry="22"/>`;
const TAG = `<path d="M260 240h200l100 90-100 90H260z"/><circle cx="320" cy="330" r="22" fill="#000" fill-opacity="0.15"/>`;
const CALENDAR = `<rect x="270" y="200" width="260" height="240" rx="22"/><rect x="270" y="200" width="260" height="60" rx="22" opacity="0.7"/><g fill="#000" fill-opacity="0.12"><rect x="305" y="290" width="50" height="40" rx="6"/><rect x="375" y="290" width="50" height="40" rx="6"/><rect x="445" y="290" width="50" height="40" rx="6"/><rect x="305" y="355" width="50" height="40" rx="6"/><rect x="375" y="355" width="50" height="40" rx="6"/></g>`;
const NOTE = `<circle cx="330" cy="420" r="50"/><circle cx="490" cy="390" r="50"/><rect x="365" y="210" width="18" height="215"/><rect x="525" y="180" width="18" height="215"/><path d="M365 210l178-30v50l-178 30z"/>`;

/**
 * Start colour, end colour, motif. The position decides the file name (the first entry is
 * offer-1.svg), so append new cards: one inserted earlier would change the picture behind each
 * later name.
 */
const OFFER_CARDS: [string, string, string][] = [
  ['#f7971e', '#e8505b', CUP],
  ['#4e8ef7', '#6a5af9', LOAF],
  ['#11998e', '#38ef7d', TAG],
  ['#ee0979', '#ff6a00', CAKE],
  ['#8e2de2', '#4a00e0', CUP],
  ['#f953c6', '#b91d73', TAG],
  ['#00b4db', '#0083b0', LOAF],
  ['#c471f5', '#fa71cd', CAKE],
];

const EVENT_CARDS: [string, string, string][] = [
  ['#1d976c', '#93f9b9', CALENDAR],
  ['#283c86', '#45a247', NOTE],
  ['#e65c00', '#f9d423', CAKE],
  ['#fc466b', '#3f5efb', CALENDAR],
  ['#0f2027', '#2c5364', NOTE],
  ['#614385', '#516395', LOAF],
];

/**
 * Drawn while the module loads, so FONT has to be declared above it. The awning's eight stripes
 * are 70 wide from x 120: the last starts at 120 + 7 * 70 = 610 and ends at 680, flush with the
 * wall.
 */
const STORE = svg(
  800,
  600,
  `${gradient('sky', '#cfe3ff', '#f5f9ff')}<rect width="800" height="600" fill="url(#sky)"/>
<rect x="120" y="170" width="560" height="380" fill="#fdf6ec" stroke="#8a5a44" stroke-width="6"/>
<rect x="100" y="120" width="600" height="70" rx="8" fill="#8a5a44"/>
<text x="400" y="168" ${FONT} font-size="40" font-weight="700" fill="#fff" text-anchor="middle">MAYA'S CORNER BAKERY</text>
${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<path d="M${120 + i * 70} 190h70l-8 60h-54z" fill="${i % 2 ? '#fff' : '#e8505b'}"/>`).join('')}
<rect x="160" y="290" width="260" height="180" rx="6" fill="#bcd9f7" stroke="#8a5a44" stroke-width="5"/>
<circle cx="230" cy="420" r="34" fill="#d9a066"/><circle cx="320" cy="425" r="28" fill="#c47f3c"/>
<rect x="480" y="290" width="150" height="260" rx="6" fill="#8a5a44"/><circle cx="605" cy="430" r="8" fill="#f2c14e"/>`,
);

/**
 * File name part, initials, background. The first must be unique, or the later entry replaces the
 * earlier one in the library.
 */
const PEOPLE: [string, string, string][] = [
  ['maya', 'MO', '#e8505b'],
  ['sam', 'SC', '#4e8ef7'],
  ['priya', 'PS', '#11998e'],
  ['tom', 'TB', '#f7971e'],
  ['lena', 'LK', '#8e2de2'],
  ['omar', 'OH', '#0083b0'],
];

/**
 * The text's y is its baseline, not its middle: 158 lies 30 below the centre, about half the
 * height of a capital at size 84.
 */
function avatar(initials: string, color: string): Buffer {
  return svg(
    256,
    256,
    `<rect width="256" height="256" fill="${color}"/><circle cx="128" cy="128" r="92" fill="#fff" opacity="0.15"/>
<text x="128" y="158" ${FONT} font-size="84" font-weight="700" fill="#fff" text-anchor="middle">${initials}</text>`,
  );
}

const SVG = 'image/svg+xml';

function buildLibrary(): Map<string, MediaFile> {
  const lib = new Map<string, MediaFile>();
  lib.set('store.svg', { type: SVG, data: STORE });
  OFFER_CARDS.forEach(([a, b, motif], i) =>
    lib.set(`offer-${i + 1}.svg`, { type: SVG, data: card(a, b, motif) }),
  );
  EVENT_CARDS.forEach(([a, b, motif], i) =>
    lib.set(`event-${i + 1}.svg`, { type: SVG, data: card(a, b, motif) }),
  );
  for (const [name, initials, color] of PEOPLE)
    lib.set(`avatar-${name}.svg`, { type: SVG, data: avatar(initials, color) });
  return lib;
}

/**
 * Must stay below the card tables, STORE, PEOPLE and SVG: the function is hoisted, but these
 * constants cannot be read before their declarations have run.
 */
const LIBRARY = buildLibrary();

/**
 * The numbering starts at 1, so valid names run from offer-1.svg up to and including this count;
 * events work the same way.
 */
export const OFFER_PICTURES = OFFER_CARDS.length;
export const EVENT_PICTURES = EVENT_CARDS.length;

/**
 * Needs the exact name with its extension; an unknown one gives undefined. The banner is not in
 * the library.
 */
export function mediaFile(name: string): MediaFile | undefined {
  return LIBRARY.get(name);
}

let banner: Buffer | undefined;

/** A 720x240 banner: the brand blue fading to violet, with soft circles. */
export function bannerPng(): Buffer {
  // The pixel loop and the synchronous encoding run on the first call only; later calls share the
  // same Buffer.
  if (banner) return banner;
  const width = 720;
  const height = 240;
  const png = new PNG({ width, height });
  const circles = [
    [600, 60, 110],
    [120, 220, 140],
    [380, 20, 60],
  ] as const;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Progress along the diagonal, from 0 at the top left to just under 1. At x 360, y 120 it is
      // 0.5, which gives red 78 + 28 * 0.5 = 92.
      const t = (x / width + y / height) / 2;
      let r = 0x4e + (0x6a - 0x4e) * t;
      let g = 0x8e + (0x5a - 0x8e) * t;
      let b = 0xf7 + (0xf9 - 0xf7) * t;
      // Inside a circle each channel moves 15% of the way to white: 92 would become about 116.
      // Comparing squared distances spares a square root per pixel.
      for (const [cx, cy, rad] of circles) {
        if ((x - cx) ** 2 + (y - cy) ** 2 < rad * rad) {
          r += (255 - r) * 0.15;
          g += (255 - g) * 0.15;
          b += (255 - b) * 0.15;
        }
      }
      // Four bytes per pixel (red, green, blue, alpha), row after row: x 2, y 1 starts at (720 +
      // 2) * 4 = 2888.
      const i = (y * width + x) * 4;
      png.data[i] = Math.round(r);
      png.data[i + 1] = Math.round(g);
      png.data[i + 2] = Math.round(b);
      png.data[i + 3] = 255;
    }
  }
  banner = PNG.sync.write(png);
  return banner;
}
