/*
 * Lets a member page through published positions, apply for them and withdraw applications. Each
 * handler checks the session first, then the input, and only then touches the member's list. That
 * list is seeded on first use and afterwards changed in place by applying and withdrawing. The
 * lists and the ID counter are registered together as durable records, because new IDs must not
 * repeat those of stored applications. What leaves the server is chosen by the two JSON helpers.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { containerRecords } from '../durable.ts';
import { refuseOverLimit, requireSession } from '../guard.ts';
import type { IssuedSession } from '../sessions.ts';

const POSITIONS = '/client-auth/v1/recruitment-positions';
const APPLICATIONS = '/client-auth/v1/recruitment-applications';

type EmploymentType = 'full_time' | 'part_time' | 'intern' | 'contract';
type ExperienceLevel = 'entry' | 'junior' | 'mid' | 'senior';
/**
 * The routes here set only "submitted" and "withdrawn"; the other three statuses come from the
 * seeded data.
 */
type ApplicationStatus = 'submitted' | 'reviewing' | 'shortlisted' | 'rejected' | 'withdrawn';

interface Position {
  readonly id: string;
  readonly companyName: string;
  readonly title: string;
  readonly location: string;
  readonly employmentType: EmploymentType;
  readonly summary: string;
  /** Only published positions are listed and open for applications. */
  readonly published: boolean;
}

interface CareerProfile {
  readonly headline: string;
  readonly experienceLevel: ExperienceLevel;
}

/**
 * A snapshot taken when the application is made: title, company and candidate details are copied,
 * so it can be shown without looking up the position or profile again. Only status and updatedAt
 * change later.
 */
interface StoredApplication {
  readonly id: string;
  /** Kept to find the member's own applications; never sent back to the client. */
  readonly ownerUserID: string;
  readonly positionID: string;
  readonly positionTitle: string;
  readonly companyName: string;
  readonly candidateHeadline: string;
  readonly candidateExperienceLevel: ExperienceLevel;
  status: ApplicationStatus;
  readonly submittedAt: string;
  updatedAt: string;
}

// Listed first, and applied for by no seeded application: the page chooses the first position on
// arrival, so a member's first press of the apply button goes through.
const POSITION_LIST: readonly Position[] = [
  {
    id: 'pos-103',
    companyName: '青橙教育',
    title: '产品实习生',
    location: '杭州',
    employmentType: 'intern',
    summary: '参与在线课程产品的需求调研与原型设计，实习期三个月。',
    published: true,
  },
  {
    id: 'pos-101',
    companyName: '星河科技',
    title: '前端工程师',
    location: '上海',
    employmentType: 'full_time',
    summary: '负责企业工作台移动端页面的开发与维护。',
    published: true,
  },
  {
    id: 'pos-102',
    companyName: '云帆数据',
    title: '数据标注员',
    location: '远程',
    employmentType: 'part_time',
    summary: '每周约 20 小时，完成文本与图片标注任务。',
    published: true,
  },
  {
    id: 'pos-104',
    companyName: '北辰咨询',
    title: '项目顾问',
    location: '北京',
    employmentType: 'contract',
    summary: '为期一年的合同岗位，支持企业数字化项目交付。',
    published: true,
  },
  {
    id: 'pos-105',
    companyName: '星河科技',
    title: '后端工程师',
    location: '上海',
    employmentType: 'full_time',
    summary: '负责消息与工作台服务的接口开发。',
    published: true,
  },
  {
    id: 'pos-106',
    companyName: '北辰咨询',
    title: '产品经理',
    location: '北京',
    employmentType: 'full_time',
    summary: '该职位已停止招聘。',
    published: false,
  },
];

/**
 * Keyed by user ID. Members without an entry get DEFAULT_PROFILE through profileOf, so building an
 * application never lacks a profile.
 */
const PROFILES: Readonly<Record<string, CareerProfile>> = {
  'u-demo': { headline: '三年前端开发经验，熟悉 React 与移动端适配', experienceLevel: 'mid' },
  'u-peer': { headline: '后端开发工程师，熟悉消息系统', experienceLevel: 'senior' },
};
const DEFAULT_PROFILE: CareerProfile = { headline: '应届毕业生，计算机相关专业', experienceLevel: 'entry' };

/** One application in every status, so the list shows every label and both trailing marks. */
const SEEDED: ReadonlyArray<readonly [string, ApplicationStatus, string, string]> = [
  ['pos-101', 'submitted', '2026-12-18T09:00:00Z', '2026-12-18T09:00:00Z'],
  ['pos-105', 'reviewing', '2026-12-10T10:00:00Z', '2026-12-12T15:30:00Z'],
  ['pos-104', 'shortlisted', '2026-12-01T08:00:00Z', '2026-12-08T11:00:00Z'],
  ['pos-106', 'rejected', '2026-11-20T14:00:00Z', '2026-11-28T09:00:00Z'],
  ['pos-102', 'withdrawn', '2026-11-15T16:00:00Z', '2026-11-16T10:00:00Z'],
];

/** Statuses that still hold the position for the member, so a second application is refused. */
const ACTIVE: ReadonlySet<ApplicationStatus> = new Set(['submitted', 'reviewing', 'shortlisted']);
/**
 * Narrower than ACTIVE: a shortlisted application blocks a second one but cannot be withdrawn.
 * Rejected and withdrawn are in neither set, so the member may apply for that position again.
 */
const WITHDRAWABLE: ReadonlySet<ApplicationStatus> = new Set(['submitted', 'reviewing']);

/**
 * Fields are named one by one, so the published flag stays on the server and a field added to
 * Position is not sent until it is added here.
 */
function positionJson(position: Position) {
  return {
    id: position.id,
    companyName: position.companyName,
    title: position.title,
    location: position.location,
    employmentType: position.employmentType,
    summary: position.summary,
  };
}

/**
 * Leaves out ownerUserID by naming the fields to send; spreading the stored object instead would
 * expose it.
 */
function applicationJson(application: StoredApplication) {
  return {
    id: application.id,
    positionID: application.positionID,
    positionTitle: application.positionTitle,
    companyName: application.companyName,
    candidateHeadline: application.candidateHeadline,
    candidateExperienceLevel: application.candidateExperienceLevel,
    status: application.status,
    submittedAt: application.submittedAt,
    updatedAt: application.updatedAt,
  };
}

/** "page" and "pageSize" from the query: whole numbers, page from 1, size 1 to 100. */
function paging(request: FastifyRequest): { page: number; pageSize: number } | null {
  const query = (request.query ?? {}) as Record<string, unknown>;
  // Gives the fallback for a missing parameter and null for a bad one, so the caller can tell the
  // two apart and answer 400 only for the second.
  const read = (name: string, fallback: number, max: number) => {
    const value = query[name];
    if (value === undefined) return fallback;
    // A parameter given twice arrives as an array and is refused. The pattern rules out 0, signs,
    // decimals, leading zeros and more than six digits, so the conversion below is exact.
    if (typeof value !== 'string' || !/^[1-9][0-9]{0,5}$/.test(value)) return null;
    const number = Number(value);
    // The pattern alone is not enough: pageSize=101 passes it but exceeds the maximum of 100 and
    // gives null.
    return number <= max ? number : null;
  };
  const page = read('page', 1, 100_000);
  const pageSize = read('pageSize', 50, 100);
  return page === null || pageSize === null ? null : { page, pageSize };
}

/** Published positions and the member's applications, built from the member's career profile. */
export function registerRecruitmentRoutes(app: FastifyInstance, context: ServerContext): void {
  // Keyed by user ID. A member has no entry until applicationsOf is first called for them.
  const applications = new Map<string, StoredApplication[]>();
  // One counter serves all members, which keeps application IDs unique across their lists. The
  // first member seeded takes app-5001 to app-5005. The records reach this local variable through
  // the get and set pair below.
  let nextID = 5001;
  context.records.register(
    'recruitment',
    containerRecords({
      applications,
      nextID: { get: () => nextID, set: (value: unknown) => (nextID = value as number) },
    }),
  );
  const nowText = () => new Date().toISOString();

  const guard = (request: FastifyRequest, reply: FastifyReply): IssuedSession | undefined =>
    requireSession(context, request, reply, 'recruitmentApplicationToken', 'recruitmentApplication');

  const profileOf = (userID: string) => PROFILES[userID] ?? DEFAULT_PROFILE;

  // Takes the next ID as a side effect, so call it only for an application that will be stored.
  // The caller must also add the result to a list, as nothing is saved here.
  function build(
    userID: string,
    position: Position,
    status: ApplicationStatus,
    submittedAt: string,
    updatedAt: string,
  ) {
    const profile = profileOf(userID);
    return {
      id: `app-${nextID++}`,
      ownerUserID: userID,
      positionID: position.id,
      positionTitle: position.title,
      companyName: position.companyName,
      candidateHeadline: profile.headline,
      candidateExperienceLevel: profile.experienceLevel,
      status,
      submittedAt,
      updatedAt,
    } satisfies StoredApplication;
  }

  /** The member's applications, newest first, seeded on first use. */
  function applicationsOf(userID: string): StoredApplication[] {
    let list = applications.get(userID);
    if (!list) {
      // SEEDED is already in newest-first order, which the mapping keeps. Its position IDs must
      // all exist in POSITION_LIST, or build would receive undefined; unpublished ones are
      // allowed, as pos-106 shows.
      list = SEEDED.map(([positionID, status, submittedAt, updatedAt]) =>
        build(
          userID,
          POSITION_LIST.find((position) => position.id === positionID)!,
          status,
          submittedAt,
          updatedAt,
        ),
      );
      // Storing the array matters because handlers change the returned list directly. Without
      // this, each call would seed a new list with new IDs and lose earlier changes.
      applications.set(userID, list);
    }
    return list;
  }

  app.get(POSITIONS, async (request, reply) => {
    const session = guard(request, reply);
    if (!session) return reply;
    const page = paging(request);
    if (!page) return reply.code(400).send({ error: 'invalid_paging' });
    // Filtering comes before slicing, so both the total and the page boundaries count published
    // positions only.
    const published = POSITION_LIST.filter((position) => position.published);
    // Pages start at 1: page 2 with size 2 gives start 2 and returns the third and fourth entries.
    // A page past the end gives an empty list with the total unchanged.
    const start = (page.page - 1) * page.pageSize;
    return reply.code(200).send({
      page: page.page,
      pageSize: page.pageSize,
      total: published.length,
      positions: published.slice(start, start + page.pageSize).map(positionJson),
    });
  });

  app.get(APPLICATIONS, async (request, reply) => {
    const session = guard(request, reply);
    if (!session) return reply;
    const page = paging(request);
    if (!page) return reply.code(400).send({ error: 'invalid_paging' });
    // Even a first visit returns applications, because this call seeds the list.
    const own = applicationsOf(session.account.userID);
    const start = (page.page - 1) * page.pageSize;
    return reply.code(200).send({
      page: page.page,
      pageSize: page.pageSize,
      total: own.length,
      applications: own.slice(start, start + page.pageSize).map(applicationJson),
    });
  });

  app.post(APPLICATIONS, async (request, reply) => {
    const session = guard(request, reply);
    if (!session) return reply;
    const body = request.body as Record<string, unknown> | null;
    // A missing body, a missing field or a value that is not a string becomes empty and is
    // answered with 400, as is an ID of spaces only. Surrounding spaces are dropped, so " pos-103
    // " finds pos-103.
    const positionID = typeof body?.positionID === 'string' ? body.positionID.trim() : '';
    if (positionID === '' || positionID.length > 128) return reply.code(400).send({ error: 'invalid_request' });
    // An unpublished position is treated exactly like an unknown one, so both get the same 404.
    const position = POSITION_LIST.find((candidate) => candidate.id === positionID && candidate.published);
    if (!position) return reply.code(404).send({ error: 'position_not_found' });
    const userID = session.account.userID;
    const own = applicationsOf(userID);
    // The count covers the whole list, seeded and withdrawn entries included, so it is 5 before a
    // member's first own application.
    if (refuseOverLimit(context, reply, own.length)) return reply;
    // Only an active application blocks: with the seeded data, pos-104 is refused as shortlisted,
    // while pos-102 can be applied for again because that application was withdrawn.
    if (own.some((application) => application.positionID === positionID && ACTIVE.has(application.status))) {
      return reply.code(409).send({ error: 'already_applied' });
    }
    // One reading of the clock fills both times, so a new application has equal submittedAt and
    // updatedAt.
    const at = nowText();
    const created = build(userID, position, 'submitted', at, at);
    // This is the array held in the map, so inserting stores the application; the front position
    // keeps the list newest first.
    own.unshift(created);
    return reply.code(201).send({ application: applicationJson(created) });
  });

  app.post<{ Params: { applicationID: string } }>(`${APPLICATIONS}/:applicationID/withdraw`, async (request, reply) => {
    const session = guard(request, reply);
    if (!session) return reply;
    // Another member's application answers as if it did not exist.
    const application = applicationsOf(session.account.userID).find(
      (candidate) => candidate.id === request.params.applicationID,
    );
    if (!application) return reply.code(404).send({ error: 'application_not_found' });
    // Withdrawing twice ends here, since "withdrawn" is not in the set: the second request gets
    // 409 and leaves updatedAt alone.
    if (!WITHDRAWABLE.has(application.status)) return reply.code(409).send({ error: 'not_withdrawable' });
    // Changes the stored object in place, so the application keeps its position in the list and
    // stops blocking a new application for the same job.
    application.status = 'withdrawn';
    application.updatedAt = nowText();
    return reply.code(200).send({ application: applicationJson(application) });
  });
}
