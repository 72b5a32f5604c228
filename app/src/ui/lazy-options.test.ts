/*
 * Checks that LazyOptions offers only the chosen option until showAll is called, and the whole
 * list after that. The host is a plain object that counts update requests, so rendering is
 * observed without a DOM.
 */
import { describe, expect, it } from 'vitest';
import type { ReactiveControllerHost } from 'lit';
import { LazyOptions } from './lazy-options';

function host(): ReactiveControllerHost & { updates: number } {
  return {
    updates: 0,
    addController: () => undefined,
    removeController: () => undefined,
    requestUpdate() {
      this.updates += 1;
    },
    updateComplete: Promise.resolve(true),
  };
}

/**
 * Two entries share the code 44, so a search by value stops at Guernsey.
 */
const options = [
  { value: '44', label: 'Guernsey' },
  { value: '44', label: 'United Kingdom' },
  { value: '49', label: 'Germany' },
];

describe('LazyOptions', () => {
  it.each([
    ['44', ['Guernsey']],
    ['49', ['Germany']],
    ['', []],
    ['999', []],
  ])('before the list is wanted, only the first option of the chosen code (%s) exists', (code, labels) => {
    expect(new LazyOptions(host()).pick(options, code).map((o) => o.label)).toEqual(labels);
  });

  // The second call finds the list already shown and asks for nothing, so the count stays at 1.
  it('showAll builds the whole list once and asks for one render', async () => {
    const h = host();
    const lazy = new LazyOptions(h);
    await lazy.showAll();
    await lazy.showAll();
    expect(h.updates).toBe(1);
    expect(lazy.pick(options, '44')).toEqual(options);
  });
});
