/*
 * Runs a Heartbeat on fake time, so beats and deadlines are checked to the millisecond. Before
 * each test a new one starts with a 10,000 ms interval and a 4,000 ms time-out, and its two
 * callbacks only count pings and silences. The tests move the clock and compare the counters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Heartbeat } from './heartbeat.ts';
import { FakeTimers } from '../../testing/fake_timers.ts';

let timers: FakeTimers;
let heartbeat: Heartbeat;
let pings: number;
let silences: number;

beforeEach(() => {
  timers = new FakeTimers();
  heartbeat = new Heartbeat(timers, 10_000, 4_000);
  pings = 0;
  silences = 0;
  heartbeat.start(
    () => pings++,
    () => silences++,
  );
});

describe('Heartbeat', () => {
  it('pings at its interval and keeps beating while something is heard after each ping', () => {
    timers.advance(9_999);
    expect(pings).toBe(0);
    timers.advance(1);
    for (let beat = 1; beat <= 5; beat++) {
      expect(pings).toBe(beat);
      // Heard just before the deadline, then on to the next beat.
      timers.advance(3_999);
      heartbeat.heard();
      // 3,999 + 6,001 makes one whole interval, so each turn ends exactly on the next beat.
      timers.advance(6_001);
    }
    expect(silences).toBe(0);
    expect(heartbeat.running).toBe(true);
  });

  it('calls the link silent once when nothing is heard within the time-out after a ping, and stops', () => {
    timers.advance(10_000 + 3_999);
    expect(silences).toBe(0);
    timers.advance(1);
    expect(silences).toBe(1);
    expect(heartbeat.running).toBe(false);
    timers.advance(100_000);
    expect([pings, silences]).toEqual([1, 1]);
    expect(timers.pending).toBe(0);
  });

  it('counts the deadline from the first unanswered ping, not from each one', () => {
    // An interval shorter than the time-out: the second ping does not move the deadline on.
    heartbeat = new Heartbeat(timers, 1_000, 2_500);
    heartbeat.start(
      () => pings++,
      () => silences++,
    );
    // Pings fall at 1,000, 2,000 and 3,000 ms, the deadline at 1,000 + 2,500 = 3,500. Were it
    // moved by each ping, it would never come.
    timers.advance(1_000 + 2_500);
    timers.advance(0);
    expect(silences).toBe(1);
  });

  it('arms the deadline also when the ping cannot be sent', () => {
    heartbeat.start(
      () => {
        throw new Error('socket closed');
      },
      () => silences++,
    );
    timers.advance(14_000);
    timers.advance(0);
    expect(silences).toBe(1);
  });

  it('beats once per interval when started again, and leaves nothing behind when stopped', () => {
    heartbeat.start(
      () => pings++,
      () => silences++,
    );
    // Had the second start left the first interval running, two beats would fall here.
    timers.advance(10_000);
    expect(pings).toBe(1);
    heartbeat.stop();
    // Both the interval and the deadline armed by the ping must be gone.
    expect(timers.pending).toBe(0);
    timers.advance(100_000);
    expect([pings, silences]).toEqual([1, 0]);
  });
});
