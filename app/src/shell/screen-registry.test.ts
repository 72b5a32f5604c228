/*
 * Checks that ScreenRegistry loads a screen on demand, gives it the services and defines it, with
 * an in-memory object in place of the browser's customElements. loaders() builds a table with one
 * fake loader per page and counts the calls. A test makes a registry from that table, calls
 * provide unless the missing services are the point, then calls ensure and looks in the shared
 * elements for the result. The hooks swap the global before each test and put it back afterwards,
 * so no definition carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Pages, type PageName } from '../domain/pages';
import type { AppServices } from '../screen-kit/app-services';
import { ScreenRegistry, type ScreenClass, type ScreenLoaders } from './screen-registry';

/** The one registry of custom elements the registry talks to, in memory. */
class Elements {
  readonly defined = new Map<string, CustomElementConstructor>();
  get(tag: string) {
    return this.defined.get(tag);
  }
  define(tag: string, cls: CustomElementConstructor) {
    // The browser's registry throws on a repeated tag too, so a second define fails the test
    // instead of passing unnoticed.
    if (this.defined.has(tag)) throw new Error(`${tag} defined twice`);
    this.defined.set(tag, cls);
  }
}

const SERVICES = { name: 'app services' } as unknown as AppServices;

/** A screen class of its own, and how often its loader ran. */
function loaders(fail: ReadonlySet<PageName> = new Set()) {
  const calls = new Map<string, number>();
  const table = Object.fromEntries(
    Object.values(Pages).map((tag) => [
      tag,
      async () => {
        calls.set(tag, (calls.get(tag) ?? 0) + 1);
        // The set is looked up at call time, so a test can clear it and let the same loader
        // succeed next time. Failed calls are already counted by then.
        if (fail.has(tag)) throw new Error('chunk gone');
        // Each call makes a new class, because the registry writes services onto the class itself.
        return class {
          static services?: AppServices;
        } as unknown as ScreenClass;
      },
    ]),
  ) as unknown as ScreenLoaders;
  return { table, calls };
}

let elements: Elements;
let before: PropertyDescriptor | undefined;

beforeEach(() => {
  before = Object.getOwnPropertyDescriptor(globalThis, 'customElements');
  elements = new Elements();
  // Without configurable, afterEach could neither restore the old descriptor nor delete the
  // property.
  Object.defineProperty(globalThis, 'customElements', { value: elements, configurable: true });
});

afterEach(() => {
  if (before) Object.defineProperty(globalThis, 'customElements', before);
  else delete (globalThis as { customElements?: unknown }).customElements;
});

describe('ScreenRegistry', () => {
  it('loads a screen once, hands it the services and defines it under its name', async () => {
    const { table, calls } = loaders();
    const registry = new ScreenRegistry(table);
    registry.provide(SERVICES);
    // The second call finds the first one's promise in pending and shares it. The later third call
    // returns early because the tag is defined by then.
    await Promise.all([registry.ensure(Pages.help), registry.ensure(Pages.help)]);
    await registry.ensure(Pages.help);
    expect(calls.get(Pages.help)).toBe(1);
    const cls = elements.get(Pages.help) as unknown as { services: AppServices };
    expect(cls.services).toBe(SERVICES);
  });

  // The last three are names that plain objects inherit, so a bare lookup in the table would find
  // something for them; Object.hasOwn does not.
  it.each(['page-nowhere', 'toString', 'constructor', '__proto__'])(
    'refuses %s, which is no screen',
    async (tag) => {
      const registry = new ScreenRegistry(loaders().table);
      registry.provide(SERVICES);
      await expect(registry.ensure(tag)).rejects.toThrow(`Unknown screen ${tag}`);
      expect(elements.get(tag)).toBeUndefined();
    },
  );

  it('tries again after a load failed', async () => {
    const fail = new Set<PageName>([Pages.review]);
    const { table, calls } = loaders(fail);
    const registry = new ScreenRegistry(table);
    registry.provide(SERVICES);
    await expect(registry.ensure(Pages.review)).rejects.toThrow('chunk gone');
    // The retry works because the registry drops a rejected promise from pending. If it stayed
    // there, the second ensure would return the old failure and the count would remain 1.
    fail.clear();
    await registry.ensure(Pages.review);
    expect(calls.get(Pages.review)).toBe(2);
    expect(elements.get(Pages.review)).toBeDefined();
  });

  it('defines nothing before the services exist', async () => {
    const registry = new ScreenRegistry(loaders().table);
    // The loader succeeds here. The registry looks for the services only once the class has
    // arrived, and throws before it reaches define.
    await expect(registry.ensure(Pages.home)).rejects.toThrow('before the services exist');
    expect(elements.get(Pages.home)).toBeUndefined();
  });

  it('takes only a table with a loader for every screen; at run time a missing one is refused', async () => {
    const { [Pages.help]: _help, ...withoutHelp } = loaders().table;
    // @ts-expect-error the help screen has no loader, so the table is no ScreenLoaders
    const registry = new ScreenRegistry(withoutHelp);
    registry.provide(SERVICES);
    await expect(registry.ensure(Pages.help)).rejects.toThrow(`Unknown screen ${Pages.help}`);
    await registry.ensure(Pages.account);
    expect(elements.get(Pages.account)).toBeDefined();
  });
});
