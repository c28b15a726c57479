// What `npm start` and `npm run dev` print: where the app runs, the demo accounts, the control
// route and how to stop.
import { DEMO_ACCOUNTS } from './fixtures.ts';
import { LOGIN_FAILURE_WINDOW_MS, LOGIN_FAILURES_PER_ACCOUNT, LOGIN_FAILURES_PER_ADDRESS } from './routes/auth.ts';
import { INVITE_CODES } from './routes/registration.ts';

/**
 * Writes straight to the console; `url` is expected without a trailing slash, since "/" and
 * "/__control/policy" are appended to it.
 */
export function printBanner(url: string, controlKey: string): void {
  console.log(`Tavrix 企业工作台 is running at ${url}/`);
  console.log('Demo accounts (account / password, then the user ID to message it by):');
  for (const account of DEMO_ACCOUNTS) {
    // Only an account whose sign-in outcome is a session has a user ID to show; the others get "-"
    // in that column.
    const userID = account.outcome.kind === 'session' ? account.userID : '-';
    // padEnd lines the columns up but never cuts: a password longer than 24 characters is printed
    // whole and pushes the rest of its row to the right.
    console.log(
      `  ${account.account.padEnd(18)} / ${account.password.padEnd(24)} ${userID.padEnd(20)} ${account.description}`,
    );
  }
  console.log('Messages go to a user ID, not an account: to message peer, type u-peer as the recipient.');
  console.log('Invitation codes for 注册账号 (each works once; the account then signs in with the password chosen,');
  console.log('its user ID is its name, and it has every feature but the organisation ones):');
  for (const invite of INVITE_CODES) {
    const outcome = invite.expired ? 'refused: expired' : `activates the account ${invite.account}`;
    console.log(`  ${invite.code.padEnd(24)} ${outcome}`);
  }
  // The numbers come from the constants of the sign-in routes, so the text follows a change there.
  // The window is in milliseconds: 600,000 would print as 10 minutes.
  console.log(
    `${LOGIN_FAILURES_PER_ACCOUNT} failed sign-ins at one account, or ${LOGIN_FAILURES_PER_ADDRESS} from one address, ` +
      `answer 429 until ${LOGIN_FAILURE_WINDOW_MS / 60_000} minutes have passed since the first.`,
  );
  console.log('');
  console.log('Change the feature policy while the server runs (any feature key, passwordLogin, curfewActive):');
  console.log(
    `  curl -X POST ${url}/__control/policy -H 'X-Control-Key: ${controlKey}' ` +
      `-H 'Content-Type: application/json' -d '{"curfewActive":true}'`,
  );
  console.log(`  ... -d '{"reset":true}' restores the default policy`);
  console.log('');
  console.log('Press Ctrl+C to stop the server.');
}
