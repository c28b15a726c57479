/*
 * Fuzzes the two places where push registration meets outside input: the service's HTTP answers
 * and the native side's token answers. For HTTP, a shared suite receives each API call with the
 * text expected for a given status. For native answers, a generator builds values of many shapes
 * together with the entries a reader should find in them, and the property derives the expected
 * outcome from those entries.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { PushRegistrationApi, PushRegistrationException } from './push_registration_api.ts';
import { DIRECT_PUSH_PROVIDERS, DirectPushToken } from './direct_push.ts';
import { anyText } from '../../testing/fuzz/answers.ts';
import { checkProperty } from '../../testing/fuzz/run.ts';
import { fuzzStatusWriters } from '../../testing/fuzz/suites.ts';

const CONNECTION = '无法连接离线推送设备登记服务';

fuzzStatusWriters(
  (config) => new PushRegistrationApi(config),
  [
    {
      name: 'PushRegistrationApi.register',
      call: (api) => api.register('device-token', 'install_fuzz', 'huawei', 'push-token'),
      exception: PushRegistrationException,
      // Null stands for success. Only 200 succeeds, so 201 or 204 counts as a failed registration,
      // and 403 alone has its own text.
      statusText: (status) => (status === 200 ? null : status === 403 ? '后台已关闭离线推送' : '离线推送设备登记失败'),
      connection: CONNECTION,
    },
    {
      name: 'PushRegistrationApi.revoke',
      call: (api) => api.revoke('install_fuzz', 'push-token'),
      exception: PushRegistrationException,
      // An installation the service no longer knows counts as revoked.
      statusText: (status) => (status === 200 || status === 404 ? null : '离线推送设备撤销失败'),
      connection: CONNECTION,
    },
  ],
);

/** Whatever the native side might answer "requestToken" with. */
const nativeAnswer = fc
  .record({
    provider: fc.option(
      fc.oneof(
        fc.constantFrom<unknown>(...DIRECT_PUSH_PROVIDERS),
        fc.constantFrom<unknown>('Huawei', 'XIAOMI', ' oppo', 'vivo ', 'apns', 'fcm', '', 1, true, ['huawei']),
      ),
      { nil: undefined },
    ),
    deviceToken: fc.option(
      fc.oneof(anyText(), fc.constantFrom<unknown>(' ', '\t\n', '\u3000', '\ufeff', 'tok', 42, null, ['t'])),
      { nil: undefined },
    ),
    extra: fc.boolean(),
    shape: fc.constantFrom('object', 'map', 'inherited', 'array', 'null', 'text'),
  })
  .map(({ provider, deviceToken, extra, shape }) => {
    const entries: Array<[string, unknown]> = [];
    // An undefined value leaves the key out altogether, which covers answers with a missing entry;
    // null and wrongly typed values are still stored.
    if (provider !== undefined) entries.push(['provider', provider]);
    if (deviceToken !== undefined) entries.push(['deviceToken', deviceToken]);
    // An unknown extra key must not change the outcome, so the expectation below never looks at
    // it.
    if (extra) entries.push(['region', 'cn']);
    const plain = Object.fromEntries(entries);
    switch (shape) {
      case 'map':
        // A Map is read through `get`, not through its properties, yet must give the same token as
        // the plain object with the same entries.
        return { value: new Map(entries) as unknown, entries: plain };
      case 'inherited':
        // Entries only on the prototype are not the answer's own.
        return { value: Object.create(plain) as unknown, entries: {} };
      case 'array':
        // Null entries mark a shape that must be refused even when the provider and device token
        // inside it are good.
        return { value: [provider, deviceToken] as unknown, entries: null };
      case 'null':
        return { value: null as unknown, entries: null };
      case 'text':
        // JSON text is not parsed, so even a well-formed answer is refused in this shape.
        return { value: JSON.stringify(plain) as unknown, entries: null };
      default:
        return { value: plain as unknown, entries: plain };
    }
  });

describe('DirectPushToken.fromPlatformValue', () => {
  it('gives a token only for a map with a listed provider and a device token that is not blank', async () => {
    await checkProperty(
      'DirectPushToken.fromPlatformValue: native answers',
      fc.property(nativeAnswer, ({ value, entries }) => {
        const token = DirectPushToken.fromPlatformValue(value);
        const provider = entries?.provider;
        const deviceToken = entries?.deviceToken;
        // The rule is spelt out again here instead of calling the code under test. Matching is
        // exact, so "Huawei" and "vivo " are refused, and `trim` also strips U+3000 and U+FEFF,
        // which makes a token of only those characters blank.
        const valid =
          typeof provider === 'string' &&
          (DIRECT_PUSH_PROVIDERS as readonly string[]).includes(provider) &&
          typeof deviceToken === 'string' &&
          deviceToken.trim() !== '';
        if (!valid) {
          expect(token).toBeNull();
          return;
        }
        // The device token is kept exactly as delivered, untrimmed.
        expect(token).not.toBeNull();
        expect([token!.provider, token!.deviceToken]).toEqual([provider, deviceToken]);
      }),
    );
  });
});
