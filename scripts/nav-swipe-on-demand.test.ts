import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseSync } from 'vite';
import { describe, expect, it, vi } from 'vitest';
import { ION_NAV, navSwipeOnDemand, swipeOnDemand } from './nav-swipe-on-demand';

const file = createRequire(import.meta.url).resolve('@ionic/core/components/ion-nav.js');
const NAV = readFileSync(file, 'utf8');
/**
 * The chunk's name is read from the module, so the tests hold no copy of it. If ion-nav has no
 * such import, the match is null and the file fails before any test runs.
 */
const CHUNK = /await import\("(\.\/p-[\w-]+\.js)"\)/.exec(NAV)![1]!;

interface Gesture {
  enable: (on: boolean) => void;
  destroy: () => void;
}
interface Nav {
  swipeGesture?: boolean;
  didLoad: boolean;
  /**
   * Read when the chunk arrives, to decide whether a gesture may still be created.
   */
  destroyed: boolean;
  gesture?: Gesture;
  el: object;
  rootChanged: () => void;
  canStart: () => boolean;
  onStart: () => void;
  onMove: () => void;
  onEnd: () => void;
  swipeGestureChanged: () => void;
  componentDidLoad: () => Promise<void>;
  /**
   * Added by the rewrite: holds the fetch while it is under way and is cleared on success and on
   * failure, so it blocks a second fetch but not a retry.
   */
  __swipeGestureLoad?: Promise<void>;
}

/**
 * The two rewritten methods of the installed ion-nav, run on a stand-in element; the gesture's
 * chunk is whatever `load` answers.
 */
function rewrittenNav(load: () => Promise<unknown>, swipeGesture?: boolean): Nav {
  const code = swipeOnDemand(NAV);
  const { program, errors } = parseSync('ion-nav.js', code, { lang: 'js' });
  expect(errors).toEqual([]);
  const methods: string[] = [];
  const visit = (n: unknown): void => {
    if (!n || typeof n !== 'object') return;
    if (Array.isArray(n)) return n.forEach(visit);
    const node = n as { type?: string; key?: { name?: string }; start: number; end: number };
    // Taking just these two methods leaves out the rest of the class, which needs its base class
    // and a real DOM element.
    if (
      node.type === 'MethodDefinition' &&
      ['swipeGestureChanged', 'componentDidLoad'].includes(node.key!.name!)
    )
      methods.push(code.slice(node.start, node.end));
    Object.values(node).forEach(visit);
  };
  visit(program);
  expect(methods).toHaveLength(2);
  // Turns `import("./p-….js").then(` into `load().then(`, as the relative path would not resolve
  // from a function built at run time.
  const body = methods
    .join('\n')
    .split(`import(${JSON.stringify(CHUNK)})`)
    .join('load()');
  // The outer function's parameter puts `load` in scope for the method bodies; the class has no
  // superclass, so `new` needs no element.
  const Cls = new Function('load', `return class { ${body} }`)(load) as new () => Nav;
  const nav = Object.assign(new Cls(), {
    swipeGesture,
    didLoad: false,
    destroyed: false,
    el: { tag: 'ion-nav' },
    rootChanged: vi.fn(),
    // The rewritten code binds these four handlers when it creates the gesture, so they must exist
    // even though no test calls them.
    canStart: () => true,
    onStart: () => {},
    onMove: () => {},
    onEnd: () => {},
  });
  return nav;
}

function gestureChunk() {
  const gesture = { enable: vi.fn(), destroy: vi.fn() };
  // Hands out the same gesture on each call, so its enable log covers the whole test.
  const create = vi.fn((..._args: unknown[]) => gesture);
  // The chunk arrives a task later, as from the network.
  const load = vi.fn(() => new Promise((r) => setTimeout(() => r({ createSwipeBackGesture: create }), 1)));
  return { gesture, create, load };
}

/**
 * Ten milliseconds outlast the chunk's one, so the fetch and the steps chained to it are done by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe("ion-nav's swipe-back gesture only when swiping back is on", () => {
  it('off (md): loading the element neither fetches nor creates the gesture', async () => {
    const { load } = gestureChunk();
    const nav = rewrittenNav(load, false);
    await nav.componentDidLoad();
    await settle();
    expect([nav.didLoad, load.mock.calls.length, nav.gesture]).toEqual([true, 0, undefined]);
    expect(nav.rootChanged).toHaveBeenCalledTimes(1);
  });

  // componentDidLoad starts the fetch without awaiting it, which is why the test has to settle
  // before looking at the gesture.
  it('on at load: fetched once, created on the element with its handlers, enabled', async () => {
    const { load, create, gesture } = gestureChunk();
    const nav = rewrittenNav(load, true);
    await nav.componentDidLoad();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledTimes(1);
    const args = create.mock.calls[0]!;
    expect(args[0]).toBe(nav.el);
    expect(args.slice(1).map((f) => typeof f)).toEqual(['function', 'function', 'function', 'function']);
    expect(nav.gesture).toBe(gesture);
    expect(gesture.enable.mock.calls).toEqual([[true]]);
  });

  it('turned on later: fetched once however often it changes meanwhile; off and on again only toggles', async () => {
    const { load, create, gesture } = gestureChunk();
    const nav = rewrittenNav(load, false);
    await nav.componentDidLoad();
    nav.swipeGesture = true;
    nav.swipeGestureChanged();
    // The second change finds the fetch still pending and returns, so load stays at one call.
    nav.swipeGestureChanged();
    await settle();
    expect([load.mock.calls.length, create.mock.calls.length]).toEqual([1, 1]);
    nav.swipeGesture = false;
    nav.swipeGestureChanged();
    nav.swipeGesture = true;
    nav.swipeGestureChanged();
    // The first entry comes from the chunk's arrival, the other two from the toggles, which act on
    // the existing gesture at once.
    expect(gesture.enable.mock.calls).toEqual([[true], [false], [true]]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('turned off again before the chunk arrives: created disabled', async () => {
    const { load, gesture } = gestureChunk();
    const nav = rewrittenNav(load, true);
    await nav.componentDidLoad();
    // The property is read again after creation, so the gesture gets the current value, false, and
    // not the true that started the fetch.
    nav.swipeGesture = false;
    await settle();
    expect(gesture.enable.mock.calls).toEqual([[false]]);
  });

  it('a change before the element has loaded waits for the load', async () => {
    const { load } = gestureChunk();
    const nav = rewrittenNav(load, true);
    // didLoad is still false, so this call returns without fetching; componentDidLoad sets the
    // flag and then makes the same call itself.
    nav.swipeGestureChanged();
    expect(load).not.toHaveBeenCalled();
    await nav.componentDidLoad();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('taken out of the page while fetching: no gesture on the removed element', async () => {
    const { load, create } = gestureChunk();
    const nav = rewrittenNav(load, true);
    await nav.componentDidLoad();
    nav.destroyed = true;
    await settle();
    expect([create.mock.calls.length, nav.gesture]).toEqual([0, undefined]);
  });

  it('a failed fetch is reported and tried again on the next change', async () => {
    const { create } = gestureChunk();
    const load = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ createSwipeBackGesture: create });
    const nav = rewrittenNav(load, true);
    const loaded = nav.componentDidLoad();
    // The field can be read straight after the call because componentDidLoad runs up to the fetch
    // without an await. Expecting the rejection here also handles it, as the rewrite clears the
    // field and throws the error on.
    await expect(nav.__swipeGestureLoad).rejects.toThrow('offline');
    await loaded;
    nav.swipeGestureChanged();
    await settle();
    expect([load.mock.calls.length, create.mock.calls.length]).toEqual([2, 1]);
  });

  it('the rewritten module still imports the same chunk, once, and nothing at load', () => {
    const code = swipeOnDemand(NAV);
    // Splitting on a text that occurs once gives two pieces.
    expect(code.split(`import(${JSON.stringify(CHUNK)})`)).toHaveLength(2);
    expect(code).not.toMatch(/await import/);
    expect(code.length - NAV.length).toBeLessThan(400);
  });

  it.each([
    [
      'componentDidLoad does more',
      ['this.rootChanged(),this.gesture=', 'this.rootChanged(),this.x=1,this.gesture='],
    ],
    [
      'swipeGestureChanged reads the property otherwise',
      ['enable(!0===this.swipeGesture)', 'enable(this.swipeGesture)'],
    ],
    ['swiping back defaults on for md too', ['"ios"===', '!0||"ios"===']],
    ['the property is no longer watched', ['swipeGesture:[{swipeGestureChanged:0}]', 'x:[{y:0}]']],
    [
      'the gesture is created elsewhere too',
      ['connectedCallback(){', 'connectedCallback(){this.gesture=createSwipeBackGesture();'],
    ],
    [
      'the gesture is no longer dropped on disconnect',
      ['this.gesture&&(this.gesture.destroy(),', 'this.gesture&&('],
    ],
  ])('fails loudly when Ionic changed: %s', (_name, [from, to]) => {
    // Guards the row itself: if the text to replace were absent, the module would stay unchanged
    // and the case would test nothing.
    expect(NAV.includes(from!)).toBe(true);
    expect(() => swipeOnDemand(NAV.split(from!).join(to!))).toThrow(
      /ion-nav no longer matches the swipe-back rewrite/,
    );
  });

  it('is not applied twice', () => {
    // After one pass the text of swipeGestureChanged is no longer the expected one and the loading
    // field is present, so the checks fail.
    expect(() => swipeOnDemand(swipeOnDemand(NAV))).toThrow(/ion-nav no longer matches/);
  });

  it('the build step stops the build with that message, and applies to ion-nav only', () => {
    const plugin = navSwipeOnDemand();
    const hook = plugin.transform as {
      filter: { id: RegExp };
      handler: (this: unknown, code: string, id: string, meta: object) => { code: string };
    };
    // Has to throw, as the bundler's own error() does; the handler relies on not continuing after
    // it, since it would have no edits to apply.
    const error = (m: string) => {
      throw new Error(`build error: ${m}`);
    };
    expect(hook.handler.call({ error }, NAV, file, {}).code).toBe(swipeOnDemand(NAV));
    expect(() => hook.handler.call({ error }, 'export {}', file, {})).toThrow(
      /build error: ion-nav no longer/,
    );
    expect([hook.filter.id, ION_NAV].every((r) => r.test(file))).toBe(true);
    // The pattern wants `.js` directly after `ion-nav`, so ion-nav-link.js in the same folder is
    // passed over.
    expect(ION_NAV.test(file.replace('ion-nav.js', 'ion-nav-link.js'))).toBe(false);
  });
});
