/*
 * Serves a fixed list of job positions and lets a signed-in member apply, list their applications
 * and withdraw them. Handlers check the session and the input, then call ApplicationStore, which
 * does its work in database transactions and returns either an application or a refusal word that
 * becomes the HTTP status. Positions and career profiles are constants in memory; only
 * applications are stored. Each public store method seeds the member's demo applications first, so
 * whichever call comes first sees the same starting data.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db.ts';
import { requireSession } from '../guard.ts';
import { counterTaker } from '../schema.ts';
import type { IssuedSession } from '../sessions.ts';

const POSITIONS = '/client-auth/v1/recruitment-positions';
const APPLICATIONS = '/client-auth/v1/recruitment-applications';

type EmploymentType = 'full_time' | 'part_time' | 'intern' | 'contract';
type ExperienceLevel = 'entry' | 'junior' | 'mid' | 'senior';
/**
 * A member's actions here write only `submitted` and `withdrawn`. The other three statuses enter
 * through the seeded rows.
 */
type ApplicationStatus = 'submitted' | 'reviewing' | 'shortlisted' | 'rejected' | 'withdrawn';

/**
 * A position as held in memory. Applications refer to it by `id`, and the seeded ones need their
 * positions to stay in the list.
 */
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
 * Title, company and candidate details are copied in when the application is made. A later edit to
 * POSITION_LIST or PROFILES therefore leaves existing applications as they were.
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
  /**
   * Only the status and `updatedAt` change after creation; a withdrawal sets both together.
   */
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

const PROFILES: Readonly<Record<string, CareerProfile>> = {
  'u-demo': { headline: '三年前端开发经验，熟悉 React 与移动端适配', experienceLevel: 'mid' },
  'u-peer': { headline: '后端开发工程师，熟悉消息系统', experienceLevel: 'senior' },
};
/**
 * Used for members without an entry in PROFILES, so an application can be built for anyone who
 * signs in.
 */
const DEFAULT_PROFILE: CareerProfile = { headline: '应届毕业生，计算机相关专业', experienceLevel: 'entry' };

/** One application in every status, so the list shows every label and both trailing marks. */
const SEEDED: ReadonlyArray<readonly [string, ApplicationStatus, string, string]> = [
  ['pos-101', 'submitted', '2026-12-18T09:00:00Z', '2026-12-18T09:00:00Z'],
  ['pos-105', 'reviewing', '2026-12-10T10:00:00Z', '2026-12-12T15:30:00Z'],
  ['pos-104', 'shortlisted', '2026-12-01T08:00:00Z', '2026-12-08T11:00:00Z'],
  ['pos-106', 'rejected', '2026-11-20T14:00:00Z', '2026-11-28T09:00:00Z'],
  ['pos-102', 'withdrawn', '2026-11-15T16:00:00Z', '2026-11-16T10:00:00Z'],
];

// The statuses that still hold the position for the member (a second application is refused)
// are submitted, reviewing and shortlisted: the query for the 409 names them.
const WITHDRAWABLE: ReadonlySet<ApplicationStatus> = new Set(['submitted', 'reviewing']);

/**
 * Leaves out `published`, which the client has no use for: unpublished positions are filtered out
 * before this is called.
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
 * Names the fields one by one instead of spreading the object, so a field added to
 * StoredApplication stays private until it is added here too.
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
  // Returns the fallback when the parameter is absent, but null when it is present and unusable,
  // so a bad value is refused and not silently replaced.
  const read = (name: string, fallback: number, max: number) => {
    const value = query[name];
    if (value === undefined) return fallback;
    // Accepts one to six digits without a leading zero, so "0", "007", "-1" and "1.5" are refused.
    // A value that is not a string, such as an array from a repeated parameter, is refused as
    // well.
    if (typeof value !== 'string' || !/^[1-9][0-9]{0,5}$/.test(value)) return null;
    const number = Number(value);
    // The pattern alone would let 999999 through. The maximum decides: a pageSize of "100" passes
    // and "101" gives null.
    return number <= max ? number : null;
  };
  const page = read('page', 1, 100_000);
  const pageSize = read('pageSize', 50, 100);
  // One bad parameter rejects the pair, and the routes answer that with 400.
  return page === null || pageSize === null ? null : { page, pageSize };
}

/**
 * The columns that `applicationOf` reads. SELECT * also brings the other columns, such as
 * `user_id` and `seq`. Rows are cast to this type, so a renamed column would arrive as undefined
 * without a type error.
 */
interface ApplicationRow {
  id: string;
  position_id: string;
  position_title: string;
  company_name: string;
  candidate_headline: string;
  candidate_experience_level: ExperienceLevel;
  status: ApplicationStatus;
  submitted_at: string;
  updated_at: string;
}

/**
 * The owner comes from the argument and not from the row. This is right only because the queries
 * that produce these rows filter by the same user ID.
 */
function applicationOf(userID: string, row: ApplicationRow): StoredApplication {
  return {
    id: row.id,
    ownerUserID: userID,
    positionID: row.position_id,
    positionTitle: row.position_title,
    companyName: row.company_name,
    candidateHeadline: row.candidate_headline,
    candidateExperienceLevel: row.candidate_experience_level,
    status: row.status,
    submittedAt: row.submitted_at,
    updatedAt: row.updated_at,
  };
}

const profileOf = (userID: string) => PROFILES[userID] ?? DEFAULT_PROFILE;

/**
 * The two refusals get different statuses in the route: 403 for the limit and 409 for the
 * duplicate.
 */
type ApplyOutcome =
  | { readonly ok: true; readonly application: StoredApplication }
  | { readonly ok: false; readonly refusal: 'limit_reached' | 'already_applied' };

type WithdrawOutcome =
  | { readonly ok: true; readonly application: StoredApplication }
  | { readonly ok: false; readonly refusal: 'application_not_found' | 'not_withdrawable' };

/** Every member's applications as rows; the demo ones are stored on a member's first use. */
class ApplicationStore {
  private readonly _statements;
  private readonly _take;

  constructor(private readonly _db: Db) {
    this._take = counterTaker(_db);
    // Every query and the update filter by `user_id`, which is what keeps members apart. `active`
    // ignores rejected and withdrawn rows, so those positions can be applied for again. `nextSeq`
    // uses COALESCE because MAX over no rows is null; a member's first row thus gets 1.
    this._statements = {
      any: _db.prepare('SELECT 1 FROM recruitment_applications WHERE user_id = ? LIMIT 1'),
      count: _db.prepare('SELECT COUNT(*) AS count FROM recruitment_applications WHERE user_id = ?'),
      page: _db.prepare('SELECT * FROM recruitment_applications WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?'),
      one: _db.prepare('SELECT * FROM recruitment_applications WHERE user_id = ? AND id = ?'),
      active: _db.prepare(
        `SELECT 1 FROM recruitment_applications WHERE user_id = ? AND position_id = ?
           AND status IN ('submitted', 'reviewing', 'shortlisted') LIMIT 1`,
      ),
      nextSeq: _db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM recruitment_applications WHERE user_id = ?'),
      add: _db.prepare(
        `INSERT INTO recruitment_applications (user_id, id, seq, position_id, position_title, company_name,
           candidate_headline, candidate_experience_level, status, submitted_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      withdraw: _db.prepare(
        "UPDATE recruitment_applications SET status = 'withdrawn', updated_at = ? WHERE user_id = ? AND id = ?",
      ),
    };
  }

  /** One page of the member's applications, newest first, and how many there are. */
  page(userID: string, limit: number, offset: number): { total: number; applications: StoredApplication[] } {
    // Seeding, counting and reading share one transaction, so the total and the rows describe the
    // same state. The trailing `()` runs the function that `transaction` returns.
    return this._db.transaction(() => {
      this._seed(userID);
      const { count } = this._statements.count.get(userID) as { count: number };
      const rows = this._statements.page.all(userID, limit, offset) as ApplicationRow[];
      return { total: count, applications: rows.map((row) => applicationOf(userID, row)) };
    })();
  }

  /**
   * Checks and insert run in one transaction, so nothing can slip in between the duplicate check
   * and the new row. The limit is tested before the duplicate, so a member at the limit gets
   * `limit_reached` even for a position they already hold.
   */
  apply(userID: string, position: Position, limit: number, at: string): ApplyOutcome {
    return this._db.transaction((): ApplyOutcome => {
      this._seed(userID);
      const { count } = this._statements.count.get(userID) as { count: number };
      // The count covers every status, including withdrawn and the five seeded rows. With a limit
      // of 6, one new application fits (5 is below 6) and the next is refused.
      if (count >= limit) return { ok: false, refusal: 'limit_reached' };
      if (this._statements.active.get(userID, position.id)) return { ok: false, refusal: 'already_applied' };
      return { ok: true, application: this._add(userID, position, 'submitted', at, at) };
    })();
  }

  /**
   * Looks the application up by owner and ID together, so another member's ID ends in
   * `application_not_found`. The check and the update share a transaction, so the status cannot
   * change between them.
   */
  withdraw(userID: string, applicationID: string, at: string): WithdrawOutcome {
    return this._db.transaction((): WithdrawOutcome => {
      this._seed(userID);
      const row = this._statements.one.get(userID, applicationID) as ApplicationRow | undefined;
      if (!row) return { ok: false, refusal: 'application_not_found' };
      // Shortlisted, rejected and already withdrawn applications stop here, so withdrawing twice
      // is refused and `updated_at` keeps the time of the first withdrawal.
      if (!WITHDRAWABLE.has(row.status)) return { ok: false, refusal: 'not_withdrawable' };
      this._statements.withdraw.run(at, userID, applicationID);
      return {
        ok: true,
        application: applicationOf(userID, this._statements.one.get(userID, applicationID) as ApplicationRow),
      };
    })();
  }

  /**
   * Must run inside the caller's transaction. Any single row counts as already seeded, so a
   * half-finished seeding that was kept would never be completed. Withdrawing keeps the row, so it
   * does not bring the demo data back.
   */
  private _seed(userID: string): void {
    if (this._statements.any.get(userID)) return;
    // The IDs go out in list order (newest first); the last is stored first, in the lowest place.
    const numbers = SEEDED.map(() => this._take('application'));
    // Numbers are paired with seeds before the reversal, so the two orders differ. If the counter
    // yields 11 to 15, pos-102 is inserted first as app-15 with seq 1, and pos-101 last as app-11
    // with seq 5. Listing by descending seq then shows pos-101 first.
    SEEDED.map((seed, index) => [seed, numbers[index]!] as const)
      .reverse()
      .forEach(([[positionID, status, submittedAt, updatedAt], number]) => {
        // Searches the whole list, unpublished positions included, because the rejected seed
        // refers to pos-106. The `!` relies on every seeded ID being in POSITION_LIST.
        const position = POSITION_LIST.find((candidate) => candidate.id === positionID)!;
        this._add(userID, position, status, submittedAt, updatedAt, number);
      });
  }

  /**
   * The default for `number` is evaluated only when the argument is left out. A new application
   * therefore draws from the counter here, while seeding passes numbers it drew earlier and uses
   * up no extra ones.
   */
  private _add(
    userID: string,
    position: Position,
    status: ApplicationStatus,
    submittedAt: string,
    updatedAt: string,
    number = this._take('application'),
  ): StoredApplication {
    const profile = profileOf(userID);
    // `seq` orders one member's rows and is separate from the number in the ID. Reading it and
    // inserting the row must stay in one transaction, or two additions could get the same place.
    const { seq } = this._statements.nextSeq.get(userID) as { seq: number };
    const application: StoredApplication = {
      id: `app-${number}`,
      ownerUserID: userID,
      positionID: position.id,
      positionTitle: position.title,
      companyName: position.companyName,
      candidateHeadline: profile.headline,
      candidateExperienceLevel: profile.experienceLevel,
      status,
      submittedAt,
      updatedAt,
    };
    // The values are bound by position and must keep the order of the column list in the `add`
    // statement.
    this._statements.add.run(
      userID,
      application.id,
      seq,
      application.positionID,
      application.positionTitle,
      application.companyName,
      application.candidateHeadline,
      application.candidateExperienceLevel,
      status,
      submittedAt,
      updatedAt,
    );
    return application;
  }
}

/** Published positions and the member's applications, built from the member's career profile. */
export function registerRecruitmentRoutes(app: FastifyInstance, context: ServerContext): void {
  const store = new ApplicationStore(context.data.db);
  const nowText = () => new Date().toISOString();

  // Returns undefined once the guard has sent the refusal; callers then return the reply without
  // sending anything.
  const guard = (request: FastifyRequest, reply: FastifyReply): IssuedSession | undefined =>
    requireSession(context, request, reply, 'recruitmentApplicationToken', 'recruitmentApplication');

  app.get(POSITIONS, async (request, reply) => {
    const session = guard(request, reply);
    if (!session) return reply;
    const page = paging(request);
    if (!page) return reply.code(400).send({ error: 'invalid_paging' });
    const published = POSITION_LIST.filter((position) => position.published);
    // Pages count from 1 and the slice from 0. Page 2 with size 2 starts at 2 and holds pos-102
    // and pos-104. A page past the end is still a 200, with an empty list and the full total.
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
    // The same offset rule as for positions, but applied by the database: page 3 with size 50
    // skips 100 rows.
    const own = store.page(session.account.userID, page.pageSize, (page.page - 1) * page.pageSize);
    return reply.code(200).send({
      page: page.page,
      pageSize: page.pageSize,
      total: own.total,
      applications: own.applications.map(applicationJson),
    });
  });

  app.post(APPLICATIONS, async (request, reply) => {
    const session = guard(request, reply);
    if (!session) return reply;
    const body = request.body as Record<string, unknown> | null;
    // A missing body, a missing field and a value that is not a string all become an empty string,
    // which the next check refuses. Trimming comes first, so surrounding spaces do not count
    // towards the 128 characters.
    const positionID = typeof body?.positionID === 'string' ? body.positionID.trim() : '';
    if (positionID === '' || positionID.length > 128) return reply.code(400).send({ error: 'invalid_request' });
    // An unpublished position gives the same 404 as an unknown one, so pos-106 cannot be applied
    // for although it is in the list.
    const position = POSITION_LIST.find((candidate) => candidate.id === positionID && candidate.published);
    if (!position) return reply.code(404).send({ error: 'position_not_found' });
    const outcome = store.apply(session.account.userID, position, context.memberRecordLimit, nowText());
    if (outcome.ok) return reply.code(201).send({ application: applicationJson(outcome.application) });
    if (outcome.refusal === 'limit_reached') return reply.code(403).send({ error: 'record_limit_reached' });
    // Only `already_applied` is left at this point. A refusal added to ApplyOutcome needs its own
    // branch above, or it would be reported as a duplicate.
    return reply.code(409).send({ error: 'already_applied' });
  });

  app.post<{ Params: { applicationID: string } }>(`${APPLICATIONS}/:applicationID/withdraw`, async (request, reply) => {
    const session = guard(request, reply);
    if (!session) return reply;
    // Another member's application answers as if it did not exist.
    const outcome = store.withdraw(session.account.userID, request.params.applicationID, nowText());
    // The refusal word is sent as the error text; anything other than `not_withdrawable` becomes
    // 404.
    if (!outcome.ok)
      return reply.code(outcome.refusal === 'not_withdrawable' ? 409 : 404).send({ error: outcome.refusal });
    return reply.code(200).send({ application: applicationJson(outcome.application) });
  });
}
