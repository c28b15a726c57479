// Serves the built app together with the reference back end on one origin.
import { fileURLToPath } from 'node:url';
import { createReferenceServer, type ReferenceServer } from './app.ts';
import { printBanner } from './banner.ts';
import { DEFAULT_DATA_DIR } from './db.ts';
import { loadAccountName, loadAccountSetting, type LoadAccountSetting } from './load_accounts.ts';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 5173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}

// Members' messages and records live here across restarts; `npm run reset-data` starts afresh.
const dataDir = process.env.DATA_DIR || DEFAULT_DATA_DIR;
let server: ReferenceServer;
let loadAccounts: LoadAccountSetting | undefined;
try {
  loadAccounts = loadAccountSetting(process.env) ?? undefined;
  server = createReferenceServer({
    staticDir: fileURLToPath(new URL('../dist/', import.meta.url)),
    dataDir,
    publicOrigin: process.env.PUBLIC_ORIGIN,
    // The build and the server read the same setting: the page may connect to that origin.
    clientServiceOrigin: process.env.VITE_CLIENT_SERVICE_BASE_URL,
    loadAccounts,
    // REMOVE_SERVICE_WORKER=1 takes the app's offline copy away from every browser that launches it.
    removeServiceWorker: process.env.REMOVE_SERVICE_WORKER === '1',
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
// Stopping gives the data folder up; a signal that comes while the server still starts does too.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
const url = await server.listen(port, host);
printBanner(url, server.context.controlKey);
console.log(`Data directory: ${dataDir} (npm run reset-data starts afresh)`);
if (server.context.publicOrigin !== url) {
  console.log(`Members reach it at ${server.context.publicOrigin}/ (PUBLIC_ORIGIN)`);
} else if (host === '0.0.0.0' || host === '::') {
  console.log('Set PUBLIC_ORIGIN to the address members use: sign-in hands out messaging addresses under it.');
}
if (loadAccounts) {
  console.log(
    `Load accounts: ${loadAccountName(1)} … ${loadAccountName(loadAccounts.count)} (password: LOAD_ACCOUNT_PASSWORD)`,
  );
}
