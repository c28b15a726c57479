/*
 * Serves cities, circles and articles from shared constants, and submissions, reward tasks and
 * check-ins from per-member records held in memory. A handler first asks for a session through the
 * helper of its feature, and returns the reply as it stands when it gets none. Member records are
 * seeded on first use and changed in place, and the Maps holding them are registered with
 * context.records. Articles, submissions and tasks are cut into pages by paging and pageOf, and
 * the times stamped on changes come from one replaceable clock.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { containerRecords } from '../durable.ts';
import { refuseOverLimit, requireSession } from '../guard.ts';
import {
  ARTICLES,
  CIRCLES,
  CITIES,
  seedCheckIn,
  seedRewardTasks,
  seedSubmissions,
  type CheckInState,
  type Circle,
  type RewardTask,
  type Submission,
} from '../community/data.ts';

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
  const query = request.query as Record<string, string | undefined>;
  // Accepts plain digits alone, so "-1", "1.5" and an empty string take the fallback instead of
  // turning into a negative, a fraction or NaN.
  const number = (text: string | undefined, fallback: number) =>
    text !== undefined && /^\d+$/.test(text) ? Number(text) : fallback;
  // Out-of-range numbers are clamped, not refused: page 0 becomes 1, pageSize 0 becomes 1 and
  // pageSize 500 becomes 50.
  return {
    page: Math.max(1, number(query.page, 1)),
    pageSize: Math.min(50, Math.max(1, number(query.pageSize, 50))),
  };
}

/**
 * Pages count from 1: page 2 of size 50 is slice(50, 100). A page past the end is an empty array,
 * not an error.
 */
function pageOf<T>(items: readonly T[], page: number, pageSize: number): T[] {
  return items.slice((page - 1) * pageSize, page * pageSize);
}

/**
 * Limits on submissions are measured in bytes, not characters. A common Chinese character takes
 * three, so one alone meets a minimum of 2, and 42 of them (126 bytes) fit in 128.
 */
const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

function cityName(cityID: string): string {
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
 * Throws where cityName falls back to an empty string: the IDs passed here come from stored
 * articles and submissions, so a miss means inconsistent data and not a bad request.
 */
function circleOf(circleID: string): Circle {
  const circle = CIRCLES.find((candidate) => candidate.id === circleID);
  if (!circle) throw new Error(`unknown circle ${circleID}`);
  return circle;
}

/**
 * Leaves out the submission's body. A null reviewNote drops its key altogether, while reviewedAt
 * and publishedAt are sent even when null.
 */
function submissionJson(submission: Submission) {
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
 * toISOString is always in UTC, so the first ten characters are the UTC day whatever the server's
 * time zone.
 */
function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Per member, created on first use; `all` holds every member's. */
function perMember<T>(seed: () => T): ((userID: string) => T) & { readonly all: Map<string, T> } {
  const store = new Map<string, T>();
  const of = (userID: string) => {
    let value = store.get(userID);
    if (value === undefined) {
      // The seed runs once per member, so a change to one member's record stays out of another's
      // as long as seed builds fresh objects.
      value = seed();
      store.set(userID, value);
    }
    return value;
  };
  // The lookup function and `all` share one Map, so records created later through the function
  // show up in `all` too.
  return Object.assign(of, { all: store });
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
  const submissionsOf = perMember(seedSubmissions);
  const tasksOf = perMember(seedRewardTasks);
  const checkInOf = perMember(seedCheckIn);
  // One counter for all members, so two members' new submissions do not get the same ID.
  let nextSubmission = 1;
  // The Maps are passed as they are, but the counter needs a get and set pair: a plain number
  // would be copied here and go stale after the first submission.
  context.records.register(
    'community',
    containerRecords({
      submissions: submissionsOf.all,
      rewardTasks: tasksOf.all,
      checkIns: checkInOf.all,
      nextSubmission: { get: () => nextSubmission, set: (value: unknown) => (nextSubmission = value as number) },
    }),
  );

  // This helper and the three below differ in the token and the feature they name, so a session is
  // asked for per feature. The routes treat a falsy result as a request already answered and must
  // send nothing more.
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
    // A missing cityID keeps all circles. An unknown one gives an empty list with a normal reply,
    // not a 404.
    const circles = CIRCLES.filter((circle) => cityID === undefined || circle.cityID === cityID);
    return reply.send({ circles: circles.map(circleJson) });
  });

  app.get(`${CONTENT}/articles`, async (request, reply) => {
    if (!contentSession(request, reply)) return reply;
    const { cityID, circleID } = request.query as Record<string, string | undefined>;
    const { page, pageSize } = paging(request);
    // An article knows its circle but not its city, so the two are joined before filtering. The
    // map also builds a new array, which lets sort work in place without reordering ARTICLES.
    // Comparing publishedAt as text gives newest first only while the timestamps share one ISO
    // format.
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
    // The total counts the filtered articles before the page is cut, so a client can work out how
    // many pages there are.
    return reply.send({ page, pageSize, total: articles.length, articles: pageOf(articles, page, pageSize) });
  });

  // Article submissions.

  app.get(SUBMISSIONS, async (request, reply) => {
    const session = submissionSession(request, reply);
    if (!session) return reply;
    const { page, pageSize } = paging(request);
    const submissions = submissionsOf(session.account.userID);
    return reply.send({
      page,
      pageSize,
      total: submissions.length,
      submissions: pageOf(submissions, page, pageSize).map(submissionJson),
    });
  });

  app.get(`${SUBMISSIONS}/circles`, async (request, reply) => {
    if (!submissionSession(request, reply)) return reply;
    return reply.send({ circles: CIRCLES.filter((circle) => circle.acceptsSubmissions).map(circleJson) });
  });

  app.post(SUBMISSIONS, async (request, reply) => {
    const session = submissionSession(request, reply);
    if (!session) return reply;
    // Runs before the body is looked at, so a member over the limit gets this refusal even for a
    // malformed submission.
    if (refuseOverLimit(context, reply, submissionsOf(session.account.userID).length, 409)) return reply;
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
    // Trimming comes before measuring and storing, so a title of spaces counts as 0 bytes and is
    // refused.
    const cleanTitle = title.trim();
    const cleanSummary = summary.trim();
    const cleanBody = text.trim();
    // The summary has no minimum and may be empty, while the body must hold something after
    // trimming.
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
    // Built after every check has passed, so a refused submission uses up no number from the
    // counter.
    const submission: Submission = {
      id: `sub-${nextSubmission++}`,
      circleID: circle.id,
      title: cleanTitle,
      summary: cleanSummary,
      body: cleanBody,
      status: 'pending_review',
      reviewNote: null,
      submittedAt: new Date(now()).toISOString(),
      reviewedAt: null,
      publishedAt: null,
    };
    // Added at the front, so page 1 starts with the member's latest submission.
    submissionsOf(session.account.userID).unshift(submission);
    return reply.code(201).send({ id: submission.id, status: submission.status });
  });

  // Reward tasks.

  app.get(TASKS, async (request, reply) => {
    const session = taskSession(request, reply);
    if (!session) return reply;
    const { page, pageSize } = paging(request);
    const tasks = tasksOf(session.account.userID);
    return reply.send({ tasks: pageOf(tasks, page, pageSize), page, pageSize, total: tasks.length });
  });

  app.post<{ Params: { taskID: string } }>(`${TASKS}/:taskID/claim`, async (request, reply) => {
    const session = taskSession(request, reply);
    if (!session) return reply;
    // Searches the caller's own tasks and returns the stored object itself, so the assignments
    // below change the record that later reads show.
    const task: RewardTask | undefined = tasksOf(session.account.userID).find(
      (candidate) => candidate.id === request.params.taskID,
    );
    if (!task) return reply.code(404).send({ error: 'not_found' });
    // Only an assigned task can be claimed; one that moved on is a conflict.
    if (task.status !== 'assigned') return reply.code(409).send({ error: 'task_not_claimable' });
    // One clock reading for both fields keeps claimedAt and updatedAt equal.
    const at = new Date(now()).toISOString();
    task.status = 'claimed';
    task.claimedAt = at;
    task.updatedAt = at;
    return reply.code(200).send(task);
  });

  // Daily check-in: the day turns over at UTC midnight.

  const summary = (userID: string, state: CheckInState, at: number) => {
    const today = utcDate(at);
    // Nothing resets the state at midnight; the day is compared on each read. After the turn the
    // stored lastCheckedAt remains, but todayCheckedAt is reported as null.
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
    return reply.send(summary(userID, checkInOf(userID), now()));
  });

  app.post(CHECKIN, async (request, reply) => {
    const session = checkInSession(request, reply);
    if (!session) return reply;
    const userID = session.account.userID;
    const state = checkInOf(userID);
    // The clock is read once, so the comparison, the stored date and the reply agree even when
    // midnight passes meanwhile. A check-in at 23:59 UTC and another at 00:01 fall on two days and
    // both count.
    const at = now();
    // There is no await between this test and the writes below, so two requests of one member
    // cannot both pass it. A repeat on the same day adds no points; a first one with pointAmount
    // 10 takes a total of 20 to 30.
    if (state.lastDate === utcDate(at)) return reply.code(409).send({ error: 'already_checked_in' });
    state.lastDate = utcDate(at);
    state.lastCheckedAt = new Date(at).toISOString();
    state.totalPoints += state.pointAmount;
    return reply.code(201).send(summary(userID, state, at));
  });
}
