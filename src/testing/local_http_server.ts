// A real HTTP server on 127.0.0.1 for client tests: each test says how to answer and reads back
// exactly what the client sent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** Header names in lower case, as Node gives them. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Header names as the client wrote them, in order. */
  readonly rawHeaderNames: readonly string[];
  readonly body: string;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface LocalServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the following requests. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startLocalServer(initial?: Handler): Promise<LocalServer> {
  let handler: Handler =
    initial ??
    ((_request, response) => {
      response.writeHead(404).end();
    });
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((incoming, response) => {
    void (async () => {
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        rawHeaderNames: incoming.rawHeaders.filter((_, index) => index % 2 === 0),
        body: await readBody(incoming),
      };
      requests.push(recorded);
      try {
        await handler(recorded, response);
      } catch {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a status, a body (text or bytes) and headers. */
export function answer(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = { 'content-type': 'application/json' },
): Handler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body));
  };
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Handler {
  return answer(status, JSON.stringify(value), { 'content-type': 'application/json', ...headers });
}

/** A port on which nothing listens. */
export async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
