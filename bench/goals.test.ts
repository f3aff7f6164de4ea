/*
 * Checks that the bench's closing count matches the rows it printed, by feeding a BenchLog fixed
 * figures and capturing its lines in an array. Further cases cover remarks that state a goal as
 * text and how atMost and atLeast behave at and past their limits.
 */
import { describe, expect, it } from 'vitest';
import { atLeast, atMost, BenchLog } from './goals';

const ms = (n: number) => `${n.toFixed(0)} ms`;
const x = (n: number) => n.toFixed(2);

function logged() {
  const lines: string[] = [];
  return { log: new BenchLog((l) => lines.push(l)), lines };
}

describe('bench closing line', () => {
  it('counts every row that prints a goal, the parts reporting through the shared report function included', () => {
    const { log, lines } = logged();
    // As the main rows report: eight met, one missed.
    for (let i = 0; i < 8; i++) log.row(`row ${i}`, '10 ms', atMost(10, 16, ms));
    log.row('scrolling fps', '24.6', atLeast(24.6, 55, (n) => n.toFixed(1)));
    // As the report and sales parts report, through `report`.
    log.report('report PDF in Chromium, 10000 weigh-outs, median', ms(6228), atMost(6228, 5000, ms));
    log.report('  100 sales, ratio to the direct query', x(7.02), atMost(7.02, 3, x));
    log.report('sales screen, 10,000 rows / 100 rows', x(2.1), atMost(2.1, 3, x));
    log.report('  the unchanged list again, median', '3.0 ms', 'the answer as made before');
    // With no third argument this goes through `row` and is stored, but without a goal, so
    // `closing` filters it out.
    log.report('report PDF, 10,000 / 100 weigh-outs', x(12));

    // Met: the eight loop rows and 2.1 <= 3. Missed: 24.6, 6228 and 7.02. The indented name comes
    // out trimmed.
    expect(log.closing()).toBe(
      '9 goals met, 3 missed: scrolling fps; report PDF in Chromium, 10000 weigh-outs, median; 100 sales, ratio to the direct query',
    );
    // Each counted row printed its goal and its verdict from the same figure.
    const printed = lines.filter((l) => /<=|>=/.test(l));
    expect(printed).toHaveLength(12);
    expect(printed.filter((l) => l.includes('MISSED'))).toHaveLength(3);
    // 6228 - 5000 = 1228, and 1228 / 5000 = 24.56 %, printed as 25 %.
    expect(lines.find((l) => l.startsWith('report PDF in Chromium'))).toMatch(/6228 ms\s+<= 5000 ms\s+MISSED by 1228 ms \(25 %\)/);
  });

  it.each([
    ['goal <= 3'],
    ['direct query 2.3 ms, ratio 7.02, Goal <= 3'],
  ])('refuses a note that prints a goal as text: %j', (remark) => {
    const { log } = logged();
    expect(() => log.report('GET penjualan.php', '16.1 ms', remark)).toThrow(/report it with a Goal/);
  });

  it.each([
    ['at most, on the limit', atMost(5000, 5000, ms), true, undefined],
    ['at most, over', atMost(5500, 5000, ms), false, 'by 500 ms (10 %)'],
    ['at least, under', atLeast(45, 50, (n) => n.toFixed(0)), false, 'by 5 (10 %)'],
    ['at least, on the limit', atLeast(50, 50, (n) => n.toFixed(0)), true, undefined],
  ])('%s', (_name, goal, met, miss) => {
    expect(goal.met).toBe(met);
    // A met goal carries a miss text too, "by 0 ms (0 %)" on the limit, so it is compared only
    // where a case expects one.
    if (miss) expect(goal.miss).toBe(miss);
  });
});
