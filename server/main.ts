// Serves the built app together with the reference back end on one origin.
import { fileURLToPath } from 'node:url';
import { createReferenceServer } from './app.ts';
import { printBanner } from './banner.ts';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 5173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}

const server = createReferenceServer({ staticDir: fileURLToPath(new URL('../dist/', import.meta.url)) });
const url = await server.listen(port, host);
printBanner(url, server.context.controlKey);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
