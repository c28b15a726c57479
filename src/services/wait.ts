import type { Timers } from '../platform/timers.ts';

/** A wait ran out; the work behind it goes on, but its outcome is no longer awaited. */
export class WaitTimeoutError extends Error {
  constructor() {
    super('wait ran out');
    this.name = 'WaitTimeoutError';
  }
}

/** The promise's outcome, or `WaitTimeoutError` once `ms` pass first. */
export function waitAtMost<T>(promise: Promise<T>, ms: number, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new WaitTimeoutError()), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Lets input and drawing go first: the rest of the work comes in a task of its own. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
