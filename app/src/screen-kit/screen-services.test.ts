/*
 * Checks that two screens built from the same app services share no client or cues. Identity is
 * compared first, then behaviour: one screen aborts while both have a request waiting, and one
 * closes its loading while both show one. The fakes for HTTP and feedback are shared on purpose,
 * so any separation seen comes from makeScreenServices.
 */
import { describe, expect, it } from 'vitest';
import { makeScreenServices } from './screen-services';
import type { AppServices } from './app-services';
import { FakeHttp } from '../adapters/http/fake-http';
import { MemoryStore } from '../adapters/store/memory-store';
import { FakeFeedback } from '../adapters/feedback/fake-feedback';
import { MemoryLogger } from '../adapters/logger/memory-logger';
import { testCatalog, testConfig } from '../testing/fixtures';

// Only what a screen's own instances are made from.
function app(http: FakeHttp, feedback = new FakeFeedback()): AppServices {
  // The cast hides the services left out, such as media and platform: a test that calls
  // pictureChain here would hand it undefined for them.
  return {
    http,
    feedback,
    config: testConfig(),
    store: new MemoryStore(),
    catalog: testCatalog(),
    logger: new MemoryLogger(),
  } as Partial<AppServices> as AppServices;
}

describe('each screen gets its own client and cues', () => {
  it('a screen keeps one of each; another screen gets others', () => {
    const s = app(new FakeHttp());
    const a = makeScreenServices(s);
    const b = makeScreenServices(s);
    // Reading the getter twice shows that the instance is kept, not made anew on each read.
    expect(a.client).toBe(a.client);
    expect(a.cue).toBe(a.cue);
    expect(b.client).not.toBe(a.client);
    expect(b.cue).not.toBe(a.cue);
  });

  it("leaving one screen cancels its requests only, not another screen's", async () => {
    // Holds both answers back until release(), so the abort surely comes while the requests are
    // under way.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const http = new FakeHttp(async () => {
      await gate;
      return FakeHttp.json(200, [{ key: 'k', value: 'v' }]);
    });
    const s = app(http);
    const leaving = makeScreenServices(s);
    const staying = makeScreenServices(s);
    const cancelled = leaving.client.getSettings();
    const answered = staying.client.getSettings();
    let cancelledSettled = false;
    // Both outcomes set the flag: a rejection would count as reaching the screen too.
    cancelled.then(
      () => (cancelledSettled = true),
      () => (cancelledSettled = true),
    );
    leaving.client.abortAll();
    release();
    await expect(answered).resolves.toEqual([{ key: 'k', value: 'v' }]);
    // A cancelled request's answer never reaches its screen.
    await new Promise((r) => setTimeout(r, 10));
    // The cancelled promise stays pending for good, so it can't be awaited; the short wait above
    // gives a wrong answer time to show.
    expect(cancelledSettled).toBe(false);
  });

  it("one screen's overlay is closed by that screen alone", async () => {
    const feedback = new FakeFeedback();
    const s = app(new FakeHttp(), feedback);
    const a = makeScreenServices(s);
    const b = makeScreenServices(s);
    await a.cue.presentLoading('a');
    await b.cue.presentLoading('b');
    b.cue.dismissLoading();
    // Gives the dismissal a microtask turn before the overlays are read.
    await Promise.resolve();
    expect(feedback.overlays.map((o) => [o.text, o.open])).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });
});
