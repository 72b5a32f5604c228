// The browser's push poster against the local push sink.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPush } from '../../../../../stack/push/server';
import type { RunningService } from '../../../../../stack/shared/service';
import { FetchHttp } from '../http/fetch-http';
import { EndpointPushPost } from './web-push';

let dir: string;
let sink: RunningService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-push-'));
  // The tests take the address from `sink.url` instead of fixing a port here, and the new
  // temporary folder keeps records of earlier runs from satisfying the assertions.
  sink = await startPush({ port: 0, dataDir: dir });
});
afterAll(async () => {
  // `sink` is still unset if `startPush` failed, and the optional call lets the folder be removed
  // even then. Closing comes first so the sink no longer runs when its data goes.
  await sink?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('EndpointPushPost', () => {
  it('posts the notification with the app id; the sink records it', async () => {
    const poster = new EndpointPushPost(new FetchHttp(), `${sink.url}/api/v1/notifications`, 'app-1');
    await poster.post({
      include_player_ids: ['player-9'],
      headings: { en: 'New message' },
      contents: { en: 'You have a new message from Maya' },
    });
    // The answer's shape is left `unknown`, so the checks search its serialized text.
    const listed = (await (await fetch(`${sink.url}/api/v1/notifications`)).json()) as unknown;
    expect(JSON.stringify(listed)).toContain('You have a new message from Maya');
    expect(JSON.stringify(listed)).toContain('player-9');
  });

  it('a refused post reaches the caller as a failure', async () => {
    const poster = new EndpointPushPost(new FetchHttp(), `${sink.url}/api/v1/notifications`, '');
    // `post` throws for a status outside 200 to 299, so a 400 would reject with `push 400`.
    await expect(
      poster.post({ include_player_ids: ['p'], headings: { en: 'h' }, contents: { en: 'c' } }),
    ).rejects.toThrow();
  });
});
