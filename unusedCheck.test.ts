/*
 * Proves that the unused-code check covers the product modules by planting an export nothing reads
 * in each and asking knip to report it. The probes go into a temporary copy of the checkout,
 * filled before the test and removed after it, so the real sources stay unedited. The modules knip
 * stays silent about must be exactly the config's program roots; for those, ESLint lints the text
 * with a probe added in memory and must refuse it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.dirname(fileURLToPath(import.meta.url));

// Product modules: what the production run of the check reads, less what knip's plugins read as
// configuration and the import check, which the check leaves out.
const NOT_PRODUCT = [
  /\.test\.tsx?$/,
  /^test\//,
  /\/test\//,
  /^bench\//,
  /\.d\.ts$/,
  /^(client\/)?vite(st)?\.config\.ts$/,
  /^scripts\/importCycles\.ts$/,
];

interface Config {
  WHOLE_MODULE_IMPORTS: string[];
  PROGRAM_ROOTS: string[];
}

let copy: string;
let modules: string[];
let config: Config;

beforeAll(async () => {
  config = (await import(pathToFileURL(path.join(root, 'eslint.config.js')).href)) as Config;
  // Lists tracked and untracked files, less the ignored ones. A tracked file deleted from disk is
  // still listed, so the existence filter below keeps the copy from throwing on it.
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((f) => f !== '' && fs.existsSync(path.join(root, f)));
  modules = files.filter((f) => /\.tsx?$/.test(f) && !NOT_PRODUCT.some((re) => re.test(f)));
  copy = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-unused-'));
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(copy, f)), { recursive: true });
    fs.copyFileSync(path.join(root, f), path.join(copy, f));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
});

afterAll(() => {
  // Removes the link to node_modules, not the packages behind it.
  if (copy) fs.rmSync(copy, { recursive: true, force: true });
});

/** Names of the exports knip's production run reports as read by nothing in the copy. */
function reportedUnused(): Set<string> {
  const knip = path.join(root, 'node_modules', 'knip', 'bin', 'knip.js');
  let out: string;
  try {
    out = execFileSync(process.execPath, [knip, '--production', '--no-config-hints', '--reporter', 'json'], {
      cwd: copy,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (err) {
    // Findings end knip with 1; its report is still the output.
    const stdout = (err as { stdout?: unknown }).stdout;
    // Without any output the parse below throws, so a knip that could not run fails the test.
    out = typeof stdout === 'string' ? stdout : '';
  }
  const report = JSON.parse(out) as { issues: Array<{ exports?: Array<{ name: string }> }> };
  return new Set(report.issues.flatMap((i) => (i.exports ?? []).map((e) => e.name)));
}

describe('the unused-code check', () => {
  it('reports an export nothing reads in every product module; lint refuses one in a program root', async () => {
    const probes = new Map<string, string>();
    modules.forEach((f, i) => {
      // The index keeps names unique, so a reported name leads back to one file: `unreadProbe3` is
      // `modules[3]`.
      const name = `unreadProbe${i}`;
      probes.set(name, f);
      fs.appendFileSync(path.join(copy, f), `\nexport const ${name} = ${i};\n`);
    });
    const seen = reportedUnused();
    const unseen = [...probes].filter(([name]) => !seen.has(name)).map(([, f]) => f);
    // Stops a listing that lost most modules from passing on a few probes.
    expect(modules.length).toBeGreaterThan(500);
    expect(config.WHOLE_MODULE_IMPORTS).toEqual([]);
    // Fails both ways: on a module newly hidden from knip and on a listed root that knip does
    // report.
    expect(unseen.sort()).toEqual([...config.PROGRAM_ROOTS].sort());

    const eslint = new ESLint({ cwd: root });
    for (const file of config.PROGRAM_ROOTS) {
      const text = `${fs.readFileSync(path.join(root, file), 'utf8')}\nexport const unreadProbe = 1;\n`;
      const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
      expect(
        result!.messages.map((m) => m.ruleId),
        file,
      ).toContain('no-restricted-syntax');
    }
  }, 180_000);
});
