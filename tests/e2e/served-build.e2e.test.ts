// The built app as the app server hands it out: no source maps, none linked, none served.
import { describe, expect, inject, it } from 'vitest';

describe('the served build', () => {
  it('links no source map from any script and serves none', async () => {
    const base = inject('appUrl');
    const page = await (await fetch(`${base}/`)).text();
    const scripts = [...page.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
    expect(scripts.length).toBeGreaterThan(0);
    for (const path of scripts) {
      const res = await fetch(`${base}/${path}`);
      expect([path, res.status]).toEqual([path, 200]);
      const code = await res.text();
      expect([path, /sourceMappingURL/.test(code)]).toEqual([path, false]);
      expect([path, res.headers.get('sourcemap') ?? res.headers.get('x-sourcemap')]).toEqual([path, null]);
      expect([path, (await fetch(`${base}/${path}.map`)).status]).toEqual([path, 404]);
    }
  });
});
