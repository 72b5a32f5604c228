// The push service's stand-in: the part of OneSignal's REST API the app and the
// dashboard use. Nothing is delivered; every notification and device registration is
// recorded, and tests and the dashboard read them back.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LOCAL_PROJECT, type RunningService, type ServiceOptions } from '../shared/service';
import { DEFAULT_APP_ORIGINS, checkOrigin, corsHeaders } from '../shared/http-util';
import { loadSigningKey, verifyPhoneSignIn } from '../shared/id-token';
import { Refusal, readBody, sendJson, serve } from '../emulators/auth/http';
import { PushRecords, type NotificationRecord } from './records';

export interface PushOptions extends ServiceOptions {
  /** When set, only this app id is accepted. */
  appId?: string;
  /** The pages that may call (the app's and the dashboard's). */
  origins?: string[];
  /** The project whose phone sign-in ID tokens may ask for a notification. */
  projectId?: string;
  /** Clock in milliseconds, for tests. */
  now?: () => number;
  /** The auth service an unsigned sign-in's account is looked up at; without it such tokens are refused. */
  authUrl?: string;
  /** Its administrator's bearer credential (the emulator's by default). */
  authAdminCredential?: string;
}

const MAX_BODY = 256 * 1024;
const MAX_ADDRESSEES = 2000;
const MAX_PAGE = 1000;
const NOT_SUBSCRIBED = 'All included players are not subscribed';

type Json = Record<string, unknown>;

/** OneSignal's error shape. */
function refuse(status: number, ...errors: string[]): Refusal {
  // Returned, not thrown, so that callers write "throw refuse(...)" and TypeScript sees the path
  // end there. It also lets readJson hand one to readBody as a factory.
  return new Refusal(status, { errors });
}

function isObject(v: unknown): v is Json {
  // typeof is also 'object' for null and arrays, so both have to be excluded before a value is
  // read by key.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function readJson(req: IncomingMessage): Promise<Json> {
  const raw = await readBody(req, MAX_BODY, () => refuse(413, 'Request body is too large'));
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw refuse(400, 'Request body is not valid JSON');
  }
  // Bodies such as [] or null parse without error, so they need this second check before any field
  // is read.
  if (!isObject(parsed)) throw refuse(400, 'Request body must be a JSON object');
  return parsed;
}

/** A language map such as {"en": "New message"}; English is required, as by OneSignal. */
function texts(body: Json, field: string, required: boolean): Record<string, string> | undefined {
  const v = body[field];
  // An explicit null counts as not given: it is refused for contents and ignored for headings.
  if (v === undefined || v === null) {
    if (required) throw refuse(400, `Notification ${field} must be given, with English ("en")`);
    return undefined;
  }
  if (!isObject(v)) throw refuse(400, `Notification ${field} must be an object of language codes to texts`);
  const out: Record<string, string> = {};
  for (const [lang, text] of Object.entries(v)) {
    // Accepts "en", "pt-BR" and "zh-Hans"; refuses "EN" and "eng". One bad entry refuses the whole
    // map, so nothing is silently dropped.
    if (!/^[a-z]{2}(-[A-Za-z]{2,4})?$/.test(lang) || typeof text !== 'string') {
      throw refuse(400, `Notification ${field} must be an object of language codes to texts`);
    }
    out[lang] = text;
  }
  // Applies to optional fields too: headings may be left out, but headings of {} or with only "de"
  // are refused.
  if (out.en === undefined)
    throw refuse(400, `Notification ${field} for each language must have English ("en")`);
  return out;
}

/**
 * Joins both id fields into one list, player ids first. Nulls, empty strings and duplicates are
 * kept, because the record stores what was sent; postNotification works out who counts as a
 * recipient. An empty list is accepted and leads to zero recipients.
 */
function addressees(body: Json): (string | null)[] {
  const lists = ['include_player_ids', 'include_subscription_ids'].filter((k) => body[k] !== undefined);
  if (lists.length === 0) {
    throw refuse(
      400,
      'You must include which players, segments, or tags you wish to send this notification to.',
    );
  }
  const out: (string | null)[] = [];
  for (const k of lists) {
    const list = body[k];
    if (
      !Array.isArray(list) ||
      !list.every((x) => x === null || (typeof x === 'string' && x.length <= 200))
    ) {
      throw refuse(400, `${k} must be a list of ids`);
    }
    out.push(...(list as (string | null)[]));
  }
  // The limit covers both fields together: 1500 player ids and 600 subscription ids make 2100 and
  // are refused.
  if (out.length > MAX_ADDRESSEES) throw refuse(400, `At most ${MAX_ADDRESSEES} ids per notification`);
  return out;
}

function pageParams(url: URL): { offset: number; limit: number } {
  const num = (name: string, fallback: number, max: number) => {
    const raw = url.searchParams.get(name);
    // Only a missing parameter takes the fallback. One that is present must be valid, so "abc"
    // (NaN), "1.5" and "-1" are refused, not replaced by the default.
    if (raw === null) return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0 || n > max)
      throw refuse(400, `${name} must be a whole number from 0 to ${max}`);
    return n;
  };
  return { offset: num('offset', 0, 1_000_000), limit: num('limit', 50, MAX_PAGE) };
}

export async function startPush(opts: PushOptions): Promise<RunningService> {
  // The clock runs in milliseconds; token checks and stored times use whole seconds, hence the
  // division by 1000 wherever it is read.
  const now = opts.now ?? Date.now;
  const records = new PushRecords(opts.dataDir);
  const origins = new Set(opts.origins ?? DEFAULT_APP_ORIGINS);
  const projectId = opts.projectId ?? LOCAL_PROJECT.projectId;
  const key = loadSigningKey(opts.dataDir);
  // Unsigned tokens, as the auth emulator issues them, are checked against their account there.
  const lookup = opts.authUrl ? { url: opts.authUrl, adminCredential: opts.authAdminCredential } : undefined;

  /** Only a signed-in user of the app may have a notification sent, as the relay demands. */
  async function checkSender(req: IncomingMessage): Promise<void> {
    // A missing header becomes an empty string and fails the match like a malformed one. The token
    // may not contain spaces, so "Bearer a b" is refused as well.
    const m = /^Bearer\s+(\S+)$/.exec(req.headers.authorization ?? '');
    if (!m) throw refuse(401, 'A phone sign-in ID token is required (Authorization: Bearer)');
    const verified = await verifyPhoneSignIn(key, projectId, m[1]!, Math.floor(now() / 1000), lookup);
    // 503 separates a check that could not be carried out from a token that was judged and
    // refused, so a caller can tell when trying again makes sense.
    if (!verified.ok)
      throw refuse(verified.unavailable ? 503 : 401, `The ID token is refused: ${verified.reason}`);
  }

  function appIdOf(body: Json): string {
    const appId = body.app_id;
    if (typeof appId !== 'string' || appId === '') throw refuse(400, 'app_id is required');
    // Without a configured app id, any non-empty one is accepted. The id echoed in the refusal is
    // cut to 64 characters to keep the answer short.
    if (opts.appId !== undefined && appId !== opts.appId)
      throw refuse(400, `app_id not found: ${appId.slice(0, 64)}`);
    return appId;
  }

  async function postNotification(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The sender is checked before the body is read, and every field is checked before
    // addNotification, so a refused request leaves no record.
    await checkSender(req);
    const body = await readJson(req);
    const app_id = appIdOf(body);
    const ids = addressees(body);
    // The assertion holds because texts, with required set to true, either returns a map or
    // throws.
    const contents = texts(body, 'contents', true)!;
    const headings = texts(body, 'headings', false);
    if (body.data !== undefined && body.data !== null && !isObject(body.data)) {
      throw refuse(400, 'data must be a JSON object');
    }
    // For ["a", null, ""] this is 1, while the record keeps all three entries. An id listed twice
    // counts twice.
    const recipients = ids.filter((id) => typeof id === 'string' && id !== '').length;
    const record: Omit<NotificationRecord, 'id'> = {
      app_id,
      include_player_ids: ids,
      contents,
      ...(headings && { headings }),
      ...(isObject(body.data) && { data: body.data }),
      recipients,
      ...(recipients === 0 && { errors: [NOT_SUBSCRIBED] }),
      queued_at: Math.floor(now() / 1000),
    };
    // Saved even with no recipients, so the attempt can be read back with its error; the saved id
    // is then withheld from the reply.
    const saved = records.addNotification(record);
    // OneSignal answers 200 with an empty id when no addressee can receive it.
    if (recipients === 0) sendJson(res, 200, { id: '', recipients: 0, errors: [NOT_SUBSCRIBED] });
    else sendJson(res, 200, { id: saved.id, recipients });
  }

  async function postPlayer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    const app_id = appIdOf(body);
    const deviceType = body.device_type;
    if (
      typeof deviceType !== 'number' ||
      !Number.isInteger(deviceType) ||
      deviceType < 0 ||
      deviceType > 20
    ) {
      throw refuse(400, 'device_type must be a whole number (1 for Android, 0 for iOS, 5 for web)');
    }
    // Missing and null both become undefined, so the player is registered without that field. A
    // text of exactly 4096 characters still passes.
    const optional = (k: string): string | undefined => {
      const v = body[k];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string' || v.length > 4096) throw refuse(400, `${k} must be a text`);
      return v;
    };
    const player = records.registerPlayer(
      {
        app_id,
        device_type: deviceType,
        identifier: optional('identifier'),
        language: optional('language'),
        device_model: optional('device_model'),
        device_os: optional('device_os'),
      },
      Math.floor(now() / 1000),
    );
    sendJson(res, 200, { success: true, id: player.id });
  }

  async function handler(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    // Comes before routing, so a foreign page gets 403 for every path, including unknown ones.
    if (checkOrigin(req, origins) === 'foreign') throw refuse(403, 'Requests from this page are refused');
    // Trailing slashes are dropped, so "/api/v1/players/" reaches the same route as
    // "/api/v1/players".
    const path = url.pathname.replace(/\/+$/, '');
    if (path === '/api/v1/notifications') {
      // Returning the promise carries a Refusal thrown inside on to whoever called the handler; a
      // call left unawaited would lose it.
      if (method === 'POST') return postNotification(req, res);
      if (method === 'GET') {
        const { offset, limit } = pageParams(url);
        const page = records.notifications(offset, limit);
        sendJson(res, 200, { total_count: page.total_count, offset, limit, notifications: page.items });
        return;
      }
      throw refuse(405, 'Method not allowed');
    }
    // Matches 36 lower-case hex digits and hyphens, the length of a UUID. Any other id, or another
    // method on a single notification, falls through to the final 404, not a 405.
    const one = /^\/api\/v1\/notifications\/([0-9a-f-]{36})$/.exec(path);
    if (one && method === 'GET') {
      const n = records.notification(one[1]!);
      if (!n) throw refuse(404, 'Notification not found');
      sendJson(res, 200, n);
      return;
    }
    if (path === '/api/v1/players') {
      if (method === 'POST') return postPlayer(req, res);
      if (method === 'GET') {
        const { offset, limit } = pageParams(url);
        const page = records.players(offset, limit);
        sendJson(res, 200, { total_count: page.total_count, offset, limit, players: page.items });
        return;
      }
      throw refuse(405, 'Method not allowed');
    }
    throw refuse(404, 'Not found');
  }

  return serve({
    name: 'push',
    options: opts,
    handler,
    // Uses the same set of origins as checkOrigin, so the headers and the refusal agree.
    // Authorization must be listed because postNotification needs it, and a browser's preflight
    // would otherwise block the call.
    headersFor: (req) =>
      corsHeaders(req, origins, {
        methods: 'GET, POST, OPTIONS',
        headers: 'Accept, Content-Type, Authorization',
      }),
    internalError: { status: 500, body: { errors: ['Internal error'] } },
    // The records are opened when startPush runs and must stay open while requests are served, so
    // closing them is left to the server's own shutdown.
    onClose: () => records.close(),
  });
}
