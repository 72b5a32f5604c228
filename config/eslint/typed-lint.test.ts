import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
// Under CI typescript-eslint would build each project once from the files on disk and never
// see the text given here; the test lints text in place of a file, so it turns that off.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } },
});

const LATER = 'const later = (): Promise<number> => Promise.resolve(1);\n';

/** The floating-promise findings for `body`, written in place of a real file of a project. */
async function floating(file: string, body: string): Promise<number> {
  const [result] = await eslint.lintText(
    `${LATER}export async function go(): Promise<void> {\n  ${body}\n}\n`,
    {
      filePath: join(root, file),
    },
  );
  const messages = result?.messages ?? [];
  expect(messages.filter((m) => m.fatal).map((m) => m.message)).toEqual([]);
  return messages.filter((m) => m.ruleId === '@typescript-eslint/no-floating-promises').length;
}

// One file of the app's own project and one of the root project's.
describe.each(['app/src/domain/pages.ts', 'stack/backend/media.ts'])('the typed lint in %s', (file) => {
  it.each([
    ['later();', 1],
    ['later().then(() => undefined);', 1],
    ['await later();', 0],
    ['void later();', 0],
    ['later().catch(() => undefined);', 0],
  ])('finds %s left floating %i time(s)', async (body, count) => {
    expect(await floating(file, body)).toBe(count);
  });
});
