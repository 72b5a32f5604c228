// Password hashes: salted, checked in constant time, and only so many worked out at once.
import { describe, expect, it } from 'vitest';
import { hashPassword, passwordMatches } from './passwords';

describe('password hashes', () => {
  it('match their own password only, and differ for the same password', async () => {
    // Both hashes come from the same password, so they can differ only through the random salt.
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(a).toMatch(/^scrypt\$[\w-]+\$[\w-]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct');
    // A null or plain-text entry is turned down before any hashing. The row ending in $AAAA has a
    // key of 3 bytes instead of 32, so the length check answers false before timingSafeEqual,
    // which throws on unequal lengths.
    const checks: [string | null, string, boolean][] = [
      [a, 'correct horse', true],
      [b, 'correct horse', true],
      [a, 'correct horsE', false],
      [a, '', false],
      [null, 'correct horse', false],
      ['plain-text', 'plain-text', false],
      [a.replace(/\$[^$]+$/, '$AAAA'), 'correct horse', false],
    ];
    for (const [stored, password, want] of checks) {
      expect([stored, password, await passwordMatches(stored, password)]).toEqual([stored, password, want]);
    }
  });

  it('refuses work past sixteen hashes under way, and takes it again once they are done', async () => {
    // hashPassword reaches the counter before its first await, so all sixteen are already counted
    // when the next call is made.
    const running = Array.from({ length: 16 }, () => hashPassword('pw-123456'));
    const refused = await hashPassword('pw-123456').then(
      () => 'hashed',
      (e: { status?: number; body?: { error?: { message?: string } } }) => [e.status, e.body?.error?.message],
    );
    expect(refused).toEqual([429, 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    expect((await Promise.all(running)).every((h) => h.startsWith('scrypt$'))).toBe(true);
    // Hashing and matching each need a free slot, so this passes only if finished hashes gave
    // theirs back.
    expect(await passwordMatches(await hashPassword('pw-123456'), 'pw-123456')).toBe(true);
  });
});
