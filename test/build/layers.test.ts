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
function importsOf(file: string): string[] {
  const code = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const out: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|new URL\(\s*)(['"])(\.{1,2}\/[^'"]+)\1/g;
  for (const m of code.matchAll(pattern)) out.push(path.posix.normalize(path.posix.join(path.posix.dirname(file), m[2].replace(/\?.*$/, ''))));
  return out;
}

/** Which layer a path is in. */
function layer(p: string): string {
  const m = /^src\/(app\/(shell|data|platform|modules)|app|domain|server)\b/.exec(p);
  if (!m) return 'outside';
  return m[2] ? m[2] : m[1];
}

/** Layers each layer may import besides itself. */
const ALLOWED: Record<string, string[]> = {
  domain: [],
  data: ['domain', 'platform', 'app'],
  shell: ['domain', 'data', 'platform', 'app', 'outside'],
  platform: ['domain', 'data', 'shell', 'app', 'outside'],
  modules: ['domain', 'data', 'shell', 'platform', 'app', 'outside'],
  server: ['domain', 'outside'],
};

describe('imports point one way', () => {
  it('no layer imports one above it: platform, shell and data never a feature, the server and the client never each other', () => {
    const wrong: string[] = [];
    for (const file of filesUnder('src')) {
      const from = layer(file);
      const allowed = ALLOWED[from];
      if (!allowed) continue;
      for (const target of importsOf(file)) {
        const to = layer(target);
        // The app's own top files (main, routes, App.vue, the worker entry) sit above every layer; config is for all.
        const topFile = to === 'app' && !/^src\/app\/(config|env\.d)(\.ts)?$/.test(target);
        if (to !== from && (!allowed.includes(to) || topFile)) wrong.push(`${file} → ${target}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
