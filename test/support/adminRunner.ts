/**
 * Runs admin commands one after the other in a process of its own, as an operator at the station's
 * computer would, without paying a process start per command. Reads a JSON list of
 * { cli, args, stdin? } from its first argument and prints one JSON line { code, out, err } per command.
 */
import { PassThrough } from 'node:stream';
import { runUserCommand } from '../../src/server/cli/user';
import { runJenisTbsCommand } from '../../src/server/cli/jenisTbs';
import { runArsipCommand } from '../../src/server/cli/arsip';
import type { CliIO } from '../../src/server/cli/command';

export interface AdminStep {
  cli: 'user' | 'jenis-tbs' | 'arsip';
  args: string[];
  stdin?: string;
}

export interface AdminResult {
  code: number;
  out: string;
  err: string;
}

const RUNNERS = { user: runUserCommand, 'jenis-tbs': runJenisTbsCommand, arsip: runArsipCommand };

async function runStep(step: AdminStep): Promise<AdminResult> {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (d) => (out += d));
  stderr.on('data', (d) => (err += d));
  stdin.end(step.stdin ?? '');
  const io: CliIO = { stdin, stdout, stderr, env: process.env };
  const code = await RUNNERS[step.cli](step.args, io);
  return { code, out, err };
}

const steps = JSON.parse(process.argv[2] ?? '[]') as AdminStep[];
for (const step of steps) process.stdout.write(JSON.stringify(await runStep(step)) + '\n');
process.exit(0);
