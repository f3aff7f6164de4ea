/** CPU profiles (Chromium's and Node's share the format) boiled down to where the time went. */
import { Session } from 'node:inspector/promises';

export interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>;
  samples: number[];
  timeDeltas: number[];
}

/** The functions with the most time of their own, as lines "  34 %  name  (file:line)". */
export function summarizeProfile(profile: CpuProfile, top = 6): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const n = byId.get(id);
    const dt = profile.timeDeltas[i] ?? 0;
    if (!n) return;
    const { functionName, url, lineNumber } = n.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') return;
    total += dt;
    const file = url ? url.split(/[\\/]/).pop()!.replace(/\?.*$/, '') : '';
    const key = `${functionName || '(anonymous)'}${file ? `  (${file}:${lineNumber + 1})` : ''}`;
    self.set(key, (self.get(key) ?? 0) + dt);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, t]) => `${((100 * t) / Math.max(total, 1)).toFixed(0).padStart(4)} %  ${k}`);
}

/** Profiles this Node process while `work` runs. */
export async function profileNode(work: () => Promise<unknown>): Promise<string[]> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  await work();
  const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: CpuProfile };
  session.disconnect();
  return summarizeProfile(profile);
}

/** One event of a Chromium trace (the fields read here). */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; src_func?: string; data?: { frame?: string; functionName?: string; url?: string; type?: string } };
}

/**
 * The renderer main thread's time by what the browser was doing, as lines "  34 %  Layout  120 ms":
 * each trace event's own time (its length less the events inside it), so script, style, layout and
 * paint show apart where a CPU profile lumps them under one nameless entry.
 */
export function summarizeTrace(events: TraceEvent[], top = 8): string[] {
  const spans = mainThreadSpans(events);
  if (!spans) return ['(no renderer main thread in the trace)'];
  const { busy, self } = ownTimes(spans);
  return [
    `main thread busy ${(busy / 1000).toFixed(0)} ms; own time by trace event:`,
    ...topOwn(self, busy, top),
  ];
}

/**
 * The renderer main thread's tasks over `over` ms, longest first, each as its length and what took
 * its time (trace events by own time; a script call names its file).
 */
export function summarizeLongTasks(events: TraceEvent[], over = 50, tasks = 3, top = 5): string[] {
  const spans = mainThreadSpans(events);
  if (!spans) return ['(no renderer main thread in the trace)'];
  const long = spans.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > over * 1000).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  if (long.length === 0) return [`no main-thread task over ${over} ms in the trace`];
  const t0 = spans[0].ts;
  return long.slice(0, tasks).flatMap((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inside = spans.filter((e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
    const { busy, self } = ownTimes(inside);
    return [`task of ${((task.dur ?? 0) / 1000).toFixed(0)} ms at ${((task.ts - t0) / 1000).toFixed(0)} ms:`, ...topOwn(self, busy, top)];
  });
}

/**
 * What the main thread did for each keystroke, from its input event to the end of the recorder's
 * message after the next frame (the window the keystroke row measures): the median window and busy
 * time, then each trace event's own time as the mean per keystroke, so the browser's phases (editing,
 * style, layout, paint, layerizing, the hover re-check, its autofill task) show beside the page's
 * script. A task the browser posted names its source function when the trace has the `toplevel`
 * category.
 */
export function summarizeKeyFrames(events: TraceEvent[], top = 12): string[] {
  const spans = mainThreadSpans(events);
  if (!spans) return ['(no renderer main thread in the trace)'];
  const inputs = spans.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'input');
  const ends = spans.filter((e) => e.name === 'FunctionCall' && e.args?.data?.functionName?.endsWith('onmessage'));
  const windows: number[] = [];
  const busies: number[] = [];
  const total = new Map<string, number>();
  for (const input of inputs) {
    const end = ends.find((e) => e.ts > input.ts);
    if (!end) continue;
    const stop = end.ts + (end.dur ?? 0);
    // The task that dispatched the input began before it; its time before the event is not the key's.
    const inside = spans.filter((e) => e.ts >= input.ts && e.ts < stop);
    const { busy, self } = ownTimes(inside);
    windows.push(stop - input.ts);
    busies.push(busy);
    for (const [k, t] of self) total.set(k, (total.get(k) ?? 0) + t);
  }
  if (windows.length === 0) return ['(no keystroke with its frame in the trace)'];
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] / 1000;
  const perKey = new Map([...total].map(([k, t]) => [k, t / windows.length]));
  const meanBusy = [...perKey.values()].reduce((a, b) => a + b, 0);
  return [
    `traced, ${windows.length} keystrokes: input to frame after ${mid(windows).toFixed(1)} ms, main thread busy ${mid(busies).toFixed(1)} ms (medians); own time per keystroke by trace event (mean):`,
    ...[...perKey.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, t]) => `${((100 * t) / Math.max(meanBusy, 1)).toFixed(0).padStart(4)} %  ${k}  ${(t / 1000).toFixed(2)} ms`),
  ];
}

/** The page's main thread's complete events, in order: each renderer has one, the busiest is the page's. */
function mainThreadSpans(events: TraceEvent[]): TraceEvent[] | undefined {
  const busyOf = (t: TraceEvent) =>
    events.reduce((sum, e) => (e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && e.name === 'RunTask' ? sum + (e.dur ?? 0) : sum), 0);
  const main = events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((t) => ({ t, busy: busyOf(t) }))
    .sort((a, b) => b.busy - a.busy)[0]?.t;
  if (!main) return undefined;
  return events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

function topOwn(self: Map<string, number>, busy: number, top: number): string[] {
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, t]) => `${((100 * t) / Math.max(busy, 1)).toFixed(0).padStart(4)} %  ${k}  ${(t / 1000).toFixed(0)} ms`);
}

/** Each event name's own time (its length less the events inside it), and the time of the outermost events. */
function ownTimes(spans: TraceEvent[]): { busy: number; self: Map<string, number> } {
  const self = new Map<string, number>();
  const stack: Array<{ name: string; end: number; own: number }> = [];
  let busy = 0;
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      self.set(done.name, (self.get(done.name) ?? 0) + done.own);
    }
  };
  for (const e of spans) {
    close(e.ts);
    const dur = e.dur ?? 0;
    if (stack.length) stack[stack.length - 1].own -= Math.min(dur, stack[stack.length - 1].end - e.ts);
    else busy += dur;
    const script = e.name === 'FunctionCall' && e.args?.data?.url ? ` ${e.args.data.url.split('/').pop()}` : '';
    const posted = e.name === 'ThreadControllerImpl::RunTask' && e.args?.src_func ? ` ${e.args.src_func}` : '';
    stack.push({ name: `${e.name}${script}${posted}`, end: e.ts + dur, own: dur });
  }
  close(Infinity);
  return { busy, self };
}
