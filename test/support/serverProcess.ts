import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote so far, stdout and stderr together. */
  output(): string;
  /** SIGTERM, and waits for the process to end. */
  stop(): Promise<void>;
}

/**
 * Runs the real entry point (src/server/main.ts through tsx, or `entry`, which prints "listening at
 * <url>" as it does) in its own process on 127.0.0.1 with a clean environment, optionally under an
 * open-file limit (`prlimit --nofile=N:N`). Plain HTTP only unless `env` turns TLS on: the tests that
 * are about HTTPS say so.
 */
export async function startServerProcess(env: Record<string, string>, opts: { nofile?: number; entry?: string } = {}): Promise<ServerProcess> {
  const node = [process.execPath, '--import', 'tsx', opts.entry ?? 'src/server/main.ts'];
  const [cmd, ...args] = opts.nofile ? ['prlimit', `--nofile=${opts.nofile}:${opts.nofile}`, ...node] : node;
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', UV_THREADPOOL_SIZE: '8', TRIMORA_TLS: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d;
      const m = /listening at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return {
    child,
    url,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
