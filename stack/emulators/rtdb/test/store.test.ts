import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyWrite, TreeStore, type LoggedWrite } from '../store';
import type { Value } from '../tree';

describe('durable tree', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'rtdb-store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('replays the log over the snapshot and compacts at close', () => {
    const s = new TreeStore(dir);
    expect(s.fresh).toBe(true);
    s.write({ o: 'p', p: ['a'], d: { x: 1, y: 2 } });
    s.compact();
    s.write({
      o: 'm',
      p: ['a'],
      d: [
        [['y'], null],
        [['z', 'deep'], 'v'],
      ],
    });
    // Not closed: a crash. The snapshot plus the log still give the tree.
    const again = new TreeStore(dir);
    expect(again.fresh).toBe(false);
    expect(again.root).toEqual({ a: { x: 1, z: { deep: 'v' } } });
    again.close();
    // Closing left the log empty, so the store opened next can get the tree from the snapshot
    // alone.
    expect(readFileSync(join(dir, 'writes.log'), 'utf8')).toBe('');
    expect(new TreeStore(dir).root).toEqual({ a: { x: 1, z: { deep: 'v' } } });
  });

  it('keeps a leaf or an emptied root', () => {
    const s = new TreeStore(dir);
    s.write({ o: 'p', p: [], d: 5 });
    s.close();
    expect(new TreeStore(dir).root).toBe(5);
  });

  it('replays priority writes from the log: set, moved to an inner node, cleared, and on an empty place', () => {
    const s = new TreeStore(dir);
    s.write({ o: 'p', p: ['a'], d: 1 });
    s.write({ o: 'p', p: ['a', '.priority'], d: 5 });
    s.write({ o: 'p', p: ['b'], d: { '.value': 'x', '.priority': 'p' } });
    // A child under a leaf with a priority: the new inner node keeps the priority.
    s.write({ o: 'p', p: ['b', 'c'], d: 2 });
    // Nothing exists at d, so its priority has no node to sit on and d is missing from the
    // expected tree.
    s.write({ o: 'm', p: [], d: [[['d', '.priority'], 3]] });
    s.write({ o: 'p', p: ['e'], d: { f: 1, '.priority': 9 } });
    // Removing f leaves e with a priority but no children, which counts as empty, so e goes too.
    s.write({ o: 'p', p: ['e', 'f'], d: null });
    // Not closed: the log alone gives the tree.
    expect(new TreeStore(dir).root).toEqual({
      a: { '.value': 1, '.priority': 5 },
      b: { c: 2, '.priority': 'p' },
    });
    s.write({ o: 'p', p: ['a', '.priority'], d: null });
    expect(new TreeStore(dir).root).toEqual({ a: 1, b: { c: 2, '.priority': 'p' } });
  });

  it('drops a torn last write and goes on appending after the good ones', () => {
    const s = new TreeStore(dir);
    s.write({ o: 'p', p: ['ok'], d: true });
    appendFileSync(join(dir, 'writes.log'), '{"o":"p","p":["torn"],"d":');
    const logs: string[] = [];
    const again = new TreeStore(dir, (l) => logs.push(l));
    expect(again.root).toEqual({ ok: true });
    expect(logs.join()).toContain('torn');
    // Were the torn bytes still in the log, this write would continue their line and be unreadable
    // on the next start.
    again.write({ o: 'p', p: ['next'], d: 1 });
    expect(new TreeStore(dir).root).toEqual({ ok: true, next: 1 });
  });

  it('refuses to start on damage before the end of the log rather than drop acknowledged writes', () => {
    writeFileSync(join(dir, 'writes.log'), '{"o":"p","p":["a"],"d":1}\ngarbage\n{"o":"p","p":["b"],"d":2}\n');
    expect(() => new TreeStore(dir)).toThrow(/damaged/);
    // The failed start must leave the log as it was, with the write after the damage still in it.
    expect(readFileSync(join(dir, 'writes.log'), 'utf8')).toContain('"b"');
  });
});

describe('a large snapshot written a slice at a time', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'rtdb-store-slices-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every write made meanwhile, whether the process dies during it or after', async () => {
    const s = new TreeStore(dir);
    let model: Value | null = null;
    const write = (w: LoggedWrite) => {
      s.write(w);
      model = applyWrite(model, structuredClone(w));
    };
    const text = 'm'.repeat(4000);
    // Past the log's 16 MB: the compaction starts in the next turn.
    for (let i = 0; i < 4500; i++) {
      write({ o: 'p', p: ['chats', 'c', `k${i}`], d: { body: text, n: i } });
      // An older snapshot for the log to be replayed over.
      if (i === 100) s.compact();
    }
    // Meanwhile: some children go, some change, a whole place is replaced, new ones come.
    for (let i = 0; i < 4500; i += 450) write({ o: 'p', p: ['chats', 'c', `k${i}`], d: null });
    write({
      o: 'm',
      p: ['chats', 'c'],
      d: [
        [['k1', 'n'], -1],
        [['fresh'], { body: 'new' }],
      ],
    });
    write({ o: 'p', p: ['chats', 'd'], d: { only: true } });
    await new Promise((r) => setImmediate(r));
    write({ o: 'p', p: ['chats', 'c', 'k2'], d: 'after a slice' });
    // Dies mid-way: the older snapshot and the whole log since.
    expect(new TreeStore(dir).root).toEqual(model);
    const logBefore = statSync(join(dir, 'writes.log')).size;
    // Done once the snapshot is in place and the log holds only what came after its start.
    await vi.waitUntil(
      () => existsSync(join(dir, 'tree.json')) && statSync(join(dir, 'writes.log')).size < logBefore,
      { timeout: 30_000 },
    );
    expect(existsSync(join(dir, 'tree.json.tmp'))).toBe(false);
    write({ o: 'p', p: ['chats', 'c', 'k3'], d: 'after the snapshot' });
    // Dies after: the new snapshot and only what came after its start.
    expect(new TreeStore(dir).root).toEqual(model);
    s.close();
    expect(new TreeStore(dir).root).toEqual(model);
  });
});
