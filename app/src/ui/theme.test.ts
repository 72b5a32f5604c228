/*
 * Holds the theme's colours to a contrast of 4.5:1 and keeps the brand blue the same in the
 * stylesheet, the shell page and the manifest. The files are read as text, so no browser is
 * needed. The contrast helper is tested on known ratios before the theme is judged with it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
const theme = read('./theme.css');

function variable(name: string): string {
  // Takes the first declaration of the name and accepts just six-digit hex, so a short form such
  // as #fff counts as not set.
  const m = new RegExp(`${name}:\\s*(#[0-9a-fA-F]{6})\\s*;`).exec(theme);
  if (!m?.[1]) throw new Error(`${name} is not set in theme.css`);
  return m[1];
}

/** WCAG 2 contrast ratio of two colours "#rrggbb". */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    // The offsets skip the "#": #4e8ef7 splits into 4e, 8e and f7, which are 78, 142 and 247
    // before scaling to 0..1.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Lighter first, so the order of the arguments does not matter and the ratio is at least 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('brand colours', () => {
  it('the contrast helper agrees with known ratios', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#ffffff', '#4e8ef7')).toBeCloseTo(3.2, 1);
  });

  it('text on the primary colour, and primary text on white, reach 4.5:1; so do its shades', () => {
    const text = variable('--ion-color-primary-contrast');
    for (const name of ['--ion-color-primary', '--ion-color-primary-shade', '--ion-color-primary-tint']) {
      expect(contrast(variable(name), text), name).toBeGreaterThanOrEqual(4.5);
      expect(contrast(variable(name), '#ffffff'), `${name} on white`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('the brand blue stays the theme colour of the shell page and the manifest', () => {
    expect(variable('--lumora-brand')).toBe('#4e8ef7');
    expect(read('../../index.html')).toContain('<meta name="theme-color" content="#4e8ef7" />');
    const manifest = JSON.parse(read('../../public/manifest.webmanifest')) as Record<string, string>;
    expect(manifest.theme_color).toBe('#4e8ef7');
  });
});
