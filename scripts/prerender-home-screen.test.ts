import { describe, expect, it } from 'vitest';
import { buildId, signinCopyRange, tappedCode } from './prerender-home-screen';

describe('finding the sign-in copy in the shell page', () => {
  it('takes its style sheet and its element with every nested element, and nothing after', () => {
    const page =
      '<body><ion-app></ion-app><style>#first-paint{x}</style><div id="first-paint"><div class="a"><div></div></div><template shadowrootmode="open"><div></div></template></div><script>later()</script></body>';
    const [from, to] = signinCopyRange(page)!;
    expect(page.slice(from, to)).toBe(
      '<style>#first-paint{x}</style><div id="first-paint"><div class="a"><div></div></div><template shadowrootmode="open"><div></div></template></div>',
    );
  });

  it('finds nothing in a page without it', () => {
    expect(signinCopyRange('<body><ion-app></ion-app></body>')).toBeNull();
  });
});

describe("the code of what a tap on the home tab's copy opens", () => {
  const chunk = (fileName: string, ids: string[], imports: string[] = []) => ({
    type: 'chunk' as const,
    fileName,
    facadeModuleId: ids[0] ?? null,
    moduleIds: ids,
    imports,
  });
  const bundle = [
    chunk('index.js', ['/src/main.ts']),
    chunk('first-home.js', ['/src/shell/tabs.view.ts'], ['index.js', 'shared.js']),
    chunk('shared.js', ['/src/ui/shared.ts']),
    chunk(
      'detail.js',
      ['/src/features/listings/listing-detail.view.ts'],
      ['shared.js', 'dates.js', 'index.js'],
    ),
    chunk('dates.js', ['/src/domain/dates.ts']),
    chunk('chats.js', ['/src/features/chat/chats.view.ts'], ['dates.js']),
    { type: 'asset' as const, fileName: 'index.css' },
  ];
  const tapped = {
    firstScreen: [/tabs\.view\.ts$/],
    screens: { row: [/listing-detail\.view\.ts$/], 'tab:chats': [/chats\.view\.ts$/], add: [/nowhere\.ts$/] },
  };

  it('names each screen with what it imports, less what the first screen loads anyway', () => {
    expect(tappedCode(bundle, tapped)).toEqual({
      row: ['detail.js', 'dates.js'],
      'tab:chats': ['chats.js', 'dates.js'],
      add: [],
    });
  });

  it('names a build by its files: another file, another build', () => {
    expect(buildId(bundle)).toBe(buildId([...bundle].reverse()));
    expect(buildId(bundle)).not.toBe(buildId([...bundle, chunk('later.js', ['/src/later.ts'])]));
  });
});
