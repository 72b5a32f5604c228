import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
// The files linted here exist nowhere, so no TypeScript project holds them: no types.
const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });

/** The layer rule's findings for one import written in a file at `file`. */
async function findings(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${source}';\nexport const y = x;\n`, {
    filePath: join(root, file),
  });
  const messages = result?.messages ?? [];
  // A file that cannot be parsed has no findings at all: that must not pass as "no arrow up".
  expect(messages.filter((m) => m.fatal).map((m) => m.message)).toEqual([]);
  return messages.filter((m) => m.ruleId === 'lumora/layers').map((m) => m.message);
}

describe('imports run one way', () => {
  it.each([
    ['app/src/domain/records/x.ts', '../../services/client-service'],
    ['app/src/domain/x.ts', '../ports/store'],
    ['app/src/ports/x.ts', '../adapters/http/fetch-http'],
    ['app/src/ports/x.ts', '../services/catalog'],
    ['app/src/services/x.ts', '../ui/header'],
    ['app/src/adapters/http/x.ts', '../../services/image-check'],
    ['app/src/ui/x.ts', '../services/cue-service'],
    ['app/src/services/x.ts', '../features/auth/signin.page'],
    ['app/src/features/auth/x.ts', '../../shell/app-root'],
    ['app/src/features/auth/x.ts', '../../adapters/http/fetch-http'],
    ['app/src/screen-kit/x.ts', '../features/chat/chats.view'],
    ['shared/x.ts', '../app/src/domain/keys'],
  ])('%s importing %s fails the lint', async (file, source) => {
    expect(await findings(file, source)).toHaveLength(1);
  });

  it.each([
    ['app/src/shell/x.ts', '../features/auth/signin.view'],
    ['app/src/features/chat/x.ts', '../../services/client-service'],
    ['app/src/features/chat/x.ts', '../listings/kinds'],
    ['app/src/features/chat/x.ts', '../../screen-kit/page-element'],
    ['app/src/services/x.ts', '../domain/catalog-keys'],
    ['app/src/ui/x.ts', '../domain/catalog-keys'],
    ['app/src/adapters/http/x.ts', '../../ports/http'],
    ['app/src/ports/x.ts', '../domain/records/user'],
    ['app/src/main.ts', './adapters/http/fetch-http'],
    // Tests wire fakes and real adapters in, whatever their layer.
    ['app/src/features/auth/x.test.ts', '../../adapters/http/fake-http'],
    ['app/src/features/chat/x.ts', 'lit'],
  ])('%s importing %s passes', async (file, source) => {
    expect(await findings(file, source)).toEqual([]);
  });

  it('names both layers in its message', async () => {
    expect(await findings('app/src/domain/x.ts', '../services/helper')).toEqual([
      "'domain' may not import 'services': arrows run one way (domain may import nothing else).",
    ]);
  });
});
