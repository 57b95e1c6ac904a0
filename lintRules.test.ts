import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.dirname(fileURLToPath(import.meta.url));
// Whether it resolves does not matter here: only the whole-module rule is read.
const probe = "import * as errors from './errors.js';\nexport const probe = errors.errorMessage;\n";

/** The files a listed place names, its `{a,b}` alternatives spelt out. */
function placesOf(glob: string): string[] {
  const m = /^(.*)\{([^}]*)\}(.*)$/.exec(glob);
  return m ? m[2]!.split(',').flatMap((alt) => placesOf(`${m[1]}${alt}${m[3]}`)) : [glob];
}

describe('whole-module imports', () => {
  const eslint = new ESLint({ cwd: root });
  const lint = async (file: string) =>
    (await eslint.lintText(probe, { filePath: path.join(root, file) }))[0]!.messages
      .map((m) => m.ruleId)
      .filter((rule) => rule === 'no-restricted-syntax');

  it('are refused in product code, so the unused-code check sees every export', async () => {
    for (const file of ['utils/errors.ts', 'services/protection/alarmWatcher.test.ts', 'client/src/App.tsx'])
      expect.soft(await lint(file), file).toEqual(file.includes('.test.') ? [] : ['no-restricted-syntax']);
  }, 60_000);

  it('stand only in the places named as handing a module on whole, each of which still does', async () => {
    // The loaders once handed their modules on whole; they hand on tables of names now.
    expect(await lint('services/strategy/hlStrategy/loaders.ts')).toEqual(['no-restricted-syntax']);
    const config = (await import(pathToFileURL(path.join(root, 'eslint.config.js')).href)) as {
      WHOLE_MODULE_IMPORTS: string[];
    };
    for (const file of config.WHOLE_MODULE_IMPORTS.flatMap(placesOf)) {
      const text = fs.readFileSync(path.join(root, file), 'utf8');
      expect(/^import (type )?\* as /m.test(text), file).toBe(true);
    }
  }, 60_000);
});
