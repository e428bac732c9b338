// The browser side's import rules, tried on the imports a slip would add.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory is the folder above src, so paths such as src/app/slip.ts resolve from
 * there, as they would in a lint run from that folder.
 */
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/**
 * Lints the text as if it stood at `filePath`. No such file has to exist: the path only decides
 * which rules apply. One text gives one result, hence the single element taken.
 */
async function problems(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A parse error has no rule id, so its message stands in and a broken snippet shows up in the
  // list.
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe('the browser side', () => {
  it.each([
    ['a Node built-in', "import { readFile } from 'node:fs';\nexport const x = readFile;", 'no-restricted-imports'],
    ['a bare built-in', "import { readFile } from 'fs';\nexport const x = readFile;", 'no-restricted-imports'],
    ['SQLite', "import Database from 'better-sqlite3';\nexport const x = Database;", 'no-restricted-imports'],
    ['the HTTP client', "import { request } from 'undici';\nexport const x = request;", 'no-restricted-imports'],
    ['the host', "import { startHost } from '../host/host';\nexport const x = startHost;", 'import-x/no-restricted-paths'],
    ['the Node platform', "import { createNodePlatform } from '../platform/node/index';\nexport const x = createNodePlatform;", 'import-x/no-restricted-paths'],
    ['dev-server', "import { startDevServer } from '../../dev-server/server';\nexport const x = startDevServer;", 'import-x/no-restricted-paths'],
    ['test support', "import { createAppEnv } from '../testing/app_env';\nexport const x = createAppEnv;", 'import-x/no-restricted-paths'],
    ['a package loaded on demand', "export const x = () => import('node:fs');", 'no-restricted-syntax'],
    ['process', 'export const x = process.env.HOME;', 'no-restricted-globals'],
    ['Buffer', "export const x = Buffer.from('x');", 'no-restricted-globals'],
  ])('may not use %s', async (_name, code, rule) => {
    // Other rules may report on the same snippet, so the expected one only has to be among them.
    expect(await problems(code, 'src/app/slip.ts')).toContain(rule);
  });

  it('may use its own files, the browser packages and the platform ports', async () => {
    const code = [
      "import { observer } from 'mobx-react-lite';",
      "import { platform } from '../platform/platform';",
      "import { theme } from '../toolkit/theme';",
      'export const x = [observer, platform, theme];',
      "export const y = () => import('./app_module');",
    ].join('\n');
    // An empty list means that no rule at all objects, the one on dynamic imports included: a
    // relative `import()` passes where 'node:fs' did not.
    expect(await problems(code, 'src/app/fine.ts')).toEqual([]);
  });

  it('leaves the host free to use Node', async () => {
    // The import and the global refused under src/app pass here, so the path makes the difference.
    expect(await problems("import { readFile } from 'node:fs';\nexport const x = [readFile, process.pid];", 'src/host/fine.ts')).toEqual([]);
  });
});
