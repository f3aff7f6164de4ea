/*
 * Checks when a sequence of weights counts as settled, using timestamps from the tables instead of
 * real waiting. Without a motion flag the decision rests on the readings of the last second; with
 * one, the flag decides, except that negative weights and overloads stay unsettled.
 */
import { describe, expect, it } from 'vitest';
import { Stability } from '../../src/server/scale/stability';
import type { Reading } from '../../src/server/scale/frames';

/** [ms, kg] of readings without a motion flag, step 1 unless given. */
type Seen = [number, number | null, Partial<Reading>?];

/**
 * One Stability sees the whole sequence, because each verdict depends on the readings before it. A
 * null weight sets overload, and the extra fields are spread last so that a case can override the
 * step or add a motion flag.
 */
function judge(seq: Seen[]): boolean[] {
  const s = new Stability();
  return seq.map(([at, kg, extra]) => s.judge({ kg, step: 1, overload: kg === null, ...extra }, at));
}

describe('settling', () => {
  // In the new-weight case the reading at 1200 ms still has the old 1250 kg from 200 ms within its
  // second, so it is unsettled. At 1301 ms the window reaches back to 301 ms and holds only 1500.
  // The overload at 300 ms drops out in the same way between 1250 and 1301 ms.
  it.each<{ name: string; seq: Seen[]; want: boolean[] }>([
    { name: 'three equal readings within a second settle, two do not', seq: [[0, 1250], [100, 1250], [200, 1250], [300, 1250]], want: [false, false, true, true] },
    { name: 'one display step apart still agree', seq: [[0, 1250], [100, 1251], [200, 1250]], want: [false, false, true] },
    { name: 'two steps apart do not', seq: [[0, 1250], [100, 1252], [200, 1250]], want: [false, false, false] },
    {
      name: 'a new weight is unsettled until a second of it has passed',
      seq: [[0, 1250], [100, 1250], [200, 1250], [300, 1500], [400, 1500], [500, 1500], [1200, 1500], [1301, 1500]],
      want: [false, false, true, false, false, false, false, true],
    },
    { name: 'readings further apart than a second never make three', seq: [[0, 1250], [600, 1250], [1200, 1250], [1800, 1250]], want: [false, false, false, false] },
    { name: 'a step of 10 kg: 1250 and 1260 agree, 1270 does not', seq: [[0, 1250, { step: 10 }], [100, 1260, { step: 10 }], [200, 1250, { step: 10 }], [300, 1270, { step: 10 }]], want: [false, false, true, false] },
    { name: 'decimals compared in counts: 1250.4 and 1250.5', seq: [[0, 1250.4, { step: 0.1 }], [100, 1250.5, { step: 0.1 }], [200, 1250.4, { step: 0.1 }]], want: [false, false, true] },
    { name: 'a negative weight never settles', seq: [[0, -20], [100, -20], [200, -20], [300, -20]], want: [false, false, false, false] },
    { name: 'zero settles', seq: [[0, 0], [100, 0], [200, 0]], want: [false, false, true] },
    { name: 'an overload in the last second unsettles', seq: [[0, 1250], [100, 1250], [200, 1250], [300, null], [400, 1250], [1250, 1250], [1301, 1250]], want: [false, false, true, false, false, false, true] },
    { name: 'with a motion flag the flag decides at once', seq: [[0, 1250, { motion: false }], [100, 1300, { motion: true }], [200, 1300, { motion: false }]], want: [true, false, true] },
    { name: 'a settled flag with a negative weight is still unsettled', seq: [[0, -5, { motion: false }]], want: [false] },
    { name: 'an overload flagged settled is unsettled', seq: [[0, null, { motion: false }]], want: [false] },
  ])('$name', ({ seq, want }) => {
    // Comparing the full list means that settling too early fails just as settling too late does.
    expect(judge(seq)).toEqual(want);
  });
});
