/*
 * Drives `uploadBlob` against an in-memory store with a fixed clock and a scripted list of random
 * parts, so that a name clash happens just where a case wants one. `setUp` seeds the taken names,
 * the service draws one random part per try, and the cases compare the number of puts with what
 * the store holds afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { FirebaseService, objectName } from './firebase-service';
import { MemoryFileStore } from '../adapters/file-store/memory-file-store';
import { MemoryLogger } from '../adapters/logger/memory-logger';
import { ObjectExists } from '../ports/file-store';

/**
 * Months count from zero, so 2 is March.
 */
const AT = new Date(2026, 2, 5, 14, 3, 7);
const body = { bytes: new Uint8Array([0xff, 0xd8, 0xff]), contentType: 'image/jpeg' };

/** A store where the names of `taken` random parts exist already, and its puts counted. */
function setUp(randoms: string[], taken: string[] = ['taken']) {
  const store = new MemoryFileStore();
  for (const r of taken) store.objects.set(objectName(AT, r), body);
  const put = vi.spyOn(store, 'put');
  // Once the list runs out its last part repeats, so a list of one serves further tries too.
  let i = 0;
  const service = new FirebaseService({
    fileStore: async () => store,
    logger: new MemoryLogger(),
    now: () => AT,
    random: () => randoms[Math.min(i++, randoms.length - 1)]!,
  });
  return { store, put, service };
}

describe('the upload tries a taken name again, four times in all', () => {
  it.each([
    ['free at once', ['fresh'], 1],
    ['taken once', ['taken', 'fresh'], 2],
    ['taken three times: the fourth and last try stores it', ['taken', 'taken', 'taken', 'fresh'], 4],
  ])('%s', async (_n, randoms, puts) => {
    const { service, put, store } = setUp(randoms);
    const url = await service.uploadBlob(body);
    expect(put).toHaveBeenCalledTimes(puts);
    expect(url).toContain(encodeURIComponent(objectName(AT, 'fresh')));
    // The seeded object and the new one; a replaced picture would leave 1.
    expect(store.objects.size).toBe(2);
  });

  it('taken four times: gives up with the store refusing, nothing replaced', async () => {
    // The fifth part is free, so a fifth try would succeed and break the expected rejection.
    const { service, put, store } = setUp(['taken', 'taken', 'taken', 'taken', 'fresh']);
    await expect(service.uploadBlob(body)).rejects.toBeInstanceOf(ObjectExists);
    expect(put).toHaveBeenCalledTimes(4);
    expect(store.objects.size).toBe(1);
  });

  it('any other failure is not tried again: the screen tells the owner', async () => {
    const { service, put, store } = setUp(['fresh']);
    store.failWith = Object.assign(new Error('offline'), { code: 'storage/retry-limit-exceeded' });
    await expect(service.uploadBlob(body)).rejects.toMatchObject({ code: 'storage/retry-limit-exceeded' });
    expect(put).toHaveBeenCalledTimes(1);
  });
});
