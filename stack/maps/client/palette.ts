/// <reference types="google.maps" />
// The colours of the stand-in's drawing, read from a map's style rules as Google reads them.

export interface Palette {
  land: string;
  water: string;
  border: string;
  townLabel: string;
  halo: string;
}

// Google's own colours where no style says otherwise.
const DEFAULT_PALETTE: Palette = {
  land: '#f5f3ef',
  water: '#aadaff',
  border: '#9e9aa6',
  townLabel: '#3c4043',
  halo: '#ffffff',
};

function matches(value: string | null | undefined, ...accepted: string[]): boolean {
  return !value || value === 'all' || accepted.includes(value);
}

/** Reads the colours this drawing has from style rules; later rules win, as in Google's. */
export function paletteFrom(styles: google.maps.MapTypeStyle[] | null | undefined): Palette {
  const p = { ...DEFAULT_PALETTE };
  let borderSet = false;
  for (const rule of styles ?? []) {
    const color = (rule.stylers as { color?: unknown }[] | undefined)
      ?.map((s) => s.color)
      .find((c): c is string => typeof c === 'string');
    if (!color || !/^#[0-9a-f]{3,8}$/i.test(color)) continue;
    const f = rule.featureType;
    const e = rule.elementType;
    const geometry = matches(e, 'geometry', 'geometry.fill');
    if (matches(f, 'landscape', 'landscape.natural') && geometry) p.land = color;
    if (matches(f, 'water') && geometry) p.water = color;
    // Borders only follow rules written for them: a rule for everything would hide them.
    if (
      f?.startsWith('administrative') &&
      !f.includes('locality') &&
      matches(e, 'geometry', 'geometry.stroke')
    ) {
      p.border = color;
      borderSet = true;
    }
    // Town names: the rule for all labels, then one for localities.
    const townRule = matches(f) || f === 'administrative' || f === 'administrative.locality';
    if (townRule && e === 'labels.text.fill') p.townLabel = color;
    if (matches(f) && e === 'labels.text.stroke') p.halo = color;
  }
  if (!borderSet && styles?.length) p.border = mix(p.land, p.townLabel, 0.35);
  return p;
}

function rgb(hex: string): [number, number, number] {
  const h = hex.length === 4 ? hex.replace(/[0-9a-f]/gi, (c) => c + c).slice(1) : hex.slice(1, 7);
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

function mix(a: string, b: string, t: number): string {
  const [x, y] = [rgb(a), rgb(b)];
  return `#${x
    .map((v, i) =>
      Math.round(v + (y[i] - v) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}
