/*
 * Starts the server on a real port and checks, over plain HTTP, the headers it sends, the
 * messaging addresses it returns at sign-in, and the optional load accounts. A temporary folder
 * stands in for the built client; it is made before any server starts and removed after the tests.
 * The header tests mostly share one server, while tests that need other options start their own
 * and close it in a `finally`, so a failed expectation leaves no port open. Requests go through
 * `exchange`, which `login` wraps, and policies are taken apart with `directive`.
 */
import { request as httpRequest } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from './app.ts';
import {
  NONCE_PLACEHOLDER,
  OTHER_PAGE_POLICY,
  REMOVAL_WORKER,
  RESOURCE_POLICY,
  WORKER_POLICY,
  originOf,
  pagePolicy,
} from './security_headers.ts';
import { loadAccountSetting } from './load_accounts.ts';

/**
 * Shared by every test that serves files; the tests only read from it.
 */
let dist: string;

/** A raw exchange, so that the test chooses every header (fetch will not send a Host of its own). */
function exchange(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  // Settles once: with the whole answer when the body has ended, or with an error when the
  // connection fails. A 401 or 404 is an ordinary result here, so tests check `status` themselves.
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers }, (response) => {
      // Pieces are joined as bytes before decoding, so a character split between two chunks still
      // comes out whole.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    request.on('error', reject);
    // Ending with undefined sends a request without a body, which is what the GET tests need.
    request.end(options.body);
  });
}

/**
 * Extra headers are spread last, so a caller can add a Host or replace the content type.
 */
const login = (base: string, account: string, password: string, headers: Record<string, string> = {}) =>
  exchange(`${base}/client-auth/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ account, password, platformID: 2, installationID: 'install_test' }),
  });

/** The sources a policy gives one directive. */
function directive(policy: string, name: string): string[] {
  const found = policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([key]) => key === name);
  // An absent directive and one without sources both give an empty array, so the tests compare
  // against full lists.
  return found ? found.slice(1) : [];
}

// Hooks at file level run before those inside a `describe`, so the folder is ready when the shared
// server is created with it.
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'tavrix-headers-'));
  await mkdir(join(dist, 'assets'));
  // The placeholder appears twice, in the meta tag and on the script, so a replacement that
  // stopped after the first would be noticed.
  await writeFile(
    join(dist, 'index.html'),
    `<!doctype html><meta property="csp-nonce" nonce="${NONCE_PLACEHOLDER}">` +
      `<script type="module" src="/assets/app.js" nonce="${NONCE_PLACEHOLDER}"></script>`,
  );
  await writeFile(join(dist, 'assets', 'app.js'), 'export {};');
  // A second page without a placeholder, to show the policy for HTML other than the index page.
  await writeFile(join(dist, 'other.html'), '<!doctype html><p>another page</p>');
  // Has a fetch listener, so its text can be told apart from the worker that replaces it in the
  // removal test.
  await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => undefined);');
});
afterAll(async () => {
  // Runs after the hooks of the nested blocks, so the shared server is closed before its files
  // disappear.
  await rm(dist, { recursive: true, force: true });
});

describe('security headers of everything the server answers', () => {
  let server: ReferenceServer;
  let base: string;
  beforeAll(async () => {
    // The client service gets an origin of its own, so the policy has to name it beside the
    // server's address.
    server = createReferenceServer({ staticDir: dist, clientServiceOrigin: 'https://api.example.com' });
    base = await server.listen();
  });
  afterAll(() => server.close());

  it('gives the page a fresh nonce in its policy and its body on every answer, never cached', async () => {
    const nonces: string[] = [];
    // The root is asked twice, which shows that the nonce changes between answers for the same
    // path, and the file name once, which shows that it gets the same treatment.
    for (const path of ['/', '/index.html', '/']) {
      const answer = await exchange(`${base}${path}`);
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-store');
      const policy = String(answer.headers['content-security-policy']);
      const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
      // 24 base64 characters without padding encode exactly 18 bytes, as each character carries 6
      // bits.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{24}$/);
      expect(answer.body).not.toContain(NONCE_PLACEHOLDER);
      // The nonce in the body must equal the one in the header, or the browser would refuse what
      // carries it.
      expect(answer.body).toContain(`<meta property="csp-nonce" nonce="${nonce}">`);
      nonces.push(nonce!);
    }
    expect(new Set(nonces).size).toBe(3);
  });

  it('lets the page load and connect only to its own origins, with no inline code', async () => {
    const policy = String((await exchange(`${base}/`)).headers['content-security-policy']);
    // With 'none' as the fallback, a kind of resource that the policy does not list is blocked.
    expect(directive(policy, 'default-src')).toEqual(["'none'"]);
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'style-src')).toEqual(["'self'", expect.stringMatching(/^'nonce-/)]);
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
    // The order is part of the check. Each origin appears in its web form and its WebSocket form,
    // because a source given as http or https is not relied on to cover sockets.
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      base,
      base.replace('http:', 'ws:'),
      'https://api.example.com',
      'wss://api.example.com',
    ]);
    expect(directive(policy, 'img-src')).toEqual(["'self'", base, 'https://api.example.com']);
    // The star in the pattern rules out a wildcard anywhere in the policy, not just in the
    // directives checked above.
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  it.each([
    ['an asset', 'GET', '/assets/app.js', undefined, 200],
    ['a missing file', 'GET', '/assets/none.js', undefined, 404],
    ['another page', 'GET', '/other.html', undefined, 200],
    ['an HTML refusal', 'POST', '/client-auth/v1/login', { account: 'blocked', password: 'tavrix-blocked' }, 403],
    ['the public policy', 'GET', '/client-auth/v1/features', undefined, 200],
    ['a sign-in', 'POST', '/client-auth/v1/login', { account: 'demo', password: 'tavrix-demo' }, 200],
    ['a refused sign-in', 'POST', '/client-auth/v1/login', { account: 'demo', password: 'wrong' }, 401],
    ['a messaging read without a token', 'GET', '/messaging/conversations', undefined, 401],
    ['a member read without a token', 'GET', '/client-auth/v1/organization-tasks', undefined, 401],
  ])('%s carries the common headers', async (_name, method, path, body, status) => {
    const answer = await exchange(`${base}${path}`, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    // The expected policy follows the content type of the answer itself, so a row need not say
    // whether it is HTML. The index page is not in this table, as its policy holds a nonce and
    // differs each time.
    const html = String(answer.headers['content-type']).startsWith('text/html');
    expect(answer.headers['content-security-policy']).toBe(html ? OTHER_PAGE_POLICY : RESOURCE_POLICY);
    // Built files may be cached as the static files plugin says; every other answer never.
    if (path === '/assets/app.js' || path === '/other.html') {
      // Checks only that storing is allowed; the exact value is left to the plugin.
      expect(answer.headers['cache-control']).not.toContain('no-store');
    } else expect(answer.headers['cache-control']).toBe('no-store');
  });

  // Both rows expect the same answer, so the result must not depend on the `service-worker`
  // request header.
  it.each([
    ['as the browser asks for a service worker', { 'service-worker': 'script' }],
    ['by anyone else', {}],
  ])(
    'serves the service worker %s to be asked again each time, fetching from its own origin only',
    async (_name, headers) => {
      const answer = await exchange(`${base}/sw.js`, { headers });
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('addEventListener("fetch"');
      expect(answer.headers['content-type']).toMatch(/javascript/);
      // Unlike `no-store`, `no-cache` lets the browser keep a copy but makes it check with the
      // server before using it.
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.headers['content-security-policy']).toBe(WORKER_POLICY);
      // Looks at the constant itself, so loosening it fails here even though the header would
      // still match it.
      expect(directive(WORKER_POLICY, 'connect-src')).toEqual(["'self'"]);
      expect(directive(WORKER_POLICY, 'default-src')).toEqual(["'none'"]);
    },
  );

  it('serves a worker that removes itself in place of the build’s when told to', async () => {
    // The option is fixed when the server is created, so this test cannot use the shared one. The
    // folder still holds the build's `sw.js`, and the answer must not be that file.
    const removing = createReferenceServer({ staticDir: dist, removeServiceWorker: true });
    try {
      const answer = await exchange(`${await removing.listen()}/sw.js`, { headers: { 'service-worker': 'script' } });
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(REMOVAL_WORKER);
      expect(answer.headers['cache-control']).toBe('no-cache');
    } finally {
      await removing.close();
    }
  });

  it('keeps no-store on a signed-in member read', async () => {
    // Member reads take `organizationTaskToken` from the sign-in answer, while messaging takes
    // `token`. The table above covers the refused read; this is the successful one.
    const session = JSON.parse((await login(base, 'demo', 'tavrix-demo')).body) as Record<string, string>;
    const answer = await exchange(`${base}/client-auth/v1/organization-tasks`, {
      headers: { authorization: `Bearer ${session.organizationTaskToken}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('messaging addresses handed out at sign-in', () => {
  it('come from the address the server listens on, whatever Host the request names', async () => {
    const server = createReferenceServer();
    const base = await server.listen();
    try {
      // Names a host and port that the server does not have; neither may turn up in the addresses
      // below.
      const answer = await login(base, 'demo', 'tavrix-demo', { host: 'evil.example:666' });
      expect(answer.status).toBe(200);
      const session = JSON.parse(answer.body) as { apiURL: string; wsURL: string };
      expect(session.apiURL).toBe(`${base}/messaging`);
      expect(session.wsURL).toBe(`${base.replace('http:', 'ws:')}/messaging/ws`);
    } finally {
      await server.close();
    }
  });

  it('come from the configured public origin when there is one, which the page policy admits', async () => {
    // The trailing slash is deliberate input: the addresses must still come out with a single
    // slash before `messaging`.
    const server = createReferenceServer({ staticDir: dist, publicOrigin: 'https://im.example.com/' });
    const base = await server.listen();
    try {
      const session = JSON.parse((await login(base, 'demo', 'tavrix-demo', { host: 'evil.example' })).body) as {
        apiURL: string;
        wsURL: string;
      };
      expect(session.apiURL).toBe('https://im.example.com/messaging');
      expect(session.wsURL).toBe('wss://im.example.com/messaging/ws');
      const policy = String((await exchange(`${base}/`)).headers['content-security-policy']);
      // The public origin takes the place of the listening address, which is no longer in the
      // list.
      expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https://im.example.com', 'wss://im.example.com']);
    } finally {
      await server.close();
    }
  });

  // One case each for no scheme, a scheme other than http or https, a path, and a user name with
  // password.
  it.each(['im.example.com', 'ftp://im.example.com', 'https://im.example.com/app', 'https://u:p@im.example.com'])(
    'refuses the public origin %s at start',
    (publicOrigin) => {
      // The error comes from creating the server, before it listens, so there is nothing to close.
      expect(() => createReferenceServer({ publicOrigin })).toThrow(/public origin must be an http\(s\) address/);
    },
  );

  it('reads origins with nothing but scheme, host and port', () => {
    expect(originOf('https://IM.example.com:8443')).toBe('https://im.example.com:8443');
    expect(originOf('http://127.0.0.1:5173/')).toBe('http://127.0.0.1:5173');
    // The path is a bare slash, which is accepted above, so it is the query that makes this null.
    expect(originOf('https://im.example.com/?a=1')).toBeNull();
    // When both settings name the same origin, it is listed once. The semicolon in the expected
    // text proves that nothing follows the pair.
    expect(pagePolicy('n', { publicOrigin: 'http://a.test', clientServiceOrigin: 'http://a.test' })).toContain(
      "connect-src 'self' http://a.test ws://a.test;",
    );
  });
});

describe('load accounts', () => {
  // Thirty characters, above the minimum of 24 that the settings test below checks.
  const password = 'load-password-0123456789abcdef';

  it('do not exist unless the server is started with them', async () => {
    const server = createReferenceServer();
    const base = await server.listen();
    try {
      expect((await login(base, 'load-0001', password)).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('sign in with their password only, and only the accounts asked for', async () => {
    // A count of 3 gives accounts up to `load-0003`, so the test takes the last one that exists
    // and, further down, `load-0004` just past it.
    const server = createReferenceServer({ loadAccounts: { count: 3, password } });
    const base = await server.listen();
    try {
      const answer = await login(base, 'load-0003', password);
      expect(answer.status).toBe(200);
      const session = JSON.parse(answer.body) as Record<string, unknown>;
      expect(session.userID).toBe('u-load-0003');
      // A load account signs in for messaging alone: its answer has neither features nor the token
      // for member reads.
      expect(session.features).toBeUndefined();
      expect(session.organizationTaskToken).toBeUndefined();
      const messaging = await exchange(`${base}/messaging/conversations`, {
        headers: { authorization: `Bearer ${String(session.token)}` },
      });
      expect(messaging.status).toBe(200);

      expect((await login(base, 'load-0003', `${password}x`)).status).toBe(401);
      expect((await login(base, 'load-0004', password)).status).toBe(401);
      // The load password opens no demo account, and demo passwords still work as before.
      expect((await login(base, 'demo', password)).status).toBe(401);
      expect((await login(base, 'demo', 'tavrix-demo')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  // The second value is either the result or the pattern of the error. With neither variable set
  // the result is null, but setting just one is an error. 0 and 10001 lie just outside the range,
  // and '1e3' is refused although JavaScript would read it as 1000.
  it.each([
    [{}, null],
    [
      { LOAD_ACCOUNTS: '200', LOAD_ACCOUNT_PASSWORD: password },
      { count: 200, password },
    ],
    [{ LOAD_ACCOUNTS: '200' }, /at least 24 characters/],
    [{ LOAD_ACCOUNTS: '200', LOAD_ACCOUNT_PASSWORD: 'short' }, /at least 24 characters/],
    [{ LOAD_ACCOUNT_PASSWORD: password }, /number from 1 to 10000/],
    [{ LOAD_ACCOUNTS: '0', LOAD_ACCOUNT_PASSWORD: password }, /number from 1 to 10000/],
    [{ LOAD_ACCOUNTS: '10001', LOAD_ACCOUNT_PASSWORD: password }, /number from 1 to 10000/],
    [{ LOAD_ACCOUNTS: '1e3', LOAD_ACCOUNT_PASSWORD: password }, /number from 1 to 10000/],
  ])('reads the setting %j', (env, expected) => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    if (expected instanceof RegExp) expect(() => loadAccountSetting(env)).toThrow(expected);
    else expect(loadAccountSetting(env)).toEqual(expected);
  });
});
