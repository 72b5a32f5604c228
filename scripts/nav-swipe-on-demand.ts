import type { Plugin } from 'vite';
import { installedVersion, pinMismatch, type Pin } from './pinned-package.ts';

/** The Ionic release whose ion-nav this rewrite was written against. */
export const NAV_SWIPE_MATCHES: Pin = { pkg: '@ionic/core', version: '9.0.5' };

/** Ionic's navigation element, where the swipe-back gesture is loaded. */
export const ION_NAV = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-nav\.js$/;

// The lines of ion-nav this rewrites, exactly as Ionic ships them.
const CHANGED = 'swipeGestureChanged(){this.gesture&&this.gesture.enable(!0===this.swipeGesture)}';
const DID_LOAD =
  /async componentDidLoad\(\)\{this\.didLoad=!0,this\.rootChanged\(\),this\.gesture=\(await import\("(\.\/p-[\w-]+\.js)"\)\)\.createSwipeBackGesture\((this\.el,this\.canStart\.bind\(this\),this\.onStart\.bind\(this\),this\.onMove\.bind\(this\),this\.onEnd\.bind\(this\))\),this\.swipeGestureChanged\(\)\}/g;
// What else must hold for the rewrite to be sound: the watcher that calls it when the property
// changes, the one place that drops the gesture, and the default that turns it off outside iOS.
const WATCHER = 'swipeGesture:[{swipeGestureChanged:0}]';
const DESTROY = 'this.gesture&&(this.gesture.destroy(),this.gesture=void 0)';
const DEFAULT = /this\.swipeGesture=[\w$]+\.getBoolean\("swipeBackEnabled","ios"===[\w$]+\)/g;
const LOADING = '__swipeGestureLoad';

const count = (code: string, text: string) => code.split(text).length - 1;

interface Edit {
  start: number;
  end: number;
  text: string;
}

/**
 * ion-nav always imports its swipe-back gesture once loaded, though swiping back is off but in
 * iOS mode. This loads it only when `swipeGesture` is on, at load or whenever it is turned on.
 * Throws when ion-nav is no longer the code this was written against.
 */
export function swipeEdits(code: string): Edit[] {
  const loads = [...code.matchAll(DID_LOAD)];
  const problems = [
    count(code, CHANGED) !== 1 && 'swipeGestureChanged()',
    loads.length !== 1 && 'componentDidLoad() importing the gesture',
    count(code, 'createSwipeBackGesture') !== 1 && 'one creation of the gesture',
    count(code, 'this.gesture=') !== 2 && 'two assignments of this.gesture',
    count(code, WATCHER) < 1 && 'the swipeGesture watcher',
    count(code, DESTROY) !== 1 && 'the gesture dropped on disconnect',
    [...code.matchAll(DEFAULT)].length !== 1 && 'swipeBackEnabled defaulting to iOS only',
    count(code, LOADING) !== 0 && `no ${LOADING} of its own`,
  ].filter(Boolean);
  if (problems.length > 0) {
    throw new Error(
      `ion-nav no longer matches the swipe-back rewrite (${problems.join(', ')}): ` +
        'update scripts/nav-swipe-on-demand.ts for this Ionic version',
    );
  }
  const [whole, path, args] = loads[0]!;
  const at = code.indexOf(CHANGED);
  const changed =
    'swipeGestureChanged(){' +
    'if(this.gesture){this.gesture.enable(this.swipeGesture===true);return}' +
    `if(this.swipeGesture!==true||!this.didLoad||this.${LOADING})return;` +
    `this.${LOADING}=import(${JSON.stringify(path)}).then(m=>{` +
    `this.${LOADING}=void 0;` +
    // Not for an element taken out of the page meanwhile, nor twice.
    `if(this.destroyed||this.gesture)return;` +
    `this.gesture=m.createSwipeBackGesture(${args});` +
    'this.swipeGestureChanged()' +
    `},e=>{this.${LOADING}=void 0;throw e})}`;
  const didLoad = 'async componentDidLoad(){this.didLoad=!0,this.rootChanged(),this.swipeGestureChanged()}';
  return [
    { start: at, end: at + CHANGED.length, text: changed },
    { start: loads[0]!.index, end: loads[0]!.index + whole.length, text: didLoad },
  ].sort((a, b) => a.start - b.start);
}

/** ion-nav with the rewrite applied. */
export function swipeOnDemand(code: string): string {
  let out = '';
  let at = 0;
  for (const e of swipeEdits(code)) {
    out += code.slice(at, e.start) + e.text;
    at = e.end;
  }
  return out + code.slice(at);
}

/**
 * The build step: the rewrite above on ion-nav. A build fails on another Ionic release than the
 * one it was written against, and when ion-nav no longer matches it.
 */
export function navSwipeOnDemand(o: { installed?: () => string | undefined } = {}): Plugin {
  return {
    name: 'lumora-nav-swipe-on-demand',
    apply: 'build',
    buildStart() {
      const installed = (o.installed ?? (() => installedVersion(NAV_SWIPE_MATCHES.pkg)))();
      const problem = pinMismatch(
        'the swipe-back rewrite (scripts/nav-swipe-on-demand.ts)',
        NAV_SWIPE_MATCHES,
        installed,
      );
      if (problem) this.error(problem);
    },
    transform: {
      filter: { id: ION_NAV },
      handler(code, _id, meta) {
        let edits: Edit[];
        try {
          edits = swipeEdits(code);
        } catch (e) {
          this.error(e instanceof Error ? e.message : String(e));
        }
        const ms = meta?.magicString;
        if (!ms) return { code: swipeOnDemand(code), map: null };
        for (const e of edits) ms.overwrite(e.start, e.end, e.text);
        return { code: ms };
      },
    },
  };
}
