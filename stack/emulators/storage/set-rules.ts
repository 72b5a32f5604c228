// The rules of a running file store, replaced as the Firebase tools and
// @firebase/rules-unit-testing do: PUT /internal/setRules with the rules file's text.
import type { IncomingMessage } from 'node:http';
import { readBody } from '../auth/http';
import { RuleSyntaxError } from '../rules/expression';
import { StorageRules } from '../rules/storage-rules';
import { requestOrigin } from '../origins';
import { header, isObject, parseJson, storageError } from './requests';

const MAX_RULES_BYTES = 256 * 1024;

export async function rulesFromRequest(req: IncomingMessage): Promise<StorageRules> {
  if (req.method !== 'PUT') throw storageError(405, 'Rules are loaded with a PUT');
  // The official emulator asks no credential here; ours takes rules from local tools only, never a page.
  if (requestOrigin(req) !== undefined) throw storageError(403, 'Rules are loaded by local tools only');
  if (!(header(req, 'content-type') ?? '').startsWith('application/json'))
    throw storageError(400, 'The rules come as JSON');
  const body = parseJson(
    await readBody(req, MAX_RULES_BYTES, () => storageError(413, 'The rules are too large')),
  );
  const files = isObject(body) && isObject(body.rules) ? body.rules.files : undefined;
  const file: unknown = Array.isArray(files) && files.length === 1 ? files[0] : undefined;
  if (!isObject(file) || typeof file.content !== 'string')
    throw storageError(400, 'The body is {"rules": {"files": [{"name", "content"}]}}');
  try {
    return new StorageRules(file.content);
  } catch (e) {
    if (e instanceof RuleSyntaxError) throw storageError(400, `The rules do not load: ${e.message}`);
    throw e;
  }
}
