/**
 * Reading long list answers away from the page's main thread. A worker turns the answer's bytes
 * into text, parses and validates it exactly as the service client would on the main thread, and
 * hands back only the text fields the records keep, packed into one string and a table of where
 * each field ends (cheap to pass between threads: one string and one transferred buffer, however
 * many records). The main thread then builds the records in slices of a few milliseconds each,
 * yielding to input and drawing between them.
 *
 * Where no worker can run (Node, a test document) the same reading runs on the calling thread.
 */
import { decodeBody, InvalidBodyTextError } from './charset.ts';
import { JsonSyntaxError, parseJson, type JsonObject } from './json.ts';
import { DateKindError, expectObject, InvalidRecordError } from './values.ts';
import { yieldToPage } from './wait.ts';

/** Every kept field of every record, in record order, joined; `ends[i]` is where field i ends. */
export interface PackedFields {
  readonly text: string;
  readonly ends: Uint32Array;
  /** Fields per record. */
  readonly width: number;
}

/** How a reading ended, as it crosses between threads. */
export type ReadOutcome =
  /** The records' fields in parts of at most `PART` records, so that each crossing costs little. */
  | { readonly kind: 'packed'; readonly parts: readonly PackedFields[] }
  /** The answer is out of shape: the client's invalid-data message. */
  | { readonly kind: 'invalid' }
  /** A date of the wrong kind: an unexpected error, which no client converts. */
  | { readonly kind: 'date-kind'; readonly key: string }
  | { readonly kind: 'error'; readonly message: string };

/**
 * What a worker runs for one kind of answer: from the answer's top-level object to the kept text
 * fields of each record, `width` of them, raising the record checks' own errors.
 */
export interface FieldReader {
  readonly width: number;
  readonly read: (object: JsonObject) => readonly (readonly string[])[];
}

/** Records per part of a reply: each part crosses between threads in a task of its own. */
const PART = 10_000;

export function packFields(rows: readonly (readonly string[])[], width: number): PackedFields {
  const ends = new Uint32Array(rows.length * width);
  const parts: string[] = [];
  let at = 0;
  let index = 0;
  for (const row of rows) {
    for (let field = 0; field < width; field += 1) {
      const text = row[field]!;
      parts.push(text);
      at += text.length;
      ends[index++] = at;
    }
  }
  return { text: parts.join(''), ends, width };
}

/** Decodes, parses and validates one answer; never throws. */
export function readFields(bytes: Uint8Array, contentType: string | null, reader: FieldReader): ReadOutcome {
  try {
    const object = expectObject(parseJson(decodeBody(bytes, contentType)));
    const rows = reader.read(object);
    const parts: PackedFields[] = [];
    for (let start = 0; start < rows.length || start === 0; start += PART)
      parts.push(packFields(rows.slice(start, start + PART), reader.width));
    return { kind: 'packed', parts };
  } catch (error) {
    if (
      error instanceof InvalidBodyTextError ||
      error instanceof JsonSyntaxError ||
      error instanceof InvalidRecordError
    )
      return { kind: 'invalid' };
    if (error instanceof DateKindError) return { kind: 'date-kind', key: error.key };
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}

/** What the page sends a worker: one answer to read, by the reader's name. */
export interface ReadRequest {
  readonly id: number;
  readonly reader: string;
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
}

/** One message of a worker's answer: a packed outcome comes one part at a time, the last one marked. */
export interface ReadReply {
  readonly id: number;
  readonly outcome: ReadOutcome;
  readonly last: boolean;
}

/** What a worker says once its script runs, before any answer: it may be handed answers now. */
export const WORKER_READY = { ready: true } as const;

type WorkerMessage = ReadReply | typeof WORKER_READY;

/** A worker's whole work: reads each request with the reader of that name; the messages to send back. */
export function answerRequest(readers: Readonly<Record<string, FieldReader>>, request: ReadRequest): ReadReply[] {
  const reader = readers[request.reader];
  const outcome: ReadOutcome =
    reader === undefined
      ? { kind: 'error', message: `no reader named ${request.reader}` }
      : readFields(request.bytes, request.contentType, reader);
  if (outcome.kind !== 'packed') return [{ id: request.id, outcome, last: true }];
  return outcome.parts.map((part, index) => ({
    id: request.id,
    outcome: { kind: 'packed', parts: [part] },
    last: index === outcome.parts.length - 1,
  }));
}

/** A reading given up because a newer one of the same reader started, or its reader was disposed. */
export class ReadSupersededError extends Error {
  constructor() {
    super('a newer reading of the same answer started');
    this.name = 'ReadSupersededError';
  }
}

/** The part of a `Worker` the reader uses, so that tests can stand one in. */
export interface WorkerLike {
  postMessage(message: ReadRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** How long one slice of record building may run before it yields, in ms. */
const SLICE_MS = 6;

const now = () => (typeof performance === 'undefined' ? Date.now() : performance.now());

/**
 * Reads answers of one kind, in a worker when `startWorker` gives one. A reading that starts while
 * another is still under way supersedes it: the worker is stopped (its parse is dropped with it)
 * and the older reading fails with `ReadSupersededError`, as does one under way at `dispose`.
 */
export class OffThreadReader {
  private _worker: WorkerLike | null = null;
  private _ready: Promise<WorkerLike | null> | null = null;
  private _stopWaiting: () => void = () => undefined;
  private _nextID = 0;
  /** The reading under way, and how to end it. */
  private _current: { readonly id: number; readonly fail: (error: Error) => void } | null = null;

  constructor(
    private readonly _name: string,
    private readonly _fields: FieldReader,
    private _startWorker: (() => WorkerLike | null) | null,
  ) {}

  /**
   * The records of one answer, each built by `build` from its kept fields. Out of shape raises
   * `InvalidRecordError`, a date of the wrong kind `DateKindError`, as reading on the main thread
   * does. `inThread` reads on the calling thread instead (a short answer, where the trip to the
   * worker costs more than it saves).
   */
  async read<T>(
    bytes: Uint8Array,
    contentType: string | null,
    build: (fields: readonly string[]) => T,
    options: { readonly inThread?: boolean } = {},
  ): Promise<T[]> {
    this._supersede();
    const id = (this._nextID += 1);
    const reading: { failed: Error | null } = { failed: null };
    this._current = { id, fail: (error) => (reading.failed = error) };
    try {
      // A worker whose script never came (a failed download) leaves the answer to this thread: the
      // answer is handed over only to a worker that has said it runs.
      const worker = options.inThread ? null : await this._readyWorker();
      if (reading.failed !== null) throw reading.failed;
      const outcome =
        worker === null
          ? readFields(bytes, contentType, this._fields)
          : await this._inWorker(worker, id, bytes, contentType);
      if (reading.failed !== null) throw reading.failed;
      if (outcome.kind === 'invalid') throw new InvalidRecordError('the answer is out of shape');
      if (outcome.kind === 'date-kind') throw new DateKindError(outcome.key);
      if (outcome.kind === 'error') throw new Error(outcome.message);
      // Built in slices on this thread: a newer reading or `dispose` stops it between two.
      const records: T[] = [];
      let sliceStart = now();
      for (const { text, ends, width } of outcome.parts) {
        const fields = new Array<string>(width);
        let start = 0;
        for (let field = 0; field < ends.length;) {
          for (let column = 0; column < width; column += 1, field += 1) {
            const end = ends[field]!;
            fields[column] = text.slice(start, end);
            start = end;
          }
          records.push(build(fields));
          if (worker !== null && (records.length & 255) === 0 && now() - sliceStart > SLICE_MS) {
            await yieldToPage();
            if (reading.failed !== null) throw reading.failed;
            sliceStart = now();
          }
        }
      }
      return records;
    } finally {
      if (this._current?.id === id) this._current = null;
    }
  }

  /**
   * Starts the worker ahead of the first answer (its script is fetched and compiled while the
   * request is out), where the platform has workers.
   */
  prepare(): void {
    void this._readyWorker();
  }

  dispose(): void {
    this._supersede();
    this._worker?.terminate();
    this._forgetWorker();
    this._startWorker = null;
  }

  private _supersede(): void {
    const current = this._current;
    if (current === null) return;
    this._current = null;
    current.fail(new ReadSupersededError());
    // A worker still parsing the older answer is stopped; the next reading starts a fresh one.
    if (this._pending.has(current.id)) {
      this._worker?.terminate();
      this._forgetWorker();
      for (const settle of this._pending.values()) settle({ kind: 'error', message: 'superseded' });
      this._pending.clear();
      this._parts.clear();
    }
  }

  private readonly _pending = new Map<number, (outcome: ReadOutcome) => void>();
  private readonly _parts = new Map<number, PackedFields[]>();

  /** The worker once it runs, started when there is none; null where none can run or it failed to. */
  private _readyWorker(): Promise<WorkerLike | null> {
    if (this._ready !== null) return this._ready;
    let worker: WorkerLike | null;
    try {
      worker = this._startWorker?.() ?? null;
    } catch {
      return Promise.resolve(null);
    }
    if (worker === null) return Promise.resolve(null);
    this._worker = worker;
    const started = worker;
    let settleReady: (worker: WorkerLike | null) => void = () => undefined;
    const ready = new Promise<WorkerLike | null>((resolve) => (settleReady = resolve));
    this._ready = ready;
    // A worker stopped before it ran leaves whoever waits for it to read in its own thread.
    this._stopWaiting = () => settleReady(null);
    worker.onmessage = (event) => {
      if ('ready' in event.data) {
        settleReady(started);
        return;
      }
      const { id, outcome, last } = event.data;
      if (!this._pending.has(id)) return;
      // The parts of a packed answer are gathered until the last one.
      const parts = this._parts.get(id) ?? [];
      if (outcome.kind === 'packed') parts.push(...outcome.parts);
      if (!last) {
        this._parts.set(id, parts);
        return;
      }
      const settle = this._pending.get(id)!;
      this._pending.delete(id);
      this._parts.delete(id);
      settle(outcome.kind === 'packed' ? { kind: 'packed', parts } : outcome);
    };
    // A worker that fails to start or dies fails what it had; the next reading starts another.
    worker.onerror = (event) => {
      event.preventDefault?.();
      settleReady(null);
      if (this._worker === started) this._forgetWorker();
      started.terminate();
      for (const settle of this._pending.values()) settle({ kind: 'error', message: 'the reading worker failed' });
      this._pending.clear();
      this._parts.clear();
    };
    return ready;
  }

  private _forgetWorker(): void {
    this._stopWaiting();
    this._stopWaiting = () => undefined;
    this._worker = null;
    this._ready = null;
  }

  private _inWorker(worker: WorkerLike, id: number, bytes: Uint8Array, contentType: string | null) {
    return new Promise<ReadOutcome>((resolve) => {
      this._pending.set(id, resolve);
      // The body's own buffer is handed over when it holds nothing else; otherwise a copy is.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const sent = whole ? bytes : bytes.slice();
      worker.postMessage({ id, reader: this._name, bytes: sent, contentType }, [sent.buffer as ArrayBuffer]);
    });
  }
}

/** The reader's message handler for a worker's global scope. */
export function serveReads(
  scope: {
    onmessage: ((event: MessageEvent<ReadRequest>) => void) | null;
    postMessage(message: WorkerMessage, transfer: Transferable[]): void;
  },
  readers: Readonly<Record<string, FieldReader>>,
): void {
  scope.postMessage(WORKER_READY, []);
  scope.onmessage = (event) => {
    for (const reply of answerRequest(readers, event.data)) {
      const transfer = reply.outcome.kind === 'packed' ? reply.outcome.parts.map((part) => part.ends.buffer) : [];
      scope.postMessage(reply, transfer as ArrayBuffer[]);
    }
  };
}
