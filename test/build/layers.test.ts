import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(rel));
    else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) out.push(rel);
  }
  return out;
}

/** The project files a file imports (relative specifiers and `new URL('./x', import.meta.url)` alike). */
function importsOf(file: string, code: string): string[] {
  const out: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|new URL\(\s*)(['"])(\.{1,2}\/[^'"]+)\1/g;
  for (const m of code.matchAll(pattern)) {
    const spec = m[2].replace(/\?.*$/, '').replace(/\.js$/, '');
    out.push(path.posix.normalize(path.posix.join(path.posix.dirname(file), spec)));
  }
  return out;
}

/**
 * The client's layers, lowest first. `app` is the top files (main, routes, App.vue, the worker entry),
 * above every layer; `config` is read by all. A feature is `modules/<name>`: one feature never imports
 * another, and only repositories speak to the server (`data/api` is theirs).
 */
function clientLayer(p: string): string | undefined {
  if (/^src\/app\/config(\.ts)?$/.test(p) || /^src\/app\/env\.d(\.ts)?$/.test(p)) return 'config';
  const m = /^src\/app\/(shell|platform|data\/api|data|widgets|modules\/[^/]+)\b/.exec(p);
  if (m) return m[1];
  if (p.startsWith('src/app/')) return 'app';
  if (p.startsWith('src/domain/')) return 'domain';
  if (p.startsWith('src/server/')) return 'server';
  return 'outside';
}

const CLIENT_ALLOWED: Record<string, (to: string) => boolean> = {
  domain: () => false,
  config: (to) => to === 'domain',
  platform: (to) => ['domain', 'config', 'outside'].includes(to),
  shell: (to) => ['domain', 'config', 'platform', 'outside'].includes(to),
  'data/api': (to) => ['domain', 'config', 'platform', 'data'].includes(to),
  data: (to) => ['domain', 'config', 'platform', 'data/api'].includes(to),
  // A piece several features show (a status line, say): its own controller and view, below the features.
  widgets: (to) => ['domain', 'config', 'platform', 'shell', 'data', 'outside'].includes(to),
  // A feature reaches the server through its repositories, never through data/api.
  module: (to) => ['domain', 'config', 'platform', 'shell', 'data', 'widgets', 'outside'].includes(to),
  app: (to) => to !== 'server',
};

/**
 * The server's layers. Top-level files are named; every folder must be named here, so a new one
 * takes its place on purpose. Scripts (`api/`) sit above what they use; nothing below them imports
 * one; the top (app, main, the admin commands) may use everything.
 */
const SERVER_ALLOWED: Record<string, readonly string[]> = {
  'time.ts': [],
  // The data folder's file modes; the server's own log files.
  'dataDir.ts': [],
  'logFiles.ts': ['dataDir.ts'],
  'scale/': ['time.ts'],
  'backupSettings.ts': ['time.ts'],
  'settings.ts': ['time.ts', 'scale/', 'backupSettings.ts'],
  'db/': ['time.ts', 'settings.ts', 'dataDir.ts'],
  'audit/': ['time.ts', 'settings.ts', 'db/'],
  // The schema's steps and their runner: a step may write the audit trail (rows for what it brings in).
  migrations: ['time.ts', 'settings.ts', 'db/', 'audit/'],
  'auth/': ['time.ts', 'settings.ts', 'db/', 'audit/'],
  'http/': ['time.ts', 'settings.ts', 'db/', 'audit/', 'auth/', 'scale/'],
  // The channel through which admin commands reach a running server (or learn that none runs).
  'adminChannel.ts': ['time.ts', 'settings.ts', 'db/'],
  'tls/': ['time.ts', 'settings.ts', 'http/'],
  'backup/': ['time.ts', 'settings.ts', 'backupSettings.ts', 'db/', 'audit/', 'http/', 'adminChannel.ts'],
  // A central server's intake of stations' audit rows and their copies (made by running the migrations
  // in a schema of their own), and a station's sending to one.
  'pusat/': ['time.ts', 'settings.ts', 'db/', 'migrations', 'audit/', 'http/', 'tls/'],
  'api/': ['time.ts', 'settings.ts', 'backupSettings.ts', 'db/', 'audit/', 'auth/', 'http/', 'scale/', 'tls/', 'backup/', 'pusat/'],
  top: ['*'],
};
const SERVER_TOP = new Set(['app.ts', 'main.ts', 'cli/']);

function serverLayer(p: string): string {
  const rest = p.slice('src/server/'.length);
  if (rest.startsWith('db/migrations/') || rest.replace(/\.ts$/, '') === 'db/migrate') return 'migrations';
  const slash = rest.indexOf('/');
  const key = slash < 0 ? `${rest.replace(/(\.ts)?$/, '.ts')}` : `${rest.slice(0, slash)}/`;
  return SERVER_TOP.has(key) ? 'top' : key;
}

/** Every import that goes against the layers, as "file → target (why)". */
export function wrongImports(files: readonly string[], read: (file: string) => string): string[] {
  const wrong: string[] = [];
  for (const file of files) {
    const code = read(file);
    for (const target of importsOf(file, code)) {
      if (file.startsWith('src/domain/')) {
        if (!target.startsWith('src/domain/')) wrong.push(`${file} → ${target} (the domain imports nothing of ours)`);
      } else if (file.startsWith('src/app/')) {
        if (target.startsWith('src/server/')) wrong.push(`${file} → ${target} (the client never imports the server)`);
        const from = clientLayer(file)!;
        const to = clientLayer(target)!;
        if (from === to) continue;
        const isModule = from.startsWith('modules/');
        if (isModule && to.startsWith('modules/')) {
          wrong.push(`${file} → ${target} (one feature never imports another)`);
          continue;
        }
        if (!CLIENT_ALLOWED[isModule ? 'module' : from](to)) wrong.push(`${file} → ${target} (${from} may not import ${to})`);
      } else if (file.startsWith('src/server/')) {
        if (target.startsWith('src/app/')) wrong.push(`${file} → ${target} (the server never imports the client)`);
        if (!target.startsWith('src/server/')) continue;
        const from = serverLayer(file);
        const to = serverLayer(target);
        const allowed = SERVER_ALLOWED[from];
        if (!allowed) wrong.push(`${file} (no layer for ${from}: name it in the server's layers)`);
        else if (from !== to && !allowed.includes('*') && !allowed.includes(to)) wrong.push(`${file} → ${target} (${from} may not import ${to})`);
      }
    }
  }
  return wrong;
}

describe('imports point one way', () => {
  it('no layer of the client or the server imports one above it, and no feature another', () => {
    const files = filesUnder('src');
    expect(wrongImports(files, (f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))).toEqual([]);
  });

  it.each([
    ['src/server/db/x.ts', `import { ok } from '../api/grade.js';`, 'db/ may not import api/'],
    ['src/server/auth/x.ts', `import type { Script } from '../api/script.js';`, 'auth/ may not import api/'],
    ['src/server/http/x.ts', `import { x } from '../cli/command.js';`, 'http/ may not import top'],
    ['src/server/newthing/x.ts', `import { x } from '../db/connection.js';`, 'no layer for newthing/'],
    ['src/app/platform/x.ts', `import { navigation } from '../shell/navigation';`, 'platform may not import shell'],
    ['src/app/shell/x.ts', `import { M } from '../data/models/GradeModel';`, 'shell may not import data'],
    ['src/app/modules/grade/x.ts', `import { ApiProvider } from '../../data/api/ApiProvider';`, 'may not import data/api'],
    ['src/app/modules/dashboard/x.ts', `import { L } from '../login/LoginController';`, 'one feature never imports another'],
    ['src/domain/x.ts', `import { a } from '../app/config';`, 'the domain imports nothing of ours'],
  ])('a planted import in %s is reported', (file, code, why) => {
    const found = wrongImports([file], () => code);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(why);
  });

  it.each([
    ['src/app/modules/grade/x.ts', `import { displayText } from '../../platform/errors';`],
    ['src/server/api/x.ts', `import { ok } from '../http/envelope.js';`],
    ['src/server/cli/x.ts', `import { PENDING } from '../api/timbang_masuk.js';`],
  ])('an import along the layers in %s passes', (file, code) => {
    expect(wrongImports([file], () => code)).toEqual([]);
  });
});
