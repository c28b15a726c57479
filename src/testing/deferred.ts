export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round lets queued microtasks run; timers are not waited for, and longer chains need more
  // rounds.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * How long `vi.waitFor` waits for what a test expects: its own default, one second, is too short
 * on a machine busy with other work.
 */
export const WAIT_FOR = { timeout: 10_000 } as const;
