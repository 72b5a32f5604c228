/*
 * Runs the listing editor and the listing detail once as an offer and once as an event, to show
 * that the kind given to the constructor decides the parameter name, the editor page that opens
 * and the bus topic listened to. Fakes and in-memory adapters are built inside each case, so no
 * state passes between them. MobX autorun stands in for a view and collects the titles it would
 * have shown.
 */
import { describe, expect, it } from 'vitest';
import { autorun, observable } from 'mobx';
import { ListingEditor } from './listing-editor';
import { ListingDetail } from './listing-detail';
import { EVENT_KIND, LISTING_KINDS, OFFER_KIND } from './kinds';
import { EventBus } from '../../domain/bus';
import { CueService } from '../../services/cue-service';
import { Pages } from '../../domain/pages';
import { ClientService } from '../../services/client-service';
import { FakeHttp } from '../../adapters/http/fake-http';
import { MemoryStore } from '../../adapters/store/memory-store';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { FakeNav } from '../../adapters/nav/fake-nav';
import { FakeSystemBrowser } from '../../adapters/browser/fake-browser';
import type { DetailMaps } from './listing-detail';
import type { Listing } from '../../domain/records/offer';
import { testCatalog, testConfig } from '../../testing/fixtures';

/**
 * Every call builds new objects. Within one call the client and the returned store are the same
 * MemoryStore, and the cue service writes to the returned logger.
 */
function editorDeps() {
  const logger = new MemoryLogger();
  const catalog = testCatalog();
  const store = new MemoryStore();
  return {
    client: new ClientService({ http: new FakeHttp(), config: testConfig(), store }),
    cue: new CueService(new FakeFeedback(), catalog, logger),
    catalog,
    bus: new EventBus(),
    store,
    nav: new FakeNav(),
    logger,
  };
}

/**
 * Holds no state, so one object can serve every case: init succeeds, and mapIn gives null for a
 * map.
 */
const noMaps: DetailMaps = { init: async () => true, release: () => undefined, mapIn: () => null };

describe('the four screens are the two logics with their row of the table', () => {
  it('each kind is found by its navigation parameter', () => {
    expect(LISTING_KINDS).toEqual({ offer: OFFER_KIND, event: EVENT_KIND });
    expect(OFFER_KIND.param).toBe('offer');
    expect(EVENT_KIND.param).toBe('event');
  });

  it.each([
    ['offer editor', OFFER_KIND],
    ['event editor', EVENT_KIND],
  ] as const)('the %s edits its parameter in place, and what it holds is observed', (_, kind) => {
    const record = observable<Listing>({ id: 3, title: 'before' });
    const page = new ListingEditor(kind, record, editorDeps());
    // toBe compares identity, so a copy with equal fields would fail: the editor must change the
    // very object it was given.
    expect(page.record).toBe(record);
    const seen: unknown[] = [];
    // autorun runs once at once, which records 'before', and again when the title changes.
    const stop = autorun(() => seen.push(page.record.title));
    page.setTitle('after');
    stop();
    expect(seen).toEqual(['before', 'after']);
  });

  it.each([
    ['offer detail', OFFER_KIND, 'offer'],
    ['event detail', EVENT_KIND, 'event'],
  ] as const)('the %s shows its parameter and opens its own editor', async (_, kind, name) => {
    const record: Listing = { id: 8, title: 't' };
    const nav = new FakeNav();
    const { client, cue, catalog, store } = editorDeps();
    const deps = {
      bus: new EventBus(),
      client,
      cue,
      catalog,
      feedback: new FakeFeedback(),
      store,
      nav,
      browser: new FakeSystemBrowser(),
      config: testConfig(),
      logger: new MemoryLogger(),
      maps: noMaps,
    };
    const page = new ListingDetail(kind, record, deps);
    await page.edit();
    expect(nav.top()).toEqual({
      page: name === 'offer' ? Pages.editOffer : Pages.editEvent,
      params: { [name]: record },
    });
    const seen: unknown[] = [];
    const stop = autorun(() => seen.push(page.record.title));
    // The id matches the record shown, and the topic comes from the row's name, such as
    // offer:updated.
    deps.bus.publish(`${name}:updated`, { id: 8, title: 'saved' });
    stop();
    expect(seen).toEqual(['t', 'saved']);
  });
});
