// Small clients of the reference back end for its own tests: sign-in, messaging HTTP and WebSocket.
import WebSocket from 'ws';

export interface Login {
  readonly userID: string;
  readonly token: string;
  readonly apiURL: string;
  readonly wsURL: string;
  readonly expireTimeSeconds: number;
  /**
   * The other fields of the answer stay readable, but as `unknown`, so a test has to narrow them
   * before use.
   */
  readonly [key: string]: unknown;
}

export const DEMO_PASSWORDS: Readonly<Record<string, string>> = {
  demo: 'tavrix-demo',
  peer: 'tavrix-peer',
  outsider: 'tavrix-outsider',
  basic: 'tavrix-basic',
};

/**
 * An account missing from `DEMO_PASSWORDS` leaves `password` undefined; `JSON.stringify` then
 * drops the key, and the request goes out without one.
 */
export async function login(base: string, account: string, password = DEMO_PASSWORDS[account]): Promise<Login> {
  const response = await fetch(`${base}/client-auth/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password, platformID: 2 }),
  });
  if (response.status !== 200) throw new Error(`sign-in of ${account} answered ${response.status}`);
  return (await response.json()) as Login;
}

/** A messaging request with the member's token; answers the status and the JSON body. */
export async function messaging(
  session: Login,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${session.apiURL}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      authorization: `Bearer ${session.token}`,
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // An error status is returned, not thrown, so tests can assert on refusals. The body is parsed
  // whatever the status, so an empty or non-JSON answer rejects.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export function textMessage(clientMsgID: string, receiverID: string, text = clientMsgID, isOnlineOnly = false) {
  return {
    clientMsgID,
    contentType: 101,
    textContent: text,
    receiverID,
    groupID: '',
    isOnlineOnly,
    offlinePushInfo: { title: 'Tavrix', desc: text },
  };
}

/** A raw WebSocket signed in as the member, with every frame it received and how it closed. */
export interface OpenSocket {
  readonly socket: WebSocket;
  /**
   * The array keeps growing after `connect` has returned, so a test can poll it with `waitFor`.
   */
  readonly frames: Array<Record<string, unknown>>;
  readonly closed: Promise<number>;
}

export async function connect(session: Login): Promise<OpenSocket> {
  const socket = new WebSocket(session.wsURL);
  const frames: Array<Record<string, unknown>> = [];
  // Being a promise, this keeps the close code for a test that awaits it only after the socket has
  // closed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const connected = new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      // Pushed before `connected` resolves, so the `connected` frame is itself in `frames`, after
      // any that came earlier.
      frames.push(frame);
      if (frame.type === 'connected') resolve();
    });
    socket.on('error', reject);
    // Turns a close during sign-in into a failure instead of an endless wait. Once connected, the
    // promise is settled and this reject does nothing.
    void closed.then((code) => reject(new Error(`closed with ${code} before connected`)));
  });
  socket.on('open', () =>
    socket.send(JSON.stringify({ type: 'auth', userID: session.userID, token: session.token, platformID: 2 })),
  );
  await connected;
  return { socket, frames, closed };
}

/**
 * Polls about every 10 ms. The deadline is looked at only after a failed check, so `check` runs at
 * least once, and an error it throws ends the wait.
 */
export async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
