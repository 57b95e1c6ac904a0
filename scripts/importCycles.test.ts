/*
 * Checks the rules of the import check on small inputs, apart from its command-line run. Some
 * cases hand path pairs or hand-made graphs straight to the pure rule functions, so those paths
 * need not exist. Import reading does touch the disk, because a relative import becomes an edge
 * only when its target is there, so those cases build a scratch folder first. The last group
 * copies the repository's own exit lock files into such a folder, breaks one of them and expects
 * the one-way rule to notice.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  clientLeansUp,
  crossesVenues,
  findCycles,
  groupOf,
  importsOf,
  ONE_WAY_FILES,
  oneWayProblems,
  readmeUses,
  sharedReachesServer,
  splitCircles,
} from './importCycles.js';
import { tempFolder } from '../test/tempFolders.js';

describe('import check', () => {
  it('counts runtime imports (static, re-exports, dynamic) and leaves type-only ones out', () => {
    const dir = tempFolder('imports-');
    // The targets must exist, though empty, or their imports would be dropped like `./nothere.js`.
    // `main.ts` is never written: its text is passed in, and its path only anchors the relative
    // imports.
    for (const f of ['a.ts', 'b.ts', 'c.ts', 'd.ts', 'e.ts', 'f.tsx'])
      fs.writeFileSync(path.join(dir, f), '');
    const text = [
      "import { x } from './a.js';",
      "import type { T } from './b.js';",
      "import { type U, type V } from './c.js';",
      "export * from './d.js';",
      "export type { W } from './b.js';",
      "const m = () => import('./e.js');",
      "import './f';",
      "import fs from 'node:fs';",
      "import { missing } from './nothere.js';",
    ].join('\n');
    // Edges come in source order. `node:fs` is skipped because it does not start with a dot, and
    // `./f` finds `f.tsx` after `f.ts` is tried in vain.
    const edges = importsOf(path.join(dir, 'main.ts'), text).map((e) => [path.basename(e.to), e.dynamic]);
    expect(edges).toEqual([
      ['a.ts', false],
      ['d.ts', false],
      ['e.ts', true],
      ['f.tsx', false],
    ]);
    // Edges are not merged, so `a.ts` shows up twice: once from the runtime import, once from the
    // `import('./a.js').X` type at the end. Runtime edges carry no `typeOnly` at all, hence the
    // comparison with true.
    const withTypes = importsOf(path.join(dir, 'main.ts'), `${text}\ntype X = import('./a.js').X;`, true);
    expect(withTypes.map((e) => [path.basename(e.to), e.typeOnly === true])).toEqual([
      ['a.ts', false],
      ['b.ts', true],
      ['c.ts', true],
      ['d.ts', false],
      ['b.ts', true],
      ['e.ts', false],
      ['f.tsx', false],
      ['a.ts', true],
    ]);
  });

  // A lower rank is a higher layer: `lib` (3) importing `components` (2) leans up, while `lib` and
  // `i18n` share rank 3 and may import each other. `client/src/test` has no rank, so nothing it
  // imports counts as leaning up.
  it.each([
    ['client/src/lib/a.ts', 'client/src/components/x/b.ts', true],
    ['client/src/chart/a.ts', 'client/src/lib/b.ts', true],
    ['client/src/components/x/a.tsx', 'client/src/app/b.ts', true],
    ['client/src/app/a.ts', 'client/src/App.tsx', true],
    ['client/src/i18n/a.ts', 'client/src/components/x/b.ts', true],
    ['client/src/components/x/a.tsx', 'client/src/lib/b.ts', false],
    ['client/src/app/a.ts', 'client/src/components/x/b.tsx', false],
    ['client/src/main.tsx', 'client/src/App.tsx', false],
    ['client/src/lib/a.ts', 'client/src/i18n/b.ts', false],
    ['client/src/lib/a.ts', 'client/src/chart/b.ts', false],
    ['client/src/test/a.ts', 'client/src/components/x/b.tsx', false],
    ['shared/backtestDriver.ts', 'client/src/lib/simRules.ts', true],
    ['shared/strategy/schema.ts', 'client/src/main.tsx', true],
    ['shared/backtestDriver.ts', 'shared/simRules.ts', false],
    ['client/src/lib/replayRegistry.ts', 'shared/simRules.ts', false],
  ])('client layers: %s → %s leans up: %s', (from, to, up) => {
    expect(clientLeansUp(from, to)).toBe(up);
  });

  it.each([
    ['shared/myStrategyKeys.ts', 'utils/errors.ts', true],
    ['shared/strategy/exitProfiles.ts', 'utils/logger.ts', true],
    ['shared/strategy/exitProfiles.ts', 'shared/errors.ts', false],
    ['utils/errors.ts', 'shared/errors.ts', false],
    ['services/x/a.ts', 'utils/errors.ts', false],
  ])('shared/ stays out of utils/: %s → %s refused: %s', (from, to, refused) => {
    expect(sharedReachesServer(from, to)).toBe(refused);
  });

  // The venue is read from the folder right under `services/` or `routes/`, not from the file
  // name: `services/journal/tradezeroJournal.ts` belongs to no venue and may import one.
  it.each([
    ['services/tradezero/market.ts', 'services/ibkr/index.ts', true],
    ['services/hyperliquid/hyperliquidDepth.ts', 'services/ibkr/marketRecorder.ts', true],
    ['services/ibkr/tape/tapeReader.ts', 'services/tradezero/types.ts', true],
    ['services/tradezero/types.ts', 'services/frame/entryResult.ts', false],
    ['services/ibkr/hotkeys.ts', 'services/ibkr/tape/tapeReader.ts', false],
    ['services/journal/tradezeroJournal.ts', 'services/tradezero/index.ts', false],
    ['services/ibkr/quotes.ts', 'services/providers/dataProviders.ts', false],
    ['routes/tradezero/tradezero.ts', 'routes/ibkr/ibkrRequest.ts', true],
    ['routes/hyperliquid/hyperliquid.ts', 'services/ibkr/marketRecorder.ts', true],
    ['services/ibkr/orders.ts', 'routes/tradezero/tradezero.ts', true],
    ['routes/tradezero/tradezero.ts', 'routes/frame/hotkeyEntry.ts', false],
    ['routes/tradezero/tradezero.ts', 'services/tradezero/index.ts', false],
    ['routes/research/fundamentals.ts', 'routes/ibkr/ibkrRequest.ts', false],
    ['services/binance/binance.ts', 'services/hyperliquid/index.ts', true],
    ['routes/hyperliquid/hyperliquid.ts', 'services/binance/binance.ts', true],
    ['services/protection/alarmWatcher.ts', 'services/binance/binance.ts', false],
  ])('venues meet only through frame: %s → %s refused: %s', (from, to, refused) => {
    expect(crossesVenues(from, to)).toBe(refused);
  });

  // In the tail row t, a, b, c get indexes 0 to 3. The edge from c back to a lowers c, then b, to
  // 1, so a closes the component and the three come out sorted. What is left, t, is a component of
  // one without an edge to itself and is not reported.
  it.each([
    ['no circle', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['around three, with a tail', { t: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
  ])('finds circles: %s', (_name, g, want) => {
    const graph = new Map(Object.entries(g as Record<string, string[]>));
    expect(findCycles(graph)).toEqual(want);
  });

  // The folder is the direct parent, so `a` and `a/s` count as two. A circle is judged as one
  // component: when `b/z.ts` joins, the pair inside `a` is not listed as allowed as well.
  it.each([
    [
      'inside one folder: allowed',
      { 'a/x.ts': ['a/y.ts'], 'a/y.ts': ['a/x.ts'] },
      [['a/x.ts', 'a/y.ts']],
      [],
    ],
    [
      'across two folders: refused',
      { 'a/x.ts': ['b/y.ts'], 'b/y.ts': ['a/x.ts'] },
      [],
      [['a/x.ts', 'b/y.ts']],
    ],
    [
      'into a subfolder: refused',
      { 'a/x.ts': ['a/s/y.ts'], 'a/s/y.ts': ['a/x.ts'] },
      [],
      [['a/s/y.ts', 'a/x.ts']],
    ],
    [
      'an in-folder circle joined from outside: refused whole',
      { 'a/x.ts': ['a/y.ts'], 'a/y.ts': ['a/x.ts', 'b/z.ts'], 'b/z.ts': ['a/x.ts'] },
      [],
      [['a/x.ts', 'a/y.ts', 'b/z.ts']],
    ],
  ])('judges circles by folder: %s', (_name, g, allowed, refused) => {
    const graph = new Map(Object.entries(g as Record<string, string[]>));
    expect(splitCircles(graph)).toEqual({ allowed, refused });
  });

  // Only backticked names on a line starting with `Uses:` count, and they come back sorted. The
  // second row has backticks but no such line, so it gives an empty list.
  it.each([
    ['# x\n\nUses: `frame`, `ibkr` (sizing), `journal`.\n', ['frame', 'ibkr', 'journal']],
    ['# frame\n\nLeans on no other group (only `shared/` and `utils/`).\n', []],
    ['Uses: `stores`, `frame`.', ['frame', 'stores']],
  ])('reads the groups a README says it uses: %j', (text, groups) => {
    expect(readmeUses(text)).toEqual(groups);
  });

  describe('the exit lock imports one way', () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    const lock = ONE_WAY_FILES['the IBKR exit lock']!;
    const table = 'services/ibkr/exitLockTable.ts';
    /** The exit lock's files as they are, copied to a scratch root, with `change` applied. */
    const problemsAfter = (change: (dir: string) => void): string[] => {
      // Imports are resolved from the copies, so those leading out of the set find no file here
      // and drop out. The rule ignores such targets anyway.
      const dir = tempFolder('one-way-');
      try {
        for (const f of lock) {
          fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
          fs.copyFileSync(path.join(root, f), path.join(dir, f));
        }
        // Runs once every file is copied, so a change may edit or delete any of them, and before
        // the check reads them.
        change(dir);
        return oneWayProblems(dir);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    };
    const prepend = (dir: string, file: string, line: string): void => {
      const at = path.join(dir, file);
      fs.writeFileSync(at, `${line}\n${fs.readFileSync(at, 'utf8')}`);
    };

    // The baseline for the cases below: with a circle already in the real files, a refusal there
    // would prove nothing about the added line.
    it('passes the files as they are', () => {
      expect(problemsAfter(() => {})).toEqual([]);
    });

    // The files are only parsed, never compiled or run, so the imported names need not exist. Each
    // row closes a circle only while the file it names still reaches the table through imports
    // inside the set.
    it.each([
      ['a runtime import back up', "import { take } from './exitLocks.js';\nvoid take;"],
      ['a type-only import back up', "import type { LockLost } from './exitLocks.js';"],
      ['a re-export from above', "export { rebuild } from './unboundLocks.js';"],
    ])('refuses a circle inside it: %s', (_name, line) => {
      const found = problemsAfter((dir) => prepend(dir, table, line));
      // A circle gives one message however many files it holds, with their paths sorted, so the
      // table may stand anywhere in it.
      expect(found).toHaveLength(1);
      expect(found[0]).toMatch(/^the IBKR exit lock: its files import in a circle .*exitLockTable\.ts/);
    });

    // The missing file is reported and skipped. Imports of it no longer resolve either, so no
    // circle is added and this message stands alone.
    it('says when a listed file is gone, so a rename cannot empty the rule', () => {
      expect(problemsAfter((dir) => fs.rmSync(path.join(dir, table)))).toEqual([
        `the IBKR exit lock: ${table} is listed as one of its files and does not exist`,
      ]);
    });
  });

  it('names a service group by its folder, a root file by its name', () => {
    expect(groupOf('services/ibkr/tape/tapeReader.ts')).toBe('ibkr');
    expect(groupOf('services/loose.ts')).toBe('loose');
    expect(groupOf('routes/ibkr/ibkr.ts')).toBeNull();
  });
});
