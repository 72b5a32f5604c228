/*
 * Checks that `IonicFeedback` loads each kind of box once and can recover from a failed load.
 * Ionic's component modules are mocked, and `defined` counts how often each one is registered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const defined = { toast: 0, alert: 0, loading: 0 };
/**
 * How many of the next toast registrations throw; each failure uses one up.
 */
let toastFails = 0;

vi.mock('@ionic/core/components/ion-toast.js', () => ({
  defineCustomElement: () => {
    if (toastFails > 0) {
      toastFails--;
      // Thrown by the registration, but the adapter chains it to the import, so it counts as a
      // failed load.
      throw new Error('Failed to fetch dynamically imported module');
    }
    defined.toast++;
  },
}));
vi.mock('@ionic/core/components/ion-alert.js', () => ({ defineCustomElement: () => void defined.alert++ }));
vi.mock('@ionic/core/components/ion-loading.js', () => ({
  defineCustomElement: () => void defined.loading++,
}));

const { IonicFeedback } = await import('./ionic-feedback');

describe('loading the boxes ahead of their first use', () => {
  beforeEach(() => {
    Object.assign(defined, { toast: 0, alert: 0, loading: 0 });
    toastFails = 0;
  });

  it('loads every kind once, however often it is asked', async () => {
    const feedback = new IonicFeedback();
    await Promise.all([feedback.prepare(), feedback.prepare()]);
    await feedback.prepare();
    expect(defined).toEqual({ toast: 1, alert: 1, loading: 1 });
  });

  it('tries a kind whose load failed again instead of failing it for good', async () => {
    const feedback = new IonicFeedback();
    toastFails = 1;
    await expect(feedback.prepare()).rejects.toThrow(/dynamically imported/);
    await feedback.prepare();
    // Alert and loading succeeded the first time and stay at 1; only the toast is loaded again.
    expect(defined).toEqual({ toast: 1, alert: 1, loading: 1 });
  });
});
