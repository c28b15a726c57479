/*
 * Keeps each member's community state in SQL tables, falling back to the demo data while a member
 * has no rows. Reads never write: they answer from rows or from a fresh copy of the demo data.
 * Changes run in a transaction that first settles the starting state, then checks the rule (limit,
 * status or date), then writes. Refusals come back as values for the caller to handle. Submissions
 * and tasks have their demo rows copied in before a change, while check-in keeps a single row that
 * is written whole.
 */
import type { Db } from '../db.ts';
import {
  seedCheckIn,
  seedRewardTasks,
  seedSubmissions,
  type CheckInState,
  type RewardTask,
  type Submission,
  type SubmissionStatus,
} from './data.ts';
import { counterTaker } from '../schema.ts';

/** A submission as lists show it: without its body. */
export type ListedSubmission = Omit<Submission, 'body'>;

/**
 * Mirrors the column list of the `submissions` query, which leaves out `body`; a column added here
 * must be added to that SELECT too, as the cast checks nothing.
 */
interface SubmissionRow {
  id: string;
  circle_id: string;
  title: string;
  summary: string;
  status: SubmissionStatus;
  review_note: string | null;
  submitted_at: string;
  reviewed_at: string | null;
  published_at: string | null;
}

/**
 * The task queries use SELECT *, so real rows also hold `user_id` and `position`. The mapping
 * below copies named fields and thereby keeps those two out of answers.
 */
interface RewardTaskRow {
  id: string;
  title: string;
  description: string;
  points: number;
  status: RewardTask['status'];
  created_at: string;
  updated_at: string;
  claimed_at: string | null;
  reviewed_at: string | null;
  review_note: string | null;
}

interface CheckInRow {
  point_amount: number;
  total_points: number;
  last_date: string | null;
  last_checked_at: string | null;
}

function submissionOf(row: SubmissionRow): ListedSubmission {
  return {
    id: row.id,
    circleID: row.circle_id,
    title: row.title,
    summary: row.summary,
    status: row.status,
    reviewNote: row.review_note,
    submittedAt: row.submitted_at,
    reviewedAt: row.reviewed_at,
    publishedAt: row.published_at,
  };
}

/**
 * Drops the body from a demo submission, so a member without rows gets the same shape as one read
 * from the table.
 */
function listed({ body: _body, ...submission }: Submission): ListedSubmission {
  return submission;
}

function rewardTaskOf(row: RewardTaskRow): RewardTask {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    points: row.points,
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    claimedAt: row.claimed_at,
    reviewedAt: row.reviewed_at,
    reviewNote: row.review_note,
  };
}

export type SubmitOutcome =
  | { readonly ok: true; readonly id: string; readonly status: SubmissionStatus }
  | { readonly ok: false; readonly refusal: 'limit_reached' };

/**
 * A refusal is a normal return, not a throw, so it does not undo demo rows written earlier in the
 * same transaction.
 */
export type ClaimOutcome =
  | { readonly ok: true; readonly task: RewardTask }
  | { readonly ok: false; readonly refusal: 'not_found' | 'task_not_claimable' };

export type CheckInOutcome =
  { readonly ok: true; readonly state: CheckInState } | { readonly ok: false; readonly refusal: 'already_checked_in' };

/**
 * Every member's article submissions, reward tasks and check-in state as rows. A member who never
 * changed one of them reads the demo data, which is stored with the member's first change.
 */
export class CommunityStore {
  private readonly _statements;
  private readonly _take;

  constructor(private readonly _db: Db) {
    this._take = counterTaker(_db);
    // Statements are prepared once and reused, so the tables must exist before the store is
    // constructed. Queries on submissions and tasks filter by `user_id`: demo ids such as
    // task-profile are the same for every member and do not identify a row alone.
    this._statements = {
      submissionCount: _db.prepare('SELECT COUNT(*) AS count FROM article_submissions WHERE user_id = ?'),
      submissions: _db.prepare(
        `SELECT id, circle_id, title, summary, status, review_note, submitted_at, reviewed_at, published_at
           FROM article_submissions WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?`,
      ),
      nextSubmissionSeq: _db.prepare(
        'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM article_submissions WHERE user_id = ?',
      ),
      addSubmission: _db.prepare(
        `INSERT INTO article_submissions (user_id, id, seq, circle_id, title, summary, body, status, review_note,
           submitted_at, reviewed_at, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      taskCount: _db.prepare('SELECT COUNT(*) AS count FROM reward_tasks WHERE user_id = ?'),
      tasks: _db.prepare('SELECT * FROM reward_tasks WHERE user_id = ? ORDER BY position LIMIT ? OFFSET ?'),
      task: _db.prepare('SELECT * FROM reward_tasks WHERE user_id = ? AND id = ?'),
      addTask: _db.prepare(
        `INSERT INTO reward_tasks (user_id, id, position, title, description, points, status, created_at, updated_at,
           claimed_at, reviewed_at, review_note) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      claim: _db.prepare(
        "UPDATE reward_tasks SET status = 'claimed', claimed_at = ?, updated_at = ? WHERE user_id = ? AND id = ?",
      ),
      checkIn: _db.prepare('SELECT * FROM daily_checkins WHERE user_id = ?'),
      saveCheckIn: _db.prepare(
        `INSERT INTO daily_checkins (user_id, point_amount, total_points, last_date, last_checked_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET point_amount = excluded.point_amount,
           total_points = excluded.total_points, last_date = excluded.last_date,
           last_checked_at = excluded.last_checked_at`,
      ),
    };
  }

  // Article submissions, newest first.

  submissionCount(userID: string): number {
    const { count } = this._statements.submissionCount.get(userID) as { count: number };
    // No rows means the member still sees the demo submissions, so their number is reported
    // instead of 0.
    return count > 0 ? count : seedSubmissions().length;
  }

  submissions(userID: string, limit: number, offset: number): { total: number; submissions: ListedSubmission[] } {
    const { count } = this._statements.submissionCount.get(userID) as { count: number };
    if (count === 0) {
      const seeded = seedSubmissions();
      // The slice does the work of LIMIT and OFFSET: limit 2 at offset 3 gives only the fourth
      // demo entry, while the total stays 4. An offset past the end gives an empty list.
      return { total: seeded.length, submissions: seeded.slice(offset, offset + limit).map(listed) };
    }
    const rows = this._statements.submissions.all(userID, limit, offset) as SubmissionRow[];
    return { total: count, submissions: rows.map(submissionOf) };
  }

  /** Stores a new submission unless the member has `limit` of them already. */
  submit(
    userID: string,
    fields: Pick<Submission, 'circleID' | 'title' | 'summary' | 'body' | 'submittedAt'>,
    limit: number,
  ): SubmitOutcome {
    // Seeding, counting and inserting belong together: apart, two submissions could both pass the
    // limit check.
    return this._db.transaction((): SubmitOutcome => {
      // Must come before the count. The four demo submissions use up the limit too: with a limit
      // of 5, a new member can add one. Without this step, the first own submission would make the
      // demo ones vanish from the list.
      this._seedSubmissions(userID);
      const { count } = this._statements.submissionCount.get(userID) as { count: number };
      if (count >= limit) return { ok: false, refusal: 'limit_reached' };
      // Taken only after the limit check, so a refused submission uses up no number.
      const value = this._take('submission');
      const submission: Submission = {
        ...fields,
        id: `sub-${value}`,
        status: 'pending_review',
        reviewNote: null,
        reviewedAt: null,
        publishedAt: null,
      };
      this._addSubmission(userID, submission);
      return { ok: true, id: submission.id, status: submission.status };
    })();
  }

  private _seedSubmissions(userID: string): void {
    const { count } = this._statements.submissionCount.get(userID) as { count: number };
    // Any row at all means the demo data was stored earlier; adding it again would duplicate it.
    if (count > 0) return;
    // The demo list is newest first but `seq` grows with each insert, so it goes in backwards: the
    // withdrawn one gets 1, the pending one 4. The member's own submission then gets 5 and heads
    // the list, which is read by descending `seq`.
    for (const submission of seedSubmissions().reverse()) this._addSubmission(userID, submission);
  }

  private _addSubmission(userID: string, submission: Submission): void {
    // Numbers run per member, from 1 when there are no rows. The highest is read just before the
    // insert, so callers must hold a transaction or two inserts could get the same number.
    const { seq } = this._statements.nextSubmissionSeq.get(userID) as { seq: number };
    this._statements.addSubmission.run(
      userID,
      submission.id,
      seq,
      submission.circleID,
      submission.title,
      submission.summary,
      submission.body,
      submission.status,
      submission.reviewNote,
      submission.submittedAt,
      submission.reviewedAt,
      submission.publishedAt,
    );
  }

  // Reward tasks, in the order they were given.

  rewardTasks(userID: string, limit: number, offset: number): { total: number; tasks: RewardTask[] } {
    const { count } = this._statements.taskCount.get(userID) as { count: number };
    if (count === 0) {
      const seeded = seedRewardTasks();
      // Demo tasks are returned in array order, which matches the ORDER BY position of the stored
      // ones.
      return { total: seeded.length, tasks: seeded.slice(offset, offset + limit) };
    }
    const rows = this._statements.tasks.all(userID, limit, offset) as RewardTaskRow[];
    return { total: count, tasks: rows.map(rewardTaskOf) };
  }

  /** Only an assigned task can be claimed; one that moved on is a conflict. */
  claim(userID: string, taskID: string, at: string): ClaimOutcome {
    return this._db.transaction((): ClaimOutcome => {
      const { count } = this._statements.taskCount.get(userID) as { count: number };
      // Any claim attempt stores the demo tasks, even one refused below, because the lookup that
      // follows reads only the table.
      if (count === 0) {
        seedRewardTasks().forEach((task, position) => {
          this._statements.addTask.run(
            userID,
            task.id,
            position,
            task.title,
            task.description,
            task.points,
            task.status,
            task.createdAt,
            task.updatedAt,
            task.claimedAt,
            task.reviewedAt,
            task.reviewNote,
          );
        });
      }
      const row = this._statements.task.get(userID, taskID) as RewardTaskRow | undefined;
      if (!row) return { ok: false, refusal: 'not_found' };
      // This check is what guards the status: the UPDATE matches on member and task id alone and
      // would overwrite any state.
      if (row.status !== 'assigned') return { ok: false, refusal: 'task_not_claimable' };
      // The same time goes to `claimed_at` and `updated_at`, in that order.
      this._statements.claim.run(at, at, userID, taskID);
      // Read again because `row` still holds the state from before the update.
      return { ok: true, task: rewardTaskOf(this._statements.task.get(userID, taskID) as RewardTaskRow) };
    })();
  }

  // Daily check-in.

  checkInState(userID: string): CheckInState {
    const row = this._statements.checkIn.get(userID) as CheckInRow | undefined;
    // Nothing is stored for a mere read; the row appears with the first check-in.
    if (!row) return seedCheckIn();
    return {
      pointAmount: row.point_amount,
      totalPoints: row.total_points,
      lastDate: row.last_date,
      lastCheckedAt: row.last_checked_at,
    };
  }

  /** Checks the member in for `date` (UTC, "YYYY-MM-DD") at `at`, once a day. */
  checkIn(userID: string, date: string, at: string): CheckInOutcome {
    return this._db.transaction((): CheckInOutcome => {
      const state = this.checkInState(userID);
      // Dates are compared as text for equality, so `date` must keep the exact form "YYYY-MM-DD";
      // another spelling of the same day would count as a new one.
      if (state.lastDate === date) return { ok: false, refusal: 'already_checked_in' };
      // A new member goes from 120 to 125 points, and to 130 on the next day. The amount is
      // carried over unchanged.
      const next: CheckInState = {
        pointAmount: state.pointAmount,
        totalPoints: state.totalPoints + state.pointAmount,
        lastDate: date,
        lastCheckedAt: at,
      };
      // Inserts the row on the first check-in and overwrites it later, so no separate seeding step
      // is needed here.
      this._statements.saveCheckIn.run(userID, next.pointAmount, next.totalPoints, next.lastDate, next.lastCheckedAt);
      return { ok: true, state: next };
    })();
  }
}
