import {
  answerRequest,
  type FieldReader,
  WORKER_READY,
  type ReadRequest,
  type WorkerLike,
} from '../services/off_thread.ts';

/**
 * A reading worker in the same thread: every message crosses by `structuredClone`, as it would
 * between threads, and the reply comes in a later task. `hold` keeps requests until `release`.
 */
export class FakeReadingWorker implements WorkerLike {
  onmessage: WorkerLike['onmessage'] = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly received: ReadRequest[] = [];
  private readonly _held: ReadRequest[] = [];

  constructor(
    private readonly _readers: Readonly<Record<string, FieldReader>>,
    private readonly _hold = false,
    /** A worker whose script fails to load says nothing and reports an error instead. */
    private readonly _fails = false,
  ) {
    // As a worker's script runs once it has loaded, after whoever started it has listened.
    setTimeout(() => {
      if (this._fails) this.onerror?.({ preventDefault: () => undefined } as ErrorEvent);
      else if (!this.terminated) this.onmessage?.({ data: WORKER_READY } as MessageEvent<typeof WORKER_READY>);
    }, 0);
  }

  postMessage(message: ReadRequest, transfer: Transferable[]): void {
    const request = structuredClone(message, { transfer });
    this.received.push(request);
    if (this._hold) this._held.push(request);
    else setTimeout(() => this._reply(request), 0);
  }

  /** Answers the held requests, as a worker that has finished its parse. */
  release(): void {
    for (const request of this._held.splice(0)) this._reply(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  private _reply(request: ReadRequest): void {
    if (this.terminated) return;
    for (const reply of answerRequest(this._readers, request)) {
      this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<typeof reply>);
    }
  }
}
