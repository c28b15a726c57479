/*
 * Runs the app's own API clients against a real reference server over HTTP, covering organisation
 * access, announcements, tasks, attendance, meetings and approvals. One server and three logged-in
 * sessions serve the whole file: demo does most of the work, peer is the second member, and
 * outsider belongs to no organisation. Changes made by one test stay on the server for the next,
 * so tests pick records by their state and not by position or a fixed ID. Failures are checked by
 * message, which tells a state conflict from a general failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from '../app.ts';
import { ClientAuthApi, type ClientSession } from '../../src/features/auth/client_auth_api.ts';
import { OrganizationMemberAccessApi } from '../../src/features/enterprise_home/organization_member_access_api.ts';
import {
  OrganizationAnnouncementApi,
  OrganizationAnnouncementException,
} from '../../src/features/announcements/organization_announcement_api.ts';
import { OrganizationTaskApi, OrganizationTaskException } from '../../src/features/tasks/organization_task_api.ts';
import {
  OrganizationAttendanceApi,
  OrganizationAttendanceException,
} from '../../src/features/attendance/organization_attendance_api.ts';
import {
  OrganizationMeetingApi,
  OrganizationMeetingException,
} from '../../src/features/meetings/organization_meeting_api.ts';
import {
  OrganizationApprovalApi,
  OrganizationApprovalException,
} from '../../src/features/approvals/organization_approval_api.ts';
import {
  refreshOrganizationApprovals,
  submitOrganizationApproval,
  type ApprovalsHost,
  type ApprovalsSnapshot,
} from '../../src/features/approvals/approval_operations.ts';
import { TextInput } from '../../src/services/text_input.ts';
import { TestHost } from '../../src/testing/test_host.ts';

/**
 * Filled in beforeAll, so these are still undefined while the describe blocks are being collected
 * and may be read only inside hooks and tests.
 */
let server: ReferenceServer;
let baseUrl: string;
let auth: ClientAuthApi;
let access: OrganizationMemberAccessApi;
let announcements: OrganizationAnnouncementApi;
let tasks: OrganizationTaskApi;
let attendance: OrganizationAttendanceApi;
let meetings: OrganizationMeetingApi;
let approvals: OrganizationApprovalApi;
let demo: ClientSession;
let peer: ClientSession;
let outsider: ClientSession;

/** A token of the session by its JSON key; the demo accounts hold every one. */
function token(session: ClientSession, key: keyof ClientSession['tokens']): string {
  const value = session.tokens[key];
  // Fails here with the key's name, so a missing token is not mistaken for a refusal by the
  // server.
  if (value === null) throw new Error(`no ${key}`);
  return value;
}

beforeAll(async () => {
  server = createReferenceServer({ faults: true });
  // The address is known only once the server listens, so the clients are built after this and the
  // logins come last.
  baseUrl = await server.listen();
  const config = { baseUrl };
  auth = new ClientAuthApi(config);
  access = new OrganizationMemberAccessApi(config);
  announcements = new OrganizationAnnouncementApi(config);
  tasks = new OrganizationTaskApi(config);
  attendance = new OrganizationAttendanceApi(config);
  meetings = new OrganizationMeetingApi(config);
  approvals = new OrganizationApprovalApi(config);
  demo = await auth.login('demo', 'tavrix-demo', '');
  peer = await auth.login('peer', 'tavrix-peer', '');
  outsider = await auth.login('outsider', 'tavrix-outsider', '');
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: clients or the server may then be
  // undefined, and the clean-up must not hide the first error behind its own.
  for (const client of [auth, access, announcements, tasks, attendance, meetings, approvals]) client?.dispose();
  await server?.close();
});

describe('member access', () => {
  // Lack of access is an ordinary answer for this client: it resolves to false, where the feature
  // clients in the table below reject.
  it('answers yes for a member with any organisation token and no for an outsider', async () => {
    await expect(access.hasCurrentAccess(token(demo, 'organizationAnnouncementToken'))).resolves.toBe(true);
    await expect(access.hasCurrentAccess(token(demo, 'organizationMeetingToken'))).resolves.toBe(true);
    await expect(access.hasCurrentAccess(token(outsider, 'organizationAnnouncementToken'))).resolves.toBe(false);
    // A token of another feature is not an organisation token: 401, which reads as no.
    await expect(access.hasCurrentAccess(token(demo, 'dailyCheckInToken'))).resolves.toBe(false);
  });

  // The reads are wrapped in functions because this table is built during collection, before
  // beforeAll has logged anyone in. Calling token(outsider, ...) directly here would read an
  // undefined session.
  it.each<[string, () => Promise<unknown>, Error]>([
    [
      'announcements',
      () => announcements.fetch(token(outsider, 'organizationAnnouncementToken')),
      new OrganizationAnnouncementException('组织公告暂时不可用'),
    ],
    [
      'tasks',
      () => tasks.fetch(token(outsider, 'organizationTaskToken')),
      new OrganizationTaskException('我的任务暂时不可用'),
    ],
    [
      'attendance',
      () => attendance.fetch(token(outsider, 'organizationAttendanceToken')),
      new OrganizationAttendanceException('我的考勤暂时不可用'),
    ],
    [
      'meetings',
      () => meetings.fetch(token(outsider, 'organizationMeetingToken')),
      new OrganizationMeetingException('我的会议暂时不可用'),
    ],
    [
      'approval templates',
      () => approvals.fetchTemplates(token(outsider, 'organizationApprovalToken')),
      new OrganizationApprovalException('审批模板暂时不可用'),
    ],
    [
      'approval requests',
      () => approvals.fetchInstances(token(outsider, 'organizationApprovalToken')),
      new OrganizationApprovalException('审批记录暂时不可用'),
    ],
  ])('refuses the %s of an account outside every organisation', async (_name, read, error) => {
    // Given an error object, toThrow compares the message, so the exact wording is part of what
    // these cases hold fixed.
    await expect(read()).rejects.toThrow(error);
  });

  it("refuses a read with another feature's token and while the feature is switched off", async () => {
    await expect(tasks.fetch(token(demo, 'organizationMeetingToken'))).rejects.toThrow(
      new OrganizationTaskException('我的任务暂时不可用'),
    );
    // Switches the feature off in the running server's own policy, so it takes effect on the next
    // request without a new login.
    server.context.policy.features.organizationTaskInbox = false;
    try {
      // A plain fetch, since the client would turn the refusal into its general message and the
      // test needs the status and the error code.
      const response = await fetch(`${baseUrl}/client-auth/v1/organization-tasks`, {
        headers: { authorization: `Bearer ${token(demo, 'organizationTaskToken')}` },
      });
      expect(response.status).toBe(403);
      expect(await response.json()).toEqual({ error: 'feature_disabled' });
    } finally {
      // Must run even when an expectation fails: the server is shared, and the task tests further
      // down need this feature on.
      server.context.policy.features.organizationTaskInbox = true;
    }
  });
});

describe('announcements', () => {
  it("shows read and unread notices and keeps each member's read state", async () => {
    const read = await announcements.fetch(token(demo, 'organizationAnnouncementToken'));
    expect(read.some((notice) => notice.isRead)).toBe(true);
    const unread = read.find((notice) => !notice.isRead)!;
    expect(unread).toBeDefined();
    // Marking twice must give the time of the first call, so a repeat is accepted and does not
    // move readAt. The re-read below shows that the same time was stored.
    const readAt = await announcements.markRead(unread.id, token(demo, 'organizationAnnouncementToken'));
    const again = await announcements.markRead(unread.id, token(demo, 'organizationAnnouncementToken'));
    expect(again).toEqual(readAt);
    const after = await announcements.fetch(token(demo, 'organizationAnnouncementToken'));
    expect(after.find((notice) => notice.id === unread.id)!.readAt).toEqual(readAt);
    // The same notice is looked up for the peer, where it must still be unread although demo has
    // just read it.
    const forPeer = await announcements.fetch(token(peer, 'organizationAnnouncementToken'));
    expect(forPeer.find((notice) => notice.id === unread.id)!.isRead).toBe(false);
    await expect(announcements.markRead('nope', token(demo, 'organizationAnnouncementToken'))).rejects.toThrow(
      new OrganizationAnnouncementException('组织公告阅读状态保存失败'),
    );
  });
});

describe('tasks', () => {
  it('holds tasks in all four statuses and moves one forward step by step, its ID holding "/"', async () => {
    const taskToken = token(demo, 'organizationTaskToken');
    const list = await tasks.fetch(taskToken);
    // Comparing sets ignores order and repeats: all four statuses must occur and no other may.
    expect(new Set(list.map((task) => task.status))).toEqual(
      new Set(['todo', 'in_progress', 'completed', 'cancelled']),
    );
    // A slash would split a URL path if the ID were put in as it is, so moving this task also
    // tests how the ID is encoded.
    const slashed = list.find((task) => task.id.includes('/'))!;
    expect(slashed.status).toBe('todo');
    await expect(tasks.transition('completed', slashed.id, taskToken)).rejects.toThrow(
      new OrganizationTaskException('任务状态已变化，请刷新后重试'),
    );
    expect((await tasks.transition('in_progress', slashed.id, taskToken)).status).toBe('in_progress');
    expect((await tasks.transition('completed', slashed.id, taskToken)).status).toBe('completed');
    // Completed is final: asking for the same status again is a conflict, not a silent success.
    await expect(tasks.transition('completed', slashed.id, taskToken)).rejects.toThrow(
      new OrganizationTaskException('任务状态已变化，请刷新后重试'),
    );
    // Another member's task is not there for this one.
    const peerTask = (await tasks.fetch(token(peer, 'organizationTaskToken')))[0]!;
    // The message is the general save failure and not the "status has changed" one, so another
    // member's task is not reported as a conflict.
    await expect(tasks.transition('in_progress', peerTask.id, taskToken)).rejects.toThrow(
      new OrganizationTaskException('任务状态保存失败'),
    );
  });
});

describe('attendance', () => {
  it('confirms an unconfirmed record once', async () => {
    const attendanceToken = token(demo, 'organizationAttendanceToken');
    const records = await attendance.fetch(attendanceToken);
    expect(records.some((record) => record.isConfirmed)).toBe(true);
    expect(new Set(records.map((record) => record.status))).toEqual(new Set(['present', 'late', 'absent', 'leave']));
    // Needs at least one unconfirmed record in the demo data. The check above that some are
    // confirmed makes sure both kinds are there.
    const open = records.find((record) => !record.isConfirmed)!;
    const confirmedAt = await attendance.confirm(attendanceToken, open.id);
    const after = await attendance.fetch(attendanceToken);
    expect(after.find((record) => record.id === open.id)!.confirmedAt).toEqual(confirmedAt);
    // Unlike marking a notice read, confirming again is refused, so the first confirmation time
    // cannot be replaced.
    await expect(attendance.confirm(attendanceToken, open.id)).rejects.toThrow(
      new OrganizationAttendanceException('考勤记录已变化，请刷新后重试'),
    );
  });
});

describe('meetings', () => {
  it('holds pending and answered, required and optional meetings, and takes one answer each', async () => {
    const meetingToken = token(demo, 'organizationMeetingToken');
    const list = await meetings.fetch(meetingToken);
    expect(new Set(list.map((meeting) => meeting.response))).toEqual(new Set(['pending', 'accepted', 'declined']));
    expect(new Set(list.map((meeting) => meeting.attendanceType))).toEqual(new Set(['required', 'optional']));
    // At least one meeting must carry a time with six fractional digits, such as ".123456", so the
    // longer time format goes through the client as well.
    expect(list.some((meeting) => /\.\d{6}$/.test(meeting.timeText))).toBe(true);
    const pending = list.find((meeting) => meeting.isPending)!;
    const answered = await meetings.respond(pending.id, meetingToken, 'declined');
    expect(answered.response).toBe('declined');
    // The second answer differs from the first on purpose: declined cannot be turned into
    // accepted, because a meeting takes an answer only while it is pending.
    await expect(meetings.respond(pending.id, meetingToken, 'accepted')).rejects.toThrow(
      new OrganizationMeetingException('会议状态已变化，请刷新后重试'),
    );
  });
});

describe('approvals', () => {
  it('gives the demo member requests to decide, to withdraw, both, and finished ones', async () => {
    const list = await approvals.fetchInstances(token(demo, 'organizationApprovalToken'));
    // Reduces a request to status, canDecide and canWithdraw, in that order, so ['pending', true,
    // true] is one the member may both decide and withdraw.
    const flags = (request: (typeof list)[number]) => [request.status, request.canDecide, request.canWithdraw];
    // Each listed combination must occur somewhere, in any order; further requests do no harm, so
    // the demo data can grow without breaking this.
    expect(list.map(flags)).toEqual(
      expect.arrayContaining([
        ['pending', true, false],
        ['pending', false, true],
        ['pending', true, true],
        ['pending', false, false],
        ['approved', false, false],
        ['rejected', false, false],
        ['withdrawn', false, false],
      ]),
    );
    const templates = await approvals.fetchTemplates(token(demo, 'organizationApprovalToken'));
    expect(templates.length).toBeGreaterThan(1);
  });

  it("takes a request through submission, the approver's decision and a late withdrawal", async () => {
    const demoToken = token(demo, 'organizationApprovalToken');
    const peerToken = token(peer, 'organizationApprovalToken');
    const created = await approvals.submit(demoToken, 'tpl-leave', '病假一天', '12 月 21 日病假。');
    // The submitter may withdraw but not decide, and the same request read by the peer just below
    // shows the two flags the other way round.
    expect([created.status, created.canWithdraw, created.canDecide]).toEqual(['pending', true, false]);
    const forPeer = (await approvals.fetchInstances(peerToken)).find((request) => request.id === created.id)!;
    expect([forPeer.canDecide, forPeer.canWithdraw]).toEqual([true, false]);
    // The peer may decide but did not submit the request, so withdrawing fails with the general
    // message. Once it is decided, the submitter's own withdrawal fails with the "status has
    // changed" message instead.
    await expect(approvals.withdraw(peerToken, created.id)).rejects.toThrow(
      new OrganizationApprovalException('审批撤回失败'),
    );
    // This template needs a single approval, so one decision finishes the request. The two-step
    // case is the next test.
    const decided = await approvals.decide(peerToken, 'approved', created.id);
    expect([decided.status, decided.canDecide]).toEqual(['approved', false]);
    await expect(approvals.withdraw(demoToken, created.id)).rejects.toThrow(
      new OrganizationApprovalException('审批状态已变化，请刷新后重试'),
    );
    await expect(approvals.decide(peerToken, 'rejected', created.id)).rejects.toThrow(
      new OrganizationApprovalException('审批状态已变化，请刷新后重试'),
    );
  });

  it('moves a two-step request to its next approver', async () => {
    const demoToken = token(demo, 'organizationApprovalToken');
    // Takes a request that demo can decide but did not submit. Leaving out those that can be
    // withdrawn skips the one where demo holds both rights.
    const toDecide = (await approvals.fetchInstances(demoToken)).find(
      (request) => request.canDecide && !request.canWithdraw,
    )!;
    const decided = await approvals.decide(demoToken, 'approved', toDecide.id);
    // An approval was given, yet the status stays pending because another approver has still to
    // decide. Demo's turn is over, so canDecide drops to false and a second decision is a
    // conflict.
    expect([decided.status, decided.canDecide]).toEqual(['pending', false]);
    await expect(approvals.decide(demoToken, 'approved', toDecide.id)).rejects.toThrow(
      new OrganizationApprovalException('审批状态已变化，请刷新后重试'),
    );
  });

  // Each row breaks one rule and keeps the other fields valid. The title in the first is one
  // character but three bytes in UTF-8, so a minimum of two counted in bytes would let it through.
  it.each<[string, Record<string, string>]>([
    ['a one-character title', { templateID: 'tpl-leave', requestTitle: '假', requestContent: '内容' }],
    ['an unknown template', { templateID: 'tpl-none', requestTitle: '年假', requestContent: '内容' }],
  ])('refuses a submission with %s', async (_name, body) => {
    await expect(
      approvals.submit(
        token(demo, 'organizationApprovalToken'),
        body.templateID!,
        body.requestTitle!,
        body.requestContent!,
      ),
    ).rejects.toThrow(new OrganizationApprovalException('审批申请提交失败'));
  });

  it('files a request from the page operations and shows it after the re-read', async () => {
    type State = ApprovalsSnapshot & { readonly result: string };
    // Declared inside the test so that the field below picks up the approvals client after
    // beforeAll has built it.
    class Host extends TestHost<State> implements ApprovalsHost {
      readonly inputs = { approvalTitle: new TextInput('申请标题'), approvalContent: new TextInput('申请内容') };
      readonly _organizationApprovalApi = approvals;
    }
    // Starts with empty lists and no selected template, so whatever the checks find later was put
    // there by the operations.
    const page = new Host({
      loggedIn: true,
      busy: false,
      session: demo,
      result: '',
      approvalsSwitch: true,
      approvalsLoading: false,
      approvalTemplates: [],
      approvals: [],
      selectedTemplateID: null,
    });
    await refreshOrganizationApprovals(page);
    // With nothing selected beforehand, the refresh picks the first template, and the submission
    // below relies on that choice.
    expect(page.state.selectedTemplateID).toBe(page.state.approvalTemplates[0]!.id);
    // The spaces around the title are deliberate: the stored request further down must show it
    // trimmed.
    page.inputs.approvalTitle.text = ' 外出半天 ';
    page.inputs.approvalContent.text = '拜访客户';
    await submitOrganizationApproval(page);
    expect(page.results).toEqual([]);
    // The new request has to be first in the list read again from the server, so this checks the
    // re-read and its order as well as the submission.
    expect(page.state.approvals[0]!.requestTitle).toBe('外出半天');
    // An emptied field and a cleared busy flag show that the operation ran to its end and left the
    // form ready for another request.
    expect(page.inputs.approvalTitle.text).toBe('');
    expect(page.state.busy).toBe(false);
  });
});
