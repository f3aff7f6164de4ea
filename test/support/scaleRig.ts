import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * A scale on a real serial line: Debian's socat makes a pseudo-terminal pair, the server reads one end
 * (`serverEnd`) and the simulator command writes an indicator's frames to the other (`simulatorEnd`).
 * Closing the pair and making it again at the same paths is what unplugging and plugging back looks like.
 */
export class ScaleRig {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-scale-'));
  readonly serverEnd = path.join(this.dir, 'scale');
  readonly simulatorEnd = path.join(this.dir, 'simulator');
  private socat: ChildProcess | undefined;
  private simulator: ChildProcess | undefined;
  /** What the simulator printed. */
  output = '';

  async startPair(): Promise<void> {
    const socat = spawn('socat', [`pty,raw,echo=0,link=${this.serverEnd}`, `pty,raw,echo=0,link=${this.simulatorEnd}`], { stdio: 'ignore' });
    this.socat = socat;
    const failed = new Promise<never>((_, reject) => socat.once('error', (err) => reject(new Error(`cannot run socat (npm test installs it): ${err.message}`))));
    await Promise.race([failed, waitFor(() => fs.existsSync(this.serverEnd) && fs.existsSync(this.simulatorEnd), 'the pseudo-terminal pair')]);
  }

  /** Ends the pair (socat takes its links away with it). */
  async stopPair(): Promise<void> {
    const socat = this.socat;
    this.socat = undefined;
    if (!socat || socat.exitCode !== null) return;
    const gone = new Promise((resolve) => socat.once('exit', resolve));
    socat.kill('SIGTERM');
    await gone;
    await waitFor(() => !fs.existsSync(this.serverEnd), 'the pair to go');
  }

  /** Runs `npm run timbangan -- simulate` (from the sources) on the simulator's end; `extra` are more of its options. */
  async startSimulator(format: string, kg: number, extra: string[] = []): Promise<void> {
    const sim = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/server/cli/timbangan.ts'), 'simulate', this.simulatorEnd, '--format', format, '--kg', String(kg), ...extra], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.simulator = sim;
    this.output = '';
    sim.stdout!.on('data', (d) => (this.output += d));
    sim.stderr!.on('data', (d) => (this.output += d));
    await waitFor(() => this.output.includes('Writing'), 'the simulator to start', 30_000);
  }

  /** A line typed at the simulator: a new weight, or "g" for a second of garbage. */
  type(line: string): void {
    this.simulator?.stdin?.write(line + '\n');
  }

  /** Stops the simulator, leaving the pair. */
  async stopSimulator(): Promise<void> {
    const sim = this.simulator;
    this.simulator = undefined;
    if (!sim || sim.exitCode !== null) return;
    const gone = new Promise((resolve) => sim.once('exit', resolve));
    sim.kill('SIGTERM');
    await gone;
  }

  async close(): Promise<void> {
    const sim = this.simulator;
    if (sim && sim.exitCode === null) {
      const gone = new Promise((resolve) => sim.once('exit', resolve));
      sim.kill('SIGTERM');
      await gone;
    }
    await this.stopPair();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Polls `ok` until it holds; a generous bound, as the machine may be busy. */
export async function waitFor(ok: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
