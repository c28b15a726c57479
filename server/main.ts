// Serves the built app together with the reference back end on one origin.
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNTS } from './fixtures.ts';
import { createReferenceServer } from './app.ts';
import { DEFAULT_DATA_DIR } from './db.ts';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 5173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}

// Members' messages and records live here across restarts; `npm run reset-data` starts afresh.
const dataDir = process.env.DATA_DIR || DEFAULT_DATA_DIR;
const server = createReferenceServer({ staticDir: fileURLToPath(new URL('../dist/', import.meta.url)), dataDir });
const url = await server.listen(port, host);
console.log(`Tavrix 企业工作台 is running at ${url}/`);
console.log(`Data directory: ${dataDir}`);
console.log('Demo accounts (account / password):');
for (const account of DEMO_ACCOUNTS) {
  console.log(`  ${account.account.padEnd(16)} / ${account.password.padEnd(24)} ${account.description}`);
}
console.log('');
console.log('Change the feature policy while the server runs (any feature key, passwordLogin, curfewActive):');
console.log(
  `  curl -X POST ${url}/__control/policy -H 'X-Control-Key: ${server.context.controlKey}' ` +
    `-H 'Content-Type: application/json' -d '{"curfewActive":true}'`,
);
console.log(`  ... -d '{"reset":true}' restores the default policy`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
