/**
 * The bench's rows and its closing count. A row that has a goal carries it as a `Goal`, worked out from
 * the row's own figure, and the closing line counts exactly those rows, so what a row prints and what
 * the count says cannot disagree. A note (a row without a goal) may not print one as text.
 */

export interface Goal {
  text: string;
  met: boolean;
  /** How far off, when not met: "by 0.4 s (27 %)". */
  miss?: string;
}

export const atMost = (value: number, limit: number, unit: (n: number) => string): Goal => ({
  text: `<= ${unit(limit)}`,
  met: value <= limit,
  miss: `by ${unit(value - limit)} (${(((value - limit) / limit) * 100).toFixed(0)} %)`,
});

export const atLeast = (value: number, limit: number, unit: (n: number) => string): Goal => ({
  text: `>= ${unit(limit)}`,
  met: value >= limit,
  miss: `by ${unit(limit - value)} (${(((limit - value) / limit) * 100).toFixed(0)} %)`,
});

/** What a part of the bench reports a row with: a Goal makes it a counted row, a text is a plain note. */
export type BenchReport = (what: string, value: string, goalOrNote?: Goal | string, why?: string[]) => void;

interface Row {
  what: string;
  value: string;
  goal?: Goal;
}

export class BenchLog {
  private readonly rows: Row[] = [];

  constructor(
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly profileAlways = false,
  ) {}

  /** A measured row; with a goal it counts in the closing line, and a miss shows `why`. */
  row(what: string, value: string, goal?: Goal, why?: string[]): void {
    this.rows.push({ what, value, goal });
    const verdict = goal ? (goal.met ? 'met' : `MISSED ${goal.miss}`) : '';
    this.print(`${what.padEnd(62)} ${value.padStart(16)}  ${(goal?.text ?? '').padEnd(12)} ${verdict}`);
    if (why && (this.profileAlways || (goal && !goal.met))) for (const line of why) this.print(`      ${line}`);
  }

  /** A row without a goal, with a remark after the figure. */
  note(what: string, value: string, remark = ''): void {
    if (/\bgoal\b/i.test(remark)) throw new Error(`"${what}" names a goal in its remark: report it with a Goal so the closing line counts it`);
    this.print(`${what.padEnd(62)} ${value.padStart(16)}  ${remark}`);
  }

  /** The report function handed to the parts of the bench. */
  readonly report: BenchReport = (what, value, goalOrNote, why) => {
    if (typeof goalOrNote === 'object') this.row(what, value, goalOrNote, why);
    else if (goalOrNote !== undefined) this.note(what, value, goalOrNote);
    else this.row(what, value, undefined, why);
  };

  /** "N goals met, M missed: …", over every row that printed a goal. */
  closing(): string {
    const withGoal = this.rows.filter((r) => r.goal);
    const missed = withGoal.filter((r) => !r.goal!.met);
    const names = missed.length ? `: ${missed.map((m) => m.what.trim()).join('; ')}` : '';
    return `${withGoal.length - missed.length} goals met, ${missed.length} missed${names}`;
  }
}
