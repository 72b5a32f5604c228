// The rules languages' evaluation: expressions, database rules and storage rules, on small
// rule sets that show each behaviour, and the shipped files parsed as the emulators read them.
import { describe, expect, it } from 'vitest';
import type { Value } from '../rtdb/tree';
import { DatabaseRules, PermissionDenied, type DbCaller } from './database-rules';
import { allows, compile, RuleSyntaxError } from './expression';
import { emulatorPort, loadDatabaseRules, loadStorageRules } from './project';
import { StorageRules, type StorageRequest } from './storage-rules';
import { chatKey } from '../../../shared/chat-contract';
import { messageFixture } from '../../test/chat-fixtures';

/**
 * Shared by all three rule engines' tests. Its token has no chat_id, which the test of the shipped
 * files relies on to have this caller refused.
 */
const AUTH = { uid: 'u1', provider: 'custom', token: { sub: 'u1', admin: false } };

describe('expressions', () => {
  // The values behind the rows below. With size 5, size * 2 - 1 is 9 and size % 2 is 1; name has 8
  // characters. none is present but null, unlike unknownVariable, which is not in the scope at
  // all.
  const scope = { auth: AUTH, none: null, name: 'guest-0a', size: 5, list: ['a', 'b'] };
  it.each([
    ['auth != null && auth.uid == "u1"', true],
    ['auth.uid === "u2" || size > 4', true],
    ['!(size >= 5)', false],
    ['size * 2 - 1 == 9 && size % 2 == 1 && -size < 0', true],
    ["name.matches('guest-[0-9a-f]+')", true],
    // matches holds only for the whole text
    ["name.matches('guest')", false],
    ['name.matches(/^guest/)', true],
    ["name.size() == 8 && name.length == 8 && name.startsWith('gu') && name.endsWith('0a')", true],
    ["'a' in list && !('c' in list) && list.size() == 2 && list.hasAll(['b'])", true],
    ['size > 3 ? auth.uid == "u1" : false', true],
    ['auth.token.admin == false', true],
  ])('%s is %s', (source, want) => {
    // The two forms of matches differ: the text 'guest' must cover all of "guest-0a" and fails,
    // while the regular expression /^guest/ needs to match only the beginning and holds.
    expect(allows(compile(source), scope)).toBe(want);
  });

  it.each([
    // a member of null, a missing member or variable, a type mismatch: the rule denies
    'none.uid == "x"',
    'auth.missing == null',
    'unknownVariable == 1',
    'size > "4"',
    'size && true',
    // nothing reaches JavaScript's own members
    'auth.constructor != null',
    'auth.token.__proto__ != null',
    "name.constructor == 'x'",
    'auth.hasOwnProperty("uid")',
    "name.replace('g', 'x') == 'x'",
    // a condition that is no boolean does not allow
    'size',
    "'true'",
  ])('%s denies', (source) => {
    // These sources compile; they fail only when evaluated, and allows must then return false
    // instead of throwing. size is 5, truthy in JavaScript, yet it doesn't allow because only a
    // real boolean true does.
    expect(allows(compile(source), scope)).toBe(false);
  });

  it.each([
    'a = 1',
    'a++',
    'new Date()',
    'f()',
    '(() => true)()',
    '`t${1}`',
    'this.x',
    'a?.b',
    'a ?? b',
    '[...list]',
    'typeof a',
    'true; false',
    'a.b(...c)',
    'a[0](1)',
    'auth == null &&',
  ])('refuses to load %s', (source) => {
    // Unlike the rows above, these are turned down by compile, before any scope exists.
    // Unsupported syntax thus stops a rule set from loading instead of quietly denying at request
    // time.
    expect(() => compile(source)).toThrow(RuleSyntaxError);
  });
});

/** A tree for `data`, and a denied write's error code, or "ok". */
function db(rules: unknown, tree: Value | null = null) {
  // Wraps the rules in the same outer "rules" object as the JSON file, so the constructor's own
  // checks run in every test.
  const r = new DatabaseRules({ rules });
  // Walks the tree one key at a time and yields null for a missing key or for a path that goes on
  // below a plain value: users/u1/name/x reaches the text "Ann" and stops there. An empty path
  // returns the whole tree.
  const lookup = (p: readonly string[]) =>
    p.reduce<Value | null>((n, k) => (n !== null && typeof n === 'object' ? (n[k] ?? null) : null), tree);
  return {
    // Dropping the empty parts makes '' the root path, with no keys, instead of a path with one
    // empty key.
    read: (caller: DbCaller, path: string) => r.canRead(caller, path.split('/').filter(Boolean), lookup),
    write: (caller: DbCaller, ...writes: [string, Value | null][]) => {
      try {
        // All the writes go in as one call, so they are judged together. That is what lets one
        // refused child refuse a whole merge.
        r.checkWrite(
          caller,
          writes.map(([p, v]) => [p.split('/').filter(Boolean), v]),
          lookup,
        );
        return 'ok';
      } catch (e) {
        // Only a denial becomes a result. Any other error is thrown on, so that a fault in
        // evaluating the rules can't pass for the permission_denied a test expects.
        if (e instanceof PermissionDenied) return e.status;
        throw e;
      }
    },
  };
}

const user: DbCaller = { auth: AUTH };
const nobody: DbCaller = { auth: null };
/**
 * Has no auth at all, so whatever it is granted comes from the admin flag and not from a rule that
 * happens to match.
 */
const admin: DbCaller = { auth: null, admin: true };

describe('database rules', () => {
  // There is no .read at the root or on users, only on public and on each $uid. This separates a
  // grant inherited from above from one that lies below the place asked for.
  const rules = {
    public: { '.read': true },
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid == $uid',
        '.write': 'auth != null && auth.uid == $uid',
        '.validate': "newData.hasChildren(['name'])",
        name: { '.validate': 'newData.isString() && newData.val().length < 10' },
        age: { '.validate': 'newData.isNumber() && (!data.exists() || newData.val() >= data.val())' },
      },
    },
    log: { $entry: { '.write': "!data.exists() && root.child('open').val() == true" } },
  };
  // The rows below lean on these values: age 31 passes and 29 fails against the stored 30, e1
  // makes a second write to that log entry fail, and open must be true for any new entry.
  const tree = { open: true, users: { u1: { name: 'Ann', age: 30 } }, log: { e1: 'x' } };

  it('grants a read from the place or above it, binding "$" names', () => {
    const t = db(rules, tree);
    // In order: public grants everything beneath it; nobody has no uid; $uid binds to u1 and its
    // grant reaches down to name; u2 is another user. Reading users or the root is refused because
    // a grant further down doesn't open the places above it.
    expect([
      t.read(nobody, 'public/a/b'),
      t.read(nobody, 'users/u1'),
      t.read(user, 'users/u1/name'),
      t.read(user, 'users/u2'),
      t.read(user, 'users'),
      t.read(user, ''),
      t.read(admin, ''),
    ]).toEqual([true, false, true, false, false, false, true]);
  });

  it.each([
    ['one’s own record', user, [['users/u1', { name: 'Bo', age: 31 }]], 'ok'],
    ['a record of someone else', user, [['users/u2', { name: 'Bo' }]], 'permission_denied'],
    ['unsigned', nobody, [['users/u1/name', 'Bo']], 'permission_denied'],
    [
      'a field that does not validate',
      user,
      [['users/u1/name', 'A much too long name']],
      'permission_denied',
    ],
    ['a field on its own, the record staying valid', user, [['users/u1/name', 'Cy']], 'ok'],
    [
      'a required field removed: its parent no longer validates',
      user,
      [['users/u1/name', null]],
      'permission_denied',
    ],
    ['the whole record removed: removals are not validated', user, [['users/u1', null]], 'ok'],
    ['a value compared with the stored one (data)', user, [['users/u1/age', 29]], 'permission_denied'],
    ['an unknown child: allowed', user, [['users/u1/extra', { any: 1 }]], 'ok'],
    [
      'one child of a merge refused refuses it all',
      user,
      [
        ['users/u1/name', 'Di'],
        ['users/u2/name', 'Ed'],
      ],
      'permission_denied',
    ],
    ['a new entry where root says open', nobody, [['log/e2', 'y']], 'ok'],
    ['an existing entry', nobody, [['log/e1', 'z']], 'permission_denied'],
    ['no rule at all', user, [['elsewhere', 1]], 'permission_denied'],
    ['the admin, past every rule', admin, [['users/u1/name', 42]], 'ok'],
  ] as [string, DbCaller, [string, Value | null][], string][])('%s', (_what, caller, writes, want) => {
    // Permission and validation are separate hurdles. Removing only name passes .write, but leaves
    // u1 with just its age, so hasChildren(['name']) fails; removing all of u1 leaves nothing to
    // validate.
    expect(db(rules, tree).write(caller, ...writes)).toBe(want);
  });

  it('refuses rule files it cannot evaluate, naming the place', () => {
    // A misspelt rule has to be an error: if it were skipped, the author would believe in a rule
    // that is never applied.
    expect(() => new DatabaseRules({ rules: { a: { '.reed': true } } })).toThrow(/rules\/a\/\.reed/);
    expect(() => new DatabaseRules({ rules: { a: { '.read': 'auth ==' } } })).toThrow(RuleSyntaxError);
    expect(() => new DatabaseRules({ rules: { a: { '.write': 1 } } })).toThrow(RuleSyntaxError);
    // With two "$" children, any key would fit both, and there would be no telling which name to
    // bind or whose rules to apply.
    expect(() => new DatabaseRules({ rules: { $a: {}, $b: {} } })).toThrow(/two "\$" children/);
    expect(() => new DatabaseRules({ rulez: {} })).toThrow(RuleSyntaxError);
  });
});

describe('storage rules', () => {
  // {all=**} takes any number of path parts while {uid} and {file} take one each, so users/u1/f
  // matches and users/u1/f/g doesn't. The delete rule compares the stored object's metadata and
  // never looks at request.auth.
  const text = `rules_version = '2';
    service firebase.storage {
      match /b/{bucket}/o {
        // comments are skipped
        match /public/{all=**} { allow read; }
        match /users/{uid}/{file} {
          allow read: if request.auth != null && request.auth.uid == uid;
          allow create: if request.auth.uid == uid && request.resource.size < 100
            && request.resource.contentType.matches('image/.*');
          allow delete: if resource.metadata.owner == uid; /* block comment */
        }
      }
    }`;
  const rules = new StorageRules(text);
  const png = (size: number) => ({ name: 'x', bucket: 'b', size, contentType: 'image/png', metadata: {} });
  // auth defaults to null, so a row is signed in only where it says so. The spread comes second
  // and therefore overrides the default.
  const ask = (req: Partial<StorageRequest> & Pick<StorageRequest, 'method' | 'path'>) =>
    rules.allows('b', { auth: null, ...req });

  it.each([
    ['a read of a public object at any depth', { method: 'get', path: 'public/a/b/c' }, true],
    ['a listing of a public folder', { method: 'list', path: 'public/a/' }, true],
    ['a write of a public object', { method: 'create', path: 'public/a', resource: png(1) }, false],
    ['one’s own object', { method: 'get', path: 'users/u1/f', auth: AUTH }, true],
    ['someone else’s', { method: 'get', path: 'users/u2/f', auth: AUTH }, false],
    ['one’s own folder listed', { method: 'list', path: 'users/u1/', auth: AUTH }, true],
    ['a deeper path than the match', { method: 'get', path: 'users/u1/f/g', auth: AUTH }, false],
    ['an upload in size', { method: 'create', path: 'users/u1/f', auth: AUTH, resource: png(99) }, true],
    ['an upload too large', { method: 'create', path: 'users/u1/f', auth: AUTH, resource: png(100) }, false],
    [
      'an upload unsigned (a member of null)',
      { method: 'create', path: 'users/u1/f', resource: png(1) },
      false,
    ],
    [
      'an update where only create is allowed',
      { method: 'update', path: 'users/u1/f', auth: AUTH, resource: png(1) },
      false,
    ],
    [
      'a delete by the stored metadata',
      { method: 'delete', path: 'users/u1/f', existing: { ...png(1), metadata: { owner: 'u1' } } },
      true,
    ],
    ['a delete of nothing stored', { method: 'delete', path: 'users/u1/f', existing: null }, false],
  ] as [string, StorageRequest, boolean][])('%s', (_what, req, want) => {
    // The size rule is strict: 99 is accepted, 100 is not. The delete with owner 'u1' succeeds
    // unsigned, since only the metadata counts; with nothing stored, resource is null and the rule
    // denies.
    expect(ask(req)).toBe(want);
  });

  it.each([
    ['service firebase.storage { match /b/{bucket}/o { allow read; } }', /rules_version/],
    ["rules_version = '1'; service firebase.storage {}", /'2'/],
    ["rules_version = '2'; service firebase.storage { match /a { allow read: if true } }", /";"/],
    ["rules_version = '2'; service firebase.storage { match /a { allow peek; } }", /unknown method peek/],
    ["rules_version = '2'; service firebase.storage { match /a/{b=*} { allow read; } }", /bad path part/],
    ["rules_version = '2'; service firebase.storage { match /a { allow read: if f(); } }", RuleSyntaxError],
    ["rules_version = '2'; service firebase.storage { } }", /unexpected text/],
  ])('refuses to load %s', (source, why) => {
    // why is either a pattern for the message or the error class itself; toThrow takes both. The
    // patterns make sure a source is refused for the intended reason and not for some other
    // mistake in it.
    expect(() => new StorageRules(source)).toThrow(why);
  });
});

describe('the shipped project files', () => {
  it('name the emulator ports and rules files the emulators load', () => {
    // Called without a path, so the real firebase.json is read. Changing a port there fails this
    // test until the numbers here follow.
    expect([emulatorPort('auth'), emulatorPort('database'), emulatorPort('storage')]).toEqual([
      9099, 9000, 9199,
    ]);
    const dbRules = loadDatabaseRules();
    // The customer c1 writes to the owner 1p; the key is the contract's.
    const key = chatKey('c1', '1p');
    const message = { ...messageFixture('c1', '1p', 'm'), chatId: key };
    // The uid is deliberately not c1: the shipped rules must recognise the customer by the chat_id
    // claim.
    const customer: DbCaller = { auth: { uid: 'c1-user', provider: 'custom', token: { chat_id: 'c1' } } };
    // Stands for an empty database: every path holds null, so the message counts as new and no
    // conversation exists beforehand.
    const lookup = () => null;
    expect(() =>
      dbRules.checkWrite(customer, [[['lumora', 'chats', key, 'm'], message]], lookup),
    ).not.toThrow();
    // The same message that was just accepted, so only the caller can be the reason for refusal:
    // nobody isn't signed in, and user's token has no chat_id.
    for (const caller of [nobody, user])
      expect(() => dbRules.checkWrite(caller, [[['lumora', 'chats', key, 'm'], message]], lookup)).toThrow(
        PermissionDenied,
      );
    const storage = loadStorageRules();
    const picture = { name: 'p', bucket: 'b', size: 10, contentType: 'image/jpeg', metadata: {} };
    expect(
      storage.allows('b', { method: 'create', path: 'owners/u1/p', auth: AUTH, resource: picture }),
    ).toBe(true);
    // The same path that u1 may upload to, now without a sign-in: the picture isn't public.
    expect(storage.allows('b', { method: 'get', path: 'owners/u1/p', auth: null })).toBe(false);
  });
});
