import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SOURCE = /\.(ts|mts|mjs|js|vue)$/;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(rel));
    else if (SOURCE.test(entry.name)) out.push(rel);
  }
  return out;
}

const read = (rel: string) => fs.readFileSync(path.join(ROOT, rel), 'utf8');
const pkg = JSON.parse(read('package.json')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
  optionalDependencies?: Record<string, string>;
};
const rootFiles = fs.readdirSync(ROOT).filter((f) => /\.config\.(ts|mjs|js)$/.test(f));

/**
 * Every module specifier a file names: static and dynamic imports, re-exports, requires. A name built at
 * run time (`@scope/${platform}-${arch}`) stands for what it starts with, ending in "*".
 */
function specifiers(code: string): string[] {
  const found: string[] = [];
  for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|(?:\brequire|\.resolve)\s*\(\s*)(['"`])([^'"`\n]+)\1/g)) {
    found.push(m[1] === '`' ? m[2].replace(/\$\{.*$/, '*') : m[2]);
  }
  return found;
}

/** Whether a specifier names the package, a "*" one by its start. */
const names = (spec: string, name: string) => (spec.endsWith('*') ? name.startsWith(spec.slice(0, -1)) : packageOf(spec) === name);

const packageOf = (spec: string) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);

function manifest(name: string): { bin?: string | Record<string, string>; optionalDependencies?: Record<string, string>; peerDependencies?: Record<string, string> } {
  const file = path.join(ROOT, 'node_modules', name, 'package.json');
  // An optional package npm skipped on this platform has no manifest.
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
}

function binaries(name: string): string[] {
  const bin = manifest(name).bin;
  if (!bin) return [];
  return typeof bin === 'string' ? [name.split('/').at(-1)!] : Object.keys(bin);
}

describe('the packages the project lists', () => {
  it('are each imported by its code, run by a script, typing one that is, or a platform build of one that is', () => {
    const files = ['src', 'scripts', 'test', 'bench', 'e2e'].flatMap(filesUnder).concat(rootFiles);
    const specs = files.flatMap((f) => specifiers(read(f))).filter((s) => !s.startsWith('.') && !s.startsWith('/'));
    const scripts = Object.values(pkg.scripts).join(' ; ');
    const listed = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies, ...pkg.optionalDependencies });
    const ranByScript = (name: string) => binaries(name).some((b) => new RegExp(`(^|[\\s;&|/])${b.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`).test(scripts));
    const used = new Set(listed.filter((name) => specs.some((s) => names(s, name)) || ranByScript(name)));
    // Type packages of used packages (and of Node itself); the package that installs the platform build
    // the code resolves (its optional dependencies hold one per platform).
    for (const name of listed) {
      const typed = name.startsWith('@types/') ? name.slice('@types/'.length).replace(/^(.+)__(.+)$/, '@$1/$2') : undefined;
      if (typed && (typed === 'node' || used.has(typed))) used.add(name);
    }
    for (const name of listed) {
      const platformBuilds = Object.keys(manifest(name).optionalDependencies ?? {});
      if (platformBuilds.some((b) => specs.some((s) => s.endsWith('*') && names(s, b)))) used.add(name);
    }
    expect(listed.filter((name) => !used.has(name))).toEqual([]);
  });
});
