/*
 * Checks how accountWrites tallies one recorded write against what was read back. The first table
 * varies the record counts and leaves the task map empty; the second varies a task's status and
 * leaves the counts empty, so each case rests on one kind of evidence.
 */
import { describe, expect, it } from 'vitest';
import { accountWrites, foundKey, type Kind, type Write } from './kill_goal.ts';

/**
 * The member is fixed at 'demo', which the hand-written task key below must repeat.
 */
function write(kind: Kind, key: string, outcome: Write['outcome'], attempts = 1, target?: string): Write {
  return { kind, member: 'demo', key, attempts, outcome, target };
}

describe('accountWrites', () => {
  it.each([
    // [what, write, records found, missing, there twice (sent once / sent again)]
    ['an acknowledged write that is there', write('approval', 'a', 'acknowledged'), 1, 0, [0, 0]],
    ['an acknowledged write that is not', write('approval', 'a', 'acknowledged'), 0, 1, [0, 0]],
    ['an unanswered write that is not', write('article', 'a', 'unanswered', 3), 0, 0, [0, 0]],
    ['a refused write that is not', write('report', 'a', 'refused'), 0, 0, [0, 0]],
    ['a write sent once and there twice', write('group', 'a', 'acknowledged'), 2, 0, [1, 0]],
    ['a write sent again and there twice', write('group', 'a', 'acknowledged', 2), 2, 0, [0, 1]],
    ['an unanswered write sent again and there twice', write('message', 'a', 'unanswered', 2), 2, 0, [0, 1]],
  ] as const)('%s', (_what, entry, times, missing, [twiceSentOnce, twiceAfterRetry]) => {
    // Zero copies means no entry at all, not an entry holding 0.
    const found = new Map(times === 0 ? [] : [[foundKey(entry.kind, entry.member, entry.key), times]]);
    const figures = accountWrites([entry], found, new Map(), []);
    expect(figures.missing).toBe(missing);
    // Comparing both counters catches a duplicate booked under the wrong one: two attempts and two
    // copies must give [0, 1].
    expect([figures.twiceSentOnce, figures.twiceAfterRetry]).toEqual([twiceSentOnce, twiceAfterRetry]);
  });

  it.each([
    // A task acknowledged as moved is there when it is at that status or past it.
    ['in_progress', 'in_progress', 0],
    ['in_progress', 'completed', 0],
    ['completed', 'in_progress', 1],
    ['completed', 'todo', 1],
    ['in_progress', undefined, 1],
  ] as const)('a task moved to %s and read back as %s: %i missing', (target, status, missing) => {
    // An undefined status leaves the map empty, standing for a task that was not read back.
    const tasks = new Map(status === undefined ? [] : [['demo\u0000t-1', status]]);
    const figures = accountWrites([write('task', 't-1', 'acknowledged', 1, target)], new Map(), tasks, []);
    expect(figures.missing).toBe(missing);
    // A kind without losses may have no entry, which counts as 0.
    expect(figures.missingByKind.get('task') ?? 0).toBe(missing);
  });
});
