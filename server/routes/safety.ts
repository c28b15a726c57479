import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Registers this area's client-service resources and their demo data. */
export function registerSafetyRoutes(app: FastifyInstance, context: ServerContext): void {
  void app;
  void context;
}
