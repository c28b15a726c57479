// Serves the built app together with the reference back end on one origin.
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNTS } from './fixtures.ts';
import { createReferenceServer } from './app.ts';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 5173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}

const server = createReferenceServer({ staticDir: fileURLToPath(new URL('../dist/', import.meta.url)) });
const url = await server.listen(port, host);
console.log(`Tavrix 企业工作台 is running at ${url}/`);
console.log('Demo accounts (account / password, then the user ID to message it by):');
for (const account of DEMO_ACCOUNTS) {
  const userID = account.outcome.kind === 'session' ? account.userID : '-';
  console.log(
    `  ${account.account.padEnd(18)} / ${account.password.padEnd(24)} ${userID.padEnd(20)} ${account.description}`,
  );
}
console.log('Messages go to a user ID, not an account: to message peer, type u-peer as the recipient.');
console.log('');
console.log('Change the feature policy while the server runs (any feature key, passwordLogin, curfewActive):');
console.log(
  `  curl -X POST ${url}/__control/policy -H 'X-Control-Key: ${server.context.controlKey}' ` +
    `-H 'Content-Type: application/json' -d '{"curfewActive":true}'`,
);
console.log(`  ... -d '{"reset":true}' restores the default policy`);
console.log('');
console.log('Press Ctrl+C to stop the server.');
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
