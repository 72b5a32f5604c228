// The rules of a running database, read and replaced as the Firebase tools and
// @firebase/rules-unit-testing do: GET and PUT /.settings/rules.json, by the administrator only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EMULATOR_ADMIN_CREDENTIAL } from '../../shared/service';
import { DatabaseRules } from '../rules/database-rules';
import { RuleSyntaxError } from '../rules/expression';
import { requestOrigin } from '../origins';
import { HttpError, readBody, sendJson } from './rest';

export const RULES_SETTINGS_PATH = '/.settings/rules.json';

export interface RulesHolder {
  current(): DatabaseRules | undefined;
  replace(rules: DatabaseRules): void;
}

export async function rulesSettings(
  req: IncomingMessage,
  res: ServerResponse,
  holder: RulesHolder,
): Promise<void> {
  const header = req.headers.authorization;
  const bearer = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header)?.[1] : undefined;
  if (bearer !== EMULATOR_ADMIN_CREDENTIAL) throw new HttpError(401, 'Permission denied');
  // Rules change for every client at once: a tool on this machine may, a page never.
  if (requestOrigin(req) !== undefined) throw new HttpError(403, 'rules are loaded by local tools only');
  if (req.method === 'GET')
    return sendJson(res, 200, holder.current()?.source ?? { rules: { '.read': true, '.write': true } });
  if (req.method !== 'PUT') throw new HttpError(405, 'method not allowed');
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readBody(req));
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(400, 'the rules are not JSON');
  }
  let rules: DatabaseRules;
  try {
    rules = new DatabaseRules(parsed);
  } catch (e) {
    if (e instanceof RuleSyntaxError) throw new HttpError(400, e.message);
    throw e;
  }
  holder.replace(rules);
  sendJson(res, 200, { status: 'ok' });
}
