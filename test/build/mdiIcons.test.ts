import { describe, expect, it } from 'vitest';
import { mdiAccount, mdiEye, mdiLock } from '@mdi/js';
import { mdiIcons, splitIconImports } from '../../scripts/mdiIcons.mjs';

type Hook = (this: unknown, ...args: string[]) => unknown;
const plugin = mdiIcons() as unknown as Record<'transform' | 'resolveId' | 'load', Hook>;

/** What the build makes of one file's import: the module it now names, and that module's code. */
function served(code: string, file: string): { specifier: string; module: string } {
  const out = plugin.transform.call({}, code, file) as { code: string };
  // Matches single quotes only, and throws when transform left the import alone, so a
  // double-quoted import can't be tested through here.
  const specifier = /from '(virtual:[^']+)'/.exec(out.code)![1];
  const id = plugin.resolveId.call({}, specifier) as string;
  return { specifier, module: plugin.load.call({}, id) as string };
}

describe('icons split per importing file', () => {
  it('serves exactly the icons a file names, aliases kept, from a module of that file alone', () => {
    const code = "import { ref } from 'vue';\nimport {\n  mdiAccount,\n  mdiEye as open,\n} from '@mdi/js';\nconst x = [mdiAccount, open];";
    // The query marks a script block of a Vue component; its import must be split as well.
    const a = served(code, '/app/src/LoginView.vue?vue&type=script');
    // The module exports the package's own names: `as open` stays in the importer's clause, as
    // checked below.
    expect(a.module).toBe(`export const mdiAccount = ${JSON.stringify(mdiAccount)};\nexport const mdiEye = ${JSON.stringify(mdiEye)};`);
    const rewritten = (plugin.transform.call({}, code, '/app/src/LoginView.vue') as { code: string }).code;
    expect(rewritten).toContain("import { ref } from 'vue';");
    expect(rewritten).toMatch(/import \{\s*mdiAccount,\s*mdiEye as open,\s*\} from 'virtual:mdi-icons\//);
    // The same icons named by another file come from another module, so each stays with its file.
    expect(served(code, '/app/src/Other.vue').specifier).not.toBe(a.specifier);
  });

  it('leaves files without icons and library code alone, and refuses a name @mdi/js lacks', () => {
    expect(plugin.transform.call({}, "import { ref } from 'vue';", '/app/src/a.ts')).toBeNull();
    expect(plugin.transform.call({}, "import { mdiLock } from '@mdi/js';", '/app/node_modules/x/a.js')).toBeNull();
    // The import's double quotes are kept, and the specifier joins icon name and importing file
    // with "@".
    expect(splitIconImports("import { mdiLock } from \"@mdi/js\";", '/app/b.ts')).toContain('"virtual:mdi-icons/mdiLock@/app/b.ts"');
    expect(served("import { mdiLock } from '@mdi/js';", '/app/b.ts').module).toContain(JSON.stringify(mdiLock));
    expect(() => served("import { mdiNoSuchIcon } from '@mdi/js';", '/app/c.ts')).toThrow(/no icon mdiNoSuchIcon/);
  });
});
