// The built app as the app server hands it out: no source maps, none linked, none served.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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

  it("carries Ionic's md styles only: the app fixes that mode", () => {
    const dir = join(inject('appDir'), 'assets');
    const scripts = readdirSync(dir).filter((f) => f.endsWith('.js'));
    const code = scripts.map((f) => [f, readFileSync(join(dir, f), 'utf8')] as const);
    // A non-empty text under the ios key, or a class of Ionic's ios-scoped styles.
    const ios = code.filter(([, c]) => /\bios:(["'`])(?!\1)|\.sc-ion-[a-z-]+-ios\b/.test(c)).map(([f]) => f);
    expect(ios).toEqual([]);
    for (const md of ['.sc-ion-input-md-h', '.sc-ion-label-md-h']) {
      expect([md, code.some(([, c]) => c.includes(md))]).toEqual([md, true]);
    }
  });
});
