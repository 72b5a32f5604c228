import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The rules that count: WCAG 2.0–2.2 A and AA. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Waits for finite animations (overlays and screens sliding or fading in) to end: axe
 * reads colours as painted, and a half-faded toast reads as low contrast. Spinners run
 * forever and are not waited for.
 */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
}

/** Serious and critical violations on the page as it stands now (overlays included). */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  await settle(page);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    }));
}

/**
 * Fails naming every serious or critical violation that lasts; `label` says which screen
 * and language was checked ("sign-in, ar"). A finding is read again once the toasts shown
 * have gone and the animations have ended: a toast that starts fading out, or a tab label
 * changing colour, while axe is reading is not a fault of the screen, while a real one is
 * still there then.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  let found = await seriousViolations(page);
  if (found.length > 0) {
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    found = await seriousViolations(page);
  }
  expect(found, `axe-core on ${label}`).toEqual([]);
}
