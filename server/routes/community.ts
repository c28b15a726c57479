/*
 * Serves community cities, circles and articles, members' article submissions, reward tasks and a
 * daily check-in over HTTP. Each handler first passes a session guard for its own area and stops
 * there if no session comes back. Cities, circles and articles come from constant arrays that are
 * filtered and paged in memory, while submissions, task claims and check-ins go through one store
 * on the shared database, keyed by the session's user ID. Submissions store only a circle's ID, so
 * circle and city names are joined in from the constants when a reply is built. Claims,
 * submissions and check-ins take their time from one replaceable clock.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireSession } from '../guard.ts';
import { ARTICLES, CIRCLES, CITIES, type CheckInState, type Circle } from '../community/data.ts';
import { CommunityStore, type ListedSubmission } from '../community/store.ts';

export interface CommunityRouteOptions {
  /** The clock of check-ins, claims and submissions; tests move it across UTC midnight. */
  readonly now?: () => number;
}

const CONTENT = '/client-auth/v1/community-content';
const SUBMISSIONS = '/client-auth/v1/community-article-submissions';
const TASKS = '/client-auth/v1/growth-reward-tasks';
const CHECKIN = '/client-auth/v1/daily-checkin';

/** The first page is what clients ask for; any page can be asked, at most 50 a page. */
function paging(request: FastifyRequest): { page: number; pageSize: number } {
  // Bad values are corrected, not refused: text that is not all digits, such as "-1" or "abc",
  // falls back to the default, and numbers outside the range are clamped. So page=0 becomes 1,
  // pageSize=200 becomes 50 and pageSize=0 becomes 1. Callers can rely on both being at least 1,
  // which keeps the offset (page - 1) * pageSize from going negative.
  const query = request.query as Record<string, string | undefined>;
  const number = (text: string | undefined, fallback: number) =>
    text !== undefined && /^\d+$/.test(text) ? Number(text) : fallback;
  return {
    page: Math.max(1, number(query.page, 1)),
    pageSize: Math.min(50, Math.max(1, number(query.pageSize, 50))),
  };
}

function pageOf<T>(items: readonly T[], page: number, pageSize: number): T[] {
  // Page 2 of 50 takes indexes 50 to 99; a page past the end gives an empty array, not an error.
  return items.slice((page - 1) * pageSize, page * pageSize);
}

/**
 * Limits count bytes, not characters: a Chinese character usually takes three, so a 128-byte title
 * holds about 42 of them.
 */
const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

function cityName(cityID: string): string {
  // A city missing from the list gives an empty name, whereas a missing circle makes circleOf
  // throw.
  return CITIES.find((city) => city.id === cityID)?.name ?? '';
}

function circleJson(circle: Circle) {
  return {
    id: circle.id,
    cityID: circle.cityID,
    cityName: cityName(circle.cityID),
    name: circle.name,
    summary: circle.summary,
  };
}

/**
 * For circle IDs that come from articles or stored submissions, where a miss means the data is
 * inconsistent. Dropping a circle from CIRCLES while a submission still names it makes that
 * member's listing fail on any page that includes it. IDs sent by clients are looked up
 * separately, so that a miss becomes a normal refusal.
 */
function circleOf(circleID: string): Circle {
  const circle = CIRCLES.find((candidate) => candidate.id === circleID);
  if (!circle) throw new Error(`unknown circle ${circleID}`);
  return circle;
}

/**
 * The review note's key is left out when there is none, while the review and publication times are
 * passed on as they are.
 */
function submissionJson(submission: ListedSubmission) {
  const circle = circleOf(submission.circleID);
  return {
    id: submission.id,
    circleID: circle.id,
    circleName: circle.name,
    cityID: circle.cityID,
    cityName: cityName(circle.cityID),
    title: submission.title,
    summary: submission.summary,
    status: submission.status,
    ...(submission.reviewNote !== null ? { reviewNote: submission.reviewNote } : {}),
    submittedAt: submission.submittedAt,
    reviewedAt: submission.reviewedAt,
    publishedAt: submission.publishedAt,
  };
}

/**
 * ISO text is in UTC whatever the server's time zone, so its first ten characters are the UTC day.
 */
function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Community content, article submissions, reward tasks and the daily check-in, with this server
 * instance's own demo data.
 */
export function registerCommunityRoutes(
  app: FastifyInstance,
  context: ServerContext,
  options: CommunityRouteOptions = {},
): void {
  const now = options.now ?? (() => Date.now());
  const store = new CommunityStore(context.data.db);

  const contentSession = (request: FastifyRequest, reply: FastifyReply) =>
    requireSession(context, request, reply, 'communityContentToken', 'communityContent');
  const submissionSession = (request: FastifyRequest, reply: FastifyReply) =>
    requireSession(context, request, reply, 'communityArticleSubmissionToken', 'communityArticleSubmission');
  const taskSession = (request: FastifyRequest, reply: FastifyReply) =>
    requireSession(context, request, reply, 'growthRewardTaskToken', 'growthRewardTasks');
  const checkInSession = (request: FastifyRequest, reply: FastifyReply) =>
    requireSession(context, request, reply, 'dailyCheckInToken', 'dailyCheckIn');

  // Community content.

  app.get(`${CONTENT}/cities`, async (request, reply) => {
    if (!contentSession(request, reply)) return reply;
    return reply.send({ cities: CITIES });
  });

  app.get(`${CONTENT}/circles`, async (request, reply) => {
    if (!contentSession(request, reply)) return reply;
    const { cityID } = request.query as Record<string, string | undefined>;
    // Without a cityID every circle is listed; an unknown one gives an empty list, not an error.
    const circles = CIRCLES.filter((circle) => cityID === undefined || circle.cityID === cityID);
    return reply.send({ circles: circles.map(circleJson) });
  });

  app.get(`${CONTENT}/articles`, async (request, reply) => {
    if (!contentSession(request, reply)) return reply;
    const { cityID, circleID } = request.query as Record<string, string | undefined>;
    const { page, pageSize } = paging(request);
    // An article names only its circle, so the circle is paired with it first: the city filter and
    // the reply both need it. Mapping also makes a new array, so the in-place sort leaves ARTICLES
    // in its own order. Newest first relies on comparing publishedAt as text, which matches time
    // order only while the timestamps share one format.
    const articles = ARTICLES.map((article) => ({ article, circle: circleOf(article.circleID) }))
      .filter(
        ({ circle }) =>
          (cityID === undefined || circle.cityID === cityID) && (circleID === undefined || circle.id === circleID),
      )
      .sort((a, b) => b.article.publishedAt.localeCompare(a.article.publishedAt))
      .map(({ article, circle }) => ({
        id: article.id,
        circleID: circle.id,
        circleName: circle.name,
        cityID: circle.cityID,
        cityName: cityName(circle.cityID),
        title: article.title,
        summary: article.summary,
        body: article.body,
        publishedAt: article.publishedAt,
      }));
    // The total counts the articles left after filtering, before the page is cut out.
    return reply.send({ page, pageSize, total: articles.length, articles: pageOf(articles, page, pageSize) });
  });

  // Article submissions.

  app.get(SUBMISSIONS, async (request, reply) => {
    const session = submissionSession(request, reply);
    if (!session) return reply;
    const { page, pageSize } = paging(request);
    const { total, submissions } = store.submissions(session.account.userID, pageSize, (page - 1) * pageSize);
    return reply.send({ page, pageSize, total, submissions: submissions.map(submissionJson) });
  });

  app.get(`${SUBMISSIONS}/circles`, async (request, reply) => {
    if (!submissionSession(request, reply)) return reply;
    return reply.send({ circles: CIRCLES.filter((circle) => circle.acceptsSubmissions).map(circleJson) });
  });

  app.post(SUBMISSIONS, async (request, reply) => {
    const session = submissionSession(request, reply);
    if (!session) return reply;
    const userID = session.account.userID;
    const limitReached = () => reply.code(409).send({ error: 'record_limit_reached' });
    // Checked again as the submission is stored; here so that a member at the limit hears it first.
    if (store.submissionCount(userID) >= context.memberRecordLimit) return limitReached();
    // A missing body becomes an empty object, so it ends in the 400 below and does not throw while
    // being destructured.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { circleID, title, summary, body: text } = body;
    if (
      typeof circleID !== 'string' ||
      typeof title !== 'string' ||
      typeof summary !== 'string' ||
      typeof text !== 'string'
    ) {
      return reply.code(400).send({ error: 'invalid_request' });
    }
    // Trimmed before measuring, and the trimmed text is what gets stored. The title needs two
    // bytes, so "a" is refused but a single Chinese character passes; the summary may be empty,
    // the body may not.
    const cleanTitle = title.trim();
    const cleanSummary = summary.trim();
    const cleanBody = text.trim();
    if (
      utf8Length(cleanTitle) < 2 ||
      utf8Length(cleanTitle) > 128 ||
      utf8Length(cleanSummary) > 512 ||
      cleanBody === '' ||
      utf8Length(cleanBody) > 20000
    ) {
      return reply.code(400).send({ error: 'invalid_request' });
    }
    // A circle that does not take articles (or does not exist) cannot receive one now.
    const circle = CIRCLES.find((candidate) => candidate.id === circleID.trim());
    if (!circle || !circle.acceptsSubmissions) return reply.code(409).send({ error: 'circle_not_accepting' });
    const outcome = store.submit(
      userID,
      {
        circleID: circle.id,
        title: cleanTitle,
        summary: cleanSummary,
        body: cleanBody,
        submittedAt: new Date(now()).toISOString(),
      },
      context.memberRecordLimit,
    );
    if (!outcome.ok) return limitReached();
    return reply.code(201).send({ id: outcome.id, status: outcome.status });
  });

  // Reward tasks.

  app.get(TASKS, async (request, reply) => {
    const session = taskSession(request, reply);
    if (!session) return reply;
    const { page, pageSize } = paging(request);
    const { total, tasks } = store.rewardTasks(session.account.userID, pageSize, (page - 1) * pageSize);
    return reply.send({ tasks, page, pageSize, total });
  });

  app.post<{ Params: { taskID: string } }>(`${TASKS}/:taskID/claim`, async (request, reply) => {
    const session = taskSession(request, reply);
    if (!session) return reply;
    const outcome = store.claim(session.account.userID, request.params.taskID, new Date(now()).toISOString());
    // The store's refusal doubles as the error code in the reply; anything but not_found is a
    // conflict.
    if (!outcome.ok) return reply.code(outcome.refusal === 'not_found' ? 404 : 409).send({ error: outcome.refusal });
    return reply.code(200).send(outcome.task);
  });

  // Daily check-in: the day turns over at UTC midnight.

  const summary = (userID: string, state: CheckInState, at: number) => {
    // Whether the member has checked in is worked out on each read, so nothing has to be reset at
    // midnight. After a check-in at 23:59 UTC on 1 May, a read two minutes later has 2 May as
    // today: checkedInToday is false and todayCheckedAt null, while the points still come from the
    // stored state.
    const today = utcDate(at);
    const checkedInToday = state.lastDate === today;
    return {
      userID,
      pointAmount: state.pointAmount,
      totalPoints: state.totalPoints,
      checkedInToday,
      currentUTCDate: today,
      todayCheckedAt: checkedInToday ? state.lastCheckedAt : null,
    };
  };

  app.get(CHECKIN, async (request, reply) => {
    const session = checkInSession(request, reply);
    if (!session) return reply;
    const userID = session.account.userID;
    return reply.send(summary(userID, store.checkInState(userID), now()));
  });

  app.post(CHECKIN, async (request, reply) => {
    const session = checkInSession(request, reply);
    if (!session) return reply;
    const userID = session.account.userID;
    // The clock is read once for the stored day, the timestamp and the reply. With separate reads,
    // a request crossing midnight could store the check-in under one day and then report that
    // today's is still open.
    const at = now();
    const outcome = store.checkIn(userID, utcDate(at), new Date(at).toISOString());
    if (!outcome.ok) return reply.code(409).send({ error: outcome.refusal });
    return reply.code(201).send(summary(userID, outcome.state, at));
  });
}
