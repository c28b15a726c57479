/*
 * Exercises the reference server's sign-in end to end: password hashing, throttling by account and
 * by address, and the storage and expiry of sessions. Most tests start a server, send sign-ins
 * through Fastify's in-process injection and then check the answer or read the database behind it.
 * A real port is opened where requests must overlap or go through `fetch` or the client API.
 * Time-dependent cases fake the date or give the session store its own clock, so that limits can
 * be checked to the exact second or day.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createReferenceServer, type ReferenceServer } from './app.ts';
import { openDataStore } from './db.ts';
import { findAccount, ORGANIZATION_FEATURES } from './fixtures.ts';
import { SESSIONS_PER_ACCOUNT, SessionStore } from './sessions.ts';
import { LOGIN_FAILURES_PER_ACCOUNT, LOGIN_FAILURES_PER_ADDRESS } from './routes/auth.ts';
import { ClientAuthApi, ClientAuthException } from '../src/features/auth/client_auth_api.ts';

/**
 * Shared by the whole file: `start` adds to it, and `splice(0)` empties it while handing over the
 * servers, so each is closed once, also after a failed assertion.
 */
const servers: ReferenceServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

function start(options: Parameters<typeof createReferenceServer>[0] = {}): ReferenceServer {
  const server = createReferenceServer(options);
  servers.push(server);
  return server;
}

/** A sign-in sent from `from`; answers the status, the retry-after header and the body. */
async function signIn(server: ReferenceServer, account: string, password: string, from = '10.1.0.1') {
  // Injection uses no socket, so `remoteAddress` decides which address the attempt counts against.
  // Tests that leave `from` out all share 10.1.0.1.
  const answer = await server.app.inject({
    method: 'POST',
    url: '/client-auth/v1/login',
    payload: { account, password, platformID: 2 },
    remoteAddress: from,
  });
  return { status: answer.statusCode, retryAfter: answer.headers['retry-after'], body: answer.json() };
}

/**
 * The default invite yields the account `newcomer`, which the tests then sign in to. The status is
 * checked here so that a failed activation is not mistaken for a failed sign-in later.
 */
async function activate(server: ReferenceServer, password: string, inviteCode = 'TAVRIX-INVITE-2026') {
  const answer = await server.app.inject({
    method: 'POST',
    url: '/client-auth/v1/registration-invites/activate',
    payload: { inviteCode, password },
  });
  expect(answer.statusCode).toBe(204);
}

/**
 * Reads the column directly because the hash format is what the tests compare. An account without
 * a row makes this throw.
 */
function storedHash(server: ReferenceServer, account: string): string {
  const row = server.context.data.db.prepare('SELECT password_hash FROM accounts WHERE account = ?').get(account) as {
    password_hash: string;
  };
  return row.password_hash;
}

describe('sign-in passwords', () => {
  it('answers other requests while a sign-in hashes its password', async () => {
    const server = start();
    const base = await server.listen();
    await activate(server, 'a long pass phrase');
    const order: string[] = [];
    // Deliberately not awaited: the second request has to start while this one is pending, and
    // `order` records which answer arrives first.
    const signingIn = fetch(`${base}/client-auth/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'newcomer', password: 'a long pass phrase', platformID: 2 }),
    }).then((answer) => order.push(`login ${answer.status}`));
    // Sent once the sign-in is being worked on: with the hash on the event loop it would wait for it.
    await new Promise<void>((resolve) => server.app.server.once('request', () => resolve()));
    const policy = fetch(`${base}/client-auth/v1/features`).then((answer) => order.push(`features ${answer.status}`));
    await Promise.all([signingIn, policy]);
    expect(order).toEqual(['features 200', 'login 200']);
  });

  it('stores chosen passwords at the strong cost, and upgrades an old hash at its next sign-in', async () => {
    const server = start();
    await activate(server, 'a long pass phrase');
    expect(storedHash(server, 'newcomer')).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$/);

    // An account stored before hashes carried their parameters: scryptSync's defaults, salt apart.
    const salt = randomBytes(16);
    // Inserted directly because activation would write the new format. The hash is bare base64
    // with no `$scrypt$` prefix, which the assertions below use to tell old from new.
    server.context.data.db
      .prepare(
        `INSERT INTO accounts (account, user_id, nickname, password_salt, password_hash, created_at)
         VALUES ('newcomer2', 'newcomer2', 'newcomer2', ?, ?, '2026-01-01T00:00:00Z')`,
      )
      .run(salt.toString('base64'), scryptSync('an older pass phrase', salt, 32).toString('base64'));
    // A wrong password, one letter short, comes first: it must be refused and must leave the old
    // hash untouched, since only a proven password may be rehashed.
    expect((await signIn(server, 'newcomer2', 'an older pass phras')).status).toBe(401);
    expect(storedHash(server, 'newcomer2')).not.toMatch(/^\$scrypt\$/);
    expect((await signIn(server, 'newcomer2', 'an older pass phrase')).status).toBe(200);
    expect(storedHash(server, 'newcomer2')).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$/);
    // Repeats both attempts against the upgraded hash, showing that it was made from the right
    // password and still refuses the wrong one.
    expect((await signIn(server, 'newcomer2', 'an older pass phrase')).status).toBe(200);
    expect((await signIn(server, 'newcomer2', 'an older pass phras')).status).toBe(401);
  });

  it('gives an activated account no organisation feature, and every other one', async () => {
    const server = start();
    await activate(server, 'a long pass phrase');
    const { status, body } = await signIn(server, 'newcomer', 'a long pass phrase');
    expect(status).toBe(200);
    const features = (body as { features: Record<string, boolean> }).features;
    for (const key of ORGANIZATION_FEATURES) expect(features[key], key).toBe(false);
    // The length check matters because `every` is true for an empty list, so an answer with no
    // other features would otherwise pass.
    expect(Object.entries(features).filter(([key]) => !ORGANIZATION_FEATURES.includes(key))).toSatisfy(
      (rest: Array<[string, boolean]>) => rest.length > 0 && rest.every(([, on]) => on),
    );
  });
});

describe('sign-in throttling', () => {
  it('refuses an account after its failures, whoever sends the right password, and tells how long', async () => {
    // The clock stands still, so that the wait is the whole window.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => void vi.useRealTimers());
    const server = start();
    // Stops one short of the limit. Each failure comes from a different address, so only the
    // account's count grows.
    for (let i = 0; i < LOGIN_FAILURES_PER_ACCOUNT - 1; i++) {
      expect((await signIn(server, 'demo', `wrong ${i}`, `10.2.0.${i}`)).status).toBe(401);
    }
    // Successes in between count for nothing.
    for (let i = 0; i < 25; i++) expect((await signIn(server, 'demo', 'tavrix-demo')).status).toBe(200);
    // This failure reaches the limit. Had the successes above reset the count, the right password
    // would be accepted next instead of refused.
    expect((await signIn(server, 'demo', 'wrong again', '10.2.1.1')).status).toBe(401);

    const refused = await signIn(server, 'demo', 'tavrix-demo', '10.2.1.2');
    // With the clock frozen the full window remains: 900 seconds, which the client's message below
    // gives as 15 minutes.
    expect(refused).toMatchObject({ status: 429, retryAfter: '900' });
    // Another account is not held up by it.
    expect((await signIn(server, 'peer', 'tavrix-peer', '10.2.1.2')).status).toBe(200);

    const base = await server.listen();
    const api = new ClientAuthApi({ baseUrl: base });
    onTestFinished(() => api.dispose());
    await expect(api.login('demo', 'tavrix-demo', '')).rejects.toThrow(
      new ClientAuthException('登录失败次数过多，请 15 分钟后再试'),
    );
  });

  it('refuses an address after its failures at any accounts, and no other address', async () => {
    const server = start();
    // Every attempt names a different account, so no account collects more than one failure and
    // only the address can reach its limit.
    for (let i = 0; i < LOGIN_FAILURES_PER_ADDRESS; i++) {
      expect((await signIn(server, `nobody-${i}`, 'guess', '10.3.0.1')).status).toBe(401);
    }
    const refused = await signIn(server, 'demo', 'tavrix-demo', '10.3.0.1');
    expect(refused.status).toBe(429);
    // The clock runs here, so the exact wait is not fixed. A missing header would become NaN and
    // fail this check too.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect((await signIn(server, 'demo', 'tavrix-demo', '10.3.0.2')).status).toBe(200);
  });

  it('lets the account in again once the window has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => void vi.useRealTimers());
    vi.setSystemTime(Date.UTC(2026, 0, 1));
    const server = start();
    for (let i = 0; i < LOGIN_FAILURES_PER_ACCOUNT; i++) {
      expect((await signIn(server, 'peer', 'wrong', `10.4.0.${i}`)).status).toBe(401);
    }
    expect((await signIn(server, 'peer', 'tavrix-peer')).status).toBe(429);
    // At 899 seconds the account is still held, and at 900 it is let in. The refused attempts in
    // between must not lengthen the wait.
    vi.setSystemTime(Date.UTC(2026, 0, 1, 0, 14, 59));
    expect((await signIn(server, 'peer', 'tavrix-peer')).status).toBe(429);
    vi.setSystemTime(Date.UTC(2026, 0, 1, 0, 15, 0));
    expect((await signIn(server, 'peer', 'tavrix-peer')).status).toBe(200);
  });

  it('keeps every demo account that answers a failure answering it', async () => {
    const server = start();
    for (let i = 0; i < 12; i++) {
      // The 61 seconds belong to this account's own answer, so a throttle stepping in during any
      // round would show up as a different wait.
      expect(await signIn(server, 'throttled', 'tavrix-throttled')).toMatchObject({ status: 429, retryAfter: '61' });
      expect((await signIn(server, 'pending', 'tavrix-pending')).body).toEqual({ error: 'device_pending_approval' });
    }
  });
});

describe('stored sessions', () => {
  it('keeps the newest sessions of an account and ends the oldest first', async () => {
    const server = start();
    const base = await server.listen();
    const tokens: string[] = [];
    // Signing in one after another keeps `tokens` in order of issue, oldest first, five more than
    // the store keeps.
    for (let i = 0; i < SESSIONS_PER_ACCOUNT + 5; i++) {
      tokens.push((await signIn(server, 'basic', 'tavrix-basic')).body.token as string);
    }
    const stored = server.context.data.db.prepare(`SELECT COUNT(*) AS n FROM sessions WHERE account = 'basic'`).get();
    expect(stored).toEqual({ n: SESSIONS_PER_ACCOUNT });
    const answers = await Promise.all(
      tokens.map(async (token) => {
        const answer = await fetch(`${base}/messaging/auth/sign-in`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ userID: 'u-basic', platformID: 2 }),
        });
        return answer.status;
      }),
    );
    // `Promise.all` keeps the order of its input, so with a limit of 20 the first 5 of 25 tokens
    // are refused and the last 20 still work.
    expect(answers).toEqual([...Array<number>(5).fill(401), ...Array<number>(SESSIONS_PER_ACCOUNT).fill(200)]);
  });

  it('forgets sessions that ended long ago when the store opens', () => {
    const directory = mkdtempSync(join(tmpdir(), 'tavrix-sessions-'));
    onTestFinished(() => rmSync(directory, { recursive: true, force: true }));
    const day = 86_400_000;
    // Each call reopens the same directory with a clock fixed at `now`. The store's constructor
    // does the forgetting, so opening is all that is needed.
    const open = (now: number) => {
      const data = openDataStore(directory);
      return { data, store: new SessionStore(data.db, findAccount, () => now) };
    };
    const first = open(0);
    first.store.issue(findAccount('demo')!, null);
    first.store.issue(findAccount('peer')!, null);
    first.data.close();
    const count = (data: ReturnType<typeof openDataStore>) =>
      (data.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;

    // Sessions issued at day 0 expire at day 1 and are deleted once that lies more than 7 days
    // back. At day 2 the cutoff is day -5, so both stay; at day 9 it is day 2, so both go.
    const soon = open(2 * day);
    expect(count(soon.data)).toBe(2);
    soon.data.close();
    const later = open(9 * day);
    expect(count(later.data)).toBe(0);
    // The store deletes only from `sessions`; the token rows must follow through the foreign key's
    // cascade.
    expect((later.data.db.prepare('SELECT COUNT(*) AS n FROM session_tokens').get() as { n: number }).n).toBe(0);
    later.data.close();
  });
});
