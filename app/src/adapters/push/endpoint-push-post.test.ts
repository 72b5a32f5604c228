// The browser's push poster against the local push sink, which stands in for the relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPush } from '../../../../stack/push/server';
import { loadSigningKey, signIdToken } from '../../../../stack/shared/id-token';
import { LOCAL_PROJECT, type RunningService } from '../../../../stack/shared/service';
import { FetchHttp } from '../http/fetch-http';
import { EndpointPushPost, NoSignInToken, idTokenOf } from './web-push';

/**
 * Shared by the sink and `validToken`: tokens are signed with the key loaded from this directory,
 * which is how the sink can accept them.
 */
let dir: string;
let sink: RunningService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-push-'));
  // Port 0 lets the system choose a free port, so the address is known only from `sink.url` after
  // the start.
  sink = await startPush({ port: 0, dataDir: dir });
});
afterAll(async () => {
  // The sink stops before its directory is removed. The `?.` covers a start that failed, where
  // `sink` was never assigned and the directory still has to go.
  await sink?.close();
  rmSync(dir, { recursive: true, force: true });
});

const notification = (text: string) => ({
  include_player_ids: ['player-9'],
  headings: { en: 'New message' },
  contents: { en: text },
});
/**
 * A function, not a constant, because `sink` is unset while the file loads and is filled in by
 * `beforeAll`.
 */
const endpoint = () => `${sink.url}/api/v1/notifications`;
const validToken = () => signIdToken(loadSigningKey(dir), LOCAL_PROJECT.projectId, 'uid-1', '+447700900123');
/**
 * Flattens the sink's whole list to text, so the tests look for a message without relying on the
 * shape of a record.
 */
const listed = async () => JSON.stringify(await (await fetch(endpoint())).json());

describe('EndpointPushPost', () => {
  it('posts the notification with the app id and the ID token; the sink records it', async () => {
    const poster = new EndpointPushPost(new FetchHttp(), endpoint(), 'app-1', async () => validToken());
    await poster.post(notification('You have a new message from Maya'));
    expect(await listed()).toContain('You have a new message from Maya');
    expect(await listed()).toContain('player-9');
  });

  // The two rows fail at different points: a null token throws before any request is made, while
  // the forged one is sent and comes back as a 401 that `post` turns into an error.
  it.each<[string, () => Promise<string | null>, RegExp]>([
    ['nobody is signed in', async () => null, /no phone sign-in ID token/],
    ['the token is not one the sign-in signed', async () => 'forged.token.value', /push 401/],
  ])('fails when %s, and nothing is recorded', async (_what, token, error) => {
    // The sink keeps the notifications of earlier tests, so the text has to be unique for its
    // absence to prove anything.
    const text = `not sent ${Math.random()}`;
    const poster = new EndpointPushPost(new FetchHttp(), endpoint(), 'app-1', token);
    await expect(poster.post(notification(text))).rejects.toThrow(error);
    expect(await listed()).not.toContain(text);
  });

  it('a refused post reaches the caller as a failure', async () => {
    // The token is valid here, so the refusal is a 400 and not the 401 above; `post` throws for
    // any status outside 200 to 299.
    const poster = new EndpointPushPost(new FetchHttp(), endpoint(), '', async () => validToken());
    await expect(poster.post(notification('c'))).rejects.toThrow(/push 400/);
  });
});

describe('idTokenOf', () => {
  // Covers both places a failure can arise, finding the user and fetching the token. Each must end
  // as null and not as a rejection, because `post` treats null as "nobody signed in".
  it.each<[string, () => Promise<{ idToken(): Promise<string> } | null>, string | null]>([
    ['a signed-in user', async () => ({ idToken: async () => 'tok' }), 'tok'],
    ['nobody signed in', async () => null, null],
    ['a sign-in state that cannot open', async () => Promise.reject(new Error('offline')), null],
    [
      'a token refresh that fails',
      async () => ({ idToken: () => Promise.reject(new Error('expired')) }),
      null,
    ],
  ])('answers for %s', async (_what, user, expected) => {
    expect(await idTokenOf(user)()).toBe(expected);
  });

  it('a missing token is a NoSignInToken failure the caller can tell apart', async () => {
    const poster = new EndpointPushPost(
      new FetchHttp(),
      endpoint(),
      'app-1',
      idTokenOf(async () => null),
    );
    // Checks the class, not the message, since the class is what lets a caller separate this case
    // from a refusal such as `push 400`.
    await expect(poster.post(notification('x'))).rejects.toBeInstanceOf(NoSignInToken);
  });
});
