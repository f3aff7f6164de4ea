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
