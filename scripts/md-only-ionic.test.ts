/*
 * Checks the md-only Ionic rewrite from the inside out: first how the fixed mode is read from
 * start-up source, then how the other modes' texts are cut from a module, then the build plugin
 * that joins the two. The cutting runs on a hand-made fixture and on component files of the
 * installed Ionic package, so the suite needs that package on disk. Results are compared by
 * parsing the modules again and listing what their style getters return. The plugin is driven
 * without a bundler: a helper calls its hooks in build order on a stub context and collects
 * warnings and errors.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from 'vite';
import { describe, expect, it } from 'vitest';
import {
  IONIC_COMPONENT,
  MD_ONLY_MATCHES,
  ionicModeOf,
  mdOnlyIonic,
  otherModeStyles,
  stripOtherModeStyles,
} from './md-only-ionic';

/**
 * Resolved the way Node finds the package from here, so the tests read the copy that is installed.
 * An ES module has no `require` of its own, hence createRequire.
 */
const components = dirname(createRequire(import.meta.url).resolve('@ionic/core/components/ion-input.js'));

// Cut from Ionic's ion-item-group and ion-select-modal modules (both quote kinds, a third
// theme key, a component whose style is one text for every mode), with a character outside
// ASCII before them so offsets in UTF-16 are exercised.
const FIXTURE =
  'import{p as o,H as i,h as t,e as s}from"./p-BoK0Zxin.js";const n=" ";' +
  'const r=o(class extends i{constructor(o){super(),!1!==o&&this.__registerHost()}render(){return t(s,{key:"a"})}' +
  'static get style(){return{ios:"ion-item-group{display:block}",md:"ion-item-group{display:block}.item-group-md ion-item:last-child{--border-width:0}"}}},[0,"ion-item-group"]);' +
  "const m=o(class extends i{static get style(){return{ionic:'.select-option-label.sc-ion-select-modal-ionic{x:y}',ios:'.select-option-label.sc-ion-select-modal-ios{x:y}',md:'.select-option-label.sc-ion-select-modal-md{x:z}'}}},[0,\"ion-select-modal\"]);" +
  'const g=o(class extends i{static get style(){return":host{left:0;right:0}"}},[1,"ion-nav"]);export{r as I,m as S,g as N}';

/** Every `static get style()` of a module, as the texts it returns per mode (or one text). */
function stylesOf(code: string): (Record<string, string> | string)[] {
  // This also runs on stripped code, so a cut that breaks the syntax fails here before any text is
  // compared.
  const { program, errors } = parseSync('m.js', code, { lang: 'js' });
  expect(errors).toEqual([]);
  const out: (Record<string, string> | string)[] = [];
  const visit = (n: unknown): void => {
    if (!n || typeof n !== 'object') return;
    if (Array.isArray(n)) return n.forEach(visit);
    const node = n as Record<string, unknown> & { type?: string };
    if (node.type === 'MethodDefinition' && (node.key as { name?: string }).name === 'style') {
      // Expects the getter's first statement to be the return; a getter of another shape makes the
      // helper throw instead of being passed over.
      const ret = (node.value as { body: { body: { argument: Record<string, unknown> }[] } }).body.body[0]!
        .argument;
      if (ret.type === 'Literal') out.push(ret.value as string);
      else
        out.push(
          Object.fromEntries(
            (ret.properties as { key: { name: string }; value: { value: string } }[]).map((p) => [
              p.key.name,
              p.value.value,
            ]),
          ),
        );
    }
    // Goes on below a getter already recorded, so a module with several classes yields one entry
    // per class, in source order.
    Object.values(node).forEach(visit);
  };
  visit(program);
  return out;
}

describe('md-only Ionic: the mode the app fixes', () => {
  const imp = "import { initialize, setupConfig } from '@ionic/core/components';\n";
  // The last column is the mode expected, undefined where none is certain. For md followed by
  // setupConfig with ios, the set of modes seen holds two values, so neither is returned; with `as
  // Cfg` the argument is no longer a plain object expression and counts as unknown.
  it.each([
    ['md given to initialize', `${imp}initialize({ mode: 'md' });`, 'md'],
    ['ios given to initialize', `${imp}initialize({ mode: 'ios' });`, 'ios'],
    [
      'a renamed import, TypeScript around it',
      "import { initialize as init } from '@ionic/core/components';\nconst a: number = 1;\ninit({ mode: 'md', animated: a > 0 });",
      'md',
    ],
    ['options the checker cannot see into', `${imp}initialize({ mode: 'md' } as Cfg);`, undefined],
    ['no mode: the platform picks it', `${imp}initialize();`, undefined],
    ['options without a mode', `${imp}initialize({ animated: false });`, undefined],
    ['a mode from a variable', `${imp}const m = 'md';\ninitialize({ mode: m });`, undefined],
    ['spread options could carry another mode', `${imp}initialize({ ...o, mode: 'md' });`, undefined],
    [
      'setupConfig changing it afterwards',
      `${imp}initialize({ mode: 'md' });\nsetupConfig({ mode: 'ios' });`,
      undefined,
    ],
    [
      'setupConfig of other settings',
      `${imp}setupConfig({ animated: false });\ninitialize({ mode: 'md' });`,
      'md',
    ],
    [
      'a whole-module import is not followed',
      "import * as ionic from '@ionic/core/components';\nionic.initialize({ mode: 'md' });",
      undefined,
    ],
    [
      'an initialize from elsewhere',
      "import { initialize } from './mine';\ninitialize({ mode: 'md' });",
      undefined,
    ],
    ['no wiring at all', 'export {};', undefined],
    ['a file that does not parse', `${imp}initialize({ mode: 'md' `, undefined],
  ])('%s', (_name, source, mode) => {
    expect(ionicModeOf(source)).toBe(mode);
  });

  // The plugin only warns when it cannot read md, and the build goes on with every style. This
  // test turns such a change to the start-up code into a failure.
  it("reads md from the app's own start-up", () => {
    const main = fileURLToPath(new URL('../app/src/main.ts', import.meta.url));
    expect(ionicModeOf(readFileSync(main, 'utf8'), main)).toBe('md');
  });
});

describe('md-only Ionic: the other modes leave the component modules', () => {
  it('empties the ios and ionic texts, keeps md and single texts, leaves the rest untouched', () => {
    const out = stripOtherModeStyles(FIXTURE, 'md');
    expect(stylesOf(out)).toEqual([
      { ios: '', md: 'ion-item-group{display:block}.item-group-md ion-item:last-child{--border-width:0}' },
      { ionic: '', ios: '', md: '.select-option-label.sc-ion-select-modal-md{x:z}' },
      ':host{left:0;right:0}',
    ]);
    // Everything outside the emptied texts is kept byte for byte.
    const rest = (s: string) => s.replace(/(ionic|ios):("[^"]*"|'[^']*')/g, '$1:""');
    expect(out).toBe(rest(FIXTURE));
  });

  // No cuts are expected in any of these. In the last, the ios value `""` spans two characters,
  // just its quotes, and only longer values are cut; so it does not add to the plugin's count of
  // emptied texts.
  it.each([
    ['no md text to keep', 'class A{static get style(){return{ios:"a{b:c}"}}}'],
    ['a text built at run time', 'class A{static get style(){return{ios:`a${x}`,md:"b"}}}'],
    ['texts held in variables', 'const a="x",b="y";class A{static get style(){return{ios:a,md:b}}}'],
    ['an instance getter', 'class A{get style(){return{ios:"a",md:"b"}}}'],
    ['already empty', 'class A{static get style(){return{ios:"",md:"b"}}}'],
  ])('leaves alone: %s', (_name, code) => {
    expect(otherModeStyles(code, 'md')).toEqual([]);
  });

  it.each([
    ['ion-input.js', 'sc-ion-input'],
    ['ion-toast.js', 'toast-wrapper'],
  ])('on the installed %s: no ios text remains, every md text stays', (file, marker) => {
    // The component file may only re-export a shared chunk: follow it to the class.
    const entry = readFileSync(join(components, file), 'utf8');
    // Follows one re-export only, the first shared chunk named, and only when the entry has no
    // style getter itself.
    const from = /from"\.\/(p-[^"]+\.js)"/.exec(entry)?.[1];
    const code = entry.includes('static get style(') ? entry : readFileSync(join(components, from!), 'utf8');
    const before = stylesOf(code).filter((s): s is Record<string, string> => typeof s !== 'string');
    // Without this, a module with no per-mode styles would compare two empty lists and pass.
    expect(before.length).toBeGreaterThan(0);
    expect(before.some((s) => s.ios!.includes(marker))).toBe(true);
    const after = stylesOf(stripOtherModeStyles(code, 'md'));
    // Every mode is blanked and md then put back over it: { ios: 'a', md: 'b' } becomes { ios: '',
    // md: 'b' }.
    expect(after).toEqual(
      before.map((s) => ({ ...Object.fromEntries(Object.keys(s).map((k) => [k, ''])), md: s.md })),
    );
    // Looks at the whole module, so an ios class name left outside the style getters fails too.
    expect(stripOtherModeStyles(code, 'md')).not.toMatch(/-ios\b/);
  });
});

describe('md-only Ionic: the build plugin', () => {
  type Hook = (this: unknown, ...args: unknown[]) => unknown;
  function run(
    main: string,
    code = FIXTURE,
    id = '/x/node_modules/@ionic/core/components/ion-item-group.js',
  ) {
    // The plugin reads its wiring from disk in buildStart, so the source has to be a real file;
    // each run gets a directory of its own.
    const file = join(mkdtempSync(join(tmpdir(), 'md-only-')), 'main.ts');
    writeFileSync(file, main);
    // Reports the pinned version, so the release check passes whatever is installed.
    const plugin = mdOnlyIonic({ wiring: file, installed: () => MD_ONLY_MATCHES.version });
    const warnings: string[] = [];
    const errors: string[] = [];
    const ctx = {
      warn: (m: string) => warnings.push(m),
      error: (m: string) => {
        errors.push(m);
        // The bundler's own `this.error` never returns, so the stub throws as well; otherwise a
        // hook would run on past its error.
        throw new Error(m);
      },
    };
    // Must come before the transform: it reads the mode and resets the count that buildEnd checks.
    // It stands outside the try, so an error here fails the test.
    (plugin.buildStart as Hook).call(ctx);
    const transform = plugin.transform as { filter: { id: RegExp }; handler: Hook };
    const matched = transform.filter.id.test(id);
    // The empty meta has no magicString, so the handler takes the branch that returns the code as
    // a string.
    const result = matched ? (transform.handler.call(ctx, code, id, {}) as { code: string } | null) : null;
    try {
      (plugin.buildEnd as Hook).call(ctx);
    } catch {
      // Recorded in `errors`.
    }
    return { result, warnings, errors, matched };
  }
  const imp = "import { initialize } from '@ionic/core/components';\n";

  it('strips when the app fixes md', () => {
    const { result, warnings, errors } = run(`${imp}initialize({ mode: 'md' });`);
    expect(result!.code).toBe(stripOtherModeStyles(FIXTURE, 'md'));
    expect([warnings, errors]).toEqual([[], []]);
  });

  it.each([
    ['ios', `${imp}initialize({ mode: 'ios' });`],
    ['no fixed mode', `${imp}initialize();`],
  ])('keeps every text and says so when the mode is %s', (_name, main) => {
    // A fixed ios mode is not stripped down to ios: the plugin acts on md alone.
    const { result, warnings, errors } = run(main);
    expect(result).toBeNull();
    expect(warnings.join('\n')).toMatch(/every mode's styles stay/);
    // Nothing to empty is then no fault.
    expect(errors).toEqual([]);
  });

  it('stops the build when no component declared its styles per mode the known way', () => {
    const { errors } = run(`${imp}initialize({ mode: 'md' });`, 'export const x = 1;');
    // The module passes the id filter but has no style getter, so the count is still zero at
    // buildEnd.
    expect(errors).toEqual([expect.stringMatching(/md-only rewrite emptied nothing/)]);
  });

  it.each([
    ['/n/node_modules/@ionic/core/components/p-CVqR_xzT.js', true],
    ['C:\\n\\node_modules\\@ionic\\core\\components\\ion-button.js', true],
    ['/n/node_modules/@ionic/core/hydrate/index.js', false],
    ['/app/src/ui/title-bar.ts', false],
  ])('applies to %s: %s', (id, applies) => {
    // The pattern has no `g` flag, so `test` keeps no position between calls and the rows cannot
    // affect each other.
    expect(IONIC_COMPONENT.test(id)).toBe(applies);
  });
});
