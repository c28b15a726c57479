/**
 * The fuzz properties every service client shares, registered as tests against a real local HTTP
 * server. A feature's fuzz test names its client's operations with their record table, messages
 * and statuses; the properties here feed them generated and bent answers and check each outcome.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import fc from 'fast-check';
import type { ServiceConfig } from '../../services/service_client.ts';
import { parseJson, type JsonValue } from '../../services/json.ts';
import { DateKindError } from '../../services/values.ts';
import { startLocalServer, type Handler, type LocalServer } from '../local_http_server.ts';
import { mutatedRecord, validRecord } from './answers.ts';
import { bodyDoc, classifyBody, contentTypeCase, jsonBody, strangeBody, utf8Bytes, type Body } from './body.ts';
import { describeDoc, jsonText, Num, type Doc } from './doc.ts';
import {
  anyStatus,
  cutOnTheWire,
  cutStatus,
  describeBody,
  describeOutcome,
  NO_BODY_STATUSES,
  outcomeOf,
  received,
  serveBody,
  statusOf,
  type Outcome,
} from './http.ts';
import { checkProperty } from './run.ts';
import { classify, recordMismatches, type Classification, type RecordSchema } from './schema.ts';

/**
 * The constructor takes `never[]` and may be abstract, so a class fits here whatever arguments its
 * constructor wants. The suites use it just for `instanceof` and never build an error from it.
 */
type ErrorClass = abstract new (...args: never[]) => Error;

interface Disposable {
  dispose(): void;
}

/** One local server and one client for a test file. */
export function clientPerFile<A extends Disposable>(
  makeClient: (config: ServiceConfig) => A,
): {
  /**
   * Both are functions because the server and client don't exist while tests are being registered;
   * `beforeAll` makes them later. Call them inside a test or property body: called earlier they
   * return undefined, which the `!` hides from the compiler.
   */
  readonly server: () => LocalServer;
  readonly client: () => A;
} {
  let server: LocalServer | undefined;
  let client: A | undefined;
  beforeAll(async () => {
    server = await startLocalServer();
    // The client can be made only now, since its base URL comes from the started server.
    client = makeClient({ baseUrl: server.baseUrl });
  });
  afterAll(async () => {
    // The client goes first, so that it is done before the server it talks to closes. The `?.`
    // covers a server that failed to start, when neither variable was set.
    client?.dispose();
    await server?.close();
  });
  return { server: () => server!, client: () => client! };
}

/**
 * The `never` return type lets the compiler narrow after a call, as it would after a `throw`.
 * Inside a property the thrown error marks the case as failed, and fast-check then shrinks it to a
 * smaller counterexample.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** Every status from 200 to 299: the clients that take any 2xx as success read them all. */
export const ANY_2XX: readonly number[] = Array.from({ length: 100 }, (_, i) => 200 + i);

/** A client operation that reads one record (or a list, or a page) from a JSON answer. */
export interface RecordReader<A, R> {
  /** "OrganizationTaskApi.fetch" */
  readonly name: string;
  /**
   * A rejection is a normal result here: the suite turns it into an outcome and judges it like a
   * returned value.
   */
  readonly call: (client: A) => Promise<R>;
  /** The top-level answer object. */
  readonly schema: RecordSchema;
  /** The statuses whose body is read (every other status has its fixed text). */
  readonly reads: readonly number[];
  readonly exception: ErrorClass;
  /**
   * Compared with the error's message by `===`, so it must be the client's exact text.
   */
  readonly invalid: string;
  /** The fixed text of a status that is not read. */
  readonly statusText: (status: number) => string;
  /** Statuses whose text depends on more than the status, checked by properties of their own. */
  readonly ownStatuses?: readonly number[];
  /** The text of a connection that breaks off. */
  readonly connection: string;
  /** The result as the object whose fields the table checks ({ tasks } for a list of tasks). */
  readonly project: (result: R) => unknown;
  /** The client reads the body as UTF-8 whatever its Content-Type says. */
  readonly alwaysUtf8?: boolean;
}

/** Names the reader's result type once, where its `call` and `project` meet. */
export function recordReader<A, R>(reader: RecordReader<A, R>): RecordReader<A, unknown> {
  // `call` returns R while `project` accepts it, so a reader of R does not convert to a reader of
  // unknown by itself. The cast holds because a result from one reader's `call` goes only to the
  // same reader's `project`. Nothing changes at run time.
  return reader as unknown as RecordReader<A, unknown>;
}

/**
 * The part of a reader that judging needs. None of these members mentions the client type, so
 * `never` stands in for it, and decoders, which have no client, can be judged by the same
 * function.
 */
type Judged = Pick<RecordReader<never, unknown>, 'name' | 'schema' | 'exception' | 'invalid' | 'project'>;

/**
 * Sorts an outcome into one of the three verdicts and fails if the classification does not allow
 * it. `doc` must be given whenever `expected` allows a record, because the field comparison reads
 * it.
 */
function checkReadOutcome(
  reader: Judged,
  outcome: Outcome<unknown>,
  expected: Classification,
  doc: Doc | undefined,
  answer: string,
): void {
  const allowed = [...expected.allowed].join(' or ');
  // A function, so that the answer and outcome are described only for a case that fails.
  const context = () =>
    `${reader.name}, answer ${answer}\n  expected ${allowed}${expected.reasons.length ? ` (${expected.reasons.join('; ')})` : ''}\n  got ${describeOutcome(outcome)}`;
  if (outcome.ok) {
    if (!expected.allowed.has('record')) fail(context());
    // A record being allowed is not enough: each kept field must also equal what the answer says.
    // This is how a value read into the wrong field or rounded on the way is found.
    const mismatches = recordMismatches(reader.schema, doc!, reader.project(outcome.value));
    if (mismatches.length > 0) fail(`${context()}\n  but the record differs:\n    ${mismatches.join('\n    ')}`);
    return;
  }
  const error = outcome.error;
  // Recognised by class alone; its message is not compared. If a timestamp holds a number and a
  // required text is missing, the classification allows both `dateKind` and `invalid`, so either
  // error passes. With the timestamp fault alone, the invalid-data message fails the case.
  if (error instanceof DateKindError) {
    if (!expected.allowed.has('dateKind')) fail(context());
    return;
  }
  // Class and message must both match. The right exception with another text, such as the
  // connection message, falls through to the failure below.
  if (error instanceof reader.exception && error.message === reader.invalid) {
    if (!expected.allowed.has('invalid')) fail(context());
    return;
  }
  fail(`${context()}\n  which is neither a record, "${reader.invalid}" nor a date of another kind`);
}

/** Registers the shared properties of each reader of one client. */
export function fuzzRecordReaders<A extends Disposable>(
  makeClient: (config: ServiceConfig) => A,
  readers: ReadonlyArray<RecordReader<A, unknown>>,
): void {
  const { server, client } = clientPerFile(makeClient);

  for (const reader of readers) {
    // Used where the generated body has to reach the client for the expectation to hold, so
    // statuses that carry no body are left out. At least one status must remain, since
    // `fc.constantFrom` throws on an empty list, and would do so while the tests are being
    // registered.
    const bodyStatuses = reader.reads.filter((status) => !NO_BODY_STATUSES.has(status));
    const readStatus = fc.constantFrom(...bodyStatuses);
    // Sets the server's answer first, then makes the call. The server is shared by all the
    // readers, so cases must run one after another; two at once could receive each other's answer.
    const read = async (status: number, body: Body): Promise<Outcome<unknown>> => {
      serveBody(server(), status, body);
      return outcomeOf(reader.call(client()));
    };

    describe(reader.name, () => {
      it('reads every answer built from the record table into its record, field by field', async () => {
        await checkProperty(
          `${reader.name}: valid answers`,
          fc.asyncProperty(
            readStatus,
            validRecord(reader.schema).chain((doc) => jsonBody(doc).map((body) => ({ doc, body }))),
            async (status, { doc, body }) => {
              const outcome = await read(status, body);
              const expected = classify(reader.schema, doc);
              // Checks the generator before the client. If `validRecord` and the table disagree,
              // the report blames the generated answer and gives the table's reasons, instead of
              // accusing the client.
              if (!expected.allowed.has('record')) fail(`the generator built an invalid answer: ${expected.reasons}`);
              checkReadOutcome(reader, outcome, expected, doc, `${status} ${describeDoc(doc)}`);
            },
          ),
        );
      });

      it('gives a record, the invalid-data message or a date error for bent answers, as the table says', async () => {
        await checkProperty(
          `${reader.name}: mutated answers`,
          fc.asyncProperty(readStatus, mutatedRecord(reader.schema), fc.boolean(), async (status, doc, spaced) => {
            // Charset and content type stay fixed, so that the outcome depends on the bent
            // document alone. `spaced` varies just the layout of the text, which must not change
            // the verdict.
            const body: Body = {
              bytes: utf8Bytes(jsonText(doc, { spaced })),
              contentType: 'application/json',
              charset: 'utf-8',
              label: 'mutated',
            };
            // A bend may still leave the document valid, so the expectation is worked out from the
            // document itself and not assumed to be a failure.
            const outcome = await read(status, body);
            checkReadOutcome(reader, outcome, classify(reader.schema, doc), doc, `${status} ${describeDoc(doc)}`);
          }),
        );
      });

      it('reads bodies in other charsets, cut short or not JSON at all as their bytes say', async () => {
        await checkProperty(
          `${reader.name}: strange bodies`,
          fc.asyncProperty(
            fc.constantFrom(...reader.reads),
            validRecord(reader.schema).chain(strangeBody),
            async (status, sent) => {
              // The expectation is built from the body as it arrives under this status, not from
              // the one sent. That is why this property can draw from all of `reads`, including
              // statuses without a body.
              const body = received(status, sent);
              const outcome = await read(status, sent);
              const expected = classifyBody(reader.schema, body, reader.alwaysUtf8);
              checkReadOutcome(
                reader,
                outcome,
                expected,
                bodyDoc(body, reader.alwaysUtf8),
                `${status} ${describeBody(body)}`,
              );
            },
          ),
        );
      });

      it('gives the fixed text of every status it does not read, whatever the body', async () => {
        await checkProperty(
          `${reader.name}: other statuses`,
          fc.asyncProperty(
            statusOf(
              reader.statusText,
              (status) => reader.reads.includes(status) || (reader.ownStatuses ?? []).includes(status),
            ),
            fc.oneof(validRecord(reader.schema).chain(jsonBody), validRecord(reader.schema).chain(strangeBody)),
            async (status, body) => {
              const outcome = await read(status, body);
              const message = reader.statusText(status);
              // Success is wrong here even if the body is a perfectly valid record: the status
              // alone decides, by class and exact text.
              const right =
                !outcome.ok && outcome.error instanceof reader.exception && outcome.error.message === message;
              if (!right)
                fail(`${reader.name}, status ${status}: expected "${message}", got ${describeOutcome(outcome)}`);
            },
          ),
        );
      });

      it('gives the connection message when the answer breaks off on the wire', async () => {
        await checkBrokenOffAnswers({
          name: reader.name,
          schema: reader.schema,
          // Looks the server up when a case runs; at registration there is none yet.
          serve: (handler) => server().handle(handler),
          call: () => reader.call(client()),
          expected: `"${reader.connection}"`,
          right: (error) => error instanceof reader.exception && error.message === reader.connection,
        });
      });
    });
  }
}

/** An operation whose answer, of any status, is cut off on the wire part way through its body. */
export interface BrokenOffCase {
  readonly name: string;
  /** The table the cut answer is built from. */
  readonly schema: RecordSchema;
  /**
   * Installs the handler that answers the next call. It runs before `call` in every case.
   */
  readonly serve: (handler: Handler) => void;
  readonly call: () => Promise<unknown>;
  /** The failure expected, for the report. */
  readonly expected: string;
  /** Whether the operation failed with the connection failure. */
  readonly right: (error: unknown) => boolean;
}

/** Checks that every cut answer gives the connection failure. */
export async function checkBrokenOffAnswers(test: BrokenOffCase): Promise<void> {
  // The share of 0.2 turns the default 100 cases into 20. `fuzzRuns` never goes below one case, so
  // a run count of 1 still runs one.
  await checkProperty(
    `${test.name}: broken-off answers`,
    fc.asyncProperty(
      cutStatus(),
      validRecord(test.schema),
      fc.nat(),
      fc.integer({ min: 1, max: 64 }),
      async (status, doc, keep, missing) => {
        const bytes = utf8Bytes(jsonText(doc));
        // The modulus is the length plus one, so the kept part runs from 0 bytes to the whole
        // text. With 20 bytes, a `keep` of 47 keeps 47 % 21 = 5, and a `keep` of 20 keeps all 20.
        // `missing` is at least 1 even then, so a complete JSON text must still end in the
        // connection failure.
        test.serve(cutOnTheWire(bytes, keep % (bytes.length + 1), missing, status));
        const outcome = await outcomeOf(test.call());
        if (outcome.ok || !test.right(outcome.error)) {
          fail(`${test.name}, cut ${status}: expected ${test.expected}, got ${describeOutcome(outcome)}`);
        }
      },
    ),
    { runsScale: 0.2 },
  );
}

/** A yes-or-no check that never fails: true only for 200 and an object whose `key` is JSON true. */
export interface FlagReader<A> {
  readonly name: string;
  readonly call: (client: A) => Promise<boolean>;
  readonly key: string;
}

export function fuzzFlagReaders<A extends Disposable>(
  makeClient: (config: ServiceConfig) => A,
  readers: ReadonlyArray<FlagReader<A>>,
): void {
  const { server, client } = clientPerFile(makeClient);
  for (const reader of readers) {
    // True is drawn three times as often as the lookalikes, which are there to catch a loose
    // comparison: the text "true", the number 1 and a list holding true must all read as false. In
    // about half the cases the key is absent.
    const answerObject = fc
      .record({
        flag: fc.oneof(
          { weight: 3, arbitrary: fc.constant(true) },
          { weight: 1, arbitrary: fc.constantFrom<Doc>(false, null, 'true', 'TRUE', new Num('1'), [true]) },
        ),
        present: fc.boolean(),
      })
      .map(
        ({ flag, present }): Doc =>
          new Map<string, Doc>(
            present
              ? [
                  [reader.key, flag],
                  ['note', 'x'],
                ]
              : [['note', 'x']],
          ),
      );
    const anyBody = fc.oneof(answerObject.chain(jsonBody), answerObject.chain(strangeBody));
    // With no fields there is nothing to complain of except a body that is not a JSON object, so
    // this table serves as a plain "is it a readable object" test.
    const yesSchema: RecordSchema = { name: `${reader.name} answer`, fields: [] };

    describe(reader.name, () => {
      it(`is true exactly for status 200 with an object whose "${reader.key}" is true, and never fails`, async () => {
        await checkProperty(
          `${reader.name}: answers`,
          fc.asyncProperty(
            fc.oneof({ weight: 3, arbitrary: fc.constant(200) }, { weight: 1, arbitrary: anyStatus() }),
            anyBody,
            async (status, sent) => {
              serveBody(server(), status, sent);
              const outcome = await outcomeOf(reader.call(client()));
              const body = received(status, sent);
              const doc = classifyBody(yesSchema, body).allowed.has('record') ? bodyDoc(body) : undefined;
              // Both conditions are strict: a 201 with the flag true expects false, and so does a
              // 200 whose flag is the text "true". An unreadable body leaves `doc` undefined and
              // expects false too.
              const expected = status === 200 && doc instanceof Map && doc.get(reader.key) === true;
              // A thrown error fails the case even where false was expected, since this operation
              // must never fail.
              if (!outcome.ok || outcome.value !== expected) {
                fail(
                  `${reader.name}, ${status} ${describeBody(body)}: expected ${expected}, got ${describeOutcome(outcome)}`,
                );
              }
            },
          ),
        );
      });

      it('is false when the answer breaks off on the wire', async () => {
        await checkProperty(
          `${reader.name}: broken-off answers`,
          fc.asyncProperty(fc.nat(), fc.integer({ min: 1, max: 64 }), async (keep, missing) => {
            // The flag is true in the full text, so a client that trusted the part it received
            // could answer true when all the bytes are kept. The broken connection must win and
            // give false.
            const bytes = utf8Bytes(`{"${reader.key}":true}`);
            server().handle(cutOnTheWire(bytes, keep % (bytes.length + 1), missing));
            const outcome = await outcomeOf(reader.call(client()));
            if (!outcome.ok || outcome.value !== false)
              fail(`${reader.name}: expected false, got ${describeOutcome(outcome)}`);
          }),
          { runsScale: 0.2 },
        );
      });
    });
  }
}

/** A write whose answer body is never read: each status is success or its fixed text. */
export interface StatusWriter<A> {
  readonly name: string;
  readonly call: (client: A) => Promise<void>;
  readonly exception: ErrorClass;
  /** null for success, otherwise the status's text. */
  readonly statusText: (status: number) => string | null;
  readonly connection: string;
}

export function fuzzStatusWriters<A extends Disposable>(
  makeClient: (config: ServiceConfig) => A,
  writers: ReadonlyArray<StatusWriter<A>>,
): void {
  const { server, client } = clientPerFile(makeClient);
  // Random bytes need not be valid UTF-8 or JSON, and the fixed texts look like answers a client
  // might be tempted to interpret. None of them may alter the outcome.
  const anyBytes = fc.oneof(
    fc.uint8Array({ maxLength: 40 }),
    fc.constantFrom('', '{}', '{"error":"feature_disabled"}', '<html>x</html>', 'not json').map(utf8Bytes),
  );
  for (const writer of writers) {
    describe(writer.name, () => {
      it('succeeds or gives the fixed text of the status, whatever the body and its charset', async () => {
        await checkProperty(
          `${writer.name}: statuses`,
          fc.asyncProperty(statusOf(writer.statusText), anyBytes, contentTypeCase(), async (status, bytes, type) => {
            serveBody(server(), status, { bytes, contentType: type.header, charset: type.charset, label: 'any' });
            const outcome = await outcomeOf(writer.call(client()));
            const message = writer.statusText(status);
            // A null text means success, and the call must then resolve to undefined; otherwise it
            // must reject with the writer's exception and exactly that text.
            const right =
              message === null
                ? outcome.ok && outcome.value === undefined
                : !outcome.ok && outcome.error instanceof writer.exception && outcome.error.message === message;
            if (!right) {
              fail(
                `${writer.name}, status ${status}: expected ${message === null ? 'success' : `"${message}"`}, got ${describeOutcome(outcome)}`,
              );
            }
          }),
        );
      });

      it('gives the connection message when the answer breaks off on the wire', async () => {
        await checkProperty(
          `${writer.name}: broken-off answers`,
          fc.asyncProperty(cutStatus(), fc.nat(), fc.integer({ min: 1, max: 64 }), async (status, keep, missing) => {
            const bytes = utf8Bytes('{"ok":true}');
            server().handle(cutOnTheWire(bytes, keep % (bytes.length + 1), missing, status));
            const outcome = await outcomeOf(writer.call(client()));
            // The connection message is expected whatever the cut status is, not that status's own
            // text.
            const right =
              !outcome.ok && outcome.error instanceof writer.exception && outcome.error.message === writer.connection;
            if (!right) fail(`${writer.name}: expected "${writer.connection}", got ${describeOutcome(outcome)}`);
          }),
          { runsScale: 0.2 },
        );
      });
    });
  }
}

/** A record's own `fromJson`, fed decoded JSON values directly. */
export interface RecordDecoder<R> {
  /** "OrganizationTask.fromJson" */
  readonly name: string;
  readonly decode: (value: JsonValue) => R;
  readonly schema: RecordSchema;
  readonly exception: ErrorClass;
  readonly invalid: string;
}

/** Names the decoder's record type once. */
export function recordDecoder<R>(decoder: RecordDecoder<R>): RecordDecoder<unknown> {
  // The record type appears only as the result of `decode`, so widening it to unknown loses
  // nothing at run time.
  return decoder as RecordDecoder<unknown>;
}

export function fuzzRecordDecoders(decoders: ReadonlyArray<RecordDecoder<unknown>>): void {
  for (const decoder of decoders) {
    // A decoder returns the record itself, so there is nothing to unwrap before the fields are
    // compared.
    const judged: Judged = { ...decoder, project: (record) => record };
    const run = (doc: Doc): Outcome<unknown> => {
      try {
        // The document goes through text and `parseJson`, so the decoder gets values in the form
        // the parser produces, not the generator's own. A throw from either step becomes a failed
        // outcome and is judged below.
        return { ok: true, value: decoder.decode(parseJson(jsonText(doc))) };
      } catch (error) {
        return { ok: false, error };
      }
    };
    describe(decoder.name, () => {
      it('builds the record of every valid object and judges every bent one as the table says', async () => {
        await checkProperty(
          `${decoder.name}: valid and bent values`,
          fc.property(fc.oneof(validRecord(decoder.schema), mutatedRecord(decoder.schema)), (doc) => {
            // Valid and bent documents share this check, because the classification says for each
            // one which outcome is right. Decoding is synchronous and needs no server, hence the
            // plain `fc.property`.
            checkReadOutcome(judged, run(doc), classify(decoder.schema, doc), doc, describeDoc(doc));
          }),
        );
      });
    });
  }
}
