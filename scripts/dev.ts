// `npm run dev`: Vite's dev server (hot reload) in front of the reference back end, which listens on
// a loopback port of its own; `npm run preview` does the same for the built dist/. Vite forwards
// the client service, the messaging service and the control route to the back end (vite.config.ts),
// keeping the Host header, so the page reaches everything on the one origin it was loaded from.
import { createServer, preview } from 'vite';
import { createReferenceServer, type ReferenceServer } from '../server/app.ts';
import { printBanner } from '../server/banner.ts';
import { DEFAULT_DATA_DIR } from '../server/db.ts';

const mode = process.argv.includes('--preview') ? 'preview' : 'dev';
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 5173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}

// Sign-in hands out the messaging addresses under the public origin: here, the dev server's own,
// which forwards them to the back end.
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
let backend: ReferenceServer;
try {
  backend = createReferenceServer({
    dataDir: process.env.DATA_DIR || DEFAULT_DATA_DIR,
    publicOrigin: process.env.PUBLIC_ORIGIN || `http://${shownHost}:${port}`,
  });
} catch (error) {
  // Another server owns the data folder, or its database is damaged: the sentence says which.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
process.env.TAVRIX_BACKEND_URL = await backend.listen(0, '127.0.0.1');

const options = { server: { host, port, strictPort: true }, preview: { host, port, strictPort: true } };
const vite = mode === 'dev' ? await createServer(options) : await preview(options);
if (mode === 'dev') await (vite as Awaited<ReturnType<typeof createServer>>).listen();
const url = (vite.resolvedUrls?.local[0] ?? `http://${host}:${port}/`).replace(/\/$/, '');
printBanner(url, backend.context.controlKey);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.all([vite.close(), backend.close()]).then(() => process.exit(0));
  });
}
