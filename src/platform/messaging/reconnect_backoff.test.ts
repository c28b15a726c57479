/*
 * Pins the arithmetic of the reconnection waits with scripted draws in place of real randomness: a
 * draw becomes a fraction below 1, and that fraction times the jitter comes off the step's delay.
 */
import { describe, expect, it } from 'vitest';
import { RECONNECT_DELAYS_MS, ReconnectBackoff, unitRandom } from './reconnect_backoff.ts';

/** A random source whose 32-bit draws are these, in turn (then 0). */
function draws(...values: number[]) {
  return {
    nextBytes: (count: number) => {
      const bytes = new Uint8Array(count);
      // Big-endian, the order in which unitRandom joins the bytes, so a draw of 2 ** 31 reads back
      // as 0.5.
      new DataView(bytes.buffer).setUint32(0, values.shift() ?? 0);
      return bytes;
    },
  };
}

describe('ReconnectBackoff', () => {
  it('waits 1, 2, 5, 10 and then every 30 s without jitter, and starts over after a reset', () => {
    const backoff = new ReconnectBackoff(draws(), RECONNECT_DELAYS_MS, 0);
    const waits = Array.from({ length: 7 }, () => backoff.next());
    expect(waits).toEqual([1_000, 2_000, 5_000, 10_000, 30_000, 30_000, 30_000]);
    backoff.reset();
    expect([backoff.next(), backoff.next()]).toEqual([1_000, 2_000]);
  });

  it.each([
    // jitter, 32-bit draw, the wait of a 1000 ms step
    [0.5, 0, 1_000],
    [0.5, 2 ** 31, 750],
    [0.5, 2 ** 32 - 1, 500],
    [0.2, 2 ** 31, 900],
    // Out of range: taken as 1 and 0.
    [3, 2 ** 31, 500],
    [-1, 2 ** 32 - 1, 1_000],
  ])('with jitter %d and draw %d, takes a random share off the wait: %d ms', (jitter, draw, wait) => {
    // Jitter 0.5 with draw 2 ** 31 gives 1000 * (1 - 0.5 * 0.5) = 750; a jitter of 3 is clamped to
    // 1 and gives 500.
    const backoff = new ReconnectBackoff(draws(draw), [1_000], jitter);
    expect(backoff.next()).toBeCloseTo(wait, 0);
  });

  it('never waits less than the share the jitter leaves', () => {
    const backoff = new ReconnectBackoff(draws(2 ** 32 - 1, 2 ** 32 - 1), [1_000, 4_000], 0.5);
    // Strictly greater holds because even the largest draw reads below 1.
    expect(backoff.next()).toBeGreaterThan(500);
    expect(backoff.next()).toBeGreaterThan(2_000);
  });
});

describe('unitRandom', () => {
  // A first byte of 128 sets the sign bit when shifted; only the unsigned shift in unitRandom
  // keeps the result at 0.5 instead of -0.5.
  it.each([
    [[0, 0, 0, 0], 0],
    [[128, 0, 0, 0], 0.5],
    [[0, 0, 0, 1], 2 ** -32],
  ])('reads the bytes %j as %d', (bytes, value) => {
    expect(unitRandom({ nextBytes: () => new Uint8Array(bytes) })).toBe(value);
  });

  it('stays below 1', () => {
    expect(unitRandom({ nextBytes: () => new Uint8Array([255, 255, 255, 255]) })).toBeLessThan(1);
  });
});
