// Build step: @mdi/js is one module, and a bundler places a module in one chunk, so the paths of every
// icon any screen draws would travel with the start-up code. Each file's icon import is served by a
// small module of its own holding just the icons that file names, which then goes with that file.
import * as mdi from '@mdi/js';
import path from 'node:path';

const PREFIX = 'virtual:mdi-icons/';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])@mdi\/js\2/g;

/** The icon names an import clause `{ mdiA, mdiB as b }` takes. */
function namesOf(clause) {
  return clause
    .split(',')
    .map((n) => n.trim().split(/\s+as\s+/)[0])
    .filter(Boolean);
}

/** Points every `import { … } from '@mdi/js'` of one file at that file's own icon module. */
export function splitIconImports(code, file) {
  const tag = file.replace(/[?#].*$/, '').split(path.sep).join('/').replace(/[^\w/.-]/g, '_');
  return code.replace(IMPORT, (_, clause, quote) => `import {${clause}} from ${quote}${PREFIX}${namesOf(clause).join(',')}@${tag}${quote}`);
}

export function mdiIcons() {
  return {
    name: 'mdi-icons-per-file',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@mdi/js')) return null;
      const out = splitIconImports(code, id);
      return out === code ? null : { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return null;
      const names = id.slice(PREFIX.length + 1).split('@')[0].split(',');
      return names
        .map((name) => {
          if (typeof mdi[name] !== 'string') throw new Error(`@mdi/js has no icon ${name}`);
          return `export const ${name} = ${JSON.stringify(mdi[name])};`;
        })
        .join('\n');
    },
  };
}
