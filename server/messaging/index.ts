import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Registers the messaging service (HTTP under /messaging, WebSocket at /messaging/ws). */
export function registerMessagingService(app: FastifyInstance, context: ServerContext): void {
  void app;
  void context;
}
