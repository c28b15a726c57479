/*
 * Runs the reference server, changes its data over HTTP, ends it, starts it again on the same data
 * directory and compares what it then answers with what it acknowledged before. One case closes
 * the server cleanly inside the test process; the other kills a child process with SIGKILL while
 * requests are under way. A fresh directory is made for each test and removed afterwards, and the
 * servers and processes started are listed so that cleanup reaches them even when an assertion
 * fails halfway. Sessions obtained before the restart are not renewed but pointed at the new
 * address, which puts the old tokens to the test as well.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from './app.ts';
import { login, messaging, textMessage, type Login } from './testing/clients.ts';
import { startServerProcess, type ServerProcess } from './testing/process.ts';

let dataDir: string;
/**
 * Servers that still have to be closed. `stop` takes its server out, so cleanup does not close it
 * a second time.
 */
const running: ReferenceServer[] = [];
const processes: ServerProcess[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrix-durable-'));
});
afterEach(async () => {
  // `splice(0)` empties the shared list and hands the loop the removed entries, so the next test
  // starts with an empty list.
  for (const server of running.splice(0)) await server.close();
  for (const { child, exited } of processes.splice(0)) {
    // A process that the test has already killed is still listed here; the signal then has no
    // effect and `exited` has already settled.
    child.kill('SIGKILL');
    await exited;
  }
  // The directory goes last, once the servers are closed and the processes have exited, so nothing
  // is still writing into it.
  rmSync(dataDir, { recursive: true, force: true });
});

async function startIn(directory: string) {
  const server = createReferenceServer({ dataDir: directory });
  // Listed before `listen`, so that a server that fails to start listening is still closed in
  // cleanup.
  running.push(server);
  return { server, base: await server.listen() };
}

async function stop(server: ReferenceServer) {
  // The server must come from `startIn` and not be stopped already: for an unlisted one `indexOf`
  // gives -1, and `splice` would take out the last entry instead.
  running.splice(running.indexOf(server), 1);
  await server.close();
}

/**
 * Merges headers by spreading, so `init.headers` has to be a plain object; a `Headers` instance
 * would spread to nothing. The authorization entry comes last and wins over one passed in.
 */
function bearer(token: unknown, init: RequestInit = {}): RequestInit {
  return { ...init, headers: { ...(init.headers ?? {}), authorization: `Bearer ${token as string}` } };
}

async function upload(session: Login, name: string, bytes: Buffer): Promise<string> {
  const answer = await fetch(
    `${session.apiURL}/attachments?kind=file&name=${encodeURIComponent(name)}`,
    bearer(session.token, {
      method: 'POST',
      body: new Uint8Array(bytes),
      headers: { 'content-type': 'application/octet-stream' },
    }),
  );
  // Throwing on any status but 201 lets the kill test count an upload only when the server
  // confirmed it.
  if (answer.status !== 201) throw new Error(`upload answered ${answer.status}`);
  return ((await answer.json()) as { attachmentID: string }).attachmentID;
}

/**
 * Files a request against a seeded template. `apiURL` ends in `/messaging`, while the approval
 * routes sit beside it, so the suffix is cut off first.
 */
async function submitApproval(session: Login, title: string): Promise<string> {
  const answer = await fetch(
    `${session.apiURL.replace(/\/messaging$/, '')}/client-auth/v1/organization-approvals/instances`,
    bearer(session.organizationApprovalToken, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ templateID: 'tpl-leave', requestTitle: title, requestContent: '年假一天' }),
    }),
  );
  if (answer.status !== 201) throw new Error(`approval answered ${answer.status}`);
  return ((await answer.json()) as { id: string }).id;
}

/**
 * Takes the base address separately, so a session from before the restart can be used unchanged
 * with the new server.
 */
async function approvalIDs(base: string, session: Login): Promise<string[]> {
  const answer = await fetch(
    `${base}/client-auth/v1/organization-approvals/instances`,
    bearer(session.organizationApprovalToken),
  );
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { instances: Array<{ id: string }> }).instances.map((instance) => instance.id);
}

/** The same session, reaching the server at its new address. */
function movedTo(base: string, session: Login): Login {
  return { ...session, apiURL: `${base}/messaging`, wsURL: `${base.replace(/^http/, 'ws')}/messaging/ws` };
}

/**
 * The fields the tests read. The casts to this type drop nothing at run time, so `toEqual` still
 * compares whole messages, with fields not named here.
 */
interface WireMessage {
  clientMsgID: string;
  serverMsgID: string;
  sendID: string;
  seq: number;
  textContent?: string;
}

/** Everything the member received, read from /sync page by page. */
async function receivedBy(session: Login): Promise<WireMessage[]> {
  const all: WireMessage[] = [];
  let after = 0;
  for (;;) {
    const page = await messaging(session, `/sync?afterSeq=${after}&count=100`);
    expect(page.status).toBe(200);
    const messages = page.body.messages as WireMessage[];
    // Added before `hasMore` is looked at, so the last page counts too.
    all.push(...messages);
    if (!page.body.hasMore) return all;
    // The last message's `seq` is the cursor for the next page. This needs pages in ascending
    // order and at least one message in a page that reports more.
    after = messages.at(-1)!.seq;
  }
}

describe('a restart', () => {
  it("keeps members' messages, uploads, records, sessions and activated accounts, and seeds nothing twice", async () => {
    const first = await startIn(dataDir);
    const demo = await login(first.base, 'demo');
    const peer = await login(first.base, 'peer');
    // Keeps the server's whole answer, so the copy read after the restart must match it in server
    // ID and `seq` too.
    const sent = (await messaging(demo, '/messages', { body: textMessage('kept-1', 'u-peer', '重启之后还在') })).body
      .message as WireMessage;
    const bytes = randomBytes(70_000);
    const attachmentID = await upload(demo, '周报.pdf', bytes);
    const approval = await submitApproval(demo, '重启测试请假');
    const task = await fetch(
      `${first.base}/client-auth/v1/organization-tasks/task-1001/status`,
      bearer(demo.organizationTaskToken, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ status: 'in_progress' }),
      }),
    );
    expect(task.status).toBe(200);
    // Activation uses up the invite code and sets a password. Both effects are checked after the
    // restart: the new account can sign in, and the code is refused with 400.
    const activation = await fetch(`${first.base}/client-auth/v1/registration-invites/activate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ inviteCode: 'TAVRIX-INVITE-2026', password: 'chosen password 1' }),
    });
    expect(activation.status).toBe(204);
    // Read after the message was sent and before the stop, so it holds the final state of the
    // first run.
    const conversationsBefore = (await messaging(peer, '/conversations')).body.conversations;
    await stop(first.server);

    const second = await startIn(dataDir);
    const [demoAgain, peerAgain] = [movedTo(second.base, demo), movedTo(second.base, peer)];
    // The tokens handed out before the restart still work, and nothing was seeded again.
    expect((await messaging(peerAgain, '/conversations')).body.conversations).toEqual(conversationsBefore);
    const received = await receivedBy(peerAgain);
    // Comparing with a list of one finds a lost message as well as a doubled one.
    expect(received.filter((message) => message.clientMsgID === 'kept-1')).toEqual([sent]);
    const download = await fetch(`${demoAgain.apiURL}/attachments/${attachmentID}`, bearer(demo.token));
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    expect(await approvalIDs(second.base, demo)).toContain(approval);
    const tasks = await fetch(`${second.base}/client-auth/v1/organization-tasks`, bearer(demo.organizationTaskToken));
    const listed = ((await tasks.json()) as { tasks: Array<{ id: string; status: string }> }).tasks;
    expect(listed.find((item) => item.id === 'task-1001')?.status).toBe('in_progress');
    await expect(login(second.base, 'newcomer', 'chosen password 1')).resolves.toMatchObject({ userID: 'newcomer' });
    const reused = await fetch(`${second.base}/client-auth/v1/registration-invites/activate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ inviteCode: 'TAVRIX-INVITE-2026', password: 'another password' }),
    });
    expect(reused.status).toBe(400);
    const next = (await messaging(demoAgain, '/messages', { body: textMessage('kept-2', 'u-peer') })).body
      .message as WireMessage;
    // Numbering has to continue from the stored messages; a counter starting afresh could repeat a
    // `seq` that clients have already read past.
    expect(next.seq).toBeGreaterThan(sent.seq);
  });
});

describe('a kill -9 in the middle of traffic', () => {
  it('loses nothing that any client was told was stored', { timeout: 90_000 }, async () => {
    const first = await startServerProcess(dataDir);
    processes.push(first);
    // `Promise.all` keeps the order of the accounts, so `members[0]` is demo and `members[1]` is
    // peer, which the loops below rely on.
    const members = await Promise.all(['demo', 'peer', 'outsider'].map((account) => login(first.base, account)));
    const recipients = ['u-demo', 'u-peer', 'u-outsider'];
    // Filled after a success answer has arrived. A request cut off by the kill is not listed, and
    // the test makes no demand on whether it was stored.
    const acknowledged: Array<{ message: WireMessage; to: string }> = [];
    const approvals: string[] = [];
    const uploads: Array<{ session: Login; attachmentID: string; bytes: Buffer }> = [];
    let stopped = false;
    // Shared by all loops. Reading and raising it happens without an `await` in between, so no two
    // loops get the same number.
    let serial = 0;
    let inFlight = 0;

    // Each loop goes on until its first failure: the kill cuts every loop in the middle of a request.
    const loop = async (work: () => Promise<void>) => {
      while (!stopped) {
        inFlight += 1;
        try {
          await work();
        } catch {
          return;
        } finally {
          inFlight -= 1;
        }
      }
    };
    const messageLoop = (session: Login, index: number) =>
      loop(async () => {
        // Picks one of the two other members by the parity of `serial`, before the next line
        // raises it.
        const to = recipients.filter((userID) => userID !== session.userID)[serial % 2]!;
        const clientMsgID = `kill-${session.userID}-${index}-${serial++}`;
        // Tests `serial` after the increase. With `serial` at 4 the ID ends in `-4`, the counter
        // becomes 5, and the message goes to the group instead of to `to`.
        const body =
          serial % 5 === 0
            ? { ...textMessage(clientMsgID, '', clientMsgID), receiverID: '', groupID: 'g-demo-launch' }
            : textMessage(clientMsgID, to);
        const answer = await messaging(session, '/messages', { body });
        if (answer.status !== 200) throw new Error(`send answered ${answer.status}`);
        acknowledged.push({ message: answer.body.message as WireMessage, to: body.groupID === '' ? to : 'group' });
      });
    // Three loops for each of three members, one for approvals and one for uploads: eleven
    // requests can be open at once.
    const loops = [
      ...members.flatMap((session) => [0, 1, 2].map((index) => messageLoop(session, index))),
      loop(async () => {
        approvals.push(await submitApproval(members[0]!, `请假 ${serial++}`));
      }),
      loop(async () => {
        // Sizes run from 20,000 to 26,000 bytes; a `serial` of 10 gives 10 % 7 = 3 and so 23,000.
        const bytes = randomBytes(20_000 + (serial++ % 7) * 1_000);
        uploads.push({ session: members[1]!, attachmentID: await upload(members[1]!, 'k.csv', bytes), bytes });
      }),
    ];
    const enough = Date.now() + 20_000;
    // Waits for 300 acknowledged messages, but at most about 20 seconds, so that a stalled server
    // fails the count below instead of hanging the test.
    while (acknowledged.length < 300 && Date.now() < enough) await new Promise((resolve) => setTimeout(resolve, 5));
    // No `await` separates this from the kill, so no loop can finish a request between the count
    // and the signal.
    const cutOff = inFlight;
    first.child.kill('SIGKILL');
    await first.exited;
    stopped = true;
    // Cannot reject, since `loop` catches its failures and returns.
    await Promise.all(loops);
    // These four checks keep the test from passing emptily, with nothing cut off or nothing
    // acknowledged to look for.
    expect(cutOff).toBeGreaterThan(0);
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);
    expect(approvals.length).toBeGreaterThan(0);
    expect(uploads.length).toBeGreaterThan(0);

    const second = await startServerProcess(dataDir);
    processes.push(second);
    const again = members.map((session) => movedTo(second.base, session));
    const received = new Map<string, WireMessage[]>();
    for (const session of again) received.set(session.userID, await receivedBy(session));

    for (const { message, to } of acknowledged) {
      // A group message is expected at both members other than its sender, a direct one at its
      // recipient.
      const readers = to === 'group' ? recipients.filter((userID) => userID !== message.sendID) : [to];
      for (const reader of readers) {
        const copies = received.get(reader)!.filter((stored) => stored.clientMsgID === message.clientMsgID);
        expect(copies).toEqual([message]);
      }
    }
    const seqs = [...received.values()].flat().map((message) => message.seq);
    for (const list of received.values()) {
      const own = list.map((message) => message.seq);
      // Sorts a copy, because `sort` works in place and would otherwise compare the list with
      // itself. With the check for duplicates below, this means strictly rising numbers per
      // member.
      expect([...own].sort((a, b) => a - b)).toEqual(own);
      expect(new Set(own).size).toBe(own.length);
    }
    expect(seqs.every((seq) => Number.isInteger(seq) && seq > 0)).toBe(true);
    const listed = await approvalIDs(second.base, again[0]!);
    for (const id of approvals) expect(listed).toContain(id);
    for (const { session, attachmentID, bytes } of uploads) {
      const download = await fetch(
        `${movedTo(second.base, session).apiURL}/attachments/${attachmentID}`,
        bearer(session.token),
      );
      expect(download.status).toBe(200);
      expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });
});
