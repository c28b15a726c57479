/*
 * Brings a SQLite database up to the tables that hold the client service's records, and moves data
 * from the older JSON form into them. `migrate` reads the stored version and runs the migrations
 * that follow it. The first creates the tables and seeds the counters; the second decodes each old
 * record set and hands it to the carry function for its name, which writes rows through
 * `insertInto`. That order matters, because the second inserts into tables and updates counters
 * made by the first. `counterTaker` works on the same counters, so it needs a migrated database.
 */
import type { Db } from './db.ts';

/**
 * The schema of the client service's records, as an ordered list of migrations. The database's
 * `user_version` is the number of migrations applied; each one runs in a transaction of its own
 * together with the version it brings the database to, so a crash leaves the database at one
 * version or the next, never between. The messaging tables keep being made by the messaging store,
 * but the one version number covers the whole database.
 */
/** The counters that number new records (see the `counters` table). */
export type CounterName = 'approval_request' | 'report' | 'appeal' | 'application' | 'submission';

/**
 * Takes the next number of a counter, inside the caller's transaction: a write that is refused
 * or fails leaves the counter as it was.
 */
export function counterTaker(db: Db): (name: CounterName) => number {
  // RETURNING sees the row after the update, so `value - 1` is the number the counter held before.
  // With `report` at 1001, the first take returns 1001 and leaves 1002 for the next. The statement
  // is prepared once, when `counterTaker` is called, so the `counters` table must exist by then.
  const take = db.prepare('UPDATE counters SET value = value + 1 WHERE name = ? RETURNING value - 1 AS value');
  // A name without a row in `counters` updates nothing, so `get` has no row to return and reading
  // `value` throws. A new counter name therefore needs its row inserted by a migration as well as
  // its place in `CounterName`.
  return (name) => (take.get(name) as { value: number }).value;
}

/**
 * One step of the schema. Its place in the array, not its name, decides which version it brings
 * the database to.
 */
export interface Migration {
  /** What the migration does, for the error when it fails. */
  readonly name: string;
  /**
   * Runs inside the transaction that `migrate` opens, so it must not begin or commit one itself.
   * It must also finish its work before returning: anything left to a promise would run after the
   * version had been raised.
   */
  up(db: Db): void;
}

/**
 * Two columns carry order. `position` is a place in a list, while `seq` is kept unique: across the
 * table for approval requests, groups and devices, and per member for reports, applications and
 * submissions. Tables keyed by (user_id, id) let two members hold the same id. The values inserted
 * into `counters` are the first numbers handed out, so the first approval request takes 2001.
 * There is no IF NOT EXISTS, so a table that is already there makes the migration fail.
 */
const RECORD_TABLES = `
CREATE TABLE counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT INTO counters (name, value) VALUES
  ('approval_request', 2001), ('report', 1001), ('appeal', 3001), ('application', 5001), ('submission', 1);

CREATE TABLE org_members (
  user_id TEXT NOT NULL,
  organization_id TEXT NOT NULL,
  PRIMARY KEY (user_id, organization_id)
);
CREATE TABLE announcements (
  id TEXT PRIMARY KEY,
  organization_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  published_at TEXT NOT NULL
);
CREATE INDEX announcements_by_organization ON announcements (organization_id, position);
CREATE TABLE announcement_reads (
  announcement_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  read_at TEXT NOT NULL,
  PRIMARY KEY (announcement_id, user_id)
);
CREATE TABLE org_tasks (
  id TEXT PRIMARY KEY,
  assignee_user_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  due_at TEXT,
  completed_at TEXT,
  cancelled_at TEXT
);
CREATE INDEX org_tasks_by_assignee ON org_tasks (assignee_user_id, position);
CREATE TABLE attendance_records (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  work_date TEXT NOT NULL,
  status TEXT NOT NULL,
  note TEXT NOT NULL,
  confirmation_note TEXT,
  updated_at TEXT NOT NULL,
  check_in_at TEXT,
  check_out_at TEXT,
  confirmed_at TEXT
);
CREATE INDEX attendance_records_by_member ON attendance_records (user_id, position);
CREATE TABLE meetings (
  id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  agenda TEXT NOT NULL,
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  attendance_type TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE meeting_invitations (
  meeting_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  response TEXT NOT NULL,
  responded_at TEXT,
  PRIMARY KEY (meeting_id, user_id)
);
CREATE INDEX meeting_invitations_by_member ON meeting_invitations (user_id);
CREATE TABLE approval_requests (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL UNIQUE,
  template_id TEXT NOT NULL,
  template_name TEXT NOT NULL,
  request_title TEXT NOT NULL,
  request_content TEXT NOT NULL,
  submitter_user_id TEXT NOT NULL,
  status TEXT NOT NULL,
  current_step INTEGER NOT NULL,
  completed_step_count INTEGER NOT NULL,
  submitted_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  completed_at TEXT,
  withdrawn_at TEXT
);
CREATE INDEX approval_requests_by_submitter ON approval_requests (submitter_user_id, seq);
CREATE TABLE approval_steps (
  request_id TEXT NOT NULL REFERENCES approval_requests (id) ON DELETE CASCADE,
  step INTEGER NOT NULL,
  approver_user_id TEXT NOT NULL,
  PRIMARY KEY (request_id, step)
);
CREATE INDEX approval_steps_by_approver ON approval_steps (approver_user_id, request_id);

CREATE TABLE risk_notices (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  category TEXT NOT NULL,
  severity TEXT NOT NULL,
  message TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  acknowledged_at TEXT,
  PRIMARY KEY (user_id, id)
);
CREATE INDEX risk_notices_by_member ON risk_notices (user_id, position);
CREATE TABLE reports (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  context_id TEXT,
  message_id TEXT,
  reason TEXT NOT NULL,
  details TEXT,
  status TEXT NOT NULL,
  resolution TEXT,
  appeal_available INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE UNIQUE INDEX reports_by_member ON reports (user_id, seq);
CREATE TABLE report_appeals (
  user_id TEXT NOT NULL,
  report_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  id TEXT NOT NULL,
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, report_id, position)
);

CREATE TABLE recruitment_applications (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  position_id TEXT NOT NULL,
  position_title TEXT NOT NULL,
  company_name TEXT NOT NULL,
  candidate_headline TEXT NOT NULL,
  candidate_experience_level TEXT NOT NULL,
  status TEXT NOT NULL,
  submitted_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE UNIQUE INDEX recruitment_applications_by_member ON recruitment_applications (user_id, seq);
CREATE INDEX recruitment_applications_by_position ON recruitment_applications (user_id, position_id);

CREATE TABLE identities (
  user_id TEXT PRIMARY KEY,
  status TEXT NOT NULL,
  legal_name_mask TEXT NOT NULL,
  phone_mask TEXT NOT NULL,
  document_type TEXT NOT NULL,
  document_suffix TEXT NOT NULL,
  reviewed_at TEXT,
  updated_at TEXT
);
CREATE TABLE chat_groups (
  group_id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL UNIQUE,
  group_name TEXT NOT NULL,
  owner_user_id TEXT NOT NULL,
  status INTEGER NOT NULL,
  group_type INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  member_count INTEGER NOT NULL
);
CREATE INDEX chat_groups_by_owner ON chat_groups (owner_user_id, seq);
CREATE TABLE chat_group_members (
  group_id TEXT NOT NULL REFERENCES chat_groups (group_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX chat_group_members_by_member ON chat_group_members (user_id);
CREATE TABLE push_devices (
  installation_id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  device_token TEXT NOT NULL
);
CREATE INDEX push_devices_by_member ON push_devices (user_id, seq);

CREATE TABLE article_submissions (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  circle_id TEXT NOT NULL,
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  body TEXT NOT NULL,
  status TEXT NOT NULL,
  review_note TEXT,
  submitted_at TEXT NOT NULL,
  reviewed_at TEXT,
  published_at TEXT,
  PRIMARY KEY (user_id, id)
);
CREATE UNIQUE INDEX article_submissions_by_member ON article_submissions (user_id, seq);
CREATE TABLE reward_tasks (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  points INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  claimed_at TEXT,
  reviewed_at TEXT,
  review_note TEXT,
  PRIMARY KEY (user_id, id)
);
CREATE INDEX reward_tasks_by_member ON reward_tasks (user_id, position);
CREATE TABLE daily_checkins (
  user_id TEXT PRIMARY KEY,
  point_amount INTEGER NOT NULL,
  total_points INTEGER NOT NULL,
  last_date TEXT,
  last_checked_at TEXT
);
`;

/** Every migration in order; the database's version is how many of them it has had. */
export const MIGRATIONS: readonly Migration[] = [
  { name: 'records as rows', up: (db) => db.exec(RECORD_TABLES) },
  { name: 'record sets of earlier versions into rows', up: (db) => carryRecordSets(db) },
];

/**
 * Follows the length of the array, 2 at present. New migrations belong at the end: putting one in
 * the middle or removing one would shift the numbers that existing databases have stored, and they
 * would skip or repeat a step. Editing a migration has no effect on databases already past it.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the database to the newest version. A database of a newer version than this code knows
 * is refused rather than written to.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number {
  // SQLite reports 0 for a database that never had a version set, so a new file starts with the
  // first migration.
  const current = db.pragma('user_version', { simple: true }) as number;
  // Equal is fine: the loop below then has nothing to run and the function just returns the
  // version.
  if (current > migrations.length) {
    throw new Error(
      `the database is at schema version ${current}, newer than this server knows (${migrations.length}); use a newer server`,
    );
  }
  // The version doubles as the index of the next migration. A database at version 1 has had index
  // 0, so it starts at index 1 and ends at version 2.
  for (let version = current; version < migrations.length; version += 1) {
    const migration = migrations[version]!;
    try {
      // `transaction` returns a function, and the trailing parentheses run it. If `up` throws, its
      // changes are rolled back while earlier migrations stay committed, so the next start resumes
      // at the one that failed.
      db.transaction(() => {
        migration.up(db);
        db.pragma(`user_version = ${version + 1}`);
      })();
    } catch (error) {
      // Anything can be thrown, so a value that is not an Error is turned into text. The original
      // is kept as `cause`, with its stack.
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`schema migration ${version + 1} (${migration.name}) failed: ${reason}`, { cause: error });
    }
  }
  return migrations.length;
}

// Data folders of earlier versions kept every record set as one row of JSON in `record_sets`,
// with maps and sets tagged as {"$map": [[key, value], ...]} and {"$set": [...]}.

function readTagged(text: string): unknown {
  // JSON.parse calls the reviver on inner values before outer ones, so a map inside a map has
  // already been rebuilt when the outer one is reached. `{"$map": [["u1", {"$set": ["a"]}]]}`
  // becomes a Map from "u1" to a Set holding "a".
  return JSON.parse(text, (_key, item: unknown) => {
    if (typeof item === 'object' && item !== null && !Array.isArray(item)) {
      const tagged = item as Record<string, unknown>;
      const keys = Object.keys(tagged);
      // The tag must be the sole key. An object that has `$map` beside other keys stays a plain
      // object.
      if (keys.length === 1 && keys[0] === '$map') return new Map(tagged.$map as Array<[unknown, unknown]>);
      if (keys.length === 1 && keys[0] === '$set') return new Set(tagged.$set as unknown[]);
    }
    // Arrays, primitives and values already rebuilt pass through unchanged; a Map or Set has no
    // own keys, so it cannot be mistaken for a tag.
    return item;
  });
}

/**
 * Used for both sides of the move: an old record by its field names, and a new row by its column
 * names. Values are unknown because nothing checks the old JSON against a type.
 */
type Row = Record<string, unknown>;
type Maybe = string | null;

/**
 * Anything but a Map counts as empty, so a field that an old record set lacks carries nothing
 * instead of stopping the migration. The types of keys and values are asserted, not checked.
 */
function entries<T>(value: unknown): Array<[string, T]> {
  return value instanceof Map ? ([...value.entries()] as Array<[string, T]>) : [];
}

/**
 * The same leniency for arrays: an absent or null list yields no rows.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Table and column names go straight into the SQL text, since SQLite cannot bind them, so callers
 * must pass names fixed in the code. The values are bound.
 */
function insertInto(db: Db, table: string, row: Row): void {
  const columns = Object.keys(row);
  // Names and values both come from `columns`, which keeps each placeholder lined up with its
  // column.
  db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
    ...columns.map((column) => {
      const value = row[column];
      // SQLite has no boolean type, so true and false are stored as 1 and 0, as `appeal_available`
      // needs. A field missing from the old record becomes NULL. In a NOT NULL column that fails
      // the insert, and with it the whole migration.
      return typeof value === 'boolean' ? (value ? 1 : 0) : (value ?? null);
    }),
  );
}

/**
 * The value is the next number to hand out, stored as it stands. If the old data has no whole
 * number there, the starting value from the first migration stays. It updates and never inserts,
 * so the counter's row must exist.
 */
function setCounter(db: Db, name: string, value: unknown): void {
  if (typeof value === 'number' && Number.isInteger(value)) {
    db.prepare('UPDATE counters SET value = ? WHERE name = ?').run(value, name);
  }
}

/**
 * An existing mark is kept along with its time. `meta` is not among the tables in `RECORD_TABLES`,
 * so it must already exist when a set that calls this is carried.
 */
function markSeeded(db: Db, key: string): void {
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(`seeded:${key}`, new Date().toISOString());
}

/** Newest-first lists get falling sequence numbers, so that ordering by them DESC keeps the order. */
function descending<T>(items: readonly T[]): Array<[T, number]> {
  // Three items get 3, 2 and 1: the newest holds the highest number and the oldest holds 1. An
  // empty list gives no pairs.
  return items.map((item, index) => [item, items.length - index]);
}

/**
 * Members and announcements are all filed under the one organization 'org-demo'. The lists for
 * announcements, tasks, attendance and meetings keep their order through `position`, counted from
 * 0, while requests are newest first and get falling numbers instead.
 */
function carryEnterprise(db: Db, data: Row): void {
  for (const userID of data.members instanceof Set ? (data.members as Set<string>) : []) {
    insertInto(db, 'org_members', { user_id: userID, organization_id: 'org-demo' });
  }
  list<Row>(data.announcements).forEach((notice, position) => {
    insertInto(db, 'announcements', {
      id: notice.id,
      organization_id: 'org-demo',
      position,
      title: notice.title,
      content: notice.content,
      published_at: notice.publishedAt,
    });
    // Each announcement held its own map from reader to reading time; every entry becomes a row
    // keyed by announcement and member.
    for (const [userID, readAt] of entries<string>(notice.readAt)) {
      insertInto(db, 'announcement_reads', { announcement_id: notice.id, user_id: userID, read_at: readAt });
    }
  });
  list<Row>(data.tasks).forEach((task, position) => {
    // Times that may be absent, such as `dueAt`, end up as NULL, but the columns declared NOT NULL
    // must be present in the old task.
    insertInto(db, 'org_tasks', {
      id: task.id,
      assignee_user_id: task.assigneeUserID,
      position,
      title: task.title,
      description: task.description,
      status: task.status,
      created_at: task.createdAt,
      updated_at: task.updatedAt,
      due_at: task.dueAt,
      completed_at: task.completedAt,
      cancelled_at: task.cancelledAt,
    });
  });
  list<Row>(data.attendance).forEach((record, position) => {
    insertInto(db, 'attendance_records', {
      id: record.id,
      user_id: record.userID,
      position,
      work_date: record.workDate,
      status: record.status,
      note: record.note,
      confirmation_note: record.confirmationNote,
      updated_at: record.updatedAt,
      check_in_at: record.checkInAt,
      check_out_at: record.checkOutAt,
      confirmed_at: record.confirmedAt,
    });
  });
  list<Row>(data.meetings).forEach((meeting, position) => {
    insertInto(db, 'meetings', {
      id: meeting.id,
      position,
      title: meeting.title,
      agenda: meeting.agenda,
      starts_at: meeting.startsAt,
      ends_at: meeting.endsAt,
      attendance_type: meeting.attendanceType,
      updated_at: meeting.updatedAt,
    });
    // The invitations were a map inside the meeting, keyed by member, so a member has at most one
    // response per meeting, which the primary key of the new table also demands.
    for (const [userID, invitation] of entries<{ response: string; respondedAt: Maybe }>(meeting.invitations)) {
      insertInto(db, 'meeting_invitations', {
        meeting_id: meeting.id,
        user_id: userID,
        response: invitation.response,
        responded_at: invitation.respondedAt,
      });
    }
  });
  for (const [request, seq] of descending(list<Row>(data.requests))) {
    // The request goes in before its steps, because `approval_steps` refers to it by foreign key.
    insertInto(db, 'approval_requests', {
      id: request.id,
      seq,
      template_id: request.templateID,
      template_name: request.templateName,
      request_title: request.requestTitle,
      request_content: request.requestContent,
      submitter_user_id: request.submitterUserID,
      status: request.status,
      current_step: request.currentStep,
      completed_step_count: request.completedStepCount,
      submitted_at: request.submittedAt,
      updated_at: request.updatedAt,
      completed_at: request.completedAt,
      withdrawn_at: request.withdrawnAt,
    });
    list<string>(request.approverUserIDs).forEach((userID, index) => {
      // Steps count from 1 while array indexes count from 0: two approvers become steps 1 and 2.
      // The same member may appear at several steps, as the key is request and step.
      insertInto(db, 'approval_steps', { request_id: request.id, step: index + 1, approver_user_id: userID });
    });
  }
  setCounter(db, 'approval_request', data.nextRequest);
  // Set even when the record set was empty, since this line does not depend on how many rows were
  // written.
  markSeeded(db, 'enterprise');
}

/**
 * Notices and reports are maps from member to list, so order is kept within each member and not
 * across members.
 */
function carrySafety(db: Db, data: Row): void {
  for (const [userID, notices] of entries<Row[]>(data.notices)) {
    list<Row>(notices).forEach((notice, position) => {
      insertInto(db, 'risk_notices', {
        user_id: userID,
        id: notice.id,
        position,
        category: notice.category,
        severity: notice.severity,
        message: notice.message,
        status: notice.status,
        created_at: notice.createdAt,
        acknowledged_at: notice.acknowledgedAt,
      });
    });
  }
  for (const [userID, reports] of entries<Row[]>(data.reports)) {
    // Numbering starts afresh for each member: two members with two reports each both get 2 and 1.
    // The unique index on (user_id, seq) allows that.
    for (const [report, seq] of descending(list<Row>(reports))) {
      insertInto(db, 'reports', {
        user_id: userID,
        id: report.id,
        seq,
        target_type: report.targetType,
        target_id: report.targetID,
        context_id: report.contextID,
        message_id: report.messageID,
        reason: report.reason,
        details: report.details,
        status: report.status,
        resolution: report.resolution,
        appeal_available: report.appealAvailable,
        created_at: report.createdAt,
        updated_at: report.updatedAt,
      });
      // Appeals were nested in their report. They keep their list order through `position`, which
      // is also part of their key.
      list<Row>(report.appeals).forEach((appeal, position) => {
        insertInto(db, 'report_appeals', {
          user_id: userID,
          report_id: report.id,
          position,
          id: appeal.id,
          reason: appeal.reason,
          created_at: appeal.createdAt,
        });
      });
    }
  }
  setCounter(db, 'report', data.nextReport);
  setCounter(db, 'appeal', data.nextAppeal);
}

/**
 * Applications follow the same pattern as reports: a newest-first list per member, numbered
 * downwards within that member.
 */
function carryRecruitment(db: Db, data: Row): void {
  for (const [userID, applications] of entries<Row[]>(data.applications)) {
    for (const [application, seq] of descending(list<Row>(applications))) {
      insertInto(db, 'recruitment_applications', {
        user_id: userID,
        id: application.id,
        seq,
        position_id: application.positionID,
        position_title: application.positionTitle,
        company_name: application.companyName,
        candidate_headline: application.candidateHeadline,
        candidate_experience_level: application.candidateExperienceLevel,
        status: application.status,
        submitted_at: application.submittedAt,
        updated_at: application.updatedAt,
      });
    }
  }
  setCounter(db, 'application', data.nextID);
}

function carryAccount(db: Db, data: Row): void {
  for (const [userID, identity] of entries<Row>(data.identities)) {
    insertInto(db, 'identities', {
      user_id: userID,
      status: identity.status,
      legal_name_mask: identity.legalNameMask,
      phone_mask: identity.phoneMask,
      document_type: identity.documentType,
      document_suffix: identity.documentSuffix,
      reviewed_at: identity.reviewedAt,
      updated_at: identity.updatedAt,
    });
  }
  list<Row>(data.groups).forEach((group, index) => {
    // Read once so that `member_count` and the member rows below agree; a group without a list
    // gets a count of 0 and no rows.
    const members = list<string>(group.memberUserIDs);
    // Groups are numbered upwards from 1 in list order, unlike the newest-first lists. The group
    // row must precede its members, which refer to it by foreign key.
    insertInto(db, 'chat_groups', {
      group_id: group.groupID,
      seq: index + 1,
      group_name: group.groupName,
      owner_user_id: group.ownerUserID,
      status: group.status,
      group_type: group.groupType,
      create_time: group.createTime,
      member_count: members.length,
    });
    members.forEach((userID, position) => {
      // A member listed twice in one group breaks the primary key (group_id, user_id) and stops
      // the migration.
      insertInto(db, 'chat_group_members', { group_id: group.groupID, user_id: userID, position });
    });
  });
  // A map keeps the order devices were registered in, which decides which one goes first.
  entries<Row>(data.pushDevices).forEach(([installationID, device], index) => {
    insertInto(db, 'push_devices', {
      installation_id: installationID,
      seq: index + 1,
      user_id: device.userID,
      provider: device.provider,
      device_token: device.deviceToken,
    });
  });
  markSeeded(db, 'account');
}

/**
 * Submissions are newest first and get falling numbers, reward tasks keep their order as
 * positions, and the check-in state is a single row per member.
 */
function carryCommunity(db: Db, data: Row): void {
  for (const [userID, submissions] of entries<Row[]>(data.submissions)) {
    for (const [submission, seq] of descending(list<Row>(submissions))) {
      insertInto(db, 'article_submissions', {
        user_id: userID,
        id: submission.id,
        seq,
        circle_id: submission.circleID,
        title: submission.title,
        summary: submission.summary,
        body: submission.body,
        status: submission.status,
        review_note: submission.reviewNote,
        submitted_at: submission.submittedAt,
        reviewed_at: submission.reviewedAt,
        published_at: submission.publishedAt,
      });
    }
  }
  for (const [userID, tasks] of entries<Row[]>(data.rewardTasks)) {
    list<Row>(tasks).forEach((task, position) => {
      insertInto(db, 'reward_tasks', {
        user_id: userID,
        id: task.id,
        position,
        title: task.title,
        description: task.description,
        points: task.points,
        status: task.status,
        created_at: task.createdAt,
        updated_at: task.updatedAt,
        claimed_at: task.claimedAt,
        reviewed_at: task.reviewedAt,
        review_note: task.reviewNote,
      });
    });
  }
  for (const [userID, state] of entries<Row>(data.checkIns)) {
    // Holds just the latest state: the running total and the last check-in, whose date and time
    // are NULL for a member who has none.
    insertInto(db, 'daily_checkins', {
      user_id: userID,
      point_amount: state.pointAmount,
      total_points: state.totalPoints,
      last_date: state.lastDate,
      last_checked_at: state.lastCheckedAt,
    });
  }
  setCounter(db, 'submission', data.nextSubmission);
}

/**
 * Keys are the names found in the `name` column of `record_sets`, so renaming one would make an
 * old database's set unknown.
 */
const CARRY: Readonly<Record<string, (db: Db, data: Row) => void>> = {
  enterprise: carryEnterprise,
  safety: carrySafety,
  recruitment: carryRecruitment,
  account: carryAccount,
  community: carryCommunity,
};

/** Moves every record set of an earlier version into its tables, then drops the old table. */
function carryRecordSets(db: Db): void {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'record_sets'").get();
  // A database without the old table has nothing to carry; the migration still counts as applied.
  if (!table) return;
  // All rows are loaded before any are processed, so no read of the table is still open when it is
  // dropped.
  const rows = db.prepare('SELECT name, data FROM record_sets').all() as Array<{ name: string; data: string }>;
  for (const { name, data } of rows) {
    const carry = CARRY[name];
    // Stops instead of skipping: the table is dropped below, and a skipped set would be lost with
    // it. The rollback leaves `record_sets` and the rows already carried as they were before this
    // migration.
    if (!carry) throw new Error(`unknown record set ${name}`);
    // JSON `null` becomes an empty object, for which the carry functions write no records and
    // leave the counters alone.
    carry(db, (readTagged(data) ?? {}) as Row);
  }
  // Dropped in the same transaction as the inserts, so the old data goes away when the new rows
  // are committed and not before.
  db.exec('DROP TABLE record_sets');
}
