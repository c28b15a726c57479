import type { SecureRandom } from '../random.ts';

export const RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000];
export const RECONNECT_JITTER = 0.5;

/** A uniform value in [0, 1). */
export function unitRandom(random: SecureRandom): number {
  const bytes = random.nextBytes(4);
  return (((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0) / 2 ** 32;
}

/**
 * The waits between reconnection attempts: one delay per failed attempt, the last one repeating,
 * each less a random share of up to `jitter` of it, so that clients cut off together do not all
 * come back at once. A connection the service accepts starts the series again.
 */
export class ReconnectBackoff {
  private _attempt = 0;
  private readonly _jitter: number;

  constructor(
    private readonly _random: SecureRandom,
    private readonly _delays: readonly number[] = RECONNECT_DELAYS_MS,
    jitter = RECONNECT_JITTER,
  ) {
    this._jitter = Math.min(1, Math.max(0, jitter));
  }

  /** The wait before the next attempt; each call counts one attempt. */
  next(): number {
    const base = this._delays[Math.min(this._attempt, this._delays.length - 1)] ?? 1_000;
    this._attempt++;
    return base * (1 - this._jitter * unitRandom(this._random));
  }

  reset(): void {
    this._attempt = 0;
  }
}
