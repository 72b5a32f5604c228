// The Identity Toolkit's wire habits shared by the auth emulator's routes: its error shape,
// bounded JSON and form bodies, and the API key every client call carries.
import type { IncomingMessage } from 'node:http';
import { Refusal, readBody } from './http';

export type JsonObject = Record<string, unknown>;

const MAX_BODY = 64 * 1024;

/** The Identity Toolkit's error shape, which the SDK maps to auth/<code>. */
export function toolkitError(message: string, status = 400): Refusal {
  return new Refusal(status, {
    error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
  });
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export async function readJson(req: IncomingMessage, maxBytes = MAX_BODY): Promise<JsonObject> {
  const raw = await readBody(req, maxBytes, () =>
    toolkitError('INVALID_ARGUMENT : Request body is too large', 413),
  );
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw toolkitError('INVALID_ARGUMENT : Invalid JSON payload received');
  }
  if (!isObject(parsed)) throw toolkitError('INVALID_ARGUMENT : Invalid JSON payload received');
  return parsed;
}

/** The token endpoint takes a form body (the SDK) or JSON (other clients). */
export async function readForm(req: IncomingMessage): Promise<JsonObject> {
  const type = String(req.headers['content-type'] ?? '');
  if (type.startsWith('application/json')) return readJson(req);
  const raw = await readBody(req, MAX_BODY, () =>
    toolkitError('INVALID_ARGUMENT : Request body is too large', 413),
  );
  return Object.fromEntries(new URLSearchParams(raw.toString('utf8')));
}

export function text(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function requireApiKey(url: URL): void {
  if (!url.searchParams.get('key')) {
    throw new Refusal(403, {
      error: {
        code: 403,
        message: 'The request is missing a valid API key.',
        errors: [
          { message: 'The request is missing a valid API key.', domain: 'global', reason: 'forbidden' },
        ],
        status: 'PERMISSION_DENIED',
      },
    });
  }
}
