/*
 * Checks login and session decoding against generated answers, with the expected message worked
 * out separately from the client. The shared suites cover the statuses with a common rule. The
 * answers 403 and 429 are declared as the client's own there and get their own properties below,
 * since their message depends on the error code in the body or on the wait in the header.
 */
import { describe, it } from 'vitest';
import fc from 'fast-check';
import { ClientAuthApi, ClientAuthException, ClientSession } from './client_auth_api.ts';
import { anyText, garbageValue } from '../../testing/fuzz/answers.ts';
import { classifyBody, bodyDoc, jsonBody, strangeBody } from '../../testing/fuzz/body.ts';
import { isDocObject, type Doc } from '../../testing/fuzz/doc.ts';
import { describeBody, describeOutcome, outcomeOf, received, serveBody } from '../../testing/fuzz/http.ts';
import { CLIENT_SESSION } from '../../testing/fuzz/records.ts';
import { checkProperty } from '../../testing/fuzz/run.ts';
import {
  fuzzRecordDecoders,
  fuzzRecordReaders,
  recordDecoder,
  recordReader,
  clientPerFile,
} from '../../testing/fuzz/suites.ts';

const UNAVAILABLE = '登录服务暂时不可用';

/**
 * The credentials stay the same throughout, because only the answer is under test.
 */
const login = (api: ClientAuthApi) => api.login('demo', 'pw', 'install_fuzz');

fuzzRecordReaders(
  (config) => new ClientAuthApi(config),
  [
    recordReader({
      name: 'ClientAuthApi.login',
      call: login,
      schema: CLIENT_SESSION,
      reads: [200],
      ownStatuses: [403, 429],
      exception: ClientAuthException,
      invalid: '登录服务返回无效数据',
      // Reached for statuses other than 200, 403 and 429, which are dealt with elsewhere.
      statusText: (status) => (status === 401 ? '账号或密码错误' : UNAVAILABLE),
      connection: '无法连接登录服务',
      project: (session) => session,
    }),
  ],
);

/**
 * The expected texts are written out here and not imported, so a changed message in the client
 * makes the property fail.
 */
const FORBIDDEN: Readonly<Record<string, string>> = {
  feature_disabled: '账号密码登录当前已关闭',
  device_approval_required: '此账号要求使用已登记的客户端版本登录',
  device_pending_approval: '此安装实例正在等待后台批准',
  device_access_revoked: '此安装实例已被后台撤销登录权限',
  device_enrollment_limit_reached: '此账号的待审核设备数量已达上限，请联系后台处理',
};

const { server, client } = clientPerFile((config) => new ClientAuthApi(config));

/**
 * Mixes the known codes with near misses, which differ in case or by a trailing space, and with
 * names such as "toString" that every plain object inherits. A lookup that ignored the difference
 * between own and inherited keys would trip over the latter.
 */
const code = fc.oneof(
  fc.constantFrom(...Object.keys(FORBIDDEN)),
  fc.constantFrom('Feature_Disabled', 'feature_disabled ', 'toString', '__proto__', 'constructor', ''),
  anyText(),
);
/**
 * Three times out of four the code is a text, otherwise an arbitrary value. The extra `message`
 * key must not change the outcome.
 */
const errorAnswer = fc
  .record({
    code: fc.oneof({ weight: 3, arbitrary: code }, { weight: 1, arbitrary: garbageValue() }),
    extra: fc.boolean(),
  })
  .map(
    ({ code: error, extra }): Doc =>
      new Map<string, Doc>(
        extra
          ? [
              ['error', error],
              ['message', 'x'],
            ]
          : [['error', error]],
      ),
  );

/** A number of seconds written in any of the ways an integer may be, or a text that is none. */
const waitHeader = fc.oneof(
  fc
    .record({
      seconds: fc.oneof(fc.integer({ min: -100, max: 200 }), fc.integer({ min: -10_000_000, max: 10_000_000 })),
      zeros: fc.nat(3),
      plus: fc.boolean(),
      before: fc.constantFrom('', ' ', '\t', '  '),
      after: fc.constantFrom('', ' ', '\t'),
    })
    .map(({ seconds, zeros, plus, before, after }) => ({
      header: `${before}${seconds < 0 ? '-' : plus ? '+' : ''}${'0'.repeat(zeros)}${Math.abs(seconds)}${after}`,
      seconds: seconds as number | null,
    })),
  fc
    .constantFrom('', '1.5', '60.0', '1e3', 'abc', '0x10', '1 2', '--1', 'Wed, 21 Oct 2026 07:28:00 GMT', '120s')
    .map((header) => ({ header, seconds: null })),
);

describe('ClientAuthApi.login refusals', () => {
  it('maps a 403 to the message of its "error" code, and anything else to the unavailable text', async () => {
    await checkProperty(
      'ClientAuthApi.login: 403 answers',
      fc.asyncProperty(fc.oneof(errorAnswer.chain(jsonBody), errorAnswer.chain(strangeBody)), async (body) => {
        // The handler has to be in place before `login` is called on the next line.
        serveBody(server(), 403, body);
        const outcome = await outcomeOf(login(client()));
        const seen = received(403, body);
        // No fields are required here, so "record" just means that the body may be read as an
        // object. If it may not, no code is looked for and the unavailable text is due.
        const doc = classifyBody({ name: 'error answer', fields: [] }, seen).allowed.has('record')
          ? bodyDoc(seen)
          : undefined;
        const error = isDocObject(doc) ? doc.get('error') : undefined;
        // `Object.hasOwn` keeps "constructor" and the like from matching something inherited.
        const expected = typeof error === 'string' && Object.hasOwn(FORBIDDEN, error) ? FORBIDDEN[error]! : UNAVAILABLE;
        // The login must fail, with the right exception type and the exact text; a session or a
        // foreign error counts as wrong too.
        const right = !outcome.ok && outcome.error instanceof ClientAuthException && outcome.error.message === expected;
        if (!right)
          throw new Error(`403 ${describeBody(seen)}: expected "${expected}", got ${describeOutcome(outcome)}`);
      }),
    );
  });

  it('turns a 429 "retry-after" of whole seconds into minutes, rounded up, and anything else into the try-later text', async () => {
    await checkProperty(
      'ClientAuthApi.login: 429 answers',
      fc.asyncProperty(fc.option(waitHeader), async (wait) => {
        server().handle((_request, response) => {
          response.writeHead(429, wait === null ? {} : { 'Retry-After': wait.header });
          response.end('{}');
        });
        const outcome = await outcomeOf(login(client()));
        const seconds = wait?.seconds ?? null;
        // 60 seconds give 1 minute and 61 give 2, as a started minute counts in full. Zero,
        // negative and unreadable waits share the try-later text.
        const expected =
          seconds !== null && seconds > 0
            ? `登录失败次数过多，请 ${Math.ceil(seconds / 60)} 分钟后再试`
            : '登录失败次数过多，请稍后再试';
        const right = !outcome.ok && outcome.error instanceof ClientAuthException && outcome.error.message === expected;
        if (!right) {
          // The header is printed as JSON so that tabs and spaces around the number stay visible.
          throw new Error(
            `429 retry-after ${JSON.stringify(wait?.header)}: expected "${expected}", got ${describeOutcome(outcome)}`,
          );
        }
      }),
    );
  });
});

fuzzRecordDecoders([
  recordDecoder({
    name: 'ClientSession.fromJson',
    // Calls the decoder directly, without HTTP, so that arbitrary values reach it, not just those
    // that arrive as a login answer.
    decode: (value) => ClientSession.fromJson(value),
    schema: CLIENT_SESSION,
    exception: ClientAuthException,
    invalid: '登录服务返回无效数据',
  }),
]);
