/*
 * Registers the HTTP routes for an organisation's announcements, tasks, attendance, meetings and
 * approvals, plus one that tells whether the caller belongs to an organisation. A feature request
 * first passes `member`, which either yields a user ID or has already sent the refusal. The
 * handler then calls the one shared EnterpriseStore with that ID, so these routes only turn HTTP
 * input into arguments. Writes come back as an Outcome, which `answer` turns into a status and a
 * body, while lists are sent directly.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireSession } from '../guard.ts';
import type { IssuedSession, TokenKey } from '../sessions.ts';
import { EnterpriseStore, type Json, type Outcome, type Refusal } from '../enterprise/store.ts';

const PREFIX = '/client-auth/v1';

/** The organisation tokens, any of which may ask the member-access question. */
const ORGANIZATION_TOKEN_KEYS: readonly TokenKey[] = [
  'organizationAnnouncementToken',
  'organizationTaskToken',
  'organizationApprovalToken',
  'organizationAttendanceToken',
  'organizationMeetingToken',
];

/**
 * Typed over every Refusal, so adding a refusal word fails type checking until a status is chosen
 * for it here.
 */
const REFUSAL_STATUS: Readonly<Record<Refusal, number>> = {
  invalid_request: 400,
  not_allowed: 403,
  not_found: 404,
  state_changed: 409,
};

/**
 * A missing body, an array or a bare string or number becomes an empty object. Handlers can then
 * read a property without a check and simply pass undefined on to the store.
 */
function body(request: FastifyRequest): Json {
  const value = request.body;
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * The cast is unchecked: call this only from routes whose path contains `:id`.
 */
function param(request: FastifyRequest): string {
  return (request.params as { id: string }).id;
}

/**
 * Ends a request from a store outcome. The refusal word is also the error text, so `not_found`
 * gives 404 with `{ error: 'not_found' }`. `success` shapes the body and `status` applies only
 * when the outcome is ok.
 */
function answer<T>(reply: FastifyReply, outcome: Outcome<T>, success: (value: T) => unknown, status = 200) {
  if (!outcome.ok) return reply.code(REFUSAL_STATUS[outcome.refusal]).send({ error: outcome.refusal });
  return reply.code(status).send(success(outcome.value));
}

/** The organisation resources (announcements, tasks, attendance, meetings, approvals) and the member-access check. */
export function registerEnterpriseRoutes(app: FastifyInstance, context: ServerContext): void {
  const store = new EnterpriseStore(context.data.db);

  /**
   * The signed-in member behind the feature's token, or undefined once answered: 401 and 403 by
   * the guard, and 403 for an account that belongs to no organisation.
   */
  function member(
    request: FastifyRequest,
    reply: FastifyReply,
    tokenKey: TokenKey,
    featureKey: string,
  ): string | undefined {
    // The guard has already replied when it returns nothing, so sending again here would be a
    // second answer to one request.
    const session: IssuedSession | undefined = requireSession(context, request, reply, tokenKey, featureKey);
    if (!session) return undefined;
    // Membership is asked of the store on each request, so a valid feature token alone does not
    // open these routes.
    if (!store.isMember(session.account.userID)) {
      void reply.code(403).send({ error: 'organization_membership_required' });
      return undefined;
    }
    return session.account.userID;
  }

  // Does not go through `member`: an account without an organisation must get 200 with `allowed:
  // false` here, not a 403.
  app.get(`${PREFIX}/organization-member-access`, async (request, reply) => {
    const header = request.headers.authorization;
    // The same bearer header is tried under all five keys, and the first session found in list
    // order wins. Which feature the token belongs to makes no difference to the answer.
    const session = ORGANIZATION_TOKEN_KEYS.map((key) => context.sessions.fromBearer(header, key)).find(Boolean);
    if (!session) return reply.code(401).send({ error: 'unauthorized' });
    return reply.code(200).send({ allowed: store.isMember(session.account.userID) });
  });

  // Announcements.
  const announcements = `${PREFIX}/organization-announcements`;
  // `as const` keeps this a two-element tuple of literals, which lets it be spread into the last
  // two parameters of `member`.
  const announcementGuard = ['organizationAnnouncementToken', 'organizationAnnouncementInbox'] as const;
  app.get(announcements, async (request, reply) => {
    const viewer = member(request, reply, ...announcementGuard);
    // Returning the reply tells Fastify that this async handler has already answered through it.
    if (viewer === undefined) return reply;
    return reply.send({ announcements: store.announcements(viewer) });
  });
  app.post(`${announcements}/:id/read`, async (request, reply) => {
    const viewer = member(request, reply, ...announcementGuard);
    if (viewer === undefined) return reply;
    return answer(reply, store.markAnnouncementRead(viewer, param(request)), (readAt) => ({ readAt }));
  });

  // Tasks.
  const tasks = `${PREFIX}/organization-tasks`;
  const taskGuard = ['organizationTaskToken', 'organizationTaskInbox'] as const;
  app.get(tasks, async (request, reply) => {
    const viewer = member(request, reply, ...taskGuard);
    if (viewer === undefined) return reply;
    return reply.send({ tasks: store.tasks(viewer) });
  });
  app.post(`${tasks}/:id/status`, async (request, reply) => {
    const viewer = member(request, reply, ...taskGuard);
    if (viewer === undefined) return reply;
    // The status goes to the store as an unchecked value, undefined if the body lacks it. The
    // updated task is sent without a wrapper object.
    return answer(reply, store.transitionTask(viewer, param(request), body(request).status), (task) => task);
  });

  // Attendance.
  const attendance = `${PREFIX}/organization-attendance`;
  const attendanceGuard = ['organizationAttendanceToken', 'organizationAttendanceAcknowledgement'] as const;
  app.get(attendance, async (request, reply) => {
    const viewer = member(request, reply, ...attendanceGuard);
    if (viewer === undefined) return reply;
    return reply.send({ records: store.attendance(viewer) });
  });
  app.post(`${attendance}/:id/confirm`, async (request, reply) => {
    const viewer = member(request, reply, ...attendanceGuard);
    if (viewer === undefined) return reply;
    return answer(reply, store.confirmAttendance(viewer, param(request), body(request).note), (confirmedAt) => ({
      confirmedAt,
    }));
  });

  // Meetings.
  const meetings = `${PREFIX}/organization-meetings`;
  const meetingGuard = ['organizationMeetingToken', 'organizationMeetingInbox'] as const;
  app.get(meetings, async (request, reply) => {
    const viewer = member(request, reply, ...meetingGuard);
    if (viewer === undefined) return reply;
    return reply.send({ meetings: store.meetings(viewer) });
  });
  app.post(`${meetings}/:id/response`, async (request, reply) => {
    const viewer = member(request, reply, ...meetingGuard);
    if (viewer === undefined) return reply;
    return answer(reply, store.respondMeeting(viewer, param(request), body(request).response), (meeting) => meeting);
  });

  // Approvals.
  const approvals = `${PREFIX}/organization-approvals`;
  const approvalGuard = ['organizationApprovalToken', 'organizationApprovalInbox'] as const;
  app.get(`${approvals}/templates`, async (request, reply) => {
    const viewer = member(request, reply, ...approvalGuard);
    if (viewer === undefined) return reply;
    // Templates are the same call for whoever asks; the viewer only serves as the gate.
    return reply.send({ templates: store.templates() });
  });
  app.get(`${approvals}/instances`, async (request, reply) => {
    const viewer = member(request, reply, ...approvalGuard);
    if (viewer === undefined) return reply;
    return reply.send({ instances: store.requests(viewer) });
  });
  app.post(`${approvals}/instances`, async (request, reply) => {
    const viewer = member(request, reply, ...approvalGuard);
    if (viewer === undefined) return reply;
    const outcome = store.submitRequest(viewer, body(request), context.memberRecordLimit);
    // This refusal has no entry in REFUSAL_STATUS, so it must be answered before `answer` is
    // reached. Its error text is also different from the refusal word.
    if (!outcome.ok && outcome.refusal === 'limit_reached') {
      return reply.code(403).send({ error: 'record_limit_reached' });
    }
    // The cast drops `limit_reached` from the type, which holds only because of the branch above.
    // The 201 is used on success alone; refusals keep their mapped status.
    return answer(reply, outcome as Outcome<Json>, (created) => created, 201);
  });
  app.post(`${approvals}/instances/:id/decision`, async (request, reply) => {
    const viewer = member(request, reply, ...approvalGuard);
    if (viewer === undefined) return reply;
    return answer(reply, store.decideRequest(viewer, param(request), body(request).decision), (updated) => updated);
  });
  app.post(`${approvals}/instances/:id/withdraw`, async (request, reply) => {
    const viewer = member(request, reply, ...approvalGuard);
    if (viewer === undefined) return reply;
    return answer(reply, store.withdrawRequest(viewer, param(request)), (updated) => updated);
  });
}
