// Every kind of bad request gets a 4xx JSON answer with a message and changes nothing.
import Database from 'better-sqlite3';
import { dbPath } from '../db';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_NUMBER, SECOND_NUMBER, TestBackend, obj, page } from './helpers';

/**
 * One backend serves the table, the text test and the added-member tests, and its database carries
 * over from each to the next. The table cases must leave it as they found it, while the later
 * tests write rows of their own. The tests that drop a table or write in bulk start a separate
 * backend, so their damage never reaches this one.
 */
let t: TestBackend;
/**
 * Bearer tokens keyed by the same words that `Who` uses, so a case's `who` can index this record
 * directly.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await TestBackend.start();
  // Signing in comes before the first case runs, so whatever it writes is already part of every
  // `before` snapshot and cannot look like a change made by a bad request.
  tokens.demo = await t.signIn(DEMO_NUMBER);
  tokens.second = await t.signIn(SECOND_NUMBER);
});
afterAll(() => t.dispose());

/**
 * A valid listing that the cases spread and then spoil in one place, so a refusal can be put down
 * to that one member. The end lies a day after the start, which is why an end of 2029-12-31 is
 * enough to put it before the start.
 */
const offer = { title: 'Fine', start_date: '2030-01-01 10:00', end_date: '2030-01-02 10:00' };
/**
 * 1,048,586 one-byte characters: this value alone is 10 bytes over 1,048,576, before the rest of
 * the JSON is added.
 */
const huge = 'x'.repeat(1024 * 1024 + 10);

/**
 * The two names send the token of a signed-in account and 'none' sends no Authorization header.
 * The object form sends its text as it stands, for headers that are malformed or carry a token
 * nobody was given.
 */
type Who = 'demo' | 'second' | 'none' | { header: string };
interface Case {
  name: string;
  method: string;
  path: string;
  who: Who;
  body?: unknown;
  /**
   * Text or bytes sent instead of `body`, for what no plain value can express: JSON that is cut
   * off, a literal `__proto__` key, invalid UTF-8. A case sets one of the two, never both.
   */
  raw?: string | Uint8Array<ArrayBuffer>;
  /**
   * Merged over the Authorization header, so a case can set its own Content-Type. The 415 cases
   * rely on this.
   */
  headers?: Record<string, string>;
  status: number;
  /** A member the refusal must name under `errors`. */
  field?: string;
}

/**
 * Each row is one request and its exact refusal. Some rows lean on records the backend starts
 * with: offer 3 and event 3 must exist and belong to someone other than the second account, or
 * their 404 would say nothing about ownership. The update of offer 1 sends only a start in 2099
 * and expects the error under `end_date`, so it needs a stored end before that date.
 */
const cases: Case[] = [
  // Bodies that are not one JSON object.
  {
    name: 'malformed JSON',
    method: 'POST',
    path: '/api/provider/offers',
    who: 'demo',
    raw: '{"title": "x",',
    status: 400,
  },
  {
    name: 'a JSON list',
    method: 'POST',
    path: '/api/provider/offers',
    who: 'demo',
    raw: '[1,2]',
    status: 400,
  },
  { name: 'a JSON text', method: 'PUT', path: '/api/user', who: 'demo', raw: '"hello"', status: 400 },
  { name: 'JSON null', method: 'POST', path: '/api/register', who: 'none', raw: 'null', status: 400 },
  {
    name: 'a body over 1 MB',
    method: 'POST',
    path: '/api/provider/offers',
    who: 'demo',
    body: { ...offer, about: huge },
    status: 413,
  },
  // Wrong types and missing members.
  {
    name: 'title a number',
    method: 'POST',
    path: '/api/provider/offers',
    who: 'demo',
    body: { ...offer, title: 7 },
    status: 422,
    field: 'title',
  },
  {
    name: 'title empty',
    method: 'POST',
    path: '/api/provider/events',
    who: 'demo',
    body: { ...offer, title: '  ' },
    status: 422,
    field: 'title',
  },
  {
    name: 'start_date missing',
    method: 'POST',
    path: '/api/provider/offers',
    who: 'demo',
    body: { title: 'x', end_date: offer.end_date },
    status: 422,
    field: 'start_date',
  },
  {
    name: 'an impossible date',
    method: 'POST',
    path: '/api/provider/events',
    who: 'demo',
    body: { ...offer, end_date: '2030-02-30 10:00' },
    status: 422,
    field: 'end_date',
  },
  {
    name: 'a date in words',
    method: 'POST',
    path: '/api/provider/offers',
    who: 'demo',
    body: { ...offer, start_date: 'tomorrow' },
    status: 422,
    field: 'start_date',
  },
  {
    name: 'end before start',
    method: 'POST',
    path: '/api/provider/offers',
    who: 'demo',
    body: { ...offer, end_date: '2029-12-31 10:00' },
    status: 422,
    field: 'end_date',
  },
  {
    name: 'end before start on update',
    method: 'PUT',
    path: '/api/provider/offers/1',
    who: 'demo',
    body: { start_date: '2099-01-01 10:00' },
    status: 422,
    field: 'end_date',
  },
  {
    name: 'latitude in words',
    method: 'POST',
    path: '/api/provider/offers',
    who: 'demo',
    body: { ...offer, latitude: 'north' },
    status: 422,
    field: 'latitude',
  },
  {
    name: 'latitude out of range',
    method: 'POST',
    path: '/api/provider/events',
    who: 'demo',
    body: { ...offer, latitude: 91 },
    status: 422,
    field: 'latitude',
  },
  {
    name: 'longitude an object',
    method: 'PUT',
    path: '/api/provider/events/2',
    who: 'demo',
    body: { longitude: { deg: 1 } },
    status: 422,
    field: 'longitude',
  },
  {
    name: 'about a list',
    method: 'PUT',
    path: '/api/provider/offers/2',
    who: 'demo',
    body: { about: ['a'] },
    status: 422,
    field: 'about',
  },
  {
    name: 'unknown category',
    method: 'PUT',
    path: '/api/provider/profile',
    who: 'demo',
    body: { category_id: 999 },
    status: 422,
    field: 'category_id',
  },
  {
    name: 'category in words',
    method: 'PUT',
    path: '/api/provider/profile',
    who: 'demo',
    body: { category_id: 'food' },
    status: 422,
    field: 'category_id',
  },
  {
    name: 'opening time 25:00',
    method: 'PUT',
    path: '/api/provider/profile',
    who: 'second',
    body: { about: 'x', opens_at: '25:00' },
    status: 422,
    field: 'opens_at',
  },
  {
    name: 'shop_name a number',
    method: 'PUT',
    path: '/api/provider/profile',
    who: 'second',
    body: { shop_name: 12, about: 'x' },
    status: 422,
    field: 'shop_name',
  },
  {
    name: 'unknown language',
    method: 'PUT',
    path: '/api/user',
    who: 'demo',
    body: { language: 'xx' },
    status: 422,
    field: 'language',
  },
  {
    name: 'push id an object',
    method: 'PUT',
    path: '/api/user',
    who: 'demo',
    body: { fcm_registration_id: {} },
    status: 422,
    field: 'fcm_registration_id',
  },
  {
    name: 'check-user without a number',
    method: 'POST',
    path: '/api/check-user',
    who: 'none',
    body: { role: 'customer' },
    status: 422,
    field: 'mobile_number',
  },
  {
    name: 'check-user with a numeric number',
    method: 'POST',
    path: '/api/check-user',
    who: 'none',
    body: { mobile_number: 447700900123 },
    status: 422,
    field: 'mobile_number',
  },
  {
    name: 'verify-mobile without a number',
    method: 'POST',
    path: '/api/verify-mobile',
    who: 'none',
    body: {},
    status: 422,
    field: 'mobile_number',
  },
  {
    name: 'subscription without a source',
    method: 'POST',
    path: '/maker/api/subscribe',
    who: 'none',
    body: { email: 'a@b.co' },
    status: 422,
    field: 'source',
  },
  // Unknown ids and someone else's ids.
  {
    name: 'an unknown offer id',
    method: 'PUT',
    path: '/api/provider/offers/99999',
    who: 'demo',
    body: { title: 'x' },
    status: 404,
  },
  {
    name: 'an offer id in words',
    method: 'PUT',
    path: '/api/provider/offers/abc',
    who: 'demo',
    body: { title: 'x' },
    status: 404,
  },
  {
    name: 'a broken escape in the id',
    method: 'PUT',
    path: '/api/provider/events/%E0%A4%A',
    who: 'demo',
    body: { title: 'x' },
    status: 404,
  },
  { name: 'a doubled slash', method: 'GET', path: '//api/settings', who: 'none', status: 404 },
  {
    name: 'an id with SQL after it',
    method: 'PUT',
    path: '/api/provider/offers/1%20OR%201=1',
    who: 'demo',
    body: { title: 'x' },
    status: 404,
  },
  {
    name: "another provider's offer",
    method: 'PUT',
    path: '/api/provider/offers/3',
    who: 'second',
    body: { title: 'mine now' },
    status: 404,
  },
  {
    name: "another provider's event",
    method: 'PUT',
    path: '/api/provider/events/3',
    who: 'second',
    body: { title: 'mine now' },
    status: 404,
  },
  // Page numbers.
  ...['0', '-1', 'abc', '1.5', '', '1;DROP TABLE offers', '1e3', '99999999999999999999'].map((p): Case => ({
    name: `page "${p}"`,
    method: 'GET',
    path: `/api/provider/offers?page=${encodeURIComponent(p)}`,
    who: 'demo',
    status: 400,
  })),
  { name: 'ratings page 0', method: 'GET', path: '/api/provider/ratings?page=0', who: 'demo', status: 400 },
  // Tokens.
  { name: 'no token', method: 'GET', path: '/api/provider/profile', who: 'none', status: 401 },
  {
    name: 'an empty bearer',
    method: 'PUT',
    path: '/api/user',
    who: { header: 'Bearer ' },
    body: { language: 'fr' },
    status: 401,
  },
  {
    name: 'a malformed bearer',
    method: 'GET',
    path: '/api/provider/offers?page=1',
    who: { header: 'Bearer abc' },
    status: 401,
  },
  {
    name: 'another scheme',
    method: 'GET',
    path: '/api/category',
    who: { header: 'Basic dXNlcjpwYXNz' },
    status: 401,
  },
  {
    name: 'an unknown token',
    method: 'POST',
    path: '/api/provider/offers',
    who: { header: `Bearer ${'A'.repeat(43)}` },
    body: offer,
    status: 401,
  },
  {
    name: 'a token with SQL',
    method: 'GET',
    path: '/api/provider/ratings',
    who: { header: "Bearer ' OR '1'='1" },
    status: 401,
  },
  // Offsets past a day, texts that are not text, bytes that are not UTF-8.
  ...['+99:99', '+24:00', '-12:60', '+1999'].map((zone): Case => ({
    name: `a date with the offset ${zone}`,
    method: 'POST',
    path: '/api/provider/offers',
    who: 'demo',
    body: { ...offer, start_date: `2030-01-01T10:00:00${zone}` },
    status: 422,
    field: 'start_date',
  })),
  {
    name: 'a lone surrogate in a title',
    method: 'POST',
    path: '/api/provider/events',
    who: 'demo',
    raw: JSON.stringify({ ...offer, title: 'Cake \ud83c sale' }).replace('\\\\ud83c', '\\ud83c'),
    status: 422,
    field: 'title',
  },
  {
    name: 'a lone surrogate in an open member',
    method: 'PUT',
    path: '/api/user',
    who: 'demo',
    raw: '{"note":{"deep":["ok","\\udfff"]}}',
    status: 422,
    field: 'note.deep.1',
  },
  {
    name: 'a lone surrogate in a member name',
    method: 'PUT',
    path: '/api/provider/profile',
    who: 'demo',
    raw: '{"\\ud800":"x"}',
    status: 422,
  },
  {
    name: 'bytes that are not UTF-8',
    method: 'POST',
    path: '/api/provider/offers',
    who: 'demo',
    raw: Buffer.concat([
      Buffer.from('{"title":"Caf'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from(`","start_date":"${offer.start_date}","end_date":"${offer.end_date}"}`),
    ]),
    status: 400,
  },
  // Only JSON is read: a page elsewhere cannot post a form or text without asking first.
  ...(
    [
      ['text/plain', '/api/register'],
      ['application/x-www-form-urlencoded', '/maker/api/subscribe'],
      ['multipart/form-data; boundary=x', '/api/check-user'],
      ['', '/api/register'],
      ['application/json; charset=latin1', '/api/check-user'],
      ['application/jsonp', '/maker/api/subscribe'],
    ] as const
  ).map(([type, path]): Case => ({
    name: `a body sent as "${type}" to ${path}`,
    method: 'POST',
    path,
    who: 'none',
    raw: JSON.stringify({ email: 'x@y.example', source: 'web', mobile_number: DEMO_NUMBER }),
    headers: { 'Content-Type': type },
    status: 415,
  })),
  // Member names that reach the prototype.
  {
    name: 'a __proto__ member',
    method: 'PUT',
    path: '/api/user',
    who: 'demo',
    raw: '{"__proto__":{"role":"admin"}}',
    status: 422,
    field: '__proto__',
  },
  {
    name: 'a nested constructor member',
    method: 'POST',
    path: '/api/provider/offers',
    who: 'demo',
    body: { ...offer, meta: { constructor: { prototype: 1 } } },
    status: 422,
    field: 'meta.constructor',
  },
  // Picture addresses that are not http(s) addresses.
  ...(
    [
      ['javascript:alert(1)', 'PUT', '/api/user'],
      ['JavaScript:alert(document.cookie)', 'PUT', '/api/provider/profile'],
      ['data:text/html,<script>alert(1)</script>', 'POST', '/api/provider/offers'],
      ['/media/x.svg', 'PUT', '/api/provider/events/2'],
      ['https://files.example/a b.png', 'PUT', '/api/provider/offers/2'],
      ['vbscript:msgbox(1)', 'POST', '/api/register'],
    ] as const
  ).map(([url, method, path]): Case => ({
    name: `the picture address "${url}" on ${method} ${path}`,
    method,
    path,
    who: path === '/api/register' ? 'none' : 'demo',
    body: {
      ...(path.includes('offers') && method === 'POST' ? offer : {}),
      ...(path === '/api/register'
        ? {
            name: 'Ada Baker',
            email: 'pic@x.example',
            password: 'pw',
            mobile_number: '+447700900600',
            role: 'provider',
          }
        : {}),
      image_url: url,
    },
    status: 422,
    field: 'image_url',
  })),
  // Nesting the backend would store and then fail to read back.
  {
    name: 'an open member nested 4,000 deep',
    method: 'PUT',
    path: '/api/provider/offers/2',
    who: 'demo',
    raw: `{"about":"x","deep":${'['.repeat(4000)}${']'.repeat(4000)}}`,
    status: 400,
  },
  {
    name: 'a body nested 200,000 deep',
    method: 'PUT',
    path: '/api/user',
    who: 'demo',
    raw: `{"deep":${'[{"a":'.repeat(100_000)}1${'}]'.repeat(100_000)}}`,
    status: 400,
  },
  // Paths and methods.
  { name: 'an unknown path', method: 'GET', path: '/api/nothing-here', who: 'demo', status: 404 },
  { name: 'an unknown picture', method: 'GET', path: '/media/..%2Fbackend.sqlite', who: 'none', status: 404 },
  { name: 'DELETE of an offer', method: 'DELETE', path: '/api/provider/offers/1', who: 'demo', status: 405 },
  { name: 'GET of register', method: 'GET', path: '/api/register', who: 'none', status: 405 },
];

describe('bad input', () => {
  // The title is filled in from the row's own `name` and `status`, so a failing case can be found
  // in the table by its text.
  it.each(cases)('$name → $status', async (c) => {
    // Taken inside the test rather than once for the table, so a change is blamed on the request
    // that made it and not on a later row.
    const before = t.snapshot();
    const headers: Record<string, string> = {};
    // Testing for the object form first leaves only strings for the branch below, where 'demo'
    // becomes `Bearer` plus the demo token. With 'none' neither branch runs and the header stays
    // absent, which differs from the row that sends an empty bearer.
    if (typeof c.who === 'object') headers.Authorization = c.who.header;
    else if (c.who !== 'none') headers.Authorization = `Bearer ${tokens[c.who]!}`;
    const r = await t.call(c.method, c.path, {
      body: c.body,
      rawBody: c.raw,
      headers: { ...headers, ...c.headers },
    });
    expect(r.status).toBe(c.status);
    // Anchored at the start only, so a charset may follow. It holds for every row, including those
    // refused for their size, their media type or an unknown path.
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    const body = obj(r.body);
    expect(typeof body.message).toBe('string');
    // The message must have at least four characters, so an empty string or a stub such as "err"
    // does not pass for an explanation.
    expect(String(body.message).length).toBeGreaterThan(3);
    // The keys under `errors` are whole paths in one string, such as `note.deep.1`, and are
    // compared as such. `Object.keys` lists own members only, so the `__proto__` row passes only
    // if the answer really carries a member of that name. Rows without `field` leave `errors`
    // unchecked.
    if (c.field) expect(Object.keys(obj(body.errors))).toContain(c.field);
    // `toBe` compares with `Object.is`, so this works on a snapshot that is a plain value such as
    // a string; two separate objects with equal contents would fail.
    expect(t.snapshot()).toBe(before);
  });

  // Tests in a file run in order, so this one sees the server after every row, the 200,000-deep
  // body included. The old token must still work, and a full page of ten shows that the demo
  // account's offers are still listed.
  it('the server still answers after the whole table', async () => {
    const r = await t.call('GET', '/api/provider/offers?page=1', { token: tokens.demo });
    expect(page(r.body)).toHaveLength(10);
  });
});

describe('text is stored as text', () => {
  // Each piece would break a different careless use: `');` closes a quoted value in SQL and `--`
  // comments out the rest, the tags would run in a page, and `%` and `_` are wildcards in LIKE.
  // The doubled backslash is a single one in the value.
  const nasty = `Robert'); DROP TABLE offers; -- <script>alert("x")</script> & <img src=x onerror=alert(1)> \\ % _ "`;
  // A picture address must be one, but may still carry metacharacters.
  const nastyUrl = `https://files.example/p.png?q=Robert');DROP%20TABLE%20offers;--"<b>`;

  it('keeps SQL metacharacters and markup verbatim in every text member', async () => {
    // Counted before anything is written, because the check at the end is relative to this number
    // and not to a fixed total.
    const offersBefore = t.query<{ n: number }>('SELECT COUNT(*) AS n FROM offers')[0]!.n;
    const listing = {
      title: nasty,
      about: nasty,
      address: nasty,
      image_url: nastyUrl,
      start_date: offer.start_date,
      end_date: offer.end_date,
    };
    // Both kinds take the same members, so one listing serves for both. It is compared twice, in
    // the answer to the POST and as the first entry of page 1, which relies on the newest record
    // being listed first. `toMatchObject` lets the server add members such as an id.
    for (const kind of ['offers', 'events']) {
      const r = await t.call('POST', `/api/provider/${kind}`, { token: tokens.demo, body: listing });
      expect(r.status).toBe(201);
      expect(obj(r.body)).toMatchObject(listing);
      expect(
        page((await t.call('GET', `/api/provider/${kind}?page=1`, { token: tokens.demo })).body)[0],
      ).toMatchObject(listing);
    }
    const store = { shop_name: nasty, about: nasty, address: nasty, image_url: nastyUrl };
    // The store and the user are compared in the answers to their updates only; unlike the
    // listings, they are not fetched again.
    const p = await t.call('PUT', '/api/provider/profile', { token: tokens.second, body: store });
    expect(obj(p.body)).toMatchObject(store);
    const u = await t.call('PUT', '/api/user', {
      token: tokens.second,
      body: { name: nasty, fcm_registration_id: nasty },
    });
    expect(obj(u.body)).toMatchObject({ name: nasty, fcm_registration_id: nasty });
    // Registration needs no token, and its number must not be one of the accounts already signed
    // in. The password carries SQL as well, though only the status and the name are checked.
    const reg = await t.call('POST', '/api/register', {
      body: {
        name: nasty,
        email: 'bobby@tables.example',
        password: `' OR 1=1 --`,
        mobile_number: '+447700900777',
        role: 'provider',
      },
    });
    expect(reg.status).toBe(201);
    expect(obj(obj(reg.body).user).name).toBe(nasty);
    // The tables are all still there and hold what they held, and the one offer added here.
    expect(offersBefore).toBeGreaterThanOrEqual(25);
    // The loop posts one offer and one event, and only the offer counts here. Had the DROP in the
    // text been run, this query would throw for want of the table instead of returning a number.
    expect(t.query<{ n: number }>('SELECT COUNT(*) AS n FROM offers')[0]!.n).toBe(offersBefore + 1);
    // A lower bound, so adding a table to the schema does not break the test while losing tables
    // below twelve does.
    expect(
      t.query<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'")[0]!.n,
    ).toBeGreaterThanOrEqual(12);
  });
});

describe('an unexpected failure', () => {
  it('answers 500 JSON without details and logs only a tag', async () => {
    // Its own backend, because dropping a table would spoil the shared one for the tests that
    // follow.
    const broken = await TestBackend.start();
    try {
      // Sign-in comes first, while the schema is still whole.
      const token = await broken.signIn(DEMO_NUMBER);
      // A second connection to the same database file, opened while the server is running, removes
      // the table behind its back. It is closed before the request so that it holds nothing open
      // when the server reads.
      const db = new Database(dbPath(broken.dir));
      db.exec('DROP TABLE ratings');
      db.close();
      const r = await broken.call('GET', '/api/provider/ratings?page=1', { token });
      expect(r.status).toBe(500);
      // `toEqual` on the whole body: an extra member carrying the error's text or a stack would
      // fail here.
      expect(r.body).toEqual({ message: 'Internal server error' });
      // The expected log line is the tag, the method, the path and the error's class. The pattern
      // allows just one space between path and class, so the query string `?page=1` must not be
      // logged.
      expect(
        broken.lines.some((l) => /^backend_error GET \/api\/provider\/ratings SqliteError/.test(l)),
      ).toBe(true);
      // This is SQLite's own wording for a missing table, so finding it in the log would mean the
      // error's message was written out along with its class.
      expect(broken.lines.join('\n')).not.toContain('no such table');
      // A route that does not need the dropped table must still answer, which shows that the
      // failure ended one request and not the server.
      expect((await broken.call('GET', '/api/provider/offers?page=1', { token })).status).toBe(200);
    } finally {
      await broken.dispose();
    }
  });
});

describe('any member of any type', () => {
  it('never makes the server fail', async () => {
    // Many of these requests succeed and write, so they get a backend of their own.
    const fuzz = await TestBackend.start();
    try {
      const token = await fuzz.signIn(DEMO_NUMBER);
      // Every JSON type, plus edges within them: 1e308 is close to the largest double but still
      // finite, so it survives JSON, and 30,000 characters stay far below the 1 MB body limit. The
      // date text is right for the date members and wrong for others such as a latitude.
      const values: unknown[] = [
        null,
        true,
        0,
        -1,
        1e308,
        '',
        ' ',
        'x'.repeat(30_000),
        [],
        [1],
        {},
        { a: 1 },
        '2030-01-01 10:00',
      ];
      // 38 members over eight routes, each tried with 13 values, make 494 requests inside one
      // test. A new member adds 13 more against the same time limit.
      const targets: [string, string, string[]][] = [
        [
          'POST',
          '/api/provider/offers',
          ['title', 'about', 'image_url', 'address', 'latitude', 'longitude', 'start_date', 'end_date'],
        ],
        ['PUT', '/api/provider/events/1', ['title', 'about', 'latitude', 'start_date', 'end_date', 'id']],
        [
          'PUT',
          '/api/provider/profile',
          [
            'shop_name',
            'category_id',
            'about',
            'opens_at',
            'closes_at',
            'latitude',
            'longitude',
            'image_url',
          ],
        ],
        ['PUT', '/api/user', ['name', 'language', 'fcm_registration_id', 'image_url', 'role']],
        ['POST', '/api/register', ['name', 'email', 'password', 'mobile_number', 'role', 'image_url']],
        ['POST', '/api/check-user', ['mobile_number', 'role']],
        ['POST', '/api/verify-mobile', ['mobile_number']],
        ['POST', '/maker/api/subscribe', ['email', 'source']],
      ];
      // Acceptable values for the required members of every route at once, so that only the member
      // under test is off. Each route is therefore also sent members meant for others.
      const base = {
        ...offer,
        name: 'Fuzz Tester',
        email: 'f@z.example',
        password: '1',
        mobile_number: '+447700900321',
        role: 'provider',
        source: 's',
      };
      const statuses = new Set<number>();
      for (const [method, path, members] of targets) {
        for (const member of members) {
          for (const value of values) {
            // The computed key comes after the spread, so it replaces the good value: for `title`
            // and null the body is `base` with `title: null`.
            const r = await fuzz.call(method, path, { token, body: { ...base, [member]: value } });
            statuses.add(r.status);
            // A success passes as well as a refusal; only a 5xx fails. The label names the
            // request, for example `PUT /api/user name=true`, and is cut so that the
            // 30,000-character value does not flood the report.
            expect(
              r.status,
              `${method} ${path} ${member}=${JSON.stringify(value).slice(0, 40)}`,
            ).toBeLessThan(500);
            expect(typeof obj(r.body)).toBe('object');
          }
        }
      }
      // Guards the loop itself: if every request were turned away early, say with 401 or 404, all
      // would be below 500 and no member would have been checked.
      expect(statuses).toContain(422);
    } finally {
      await fuzz.dispose();
    }
  });
});

describe('members a caller adds to a record', () => {
  // Names no route knows, ratings an owner might claim, and date fields used for display. `deep`
  // is 1 inside 30 lists, shallow enough to be taken, where the table's 4,000 levels are refused
  // with 400.
  const added = {
    is_admin: true,
    ratings: 5,
    ratingscount: 900,
    deep: JSON.parse(`${'['.repeat(30)}1${']'.repeat(30)}`) as unknown,
    dateDiff: 3,
    dateDiffType: 'days',
    dateFrom: '01 Mar',
    dateTo: '02 Mar',
  };
  const store = { shop_name: 'Shop', about: 'About', category_id: 1 };
  // [what, method, path, body, where the record is read again, the table that holds it]
  const writes: [string, 'POST' | 'PUT', string, Record<string, unknown>, string, string][] = [
    ['the user', 'PUT', '/api/user', { language: 'en' }, '/api/provider/profile', 'users'],
    ['the store', 'PUT', '/api/provider/profile', store, '/api/provider/profile', 'stores'],
    ['a new offer', 'POST', '/api/provider/offers', offer, '/api/provider/offers?page=1', 'offers'],
    ['a new event', 'POST', '/api/provider/events', offer, '/api/provider/events?page=1', 'events'],
  ];

  it.each(writes)(
    '%s: taken, never stored or answered',
    async (_what, method, path, body, readPath, table) => {
      // No name in `added` occurs in any of the four bodies, so the spread hides no valid member.
      // A status below 300 means the extras are passed over, not refused with 422.
      const r = await t.call(method, path, { token: tokens.second, body: { ...body, ...added } });
      expect(r.status).toBeLessThan(300);
      const read = obj((await t.call('GET', readPath, { token: tokens.second })).body);
      // Two views of one record: the answer to the write, and a later read. A list answer has
      // `data`, and its first entry is taken as the record just written; the profile has none and
      // is used whole.
      const records = [obj(r.body), read.data ? page(read)[0]! : read];
      for (const record of records) {
        // The profile holds the user under `user`, while an answer that is itself the user has no
        // such member; the fallback covers both shapes.
        const seen = table === 'users' ? obj(record.user ?? record) : record;
        expect(seen).not.toHaveProperty('is_admin');
        expect(seen).not.toHaveProperty('deep');
        expect(seen).not.toHaveProperty('dateDiff');
        expect(seen).not.toHaveProperty('dateFrom');
      }
      // The store's rating is the customers' average, never the owner's say.
      if (table === 'stores') expect(records.map((x) => x.ratings)).toEqual([0, 0]);
      // Reads every row of the table, not just the one written. The set shrinks to a single '{}'
      // only if no row holds extras, and an empty table fails too, since its set would be empty.
      const stored = t.query<{ extra: string }>(`SELECT extra FROM ${table}`);
      expect(new Set(stored.map((x) => x.extra))).toEqual(new Set(['{}']));
    },
  );

  it('a saved offer sent back with its display fields is updated, the fields dropped', async () => {
    const r = await t.call('POST', '/api/provider/offers', { token: tokens.second, body: offer });
    const saved = obj(r.body);
    // Sends back the whole answer, id included, as a client that edits what it received would.
    // `title` stands last so that it wins over the saved one.
    const back = await t.call('PUT', `/api/provider/offers/${String(saved.id)}`, {
      token: tokens.second,
      body: { ...saved, ...added, title: 'Finer' },
    });
    expect(back.status).toBe(200);
    // Everything except the title must equal the first answer, so none of the added members may
    // show up. `updated_at` is copied from the answer itself because it may move with the update,
    // which leaves it unchecked.
    expect(obj(back.body)).toEqual({ ...saved, title: 'Finer', updated_at: obj(back.body).updated_at });
  });
});
