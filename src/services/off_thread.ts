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
  | { readonly kind: 'packed'; readonly packed: PackedFields }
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
    return { kind: 'packed', packed: packFields(reader.read(object), reader.width) };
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

export interface ReadReply {
  readonly id: number;
  readonly outcome: ReadOutcome;
}

/** A worker's whole work: reads each request with the reader of that name. */
export function answerRequest(readers: Readonly<Record<string, FieldReader>>, request: ReadRequest): ReadReply {
  const reader = readers[request.reader];
  const outcome: ReadOutcome =
    reader === undefined
      ? { kind: 'error', message: `no reader named ${request.reader}` }
      : readFields(request.bytes, request.contentType, reader);
  return { id: request.id, outcome };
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
  onmessage: ((event: MessageEvent<ReadReply>) => void) | null;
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
      const worker = options.inThread ? null : this._workerOrNull();
      const outcome =
        worker === null
          ? readFields(bytes, contentType, this._fields)
          : await this._inWorker(worker, id, bytes, contentType);
      if (reading.failed !== null) throw reading.failed;
      if (outcome.kind === 'invalid') throw new InvalidRecordError('the answer is out of shape');
      if (outcome.kind === 'date-kind') throw new DateKindError(outcome.key);
      if (outcome.kind === 'error') throw new Error(outcome.message);
      // Built in slices on this thread: a newer reading or `dispose` stops it between two.
      const { text, ends, width } = outcome.packed;
      const count = ends.length / width;
      const records = new Array<T>(count);
      const fields = new Array<string>(width);
      let start = 0;
      let sliceStart = now();
      for (let record = 0, field = 0; record < count; record += 1) {
        for (let column = 0; column < width; column += 1, field += 1) {
          const end = ends[field]!;
          fields[column] = text.slice(start, end);
          start = end;
        }
        records[record] = build(fields);
        if (worker !== null && (record & 255) === 255 && now() - sliceStart > SLICE_MS) {
          await yieldToPage();
          if (reading.failed !== null) throw reading.failed;
          sliceStart = now();
        }
      }
      return records;
    } finally {
      if (this._current?.id === id) this._current = null;
    }
  }

  dispose(): void {
    this._supersede();
    this._worker?.terminate();
    this._worker = null;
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
      this._worker = null;
      for (const settle of this._pending.values()) settle({ kind: 'error', message: 'superseded' });
      this._pending.clear();
    }
  }

  private readonly _pending = new Map<number, (outcome: ReadOutcome) => void>();

  private _workerOrNull(): WorkerLike | null {
    if (this._worker !== null) return this._worker;
    let worker: WorkerLike | null = null;
    try {
      worker = this._startWorker?.() ?? null;
    } catch {
      worker = null;
    }
    if (worker === null) return null;
    worker.onmessage = (event) => {
      const settle = this._pending.get(event.data.id);
      this._pending.delete(event.data.id);
      settle?.(event.data.outcome);
    };
    // A worker that fails to start or dies fails what it had; the next reading starts another.
    worker.onerror = (event) => {
      event.preventDefault?.();
      if (this._worker === worker) this._worker = null;
      worker.terminate();
      for (const settle of this._pending.values()) settle({ kind: 'error', message: 'the reading worker failed' });
      this._pending.clear();
    };
    this._worker = worker;
    return worker;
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
    postMessage(message: ReadReply, transfer: Transferable[]): void;
  },
  readers: Readonly<Record<string, FieldReader>>,
): void {
  scope.onmessage = (event) => {
    const reply = answerRequest(readers, event.data);
    scope.postMessage(reply, reply.outcome.kind === 'packed' ? [reply.outcome.packed.ends.buffer as ArrayBuffer] : []);
  };
}
