/*
 * Starts the reference server first and then a browser, and hands both out with a way to change
 * the policy and to stop everything; the caller must call close at the end.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { createReferenceServer, type ReferenceServer } from '../server/app.ts';
import { launchBrowser } from './browser.ts';

export interface E2E {
  readonly server: ReferenceServer;
  readonly baseUrl: string;
  readonly browser: Browser;
  /** Changes the feature policy through the control route. */
  policy(changes: Record<string, boolean>): Promise<void>;
  close(): Promise<void>;
}

/** The built app (dist/) served with the reference back end, and a browser. */
export async function startE2E(): Promise<E2E> {
  const server = createReferenceServer({
    faults: true,
    staticDir: fileURLToPath(new URL('../dist/', import.meta.url)),
  });
  const baseUrl = await server.listen();
  const browser = await launchBrowser();
  return {
    server,
    baseUrl,
    browser,
    async policy(changes) {
      const response = await fetch(`${baseUrl}/__control/policy`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-control-key': server.context.controlKey },
        body: JSON.stringify(changes),
      });
      // fetch resolves for error statuses too, so without this check a refused change would go
      // unnoticed.
      if (!response.ok) throw new Error(`policy change failed: ${response.status}`);
    },
    async close() {
      // The browser goes first, so that no page is still using the server when it stops.
      await browser.close();
      await server.close();
    },
  };
}
