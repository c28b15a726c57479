/*
 * Runs `ServiceClient` through a small subclass against a local HTTP server and checks which value
 * or message comes back for each kind of answer or failure. Each test sets the server's handler,
 * makes a client through `client()`, then awaits a call on it. Plain calls take the transport-only
 * path of `_send`, and passing an action word selects the status-aware one. The server is shared
 * by the tests, so the client and the recorded requests are reset after each of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServiceClient } from './service_client.ts';
import { requiredInteger, requiredList, requiredText } from './values.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../testing/local_http_server.ts';

/**
 * Needs a class of its own: status-aware sending compares constructors to tell the client's
 * finished errors from transport errors.
 */
class ProbeException extends Error {}

/**
 * With the action word 读取, an unlisted status such as 500 gives 探针 + 读取 + 失败, that is 探针读取失败.
 */
const TEXTS = {
  timeout: '探针读取超时',
  connection: '无法读取探针',
  invalidData: '探针返回无效数据',
  statusAware: { feature: '探针', closed: '探针当前已关闭', statuses: { 409: '探针已变化', 404: '探针不存在' } },
};

class ProbeApi extends ServiceClient<ProbeException> {
  /**
   * The base class also calls this with an empty message just to read the constructor, so it must
   * return the same class for every message.
   */
  protected _exception(message: string) {
    return new ProbeException(message);
  }
  get(path = '/probe', action?: string) {
    return this._send({ method: 'GET', url: this._endpoint(path) }, action);
  }
  async read(path = '/probe') {
    const response = await this.get(path);
    // Copies just two fields, so unknown members of an item are dropped rather than refused.
    return this._decode(response, (object) =>
      requiredList(object, 'items', (item) => ({
        id: requiredText(item, 'id'),
        count: requiredInteger(item, 'count'),
      })),
    );
  }
  async text(alwaysUtf8 = false) {
    const response = await this.get();
    // Skips the object check of `_decode`, so a bare JSON string can show how the body bytes were
    // decoded.
    const value = this._json(response, alwaysUtf8);
    return typeof value === 'string' ? value : value;
  }
  post(json: Record<string, string | number>) {
    return this._send({ method: 'POST', url: this._endpoint('/probe'), json });
  }
  postEmpty() {
    // Leaving `json` out makes `_exchange` set neither a body nor a content type.
    return this._send({ method: 'POST', url: this._endpoint('/probe') });
  }
}

let server: LocalServer;
let api: ProbeApi;
const SCALE = 0.05; // 10 s becomes 500 ms

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  api?.dispose();
  // Empties the array in place, so `server.requests[0]` is the first request of the next test.
  server.requests.length = 0;
});

/**
 * The default is evaluated at each call, after `beforeAll` has assigned `server`.
 */
function client(baseUrl = server.baseUrl) {
  api = new ProbeApi({ baseUrl, timeoutScale: SCALE }, TEXTS);
  return api;
}

const bytes = (...values: number[]) => new Uint8Array(values);
/** "é€" and a C1 control: 0xE9 0x80 as a JSON string body. */
const LATIN1_BODY = bytes(0x22, 0xe9, 0x80, 0x22);

describe('body text by charset', () => {
  // JSON without a charset is read as UTF-8, other types without one as Latin-1. The windows-1252
  // row expects U+0080 for byte 0x80, where a true windows-1252 decoder, which is also what
  // `TextDecoder` uses for "latin1", would give "€".
  it.each([
    ['application/json', new TextEncoder().encode('"中文"'), '中文'],
    ['application/json; charset=utf-8', new TextEncoder().encode('"中文"'), '中文'],
    ['application/json; charset="UTF8"', new TextEncoder().encode('"中文"'), '中文'],
    ['text/plain', LATIN1_BODY, '\u00e9\u0080'],
    ['application/json; charset=latin1', LATIN1_BODY, '\u00e9\u0080'],
    ['application/json; charset=CP819', LATIN1_BODY, '\u00e9\u0080'],
    ['application/json; charset=windows-1252', LATIN1_BODY, '\u00e9\u0080'],
    ['application/json; charset=us-ascii', bytes(0x22, 0x41, 0x22), 'A'],
    ['application/json; charset=ascii', bytes(0x22, 0x41, 0x22), 'A'],
    ['', LATIN1_BODY, '\u00e9\u0080'],
  ])('%j', async (contentType, body, expected) => {
    server.handle(answer(200, body, contentType ? { 'content-type': contentType } : {}));
    await expect(client().text()).resolves.toBe(expected);
  });

  // 0xFF never occurs in UTF-8, 0xC3 needs a continuation byte but meets the closing quote, and
  // 0xE9 lies above ASCII. Replacement characters would still leave valid JSON strings, so
  // rejection proves that decoding is strict.
  it.each([
    ['application/json', bytes(0x22, 0xff, 0x22)],
    ['application/json; charset=utf-8', bytes(0x22, 0xc3, 0x22)],
    ['application/json; charset=us-ascii', bytes(0x22, 0xe9, 0x22)],
  ])('bytes invalid in %j make the answer invalid', async (contentType, body) => {
    server.handle(answer(200, body, { 'content-type': contentType }));
    await expect(client().text()).rejects.toThrow(new ProbeException('探针返回无效数据'));
  });

  it('can read UTF-8 whatever the header says', async () => {
    server.handle(answer(200, new TextEncoder().encode('"中"'), { 'content-type': 'text/plain; charset=iso-8859-1' }));
    await expect(client().text(true)).resolves.toBe('中');
  });
});

describe('reading answers', () => {
  // The first row fails while parsing, the others in the record checks. 3.0 and 1e3 are refused
  // for how they are written: `JSON.parse` would turn them into 3 and 1000 and hide the
  // difference.
  it.each([
    ['not JSON', 'hello'],
    ['an array at the top', '[]'],
    ['a missing list', '{}'],
    ['one bad element', '{"items":[{"id":"a","count":1},{"id":"b"}]}'],
    ['an element that is not an object', '{"items":[1]}'],
    ['an integer written 3.0', '{"items":[{"id":"a","count":3.0}]}'],
    ['an integer written 1e3', '{"items":[{"id":"a","count":1e3}]}'],
    ['a text that is a number', '{"items":[{"id":1,"count":1}]}'],
  ])('%s gives the invalid-data message', async (_name, body) => {
    server.handle(answer(200, body));
    await expect(client().read()).rejects.toThrow(new ProbeException('探针返回无效数据'));
  });

  it('builds every element in order', async () => {
    server.handle(
      json(200, {
        items: [
          { id: 'a', count: 1 },
          { id: 'b', count: 2, extra: true },
        ],
      }),
    );
    await expect(client().read()).resolves.toEqual([
      { id: 'a', count: 1 },
      { id: 'b', count: 2 },
    ]);
  });
  it('reads an answer that arrives in pieces, a character split between two of them', async () => {
    const items = Array.from({ length: 2000 }, (_, index) => ({ id: `任务${index}`, count: index }));
    const body = new TextEncoder().encode(JSON.stringify({ items }));
    // 任 is E4 BB BB in UTF-8, and a lead byte cannot occur inside another character. The first
    // write therefore ends with E4, the second is a lone BB, and the third starts with the last
    // BB.
    const cut = body.indexOf(0xe4, body.length >> 1) + 1; // inside the three bytes of a character
    server.handle(async (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write(body.subarray(0, cut));
      await new Promise((resolve) => setTimeout(resolve, 20));
      response.write(body.subarray(cut, cut + 1));
      await new Promise((resolve) => setTimeout(resolve, 20));
      response.end(body.subarray(cut + 1));
    });
    await expect(client().read()).resolves.toEqual(items);
  });

  it('reports an answer cut off mid-body as the connection message', async () => {
    server.handle(async (_request, response) => {
      // Promises 100 bytes but sends 9 before the socket is destroyed, so the failure belongs to
      // the transport and not to the JSON.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      response.write('{"items":');
      await new Promise((resolve) => setTimeout(resolve, 20));
      response.destroy();
    });
    await expect(client().read()).rejects.toThrow(new ProbeException('无法读取探针'));
  });
});

describe('sending', () => {
  it('sends a JSON body compactly, keys in order, with exactly application/json', async () => {
    server.handle(answer(204));
    await client().post({ b: 1, a: 'x' });
    const request = server.requests[0]!;
    // Comparing the raw text catches added spaces and sorted keys, which comparing parsed objects
    // would miss.
    expect(request.body).toBe('{"b":1,"a":"x"}');
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('sends no Content-Type on a POST without a body', async () => {
    server.handle(answer(204));
    await client().postEmpty();
    expect(server.requests[0]!.headers['content-type']).toBeUndefined();
    expect(server.requests[0]!.headers.cookie).toBeUndefined();
  });

  it('times out when the answer is late', async () => {
    server.handle(async (_request, response) => {
      // Three times the scaled limit of 500 ms.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      response.writeHead(200).end('{"items":[]}');
    });
    await expect(client().read()).rejects.toThrow(new ProbeException('探针读取超时'));
  });

  it('times out when the headers come in time but the body does not', async () => {
    server.handle(async (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The two writes together form a valid answer, so lateness alone fails it: the limit covers
      // reading the body as well as the headers.
      response.write('{"items":');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      response.end('[]}');
    });
    await expect(client().read()).rejects.toThrow(new ProbeException('探针读取超时'));
  });

  it('reports a refused connection as the connection message', async () => {
    await expect(client(await closedPort()).read()).rejects.toThrow(new ProbeException('无法读取探针'));
  });

  it('hands every status to the caller in the transport-only form', async () => {
    server.handle(answer(503, 'down', {}));
    await expect(client().get()).resolves.toMatchObject({ status: 503 });
  });

  it('fails requests in flight and later ones once disposed', async () => {
    server.handle(async (_request, response) => {
      // Well below the 500 ms limit, so the failure comes from disposal and not from a time-out.
      await new Promise((resolve) => setTimeout(resolve, 50));
      response.writeHead(200).end('{"items":[]}');
    });
    const probe = client();
    // Runs synchronously as far as the HTTP client's `send`, so the request has been handed over
    // before `dispose` is called.
    const pending = probe.read();
    probe.dispose();
    await expect(pending).rejects.toThrow(new ProbeException('无法读取探针'));
    await expect(probe.read()).rejects.toThrow(new ProbeException('无法读取探针'));
  });
});

describe('status-aware sending', () => {
  // A null message means the response itself is returned. The exceptions for refused statuses are
  // thrown inside the `try` of `_send`, so these rows also check that its `catch` does not replace
  // them with the connection message.
  it.each([
    [200, null],
    [201, null],
    [204, null],
    [403, '探针当前已关闭'],
    [409, '探针已变化'],
    [404, '探针不存在'],
    [500, '探针读取失败'],
    [401, '探针读取失败'],
  ])('status %i', async (status, message) => {
    server.handle(answer(status, '{}'));
    const sent = client().get('/probe', '读取');
    if (message === null) await expect(sent).resolves.toMatchObject({ status });
    else await expect(sent).rejects.toThrow(new ProbeException(message));
  });

  it('turns a time-out into the time-out message and every other failure into the connection message', async () => {
    server.handle(async (_request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      response.writeHead(200).end('{}');
    });
    await expect(client().get('/probe', '读取')).rejects.toThrow(new ProbeException('探针读取超时'));
    await expect(client(await closedPort()).get('/probe', '读取')).rejects.toThrow(new ProbeException('无法读取探针'));
  });
});
