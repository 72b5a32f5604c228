// Namespaces, as Firebase's emulator serves them: any name a database could have is served,
// each with a tree, a data folder and rules of its own, created the first time a client uses
// it. The names become folder names, so only host-name labels are taken, and how many a
// client may create is bounded.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseRules } from '../rules/database-rules';
import type { EventStream, WsClient } from './connections';
import { Database } from './database';
import { TreeStore } from './store';

/** A database's name is a host-name label (`<name>.firebaseio.com`): lower case, digits, inner hyphens. */
const NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export class NamespaceRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** One served namespace: its data, its rules and who is connected to it. */
export interface Space {
  readonly name: string;
  readonly store: TreeStore;
  readonly db: Database;
  /** Replaced at run time through /.settings/rules.json?ns=…; without rules all is allowed. */
  rules: DatabaseRules | undefined;
  readonly clients: Set<WsClient>;
  readonly streams: Set<EventStream>;
}

export interface NamespaceOptions {
  dataDir: string;
  /** The rules each namespace starts with. */
  rules: DatabaseRules | undefined;
  /** New namespaces one client (an address) may create while the emulator runs. */
  perClient: number;
  /** Namespaces open at once, the app's included. */
  open: number;
  log: (line: string) => void;
}

export function checkNamespaceName(name: string): void {
  if (!NAME.test(name))
    throw new NamespaceRefused(
      400,
      `Invalid namespace ${JSON.stringify(name)}: a database name holds lower-case letters, digits and inner hyphens, at most 63`,
    );
}

/**
 * The namespace a request names: its `ns` parameter, else the first label of a host such as
 * `<name>.firebaseio.com` or `<name>.localhost`, else the emulator's own.
 */
export function requestedNamespace(
  query: URLSearchParams,
  host: string | undefined,
  fallback: string,
): string {
  const ns = query.get('ns');
  if (ns !== null) return ns;
  const hostname = (host ?? '').replace(/:\d*$/, '').toLowerCase();
  if (hostname === '' || hostname.startsWith('[') || /^[\d.]+$/.test(hostname)) return fallback;
  const labels = hostname.split('.');
  if (labels.length >= 3 || (labels.length === 2 && labels[1] === 'localhost')) return labels[0]!;
  return fallback;
}

export class Namespaces {
  private readonly spaces = new Map<string, Space>();
  private readonly created = new Map<string, number>();

  constructor(private readonly o: NamespaceOptions) {}

  /** The folder of a namespace's data. */
  dir(name: string): string {
    return join(this.o.dataDir, 'rtdb', name);
  }

  /** Opens a namespace at start (the app's own): a damaged log stops the start. */
  openAtStart(name: string): Space {
    checkNamespaceName(name);
    return this.spaces.get(name) ?? this.add(name);
  }

  /**
   * The namespace for a request of `client`: served when open, opened when its folder exists,
   * else created, as long as the client and the emulator are within their bounds.
   */
  use(name: string, client: string): Space {
    const open = this.spaces.get(name);
    if (open) return open;
    checkNamespaceName(name);
    if (this.spaces.size >= this.o.open)
      throw new NamespaceRefused(429, `Too many namespaces are open (${this.o.open})`);
    if (existsSync(this.dir(name))) return this.add(name);
    const made = this.created.get(client) ?? 0;
    if (made >= this.o.perClient)
      throw new NamespaceRefused(429, `Too many new namespaces from one client (${this.o.perClient})`);
    const space = this.add(name);
    this.created.set(client, made + 1);
    this.o.log(`rtdb: namespace ${name} created on first use`);
    return space;
  }

  get(name: string): Space | undefined {
    return this.spaces.get(name);
  }

  all(): IterableIterator<Space> {
    return this.spaces.values();
  }

  private add(name: string): Space {
    const store = new TreeStore(this.dir(name), this.o.log);
    const space: Space = {
      name,
      store,
      db: new Database(store),
      rules: this.o.rules,
      clients: new Set(),
      streams: new Set(),
    };
    this.spaces.set(name, space);
    return space;
  }
}
