/*
 * Drives the cue service against a fake that records each overlay, so the tests can ask what was
 * shown, with which options, and what is still open. Loading overlays are the delicate part:
 * opening and closing are asynchronous, so `settle` has to run before the recorded state is read.
 * Toasts and the error box are checked by the options handed to the feedback port.
 */
import { describe, expect, it } from 'vitest';
import { CueService } from './cue-service';
import { FakeFeedback } from '../adapters/feedback/fake-feedback';
import { MemoryLogger } from '../adapters/logger/memory-logger';
import type { ToastOptions } from '../ports/feedback';
import { settle, testCatalog } from '../testing/fixtures';

function cue() {
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  return { feedback, logger, cue: new CueService(feedback, testCatalog(), logger) };
}

describe('CueService', () => {
  it('dismissLoading without an overlay, or twice, changes nothing', async () => {
    const { cue: c, feedback } = cue();
    c.dismissLoading();
    await c.presentLoading('Just a moment');
    c.dismissLoading();
    c.dismissLoading();
    await settle();
    expect(feedback.overlays).toEqual([
      expect.objectContaining({ kind: 'loading', text: 'Just a moment', open: false }),
    ]);
  });

  it('closes an overlay dismissed before it finished appearing', async () => {
    const { cue: c, feedback } = cue();
    // Not awaited: the dismissal must come while the overlay is still on its way.
    void c.presentLoading('Saving');
    // The service forgets the overlay at once but hangs the closing on the promise of its
    // appearing, so it closes only after `settle` has let that promise resolve.
    c.dismissLoading();
    await settle();
    expect(feedback.openLoadings()).toEqual([]);
  });

  it('a second presentLoading replaces the first', async () => {
    const { cue: c, feedback } = cue();
    await c.presentLoading('one');
    await c.presentLoading('two');
    await settle();
    expect(feedback.openLoadings().map((o) => o.text)).toEqual(['two']);
  });

  // A duration of 0 counts as not given and becomes 2000 ms.
  it.each([
    [[undefined, undefined], 2000, 'bottom'],
    [[0, undefined], 2000, 'bottom'],
    [[3500, 'top'], 3500, 'top'],
  ] as const)('toast options %j → %d ms at %s', async ([duration, position], ms, where) => {
    const { cue: c, feedback, logger } = cue();
    await c.showToast('Hello', duration, position);
    const opts = feedback.overlays[0]!.options as ToastOptions;
    expect([opts.message, opts.duration, opts.position]).toEqual(['Hello', ms, where]);
    // Calls the handler by hand, as a closing toast would, to reach the log line.
    opts.onDismiss?.();
    expect(logger.tags()).toEqual(['Dismissed toast']);
  });

  it('the error box is titled Error with one Dismiss button', async () => {
    const { cue: c, feedback } = cue();
    await c.presentErrorAlert('Something went wrong');
    expect(feedback.lastAlert()).toMatchObject({
      header: 'Error',
      subHeader: 'Something went wrong',
      buttons: [{ text: 'Dismiss' }],
    });
  });
});
