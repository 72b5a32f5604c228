interface ModuleInfoLike {
  isEntry: boolean;
  importers: readonly string[];
  dynamicImporters: readonly string[];
}

interface ChunkingContextLike {
  getModuleInfo(id: string): ModuleInfoLike | null;
}

export interface FirstScreenModules {
  /** The code of what a signed-in owner sees first (the tabs and the first tab's screen). */
  signedIn: RegExp[];
  /** The code of what everyone else sees first (sign-in). */
  signedOut: RegExp[];
  /**
   * Modules whose imports bring in only what is used of them (Ionic's index re-exports every
   * shared chunk): their importing a module says nothing about who needs it.
   */
  reexportOnly?: RegExp;
}

/** The chunks the first screens' code goes into. */
export const FIRST_SCREEN_CHUNKS = {
  signedOut: 'first-signin',
  signedIn: 'first-home',
  both: 'first-shared',
} as const;

/**
 * The chunk a module goes into, from who needs it (imports it, directly or through other
 * modules, never through a dynamic import):
 * - both first screens: a chunk of their own, which every start loads;
 * - the sign-in screen: its chunk, even when later screens need it too (they then load that
 *   chunk, of which the sign-in screen itself is a small part);
 * - the tabs and home tab only: their chunk. Not when anything else loaded on demand needs it
 *   too: an overlay or a screen shown before sign-in would then load the home tab's code;
 * - neither: left to the bundler, so later screens keep their own chunks.
 * What the entry needs stays in the entry (a group of higher priority takes it first).
 */
export function firstScreenChunk(screens: FirstScreenModules) {
  const memo = new Map<string, string | null>();
  return (id: string, ctx: ChunkingContextLike): string | null => {
    const known = memo.get(id);
    if (known !== undefined) return known;
    let signedIn = false;
    let signedOut = false;
    let later = false;
    const seen = new Set<string>();
    const stack = [id];
    while (stack.length > 0) {
      const m = stack.pop()!;
      if (seen.has(m)) continue;
      seen.add(m);
      const info = ctx.getModuleInfo(m);
      if (!info) continue;
      const isIn = screens.signedIn.some((r) => r.test(m));
      const isOut = screens.signedOut.some((r) => r.test(m));
      signedIn ||= isIn;
      signedOut ||= isOut;
      if (!isIn && !isOut && !info.isEntry && info.dynamicImporters.length > 0) later = true;
      for (const i of info.importers) if (!screens.reexportOnly?.test(i)) stack.push(i);
    }
    const chunk =
      signedIn && signedOut
        ? FIRST_SCREEN_CHUNKS.both
        : signedOut
          ? FIRST_SCREEN_CHUNKS.signedOut
          : signedIn && !later
            ? FIRST_SCREEN_CHUNKS.signedIn
            : null;
    memo.set(id, chunk);
    return chunk;
  };
}

/**
 * The bundler's groups: what the entry loads at once stays in the entry; what each first
 * screen needs beyond it arrives in one or two requests instead of one per shared module.
 */
export function firstScreenGroups(screens: FirstScreenModules) {
  return [
    // A group holding the entry's own modules is the entry chunk itself.
    { name: 'index', tags: ['$initial' as const], includeDependenciesRecursively: false, priority: 1 },
    // Not with their dependencies: those include the entry's modules, which must stay there.
    { name: firstScreenChunk(screens), debugName: 'first screens', includeDependenciesRecursively: false },
  ];
}
