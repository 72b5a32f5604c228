// Namespaces on the wire: how a request names one (parameter, host), the REST form of an
// administrator acting as another caller, the bound on new namespaces, and data folders that
// outlive a restart.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_PROJECT } from '../../../shared/service';
import { loadDatabaseRules } from '../../rules/project';
import { startHarness, type Harness } from './helpers';

/**
 * Where a request lands when neither its parameter nor its host names a namespace. It comes from
 * the shared project settings, so the tests follow if that name changes.
 */
const APP_NS = LOCAL_PROJECT.databaseNamespace;
/**
 * `withHost` and `ownerGet` send this credential on every call, so their results depend on which
 * namespace was addressed and not on who asked.
 */
const OWNER = { Authorization: 'Bearer owner' };
/**
 * Five random bytes make ten hex digits, so a name has 18 characters: lower-case letters, digits
 * and a hyphen. That form fits both a host label and a query parameter unescaped, and a new name
 * per call starts without data from another test.
 */
const fresh = (): string => `scratch-${randomBytes(5).toString('hex')}`;

/**
 * Kept outside the tests so that the hook below can clean up even when an assertion throws halfway
 * through one.
 */
let harnesses: Harness[] = [];
afterEach(async () => {
  // The last first: a restarted harness shares the folder of the one before it.
  for (const x of harnesses.reverse()) await x.cleanup();
  // Emptied so that the next test's hook does not clean up the same harnesses again.
  harnesses = [];
});

/**
 * Starts a harness and registers it for cleanup. It is added only once the start has succeeded, so
 * a failed start leaves no entry. The arguments pass straight through; the restart test uses the
 * second one to reuse a data folder.
 */
async function harness(...args: Parameters<typeof startHarness>): Promise<Harness> {
  const h = await startHarness(...args);
  harnesses.push(h);
  return h;
}

/** A REST call with a Host header of our choosing, as a proxy or `<name>.localhost` sends it. */
function withHost(h: Harness, host: string, path: string, method = 'GET', body?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: h.svc.port, path, method, headers: { Host: host, ...OWNER } },
      (res) => {
        let text = '';
        // The body has to be consumed: without a data listener the response stays paused and `end`
        // never fires.
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // A failed connection rejects the promise; otherwise the test would hang until its timeout.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Reads back through the `ns` parameter, however the value was written, which makes it an
 * independent check on where a write landed. It insists on 200 first, so a null result means that
 * nothing is stored there and not that the read was refused.
 */
async function ownerGet(h: Harness, ns: string, path: string): Promise<unknown> {
  const res = await h.rest(`/${path}.json?ns=${ns}`, { headers: OWNER });
  expect(res.status).toBe(200);
  return res.json();
}

describe('naming the namespace', () => {
  it('takes it from the ns parameter, else from the host, else serves the app’s', async () => {
    const h = await harness({ seed: false });
    const [byHost, byLocalhost, byParam] = [fresh(), fresh(), fresh()];
    // Each row gives a Host header, a path and the namespace expected to receive the write. In the
    // third row host and parameter name two different namespaces, and the parameter wins. A bare
    // address or plain `localhost` names none, so the last two rows both land in the app's.
    const cases: [host: string, path: string, lands: string][] = [
      [`${byHost}.firebaseio.com`, '/probe.json', byHost],
      [`${byLocalhost}.localhost:${h.svc.port}`, '/probe.json', byLocalhost],
      [`${fresh()}.firebaseio.com`, `/probe.json?ns=${byParam}`, byParam],
      [`127.0.0.1:${h.svc.port}`, '/probe.json', APP_NS],
      [`localhost:${h.svc.port}`, '/probe.json', APP_NS],
    ];
    for (const [host, path, lands] of cases) {
      // The value differs per row. The last two rows write to the same place, so a fixed value
      // would let the second pass on what the first left behind.
      const value = `${host} ${path}`;
      const put = await withHost(h, host, path, 'PUT', JSON.stringify(value));
      // The host is compared along with the status so that a failure shows which row broke.
      expect([host, put.status]).toEqual([host, 200]);
      expect(await ownerGet(h, lands, 'probe')).toBe(value);
      const read = await withHost(h, host, path);
      expect(JSON.parse(read.body)).toBe(value);
    }
  });
});

describe('an administrator acting as another caller over REST', () => {
  // The last column is the expected status. 401 means that the override was understood and the
  // rules then refused that caller; 400 means that the override itself could not be used. `'null'`
  // is sent as an override, while `undefined` leaves the parameter out.
  it.each([
    ['null: nobody signed in', 'null', 401],
    ['a uid without a chat id', '{"uid":"u1"}', 401],
    ['a uid with the chat id', '{"uid":"u1","token":{"chat_id":"1p"}}', 200],
    ['a uid with another chat id', '{"uid":"u1","token":{"chat_id":"2p"}}', 401],
    ['no override: the administrator', undefined, 200],
    ['an override that is not JSON', '{uid', 400],
    ['an override that is a list', '["u1"]', 400],
  ])('%s', async (_label, override, status) => {
    const h = await harness({ seed: false, rules: loadDatabaseRules() });
    // Written without an override, so the data is there for every row, including those whose
    // caller may not read it.
    await h.rest('/lumora/inbox/1p/c1001.json', { method: 'PUT', headers: OWNER, body: '{"seeded":true}' });
    const query = override === undefined ? '' : `?auth_variable_override=${encodeURIComponent(override)}`;
    const res = await h.rest(`/lumora/inbox/1p.json${query}`, { headers: OWNER });
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.json()).toEqual({ c1001: { seeded: true } });
  });

  it('takes an override only with the administrator’s credential', async () => {
    const h = await harness({ seed: false, rules: loadDatabaseRules() });
    // The same caller that gets 200 in the table above when the administrator's credential goes
    // with it. Here no credential is sent, so the override must not count.
    const override = encodeURIComponent('{"uid":"u1","token":{"chat_id":"1p"}}');
    const put = await h.rest(`/lumora/user_fcm_ids/1p.json?auth_variable_override=${override}`, {
      method: 'PUT',
      body: '"push-id"',
    });
    expect(put.status).toBe(401);
    expect(await ownerGet(h, APP_NS, 'lumora/user_fcm_ids')).toBeNull();
  });

  it('refuses a socket override that is not an object and keeps the caller as it was', async () => {
    const h = await harness({ seed: false, rules: loadDatabaseRules() });
    const c = await h.raw();
    // All steps share one socket, because each checks what the previous one left. The text
    // override is refused, and the denied write after it shows that the owner credential beside it
    // did not take effect either. With an object the sign-in succeeds, but as `u1`, who may not
    // write here. Only the sign-in without `authvar` gives full rights.
    expect((await c.request('gauth', { cred: 'owner', authvar: 'u1' })).s).toBe('invalid_token');
    expect((await c.request('p', { p: '/outside', d: 1 })).s).toBe('permission_denied');
    expect((await c.request('gauth', { cred: 'owner', authvar: { uid: 'u1' } })).s).toBe('ok');
    expect((await c.request('p', { p: '/outside', d: 1 })).s).toBe('permission_denied');
    expect((await c.request('gauth', { cred: 'owner' })).s).toBe('ok');
    expect((await c.request('p', { p: '/outside', d: 1 })).s).toBe('ok');
  });
});

describe('bounds', () => {
  it('lets one client create only so many namespaces; those it has stay served', async () => {
    const h = await harness({ seed: false, limits: { namespacesPerClient: 2 } });
    const [a, b, c] = [fresh(), fresh(), fresh()];
    for (const ns of [a, b]) {
      const res = await h.rest(`/probe.json?ns=${ns}`, { method: 'PUT', body: JSON.stringify(ns) });
      expect(res.status).toBe(200);
    }
    // The first two names used up the limit of 2, so this third one is refused.
    const refused = await h.rest(`/probe.json?ns=${c}`, { method: 'PUT', body: '"c"' });
    expect(refused.status).toBe(429);
    expect(await refused.text()).toContain('Too many new namespaces');
    // The refusal also holds for a socket naming yet another namespace, so REST calls and sockets
    // draw on one count. A socket learns the reason in a shutdown message before it is closed with
    // 1008, the WebSocket code for a policy violation.
    const ws = await h.raw(fresh());
    const shutdown = await ws.next((m) => m.t === 'c' && m.d.t === 's');
    expect(String(shutdown.d.d)).toContain('Too many new namespaces');
    expect(await ws.waitClosed()).toBe(1008);
    // A refused name must leave no folder behind, or refusals would still fill the disk.
    expect(existsSync(join(h.dir, 'rtdb', c))).toBe(false);
    // Namespaces that exist, the app's among them, are served as before.
    expect([await ownerGet(h, a, 'probe'), await ownerGet(h, b, 'probe')]).toEqual([a, b]);
    const app = await h.raw();
    expect((await app.request('p', { p: '/probe', d: 'app' })).s).toBe('ok');
  });

  it('holds only so many namespaces open, also those found on disk', async () => {
    const h = await harness({ seed: false, limits: { namespaces: 3 } });
    const onDisk = [fresh(), fresh(), fresh()];
    // Made by hand while the server runs, so these namespaces exist without any request having
    // created them. That tests the bound on open namespaces apart from the one on new ones.
    for (const ns of onDisk) mkdirSync(join(h.dir, 'rtdb', ns), { mode: 0o700 });
    const statuses: number[] = [];
    // Awaited one at a time, which fixes the order and makes the third the one that is refused.
    for (const ns of onDisk) statuses.push((await h.rest(`/probe.json?ns=${ns}`)).status);
    // The app's namespace is open from the start: two more fit.
    expect(statuses).toEqual([200, 200, 429]);
    expect((await h.rest(`/probe.json?ns=${APP_NS}`)).status).toBe(200);
  });
});

describe('data folders', () => {
  it('keeps each namespace in its own folder, the app’s where it always was, across a restart', async () => {
    const first = await harness({ seed: false });
    const other = fresh();
    await first.rest(`/probe.json?ns=${APP_NS}`, { method: 'PUT', body: '"app"' });
    await first.rest(`/probe.json?ns=${other}`, { method: 'PUT', body: '"other"' });
    // Stopped, not cleaned up: the folder has to remain for the second harness.
    await first.stop();
    // Exactly these two folders, each named after its namespace. Both sides are sorted because the
    // order of a directory listing is not something to rely on.
    expect(readdirSync(join(first.dir, 'rtdb')).sort()).toEqual([APP_NS, other].sort());
    const again = await harness({ seed: false }, first.dir);
    expect(await ownerGet(again, APP_NS, 'probe')).toBe('app');
    expect(await ownerGet(again, other, 'probe')).toBe('other');
  });
});
