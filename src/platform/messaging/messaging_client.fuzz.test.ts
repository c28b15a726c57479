/*
 * Feeds generated WebSocket frames and HTTP answers to one messaging client and compares what
 * comes out with what a record schema allows. A local server, a client and a fake socket are set
 * up once and shared by the frame and HTTP properties. Frame cases push data through `socket.feed`
 * and look at how `received` grew; HTTP cases replace `answer` first, then make a call and judge
 * its settled outcome in `checkRead`. The last suite hands parsed values straight to the wire
 * decoders and uses the same judge. Because the connection is shared, a frame must leave it
 * exactly as it was, and that is checked after each one.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import fc from 'fast-check';
import { MessagingClient, type WebSocketLike } from './messaging_client.ts';
import { MessagingSdkError } from './messaging_sdk.ts';
import { conversationOf, messageOf, syncPageOf } from './wire.ts';
import { startLocalServer, type Handler, type LocalServer } from '../../testing/local_http_server.ts';
import { mutatedRecord, validRecord, garbageValue } from '../../testing/fuzz/answers.ts';
import { referenceDecode, strangeBody, utf8Bytes, type Body } from '../../testing/fuzz/body.ts';
import { describeDoc, isDocObject, jsonText, type Doc } from '../../testing/fuzz/doc.ts';
import { anyStatus, describeOutcome, outcomeOf, type Outcome } from '../../testing/fuzz/http.ts';
import {
  MESSAGING_CONVERSATION,
  MESSAGING_MESSAGE,
  MESSAGING_SEND_ANSWER,
  MESSAGING_SYNC_PAGE,
  MESSAGING_USER,
  NEW_MESSAGE_FRAME,
  conversationFrame,
  platformNumbers,
} from '../../testing/fuzz/messaging.ts';
import { checkProperty } from '../../testing/fuzz/run.ts';
import { checkBrokenOffAnswers } from '../../testing/fuzz/suites.ts';
import { messagingInitOptions, recordingListener } from '../../testing/messaging_client_harness.ts';
import { classify, list, recordMismatches, type RecordSchema } from '../../testing/fuzz/schema.ts';
import { parseJson, JsonSyntaxError } from '../../services/json.ts';
import { docFromJson } from '../../testing/fuzz/doc.ts';

/**
 * The explicit `never` return type makes TypeScript treat the code after a call as unreachable.
 * `checkRead` depends on this: `outcome.value` type-checks there because the `!outcome.ok` branch
 * ends in this call.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** A socket that answers the authentication at once and then carries what the test feeds it. */
class FeedSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closed = false;

  constructor() {
    // Opening waits for a timer because the client can assign `onopen` only after the constructor
    // has returned; a direct call here would find it null.
    setTimeout(() => this.onopen?.({}), 0);
  }
  send(data: string) {
    if ((JSON.parse(data) as { type: string }).type === 'auth') {
      // The reply comes from a timer too, so `send` has returned before the client sees the
      // answer. Frames of other types are swallowed without a reply.
      setTimeout(() => this.onmessage?.({ data: JSON.stringify({ type: 'connected', userID: 'u1' }) }), 0);
    }
  }
  close() {
    // Records the call without raising `onclose`, so a close by the client adds no event of its
    // own here. That is why `checkConnectionUp` looks at this flag as well as at `events`.
    this.closed = true;
  }
  feed(data: unknown) {
    // Runs the client's handler in the same turn, so what the client raises synchronously is
    // already in `received` when this returns. The data goes through untouched and need not be a
    // string.
    this.onmessage?.({ data });
  }
}

let server: LocalServer;
/**
 * Answers requests other than the sign-in. It has no value until `serve` or the broken-off suite
 * assigns one, so a case must do that before it calls the client.
 */
let answer: Handler;
let client: MessagingClient;
/**
 * Assigned by the client's socket factory during sign-in, so it is the socket the client made
 * last.
 */
let socket: FeedSocket;
/** Every event the client raised: its frame type and what it handed the listener. */
const received: Array<{ readonly type: string; readonly record: unknown }> = [];
/**
 * The connection events in order. They are never cleared, so the list covers the whole run.
 */
const events: string[] = [];

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    // Sign-in is answered here, apart from the replaceable handler, so that the setup works before
    // any case has assigned `answer`.
    if (request.url.endsWith('/auth/sign-in')) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"userID":"u1"}');
      return;
    }
    return answer(request, response);
  });
  client = new MessagingClient({
    files: { open: async () => null },
    // The factory ignores the URL it is given and keeps the new socket, so nothing is dialled and
    // the tests can feed the very object the client listens to.
    webSocket: () => (socket = new FeedSocket()),
  });
  await client.initialize(
    messagingInitOptions(`${server.baseUrl}/messaging`, 'ws://127.0.0.1:9/messaging/ws'),
    recordingListener(events),
  );
  await client.setAdvancedMessageListener({
    onRecvNewMessage: (message) => received.push({ type: 'new_message', record: message }),
  });
  // The listener gets a bare list; it is wrapped under `conversations` so that it has the shape of
  // a record and `recordMismatches` can compare it by field name.
  await client.setConversationListener({
    onConversationChanged: (conversations) =>
      received.push({ type: 'conversation_changed', record: { conversations } }),
    onNewConversation: (conversations) => received.push({ type: 'new_conversation', record: { conversations } }),
  });
  // Awaited so that the connection is up, with its two events recorded, before the first property
  // feeds a frame.
  await client.signIn('u1', 'token');
});
afterAll(async () => {
  client.uninitialize();
  await server.close();
});

/** The connection is still up as it was: nothing fed to it may end or break it. */
function checkConnectionUp(context: string): void {
  // Compares the full event history, not the latest entry, so a drop followed by a quick reconnect
  // would still be noticed.
  if (socket.closed || events.join() !== 'connecting,connected') {
    fail(`${context}: the connection changed: ${events.join()}${socket.closed ? ', socket closed' : ''}`);
  }
}

describe('MessagingClient WebSocket frames', () => {
  for (const frame of [
    NEW_MESSAGE_FRAME,
    conversationFrame('conversation_changed'),
    conversationFrame('new_conversation'),
  ]) {
    // The first word of the schema's name has to be the frame type, as it is compared with the
    // type recorded in `received`.
    const type = frame.name.split(' ')[0]!;
    it(`raises what every valid ${type} frame carries, field by field, and drops every bent one`, async () => {
      await checkProperty(
        `${type} frames`,
        fc.property(fc.oneof(validRecord(frame), mutatedRecord(frame)), fc.boolean(), (doc, spaced) => {
          // `received` grows over the whole run, so the length before the feed marks where this
          // case's events begin.
          const before = received.length;
          socket.feed(jsonText(doc, { spaced }));
          // Both the verdict and the field comparison use this converted document, not the raw
          // one, so they agree on what its numbers are.
          const judged = platformNumbers(doc);
          const expected = classify(frame, judged);
          const context = `frame ${describeDoc(doc)}`;
          checkConnectionUp(context);
          // Shadows the file-level `events`: here it means the records raised by this one frame,
          // not the connection events.
          const events = received.slice(before);
          // Where no record is allowed, the frame has to vanish silently. Otherwise exactly one
          // event is due, and of the frame's own type: two events, or one through the wrong
          // listener, fail just as none does.
          if (!expected.allowed.has('record')) {
            if (events.length > 0)
              fail(`${context}: raised ${events[0]!.type}, expected nothing (${expected.reasons})`);
            return;
          }
          if (events.length !== 1 || events[0]!.type !== type) {
            fail(`${context}: raised ${events.map((event) => event.type).join() || 'nothing'}, expected ${type}`);
          }
          const mismatches = recordMismatches(frame, judged, events[0]!.record);
          if (mismatches.length > 0) fail(`${context}: what it raised differs:\n  ${mismatches.join('\n  ')}`);
        }),
        // A frame is handled in the same turn, with no socket or server in between: many cases cost little.
        { runsScale: 5 },
      );
    });
  }

  it('ignores frames that are no JSON object, or no UTF-8, or of no known type', async () => {
    // None of these may raise an event. The objects hold nothing but a `type`, so they would lack
    // the message or the conversations even if a random value hit a known type name. The fixed
    // values are not strings; one of them is well-formed JSON given as bytes.
    const frames = fc.oneof(
      fc.string(),
      fc.uint8Array({ maxLength: 64 }),
      garbageValue().map((doc) => jsonText(doc)),
      garbageValue().map((doc) => jsonText(new Map<string, Doc>([['type', doc]]))),
      fc.constantFrom<unknown>(null, 42, {}, new ArrayBuffer(3), utf8Bytes('{"type":"new_message"}')),
    );
    await checkProperty(
      'any frames',
      fc.property(frames, (data) => {
        const before = received.length;
        socket.feed(data);
        checkConnectionUp(`frame ${String(data)}`);
        // If the list grew, the entry at index `before` is the first one this frame raised.
        if (received.length !== before) fail(`frame ${String(data)} raised ${received[before]!.type}`);
      }),
    );
  });
});

// Reading HTTP answers.

interface Reader {
  readonly name: string;
  /**
   * A function and not a promise, because the request must start after the case has put its answer
   * in place.
   */
  readonly call: () => Promise<unknown>;
  readonly schema: RecordSchema;
  /** The answer the table judges, when the client reads something else into it. */
  readonly judged?: (doc: Doc) => Doc;
}

/**
 * The message is a literal, so each call passes the same content with `clientMsgID` c1 and needs
 * no earlier call to create it.
 */
const sendText = () =>
  client.send({
    message: { clientMsgID: 'c1', contentType: 101, textContent: '你好' },
    offlinePushInfo: { title: 'Tavrix', desc: '你好' },
    receiverID: 'u2',
    groupID: '',
    isOnlineOnly: false,
  });

/**
 * Pairs each client call with the schema of the answer it reads. Calls that return a bare list are
 * wrapped under the answer's field name, since the schemas describe the enclosing object.
 */
const READERS: readonly Reader[] = [
  {
    name: 'listConversations',
    call: async () => ({ conversations: await client.listConversations() }),
    schema: {
      name: 'conversations',
      fields: [list('conversations', MESSAGING_CONVERSATION, { keep: 'conversations' })],
    },
  },
  {
    name: 'readHistory',
    call: () => client.readHistory({ conversationID: 'si_u1_u2', startClientMsgID: '', count: 20, viewType: 0 }),
    schema: { name: 'history', fields: [list('messages', MESSAGING_MESSAGE, { keep: 'messages' })] },
    // A history without its list is an empty one.
    judged: (doc) => {
      // A document that is not an object is passed on as it is, so that it is still judged as
      // invalid and not mistaken for an empty history.
      if (!isDocObject(doc)) return doc;
      const messages = doc.get('messages');
      // Missing and null are treated alike: `{}` and `{"messages":null}` are both judged as
      // `{"messages":[]}`. The new pair comes last because a later entry for the same key wins in
      // a Map, which is what replaces the null.
      return messages === undefined || messages === null ? new Map([...doc, ['messages', []]]) : doc;
    },
  },
  {
    name: 'lookUpUsers',
    call: async () => ({ users: await client.lookUpUsers(['u2']) }),
    schema: { name: 'users', fields: [list('users', MESSAGING_USER, { keep: 'users' })] },
  },
  { name: 'send', call: sendText, schema: MESSAGING_SEND_ANSWER },
];

/**
 * Stays in force for each request other than sign-in until `answer` is assigned again, so a case
 * calls it first and then the reader.
 */
function serve(status: number, bytes: Uint8Array, contentType = 'application/json'): void {
  answer = (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(Buffer.from(bytes));
  };
}

/** What the client must make of these bytes in a 2xx answer: the document, or none when unreadable. */
function readableDoc(bytes: Uint8Array): Doc | undefined {
  const text = referenceDecode(bytes, 'utf-8');
  if (text === null) return undefined;
  try {
    return docFromJson(parseJson(text));
  } catch (error) {
    // Text that is no JSON means the same as bytes that cannot be decoded: there is no document,
    // and the client must refuse the answer. Other errors are rethrown, so that a failure in the
    // helpers is not counted as an unreadable answer.
    if (error instanceof JsonSyntaxError) return undefined;
    throw error;
  }
}

function checkRead(reader: Reader, outcome: Outcome<unknown>, doc: Doc | undefined, context: string): void {
  // The reader's own adjustment comes before the number conversion. A reader without one is judged
  // on the document as sent.
  const judged = doc === undefined ? undefined : platformNumbers(reader.judged?.(doc) ?? doc);
  const expected =
    judged === undefined ? 'invalid' : classify(reader.schema, judged).allowed.has('record') ? 'record' : 'invalid';
  if (expected === 'record') {
    if (!outcome.ok) fail(`${context}: expected a record, got ${describeOutcome(outcome)}`);
    // `judged` is defined here, since `expected` is 'record' only when there was a document to
    // classify.
    const mismatches = recordMismatches(reader.schema, judged!, outcome.value);
    if (mismatches.length > 0) fail(`${context}: the record differs:\n  ${mismatches.join('\n  ')}`);
    return;
  }
  // The refusal must be the client's own error with this code. A plain TypeError escaping from a
  // decoder would fail the case, although the call was rejected.
  const right = !outcome.ok && outcome.error instanceof MessagingSdkError && outcome.error.code === 'invalid_response';
  if (!right) fail(`${context}: expected invalid_response, got ${describeOutcome(outcome)}`);
}

describe('MessagingClient HTTP answers', () => {
  for (const reader of READERS) {
    describe(reader.name, () => {
      it('reads every valid answer into its record and refuses every bent one as invalid_response', async () => {
        await checkProperty(
          `${reader.name}: valid and bent answers`,
          fc.asyncProperty(
            fc.constantFrom(200, 201, 202, 299),
            fc.oneof(validRecord(reader.schema), mutatedRecord(reader.schema)),
            fc.boolean(),
            async (status, doc, spaced) => {
              serve(status, utf8Bytes(jsonText(doc, { spaced })));
              const outcome = await outcomeOf(reader.call());
              checkRead(reader, outcome, doc, `${reader.name}, ${status} ${describeDoc(doc)}`);
            },
          ),
        );
      });

      it('reads the bytes as UTF-8 whatever the answer declares', async () => {
        await checkProperty(
          `${reader.name}: strange bodies`,
          fc.asyncProperty(validRecord(reader.schema).chain(strangeBody), async (body: Body) => {
            // The declared type varies with the body and falls back to a binary one. The
            // expectation is worked out from the bytes alone, so a client that followed the
            // declaration would be caught.
            serve(200, body.bytes, body.contentType ?? 'application/octet-stream');
            const outcome = await outcomeOf(reader.call());
            checkRead(reader, outcome, readableDoc(body.bytes), `${reader.name}, 200 ${body.label}`);
          }),
        );
      });

      it("gives a failure status as the service's error code, or as http_<status>", async () => {
        // Three kinds of body: both fields with strings or garbage in them, a code without a
        // message, and null, which makes the case send random bytes instead of a document.
        const errorDoc = fc.oneof(
          fc.record({ errCode: fc.oneof(fc.string(), garbageValue()), errMsg: fc.oneof(fc.string(), garbageValue()) }),
          fc.record({ errCode: fc.string() }),
          fc.constant(null),
        );
        await checkProperty(
          `${reader.name}: failure statuses`,
          fc.asyncProperty(
            anyStatus((status) => status < 300),
            errorDoc,
            fc.uint8Array({ maxLength: 24 }),
            async (status, fields, noise) => {
              const doc: Doc | undefined =
                fields === null
                  ? undefined
                  : new Map(Object.entries(fields).map(([key, value]) => [key, value as Doc]));
              serve(status, doc === undefined ? noise : utf8Bytes(jsonText(doc)));
              const outcome = await outcomeOf(reader.call());
              // HTTP gives a 304 no body, so the fields never reach the client and it can only
              // report `http_304` with the message `HTTP 304`.
              const sent = status === 304 ? undefined : doc;
              const code = sent instanceof Map ? sent.get('errCode') : undefined;
              const text = sent instanceof Map ? sent.get('errMsg') : undefined;
              // An empty code counts as missing, but an empty message is kept. With status 503 and
              // both fields empty, the case expects the code `http_503` and an empty message.
              const expectedCode = typeof code === 'string' && code !== '' ? code : `http_${status}`;
              const expectedMessage = typeof text === 'string' ? text : `HTTP ${status}`;
              const right =
                !outcome.ok &&
                outcome.error instanceof MessagingSdkError &&
                outcome.error.code === expectedCode &&
                outcome.error.message === expectedMessage;
              if (!right) {
                fail(
                  `${reader.name}, ${status} ${doc ? describeDoc(doc) : 'noise'}: expected ${expectedCode} "${expectedMessage}", got ${describeOutcome(outcome)}`,
                );
              }
            },
          ),
        );
      });

      it('gives network_error when the answer breaks off on the wire', async () => {
        // The helper installs its own handlers through `serve`, which writes the same `answer`
        // variable the local server reads for each request.
        await checkBrokenOffAnswers({
          name: reader.name,
          schema: reader.schema,
          serve: (handler) => (answer = handler),
          call: reader.call,
          expected: 'network_error',
          right: (error) => error instanceof MessagingSdkError && error.code === 'network_error',
        });
      });
    });
  }
});

describe('the catch-up page and its records', () => {
  const decoders: ReadonlyArray<{ name: string; schema: RecordSchema; decode: (value: unknown) => unknown }> = [
    { name: 'syncPageOf', schema: MESSAGING_SYNC_PAGE, decode: syncPageOf },
    { name: 'messageOf', schema: MESSAGING_MESSAGE, decode: messageOf },
    { name: 'conversationOf', schema: MESSAGING_CONVERSATION, decode: conversationOf },
  ];
  for (const decoder of decoders) {
    it(`${decoder.name} builds every valid record and refuses every bent one`, async () => {
      await checkProperty(
        `${decoder.name}: valid and bent values`,
        fc.property(fc.oneof(validRecord(decoder.schema), mutatedRecord(decoder.schema)), (doc) => {
          let outcome: Outcome<unknown>;
          try {
            // Parsed with the plain JSON parser and given directly to the decoder, with no client
            // or server between. Success and failure are put into an `Outcome` so that `checkRead`
            // can judge them as it does an HTTP answer.
            outcome = { ok: true, value: decoder.decode(JSON.parse(jsonText(doc)) as unknown) };
          } catch (error) {
            outcome = { ok: false, error };
          }
          // This reader exists for judging: `checkRead` uses its schema and never invokes `call`.
          checkRead(
            { name: decoder.name, schema: decoder.schema, call: async () => null },
            outcome,
            doc,
            describeDoc(doc),
          );
        }),
      );
    });
  }
});
