// npm run load -- [--clients 200] [--seconds 60] [--interval-ms 500] [--settle-seconds 20]
//                  [--restart term|kill|none] [--no-drop] [--no-slow]
//
// Runs the reference back end as a child process with a data folder of its own and N load accounts,
// signs N clients of the app's own messaging client in to it, and lets them message each other for
// a set time: one of them reads its socket slowly, one loses its connection for a while and comes
// back, and the server is restarted half way. Then it settles and accounts for every message.
// Exits with 1 when anything acknowledged as stored was lost, or anything arrived twice or at the
// wrong member.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { MessagingClient, type WebSocketLike } from '../src/platform/messaging/messaging_client.ts';
import { MessagingSdkError, type MessagingMessage } from '../src/platform/messaging/messaging_sdk.ts';
import { nodeUpload } from '../src/platform/messaging/node_upload.ts';
import { loadAccountName } from '../server/load_accounts.ts';
import { Ledger, type SentMessage } from './load_ledger.ts';

// Settings.

interface Settings {
  readonly clients: number;
  readonly seconds: number;
  /**
   * A nominal mean, not a fixed beat: each sender waits between half and one and a half times this
   * after a send has ended, so slow or retried sends lower the real rate.
   */
  readonly intervalMs: number;
  /**
   * An upper limit for the time after sending. It also bounds how long an unanswered send is tried
   * again; the wait ends early once the ledger misses nothing.
   */
  readonly settleSeconds: number;
  readonly restart: 'term' | 'kill' | 'none';
  readonly drop: boolean;
  readonly slow: boolean;
}

/**
 * Starts from the defaults and overwrites them option by option. Anything unknown or out of range
 * throws before `main` has created a folder or started a process, and ends the script with code 2.
 */
function readSettings(argv: readonly string[]): Settings {
  const settings = {
    clients: 200,
    seconds: 60,
    intervalMs: 500,
    settleSeconds: 20,
    restart: 'term' as Settings['restart'],
    drop: true,
    slow: true,
  };
  // A missing value arrives as undefined and becomes NaN, so `--seconds` at the end of the line is
  // refused the same way as text or a number below the least.
  const number = (name: string, text: string | undefined, least: number): number => {
    const value = Number(text);
    if (!Number.isFinite(value) || value < least) throw new Error(`--${name} needs a number of at least ${least}`);
    return value;
  };
  for (let index = 0; index < argv.length; index++) {
    const name = argv[index];
    // Moves the loop's own index on, so the value it returns is not read again as an option name
    // in the next round.
    const next = () => argv[++index];
    // Client 0 may be the slow one and client 1 the dropped one, so the least of 3 leaves one
    // ordinary client. The check comes before the rounding: 3.9 becomes 3, and 2.9 is refused.
    if (name === '--clients') settings.clients = Math.floor(number('clients', next(), 3));
    else if (name === '--seconds') settings.seconds = number('seconds', next(), 5);
    else if (name === '--interval-ms') settings.intervalMs = number('interval-ms', next(), 10);
    else if (name === '--settle-seconds') settings.settleSeconds = number('settle-seconds', next(), 1);
    else if (name === '--restart') {
      const value = next();
      if (value !== 'term' && value !== 'kill' && value !== 'none') throw new Error('--restart is term, kill or none');
      settings.restart = value;
    } else if (name === '--no-drop') settings.drop = false;
    else if (name === '--no-slow') settings.slow = false;
    else throw new Error(`unknown option ${name}`);
  }
  return settings;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The server as a child process.

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Listening on port 0 makes the system choose a free port. The probe is fully closed before the
 * number is handed out, because the server must bind the same port itself.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Peak and current resident memory of a process, from /proc (Linux); null elsewhere. */
function memoryOf(pid: number): { peak: number; now: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // Picks one row of the status text and turns kB into bytes: "VmHWM:   2000 kB" gives
    // 2,048,000. A row that is not there gives NaN, which `_sample` leaves out.
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
    return { peak: kb('VmHWM'), now: kb('VmRSS') };
  } catch {
    return null;
  }
}

/**
 * Holds one server process at a time and can start a new one after `stop`, with the same
 * environment and so the same port and data folder. `peaks` outlives the processes: a run with one
 * restart ends with two entries.
 */
class ServerProcess {
  private _child: ChildProcess | null = null;
  /** The highest resident memory of each process this run started, in order. */
  readonly peaks: number[] = [];
  private _sampler: NodeJS.Timeout | null = null;

  constructor(private readonly _env: NodeJS.ProcessEnv) {}

  /**
   * Resolves only when the server has printed its "is running at" line, so callers can connect at
   * once. An exit before that line rejects with all that was written to standard error; an exit
   * after it changes nothing here, as the promise is settled.
   */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: this._env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._child = child;
    // The place of this process in `peaks`: 0 for the first, 1 for the one after the restart. The
    // timer below keeps this index, so its samples stay with their own process.
    const index = this.peaks.push(0) - 1;
    const errors: string[] = [];
    // Reading the lines also empties the pipe; a child whose output nobody reads can block once
    // the pipe is full.
    createInterface({ input: child.stderr! }).on('line', (line) => errors.push(line));
    await new Promise<void>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        if (line.includes(' is running at ')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${errors.join('\n')}`)));
    });
    // The figure sampled is the kernel's own high-water mark, so a short peak between two samples
    // still shows in the next one. Sampling repeats because the /proc entry goes away with the
    // process.
    this._sampler = setInterval(() => this._sample(index), 200);
  }

  /** CPU seconds (user and system) the running process has used, from /proc (Linux); null elsewhere. */
  cpuSeconds(): number | null {
    // Cutting at the closing parenthesis drops the process ID and the command name, which may
    // itself contain spaces. The counters are in ticks of a hundredth of a second: 250 user and 50
    // system ticks give 3 seconds.
    const pid = this._child?.pid;
    if (pid === undefined) return null;
    try {
      // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      return null;
    }
  }

  private _sample(index: number): void {
    const pid = this._child?.pid;
    const memory = pid === undefined ? null : memoryOf(pid);
    if (memory && Number.isFinite(memory.peak)) this.peaks[index] = Math.max(this.peaks[index]!, memory.peak);
  }

  /** Ends the process (SIGTERM lets it close; SIGKILL does not) and waits for it to go. */
  async stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    const child = this._child;
    // Makes a second call harmless, and a call after a start that failed because the process
    // exited: `main` stops the server in its `finally` whatever happened before.
    if (!child || child.exitCode !== null) return;
    // The last chance to read the peak, since the process may be gone right after the signal.
    this._sample(this.peaks.length - 1);
    if (this._sampler) clearInterval(this._sampler);
    this._sampler = null;
    // The listener is in place before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    await Promise.race([exited, sleep(10_000)]);
    // A process ended by a signal has no exit code but a signal code, so only both being null
    // means it is still running. After ten seconds of that it is killed, and the wait then has no
    // limit.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    this._child = null;
  }
}

// One load client: signs in over the client service and keeps a messaging client signed in.

interface Special {
  /** Reads its socket for a moment, then not for a while. */
  slow: boolean;
  /** Set while its network is down: connections go nowhere. */
  offline: boolean;
}

/**
 * When the service ends a session, the callbacks given to `initialize` call `renewSession`, which
 * runs `signIn` until it succeeds. Meanwhile the `messaging` getter answers null, and the senders
 * in `main` wait instead of using a client that is being rebuilt.
 */
class LoadClient {
  readonly name: string;
  /**
   * Built from the account name rather than taken from the login answer, and used by other clients
   * as the receiver's address. It must match the ID the server gives a load account.
   */
  readonly userID: string;
  /** One messaging client for the whole run, signed out and in again as the app's page does. */
  private readonly _messaging: MessagingClient;
  private _initialised = false;
  /** Bumped by every sign-in: a session's end reported late does not end the next one. */
  private _session = 0;
  /**
   * The newest socket, kept because `drop` has to cut the connection beneath the messaging client.
   */
  private _raw: WebSocket | null = null;
  /**
   * Set while a renewal runs. It does two jobs: later callers share the same promise, and the
   * `messaging` getter hides the client until it is cleared.
   */
  private _relogin: Promise<void> | null = null;
  private _closed = false;
  connects = 0;
  signIns = 0;

  constructor(
    readonly index: number,
    private readonly _base: string,
    private readonly _password: string,
    private readonly _ledger: Ledger,
    readonly special: Special,
  ) {
    this.name = loadAccountName(index + 1);
    this.userID = `u-${this.name}`;
    this._messaging = new MessagingClient({
      files: { open: async () => null },
      webSocket: (url) => this._socket(url),
      upload: nodeUpload(),
    });
  }

  private _socket(url: string): WebSocketLike {
    // While "offline", connections go to a port nobody listens on and fail at once.
    const raw = new WebSocket(this.special.offline ? 'ws://127.0.0.1:1/' : url);
    // An emitter throws an error event nobody listens to, so a refused connection could otherwise
    // end the whole run.
    raw.on('error', () => undefined);
    this._raw = raw;
    if (this.special.slow) {
      // Every 5 seconds the socket stops reading for 4, which leaves about 1 second of reading in
      // each round and lets data pile up on the way. The timer belongs to this one socket and ends
      // with it; a reconnect gets its own.
      const pauses = setInterval(() => {
        if (raw.readyState !== raw.OPEN) return clearInterval(pauses);
        raw.pause();
        setTimeout(() => raw.resume(), 4_000);
      }, 5_000);
      raw.on('close', () => clearInterval(pauses));
    }
    return raw as unknown as WebSocketLike;
  }

  /** Cuts the connection without a word, as a lost network does. */
  drop(): void {
    this._raw?.terminate();
  }

  /**
   * Does not reject: every failure, whatever its cause, is followed by another try after 1 to 1.5
   * seconds. The random part keeps many clients from coming back in step after a restart. It
   * returns without a session only once `close` was called.
   */
  async signIn(): Promise<void> {
    for (;;) {
      if (this._closed) return;
      try {
        await this._signInOnce();
        this.signIns++;
        return;
      } catch {
        // The server may be restarting: try again in a moment.
        await sleep(1_000 + randomInt(500));
      }
    }
  }

  private async _signInOnce(): Promise<void> {
    const response = await fetch(`${this._base}/client-auth/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: this.name, password: this._password, platformID: 2, installationID: '' }),
      signal: AbortSignal.timeout(12_000),
    });
    if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
    const session = (await response.json()) as { userID: string; token: string; apiURL: string; wsURL: string };
    const messaging = this._messaging;
    // The same messaging client is used again, so the former session is taken down first. The flag
    // changes only after that has worked: if `signOut` throws, the next try starts with the
    // takedown again.
    if (this._initialised) {
      await messaging.signOut();
      messaging.uninitialize();
      this._initialised = false;
    }
    // Taken just before `initialize`, so the callbacks below carry the number of their own
    // sign-in. If one of them fires when a newer sign-in is in force, `renewSession` sees the old
    // number and does not start another.
    const current = ++this._session;
    const ended = () => void this.renewSession(current);
    const ok = await messaging.initialize(
      {
        platformID: 2,
        apiAddress: session.apiURL,
        wsAddress: session.wsURL,
        dataDirectory: '',
        logLevel: 2,
        compression: false,
        encryption: false,
        logToStandardOutput: false,
        logFilePath: null,
      },
      {
        onConnecting: () => undefined,
        onConnectSuccess: () => this.connects++,
        onConnectFailed: () => undefined,
        onKickedOffline: ended,
        onTokenExpired: ended,
        onTokenInvalid: ended,
      },
    );
    if (!ok) throw new Error('the messaging client refused the addresses');
    // Set before the sign-in below, so that a failure there still makes the next try take the
    // client down before initialising it again.
    this._initialised = true;
    // Registered before signing in, so that the ledger is already listening when the first
    // messages can come in.
    await messaging.setAdvancedMessageListener({
      onRecvNewMessage: (message) => this._ledger.received(this.index, message, Date.now()),
    });
    await messaging.signIn(session.userID, session.token);
  }

  /** The sign-in in force now; hand it to `renewSession`. */
  get session(): number {
    return this._session;
  }

  /**
   * The service ended sign-in `session` (a restart that forgot it): sign in again, once at a time.
   * A sign-in that is no longer the current one was renewed already.
   */
  renewSession(session: number = this._session): Promise<void> {
    // Two sends may fail under session 3. The first starts the renewal, which raises the number to
    // 4; the second, still holding 3, joins that renewal or, if it is over, returns at once.
    if (session !== this._session) return this._relogin ?? Promise.resolve();
    this._relogin ??= this.signIn().finally(() => {
      this._relogin = null;
    });
    return this._relogin;
  }

  /** The messaging client, unless it is being signed in again. */
  get messaging(): MessagingClient | null {
    return this._relogin || this._closed ? null : this._messaging;
  }

  close(): void {
    // Set first, so that a sign-in still retrying stops at its next round and `messaging` gives
    // the client to nobody any more.
    this._closed = true;
    this._messaging.uninitialize();
  }
}

/**
 * After these the server may or may not have stored the message, so `sendOne` repeats it under the
 * same client message ID.
 */
const RETRY_CODES = new Set(['timeout', 'network_error']);
/**
 * With these the session itself is no longer usable, so a new sign-in has to come before the next
 * attempt.
 */
const SESSION_CODES = new Set(['token_invalid', 'token_expired', 'not_signed_in', 'kicked_offline']);

// The run.

async function main(): Promise<number> {
  const settings = readSettings(process.argv.slice(2));
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrix-load-'));
  // Chosen once for the whole run: the restarted server listens on the same port, and the clients'
  // base address stays valid.
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const password = randomBytes(24).toString('base64url');
  const server = new ServerProcess({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    LOAD_ACCOUNTS: String(settings.clients),
    LOAD_ACCOUNT_PASSWORD: password,
  });
  const ledger = new Ledger(settings.clients);
  const clients: LoadClient[] = [];
  let restarting = false;
  // Infinity stands for "no restart yet": no message counts as sent after the restart, and the
  // server's CPU figure is still usable.
  let restartedAt = Infinity;
  const log = (text: string) => console.log(`[${new Date().toISOString().slice(11, 19)}] ${text}`);

  try {
    await server.start();
    log(`server up at ${base}, data in ${dataDir}`);
    for (let index = 0; index < settings.clients; index++) {
      const special = { slow: settings.slow && index === 0, offline: false };
      clients.push(new LoadClient(index, base, password, ledger, special));
    }
    // Twenty sign-ins at a time, each group waiting for the one before: 200 clients take ten
    // rounds.
    for (let start = 0; start < clients.length; start += 20) {
      await Promise.all(clients.slice(start, start + 20).map((client) => client.signIn()));
    }
    log(`${clients.length} clients signed in and connected`);

    const slow = settings.slow ? clients[0]! : null;
    const dropped = settings.drop ? clients[1]! : null;
    const pairSeq = new Map<string, number>();
    // All times count from here, after the sign-ins. With the defaults sending ends at 60 s and
    // retries and settling at 80 s at the latest.
    const startedAt = Date.now();
    const endAt = startedAt + settings.seconds * 1000;
    const settleBy = endAt + settings.settleSeconds * 1000;
    const events: string[] = [];

    const pickRecipient = (from: number): number => {
      // The slow consumer gets a twentieth of everything, so that it really falls behind.
      if (slow && from !== 0 && randomInt(20) === 0) return 0;
      // Draws evenly from everyone but the sender. With 200 clients and sender 5 the draw is 0 to
      // 198: 4 stays 4, 5 becomes 6 and 198 becomes 199.
      let to = randomInt(settings.clients - 1);
      if (to >= from) to++;
      return to;
    };

    const sendOne = async (client: LoadClient, message: SentMessage, created: MessagingMessage) => {
      // Retried with the very same message (and client message ID) while the outcome is unknown.
      while (Date.now() < settleBy) {
        const messaging = client.messaging;
        // Read before the send, so that a failure is charged to the session the send really used.
        // If another send has renewed it meanwhile, `renewSession` does not sign in a second time.
        const session = client.session;
        if (!messaging) {
          // Waits for the running renewal, and for at least 100 ms, so the loop cannot spin when
          // there is nothing to wait for.
          await Promise.all([client.renewSession(), sleep(100)]);
          continue;
        }
        if (restarting) message.duringRestart = true;
        message.attempts++;
        try {
          await messaging.send({
            message: created,
            offlinePushInfo: { title: 'Tavrix', desc: '压测消息' },
            receiverID: clients[message.to]!.userID,
            groupID: '',
            isOnlineOnly: false,
          });
          message.outcome = 'stored';
          return;
        } catch (failure) {
          // Checked again because the restart may have begun while this send was under way.
          if (restarting) message.duringRestart = true;
          // An error that is not the messaging client's own becomes "error", which is in neither
          // set, and so ends as a refusal without a retry.
          const code = failure instanceof MessagingSdkError ? failure.code : 'error';
          if (RETRY_CODES.has(code)) {
            message.outcome = 'unknown';
            await sleep(1_000);
          } else if (SESSION_CODES.has(code)) {
            message.outcome = 'unknown';
            await client.renewSession(session);
          } else {
            message.outcome = 'refused';
            message.refusal = code;
            return;
          }
        }
      }
    };

    const sender = async (client: LoadClient) => {
      // Spreads the first messages over one interval instead of having all clients send at once.
      await sleep(randomInt(settings.intervalMs));
      while (Date.now() < endAt) {
        const messaging = client.messaging;
        if (!messaging) {
          await Promise.all([client.renewSession(), sleep(100)]);
          continue;
        }
        const to = pickRecipient(client.index);
        const pair = `${client.index}>${to}`;
        // Numbers the messages of each sender and recipient from 1. A sender waits for `sendOne`
        // before creating the next message, so the numbers follow the order of sending.
        const seq = (pairSeq.get(pair) ?? 0) + 1;
        pairSeq.set(pair, seq);
        const created = await messaging.createTextMessage(`压测消息 ${client.name} → ${to} #${seq}`);
        const message: SentMessage = {
          clientMsgID: created.clientMsgID,
          from: client.index,
          to,
          pairSeq: seq,
          startedAt: Date.now(),
          outcome: 'pending',
          refusal: null,
          attempts: 0,
          duringRestart: restarting,
        };
        // Entered before the send, because the recipient may report the message before the sender
        // has its answer.
        ledger.sent.set(message.clientMsgID, message);
        await sendOne(client, message, created);
        // At 500 ms this waits 250 to 749 ms, about 500 on average.
        await sleep(settings.intervalMs / 2 + randomInt(Math.max(1, settings.intervalMs)));
      }
    };

    const faults = (async () => {
      if (dropped) {
        // The drop comes at 30% of the sending time: 18 s into a run of 60.
        await sleep(settings.seconds * 300);
        events.push(`${dropped.name} dropped at ${((Date.now() - startedAt) / 1000).toFixed(1)} s, offline for 5 s`);
        log(events.at(-1)!);
        // Must come before the cut: a reconnect that starts right after it would otherwise reach
        // the server.
        dropped.special.offline = true;
        dropped.drop();
        await sleep(5_000);
        dropped.special.offline = false;
      }
      if (settings.restart !== 'none') {
        // Half way, counted from the start and not from the end of the drop: at 60 s the drop is
        // over at about 23 s and this waits 7 more. In a short run the moment may have passed
        // already, and the restart follows at once.
        await sleep(Math.max(0, startedAt + settings.seconds * 500 - Date.now()));
        const at = Date.now();
        restarting = true;
        await server.stop(settings.restart === 'kill' ? 'SIGKILL' : 'SIGTERM');
        await server.start();
        restarting = false;
        restartedAt = Date.now();
        events.push(
          `server restarted (${settings.restart === 'kill' ? 'SIGKILL' : 'SIGTERM'}) at ` +
            `${((at - startedAt) / 1000).toFixed(1)} s, down ${Date.now() - at} ms`,
        );
        log(events.at(-1)!);
      }
    })();

    log(`sending for ${settings.seconds} s`);
    // Where the time goes while sending: a load run whose own loop lags measures itself.
    const loopDelay = monitorEventLoopDelay({ resolution: 1 });
    loopDelay.enable();
    const ownCpuAt = process.cpuUsage();
    const serverCpuAt = server.cpuSeconds();
    await Promise.all([...clients.map(sender), faults]);
    loopDelay.disable();
    const ownCpu = process.cpuUsage(ownCpuAt);
    // The CPU counter belongs to one process and begins at zero in the new one, so after a restart
    // the difference would mean nothing and the figure is left out.
    const serverCpu = serverCpuAt === null || restartedAt !== Infinity ? null : server.cpuSeconds();
    // Measured rather than taken from the settings, since a sender may still be retrying its last
    // message after the sending time.
    const sendingSeconds = (Date.now() - startedAt) / 1000;
    log(`sending over; settling for up to ${settings.settleSeconds} s`);
    while (Date.now() < settleBy && ledger.missing().length > 0) await sleep(250);
    // A moment more, for late duplicates.
    await sleep(1_000);
    const settledAt = Date.now();

    // The figures.
    const all = [...ledger.sent.values()];
    const stored = all.filter((message) => message.outcome === 'stored');
    const unknown = all.filter((message) => message.outcome === 'unknown' || message.outcome === 'pending');
    const refused = all.filter((message) => message.outcome === 'refused');
    const missing = ledger.missing();
    const duplicated = ledger.duplicated();
    const spread = (to: (recipient: number) => boolean) => {
      const sorted = ledger.latencies
        .filter((latency) => to(latency.to))
        .map((latency) => latency.ms)
        .sort((a, b) => a - b);
      // With 200 latencies p50 is the entry at index 100 and p99 the one at 198; the upper limit
      // keeps the index inside the list. With none at all the result is NaN.
      const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
      return `${at(0.5)} / ${at(0.99)} / ${sorted.at(-1) ?? NaN} ms`;
    };
    const distinct = ledger.arrivals.reduce((total, arrivals) => total + arrivals.size, 0);
    const refusals = new Map<string, number>();
    for (const message of refused) refusals.set(message.refusal!, (refusals.get(message.refusal!) ?? 0) + 1);
    // Each lost message in the first of these that applies.
    const lostKinds = new Map<string, number>();
    for (const message of missing) {
      // When a fault is switched off its client is null, the comparison is with undefined, and no
      // message falls in that group.
      const kind =
        message.to === dropped?.index
          ? 'to the dropped client'
          : message.to === slow?.index
            ? 'to the slow consumer'
            : message.duringRestart
              ? 'sent while the server restarted'
              : message.startedAt >= restartedAt
                ? 'sent after the restart'
                : 'sent before the restart';
      lostKinds.set(kind, (lostKinds.get(kind) ?? 0) + 1);
    }
    const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

    // The script's own CPU time is in microseconds, so dividing by 10,000 and by the seconds gives
    // percent: 30,000,000 µs over 60 s is 50%.
    const rows: Array<[string, string]> = [
      ['clients', `${settings.clients} (${settings.seconds} s of sending, one every ~${settings.intervalMs} ms each)`],
      ['sent (acknowledged as stored)', String(stored.length)],
      ['sends retried (same client message ID)', String(all.filter((message) => message.attempts > 1).length)],
      ['sends with no answer by the end', String(unknown.length)],
      [
        'sends refused by the service',
        refused.length === 0 ? '0' : `${refused.length} (${[...refusals].map(([c, n]) => `${c} ${n}`).join(', ')})`,
      ],
      ['received (distinct, by recipient)', String(distinct)],
      [
        'lost',
        `${missing.length}` +
          (missing.length === 0 ? '' : ` (${[...lostKinds].map(([kind, n]) => `${kind} ${n}`).join(', ')})`),
      ],
      ['duplicated', String(duplicated)],
      ['reordered (per sender → recipient)', String(ledger.reordered)],
      ['delivered to the wrong member', String(ledger.misdelivered)],
      ['own messages raised to their sender', String(ledger.echoed)],
      ['arrivals nobody in the run sent', String(ledger.unknownArrivals)],
      ['latency p50 / p99 / max', spread(() => true)],
      ['  without the slow consumer', spread((to) => to !== slow?.index)],
      [
        'CPU while sending: server / this script',
        `${serverCpu === null ? 'not measured' : `${((100 * (serverCpu - serverCpuAt!)) / sendingSeconds).toFixed(0)}%`}` +
          ` / ${((ownCpu.user + ownCpu.system) / 10_000 / sendingSeconds).toFixed(0)}% of one core`,
      ],
      [
        "this script's event-loop delay p50 / p99",
        `${(loopDelay.percentile(50) / 1e6).toFixed(0)} / ${(loopDelay.percentile(99) / 1e6).toFixed(0)} ms`,
      ],
      ['server peak memory (RSS)', server.peaks.map(mb).join(', then after the restart ') || 'not measured'],
      [
        'sign-ins / connections',
        `${clients.reduce((n, c) => n + c.signIns, 0)} / ${clients.reduce((n, c) => n + c.connects, 0)}`,
      ],
      ['settled', `${((settledAt - endAt) / 1000).toFixed(1)} s after sending ended`],
    ];
    for (const event of events) rows.push(['fault', event]);
    if (slow) rows.push(['slow consumer', `${slow.name}: reads its socket 1 s in every 5 s`]);
    console.log('');
    const width = Math.max(...rows.map(([name]) => name.length));
    for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
    // Only these three decide the verdict. Refused, unanswered and reordered messages are printed
    // but do not fail the run.
    const failed = missing.length > 0 || duplicated > 0 || ledger.misdelivered > 0;
    console.log('');
    console.log(failed ? 'FAIL: messages were lost, duplicated or misdelivered' : 'PASS: nothing lost or duplicated');
    return failed ? 1 : 0;
  } finally {
    // The order matters: closed clients no longer sign in again when the server goes, and the
    // server must be gone before its data folder is removed.
    for (const client of clients) client.close();
    await server.stop('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly, without waiting for timers or sockets still open. Code 2 marks a run that
// broke off with an error, apart from the 1 of a run whose accounts did not add up.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  },
);
