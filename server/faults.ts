import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A planned fault: the next matching requests get this answer instead of the real one. */
export interface Fault {
  readonly method?: string;
  /** The request path, without the query. */
  readonly path: string;
  readonly status?: number;
  /** Milliseconds to wait before answering (or before passing on to the real route). */
  readonly delayMs?: number;
  /** A body to answer with; without it a delayed request goes on to the real route. */
  readonly body?: string;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** How many requests it applies to; unlimited when absent. */
  readonly times?: number;
  /** Close the connection without an answer. */
  readonly drop?: boolean;
}

interface PlannedFault extends Fault {
  remaining: number;
  /** The body in UTF-8, encoded once: a long body (a list of thousands) is answered many times. */
  readonly encodedBody?: Buffer;
}

export class FaultPlan {
  private _faults: PlannedFault[] = [];

  add(fault: Fault): void {
    this._faults.push({
      ...fault,
      remaining: fault.times ?? Number.POSITIVE_INFINITY,
      ...(fault.body === undefined ? {} : { encodedBody: Buffer.from(String(fault.body), 'utf8') }),
    });
  }

  clear(): void {
    this._faults = [];
  }

  take(method: string, path: string): PlannedFault | undefined {
    const index = this._faults.findIndex(
      (fault) => fault.path === path && (fault.method === undefined || fault.method.toUpperCase() === method),
    );
    if (index < 0) return undefined;
    const fault = this._faults[index]!;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this._faults.splice(index, 1);
    return fault;
  }
}

/**
 * The body goes out as its UTF-8 bytes, with the content type the same text would have had: plain
 * text when the fault names none, and JSON that names no charset marked UTF-8.
 */
function textContentType(named: unknown): string {
  if (typeof named !== 'string') return 'text/plain; charset=utf-8';
  const [mediaType = '', ...parameters] = named.split(';');
  const hasCharset = parameters.some((parameter) => parameter.trim().toLowerCase().startsWith('charset='));
  return mediaType.toLowerCase().includes('json') && !hasCharset ? `${named.trim()}; charset=utf-8` : named;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Installs fault injection: a hook on every request and the control routes under /__test/. */
export function installFaults(app: FastifyInstance, plan: FaultPlan): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/__test/')) return;
    const fault = plan.take(request.method, path);
    if (!fault) return;
    if (fault.delayMs) await delay(fault.delayMs);
    if (fault.drop) {
      request.raw.socket.destroy();
      return reply.hijack();
    }
    if (fault.body === undefined && fault.status === undefined) return;
    reply.code(fault.status ?? 200);
    for (const [name, value] of Object.entries(fault.headers ?? {})) reply.header(name, value);
    reply.header('content-type', textContentType(fault.contentType ?? reply.getHeader('content-type')));
    return reply.send(fault.encodedBody ?? '');
  });
  app.post('/__test/faults', async (request, reply) => {
    plan.add(request.body as Fault);
    return reply.code(204).send();
  });
  app.delete('/__test/faults', async (_request, reply) => {
    plan.clear();
    return reply.code(204).send();
  });
}
