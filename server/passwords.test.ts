/*
 * Exercises the stored format, cost comparison and queue limit of password hashing with real
 * scrypt runs at a low cost. The queue is module state shared by the cases, so each one awaits the
 * hashes it starts.
 */
import { describe, expect, it } from 'vitest';
import { checkPassword, HASHES_WAITING, hashPassword, PasswordCheckBusy, type ScryptCost } from './passwords.ts';

/** Cheap enough for a test to make a hundred. */
const CHEAP: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

describe('password hashes', () => {
  it('name their parameters, and tell an outdated cost from the wanted one', async () => {
    const stored = await hashPassword('pass phrase', CHEAP);
    expect(stored).toMatch(/^\$scrypt\$ln=10,r=8,p=1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await checkPassword('pass phrase', stored, CHEAP)).toEqual({ matches: true, outdated: false });
    // Verification uses the cost written in the hash (ln=10), so the password still matches; only
    // the comparison with the wanted 2 ** 11 differs.
    expect(await checkPassword('pass phrase', stored, { ...CHEAP, N: 2 ** 11 })).toEqual({
      matches: true,
      outdated: true,
    });
    expect(await checkPassword('pass phrase ', stored, CHEAP)).toMatchObject({ matches: false });
  });

  it.each([
    ['a cost past what this server writes', '$scrypt$ln=30,r=8,p=1$AAAA$AAAA'],
    ['no hash at all', ''],
    ['a legacy hash without its salt', 'AAAA'],
  ])('match nothing for %s', async (_case, stored) => {
    // With ln=30, N would be 2 ** 30, past the parser's 2 ** 20 bound, so scrypt never runs.
    expect(await checkPassword('x', stored, CHEAP)).toEqual({ matches: false, outdated: false });
  });

  it('turn a check away at once when too many are waiting, and go on with the others', async () => {
    // Two run, a hundred wait for a turn: the next is refused before it would queue.
    const accepted = Array.from({ length: 2 + HASHES_WAITING }, () => hashPassword('pass phrase', CHEAP));
    // No await is needed first: each call reaches the queue synchronously, so 102 places are
    // already taken here.
    await expect(hashPassword('one too many', CHEAP)).rejects.toBeInstanceOf(PasswordCheckBusy);
    expect(await Promise.all(accepted)).toHaveLength(2 + HASHES_WAITING);
    await expect(hashPassword('room again', CHEAP)).resolves.toMatch(/^\$scrypt\$/);
  });
});
