// Every browser test runs its pages under the app's content policy: a refusal in any of its
// pages fails the test it happened in. A test that causes refusals on purpose takes them itself.
import { afterAll, afterEach, expect } from 'vitest';
import { takePolicyRefusals } from './browser';

afterEach(() => {
  expect(takePolicyRefusals(), 'refused by the content policy').toEqual([]);
});

// What a file's last steps (closing its pages) caused is its own too.
afterAll(() => {
  expect(takePolicyRefusals(), 'refused by the content policy').toEqual([]);
});
