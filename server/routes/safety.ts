/*
 * Registers the HTTP endpoints through which a signed-in member reads and acknowledges risk
 * notices, and lists, files and appeals abuse reports. Listing and acknowledging resolve their
 * session with requireSession, while filing and appealing take a token out of the JSON body. The
 * session comes first in each handler; filing and appealing then validate their input and take a
 * slot from a limiter before they change the store. Refusals come back from SafetyStore as values
 * and are mapped to status codes here. The store and both limiters are created once per
 * registration and shared by its requests.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AttemptLimit } from '../attempt_limits.ts';
import { featureOpen, type ServerContext } from '../context.ts';
import { requireSession } from '../guard.ts';
import type { IssuedSession } from '../sessions.ts';
import { SafetyStore, type ListedReport, type SafetyStoreOptions, type StoredNotice } from '../safety/store.ts';

const NOTICES = '/client-auth/v1/session-risk-notices';
const REPORTS = '/client-auth/v1/reports';

/**
 * The accepted values of targetType. Matching is exact and the value is not trimmed, so a
 * different case or a stray space ends in 400.
 */
const TARGET_TYPES = new Set([
  'user',
  'group',
  'group_member',
  'direct_message',
  'group_message',
  'community_circle',
  'community_article',
  'community_album',
  'community_album_image',
]);
/**
 * For these types the target ID alone does not suffice: contextID must be non-empty after
 * trimming. A group_message is in this set and in the next, so it needs both contextID and
 * messageID.
 */
const NEEDS_CONTEXT = new Set(['group_member', 'group_message']);
const NEEDS_MESSAGE = new Set(['direct_message', 'group_message']);

/**
 * Fields are copied by name, so one added to StoredNotice reaches clients only once it is listed
 * here too.
 */
function noticeJson(notice: StoredNotice) {
  return {
    id: notice.id,
    category: notice.category,
    severity: notice.severity,
    message: notice.message,
    status: notice.status,
    createdAt: notice.createdAt,
    acknowledgedAt: notice.acknowledgedAt,
  };
}

function reportJson(report: ListedReport) {
  return {
    id: report.id,
    targetType: report.targetType,
    targetID: report.targetID,
    contextID: report.contextID,
    messageID: report.messageID,
    reason: report.reason,
    details: report.details,
    status: report.status,
    resolution: report.resolution,
    appealAvailable: report.appealAvailable,
    createdAt: report.createdAt,
    updatedAt: report.updatedAt,
  };
}

/** A text of at most `max` UTF-16 code units (and at least `min` once trimmed), or undefined. */
function text(value: unknown, min: number, max: number): string | undefined {
  // Numbers, objects and null are refused, not converted to text.
  if (typeof value !== 'string') return undefined;
  // Both bounds apply to the trimmed text, and that is also what callers store: " ab " counts as 2
  // and meets a minimum of 2, while three spaces count as 0.
  const trimmed = value.trim();
  if (trimmed.length < min || trimmed.length > max) return undefined;
  return trimmed;
}

/**
 * A missing body, a bare string or an array becomes an empty object. Reading a field then gives
 * undefined, so such a request ends in the ordinary 401 instead of a thrown error.
 */
function bodyOf(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * Submit and appeal carry the report token in the body. Answers 401 for a missing or unknown token
 * and 403 while the feature is off, like the bearer guard does.
 */
function sessionFromBody(
  context: ServerContext,
  body: Record<string, unknown>,
  reply: FastifyReply,
): IssuedSession | undefined {
  const token = body.reportSubmissionToken;
  const session = typeof token === 'string' ? context.sessions.find(token, 'reportSubmissionToken') : undefined;
  if (!session) {
    // The answer is sent here, so a caller that gets undefined must return without sending another
    // one.
    void reply.code(401).send({ error: 'unauthorized' });
    return undefined;
  }
  // The feature check needs the account, so it can only follow a successful token lookup.
  if (!featureOpen(context, session.account, 'reportSubmission')) {
    void reply.code(403).send({ error: 'feature_disabled' });
    return undefined;
  }
  return session;
}

function throttled(reply: FastifyReply, retryAfterSeconds: number) {
  return reply.code(429).header('retry-after', String(retryAfterSeconds)).send({ error: 'too_many_requests' });
}

/**
 * Session risk notices and abuse reports with appeals. Every member sees only their own notices and
 * reports; another member's report answers 404 as if it did not exist.
 */
export function registerSafetyRoutes(
  app: FastifyInstance,
  context: ServerContext,
  options: SafetyStoreOptions = {},
): void {
  const store = new SafetyStore(context.data.db, options);
  // Both limits share one window length, a minute by default. Because of the ?? operator an
  // explicit 0 is kept and does not fall back to the default.
  const windowMs = options.windowMs ?? 60_000;
  const reportLimit = new AttemptLimit(app, { max: options.reportLimit ?? 5, windowMs });
  const appealLimit = new AttemptLimit(app, { max: options.appealLimit ?? 3, windowMs });

  app.get(NOTICES, async (request, reply) => {
    const session = requireSession(context, request, reply, 'sessionRiskNoticeToken', 'sessionRiskNotice');
    // Returning the reply tells Fastify that the answer goes out through it, so the undefined
    // session is not serialized as a body.
    if (!session) return reply;
    return reply.code(200).send({ notices: store.notices(session.account.userID).map(noticeJson) });
  });

  app.post<{ Params: { noticeID: string } }>(`${NOTICES}/:noticeID/acknowledge`, async (request, reply) => {
    const session = requireSession(context, request, reply, 'sessionRiskNoticeToken', 'sessionRiskNotice');
    if (!session) return reply;
    const outcome = store.acknowledge(session.account.userID, request.params.noticeID);
    // The refusal doubles as the error text: not_found gives 404, and already_acknowledged gives
    // 409.
    if (!outcome.ok) return reply.code(outcome.refusal === 'not_found' ? 404 : 409).send({ error: outcome.refusal });
    return reply.code(200).send({ acknowledgedAt: outcome.acknowledgedAt });
  });

  app.get(REPORTS, async (request, reply) => {
    const session = requireSession(context, request, reply, 'reportSubmissionToken', 'reportSubmission');
    if (!session) return reply;
    // The total covers all the member's reports, while the list stops at 50: with 73 reports the
    // answer has total 73 and 50 entries. No page parameter is read.
    const { total, reports } = store.reports(session.account.userID, 50);
    return reply.code(200).send({ page: 1, pageSize: 50, total, reports: reports.map(reportJson) });
  });

  app.post(REPORTS, async (request, reply) => {
    const body = bodyOf(request.body);
    const session = sessionFromBody(context, body, reply);
    if (!session) return reply;
    const targetType =
      typeof body.targetType === 'string' && TARGET_TYPES.has(body.targetType) ? body.targetType : null;
    const targetID = text(body.targetID, 1, 128);
    // Optional fields fall back to an empty string when absent or null, which passes the minimum
    // of 0. Here undefined therefore means a wrong type or too long a text, such as 129 units.
    const contextID = text(body.contextID ?? '', 0, 128);
    const messageID = text(body.messageID ?? '', 0, 128);
    const reason = text(body.reason, 2, 256);
    const details = text(body.details ?? '', 0, 2048);
    if (
      targetType === null ||
      targetID === undefined ||
      contextID === undefined ||
      messageID === undefined ||
      reason === undefined ||
      details === undefined ||
      (NEEDS_CONTEXT.has(targetType) && contextID === '') ||
      (NEEDS_MESSAGE.has(targetType) && messageID === '')
    ) {
      return reply.code(400).send({ error: 'invalid_request' });
    }
    const userID = session.account.userID;
    // The record limit is checked before the window counts the attempt.
    if (store.reportCount(userID) >= context.memberRecordLimit) {
      return reply.code(403).send({ error: 'record_limit_reached' });
    }
    const limit = await reportLimit.take(userID);
    if (!limit.allowed) return throttled(reply, limit.retryAfterSeconds);
    let outcome;
    try {
      // Optional texts that ended up empty are handed over as null, so the store has one form for
      // "not given".
      outcome = store.addReport(
        userID,
        {
          targetType,
          targetID,
          contextID: contextID === '' ? null : contextID,
          messageID: messageID === '' ? null : messageID,
          reason,
          details: details === '' ? null : details,
        },
        context.memberRecordLimit,
      );
    } catch (error) {
      // A report the database refused was never filed, so it does not use up the window.
      await reportLimit.giveBack(userID);
      throw error;
    }
    if (outcome.ok) return reply.code(201).send({ reportID: outcome.reportID });
    // Other requests can run while take is awaited, so the earlier count may be out of date.
    // addReport counts again inside its transaction, and when it refuses, nothing was filed and
    // the slot goes back.
    await reportLimit.giveBack(userID);
    return reply.code(403).send({ error: 'record_limit_reached' });
  });

  app.post<{ Params: { reportID: string } }>(`${REPORTS}/:reportID/appeals`, async (request, reply) => {
    const body = bodyOf(request.body);
    const session = sessionFromBody(context, body, reply);
    if (!session) return reply;
    const reason = text(body.reason, 2, 2048);
    // An invalid reason is answered before the limiter is asked, so it costs the member no
    // attempt.
    if (reason === undefined) return reply.code(400).send({ error: 'invalid_request' });
    const userID = session.account.userID;
    // Every attempt counts, so that guessing report IDs is throttled too.
    const limit = await appealLimit.take(userID);
    if (!limit.allowed) return throttled(reply, limit.retryAfterSeconds);
    // Unlike filing, a refusal here gives no slot back: with the default of 3, three appeals that
    // end in 404 or 409 use up the window.
    const outcome = store.addAppeal(userID, request.params.reportID, reason);
    if (!outcome.ok) return reply.code(outcome.refusal === 'not_found' ? 404 : 409).send({ error: outcome.refusal });
    return reply.code(201).send({ appealID: outcome.appealID });
  });
}
