/*
 * Checks that an attachment's digest follows its bytes, and that the memory of unsettled sends
 * stays within its bound.
 */
import { describe, expect, it } from 'vitest';
import { attachmentDigest, SentMessageMemory, UNSETTLED_SEND_LIMIT } from './resend.ts';

describe('attachmentDigest', () => {
  // Passing null skips the default parameter, which only undefined would trigger, so the second
  // row reaches the FNV branch even where SubtleCrypto exists.
  it.each([
    ['SHA-256', globalThis.crypto.subtle, /^sha256:[0-9a-f]{64}$/],
    ['the fallback of pages without SubtleCrypto', null, /^fnv:[0-9a-f]{16}$/],
  ])('with %s, tells bytes apart and the same bytes alike', async (_case, subtle, form) => {
    const digest = (bytes: number[]) => attachmentDigest(new Blob([new Uint8Array(bytes)]), subtle);
    const same = await digest([1, 2, 3]);
    expect(same).toMatch(form);
    expect(await digest([1, 2, 3])).toBe(same);
    // One byte changed, moved, or added at the end.
    const others = await Promise.all([digest([1, 2, 4]), digest([2, 1, 3]), digest([1, 2, 3, 0]), digest([])]);
    // The first digest and the four others make five set entries only if no two are equal.
    expect(new Set([same, ...others]).size).toBe(5);
  });
});

describe('SentMessageMemory', () => {
  it('forgets the oldest unsettled send past its bound', () => {
    const memory = new SentMessageMemory();
    // The bound is inclusive: with a limit of 100 this makes 101 sends, so just `k0` is pushed
    // out.
    for (let i = 0; i <= UNSETTLED_SEND_LIMIT; i++) memory.unsettled(`k${i}`, `id${i}`);
    expect(memory.size).toBe(UNSETTLED_SEND_LIMIT);
    expect(memory.earlier('k0')).toBeUndefined();
    expect(memory.earlier(`k${UNSETTLED_SEND_LIMIT}`)?.clientMsgID).toBe(`id${UNSETTLED_SEND_LIMIT}`);
  });
});
