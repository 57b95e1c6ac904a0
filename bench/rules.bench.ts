// Bars per second through each setup engine and the exit walk, over synthetic 1-minute sessions.
// Drivers follow the shared protocol: setup before the bar, onBar, phase, setup after; a simulated
// entry ends the engine and a fresh one carries on, as the backtest does.
// The base commit (BENCH_BASE_REF, `main` by default; `none` skips it) runs from its own copy of the
// tree with its own copy of the drivers, each case in turn with this one, so before and after share
// the machine's load.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { treeAt } from './benchPages.js';
import type { Engines, RunStats } from './rulesDrivers.js';
import { PER_DAY, makeSessions } from './syntheticSessions.js';

const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 1000);
const RUNS = 5;

async function enginesIn(dir: string): Promise<Engines> {
  const at = <T>(f: string) => import(pathToFileURL(path.join(dir, 'shared', f)).href) as Promise<T>;
  return {
    breakout: await at('breakoutRules.ts'),
    dipRip: await at('dipRipRules.ts'),
    gapExits: await at('gapExits.ts'),
    gap: await at('gapRules.ts'),
    gapShort: await at('gapShortRules.ts'),
    exits: await at('pullbackExits.ts'),
    pullback: await at('pullbackRules.ts'),
    engine: await at('ruleEngine.ts'),
    short: await at('shortRules.ts'),
  };
}

/** A fresh copy of the drivers module (a module per query), so no two trees share its call sites. */
async function driversCopy(k: number): Promise<typeof import('./rulesDrivers.js')> {
  const url = new URL('./rulesDrivers.ts', import.meta.url);
  url.searchParams.set('copy', String(k));
  return (await import(url.href)) as typeof import('./rulesDrivers.js');
}

const sessions = makeSessions(SESSIONS);
const totalBars = SESSIONS * PER_DAY;

const baseRef = process.env.BENCH_BASE_REF?.trim() || 'main';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const base = baseRef === 'none' ? null : treeAt(baseRef, 'orvane-rules-base-');
try {
  const trees: Array<{ name: string; dir: string }> = [];
  if (base) trees.push({ name: `${baseRef} (before)`, dir: base.dir });
  trees.push({ name: 'this tree (after)', dir: root });
  const sides = await Promise.all(
    trees.map(async (t, k) => ({
      name: t.name,
      m: await enginesIn(t.dir),
      cases: (await driversCopy(k)).rulesCases(sessions),
    })),
  );
  console.log(
    `${SESSIONS} sessions of 1-minute bars (${totalBars.toLocaleString('en-US')} bars), best of ${RUNS} runs` +
      (base ? ', the base and this tree in turn' : ''),
  );
  let same = true;
  const caseCount = sides[0]!.cases.length;
  for (let c = 0; c < caseCount; c++) {
    const [name, what] = sides[0]!.cases[c]!;
    const best = sides.map(() => Infinity);
    const stats: RunStats[] = sides.map(() => ({ bars: 0, events: 0 }));
    for (const side of sides) side.cases[c]![2](side.m); // warm the JIT
    for (let r = 0; r < RUNS; r++) {
      sides.forEach((side, k) => {
        const t0 = process.hrtime.bigint();
        stats[k] = side.cases[c]![2](side.m);
        const ms = Number(process.hrtime.bigint() - t0) / 1e6;
        if (ms < best[k]!) best[k] = ms;
      });
    }
    sides.forEach((side, k) => {
      const rate = stats[k]!.bars / (best[k]! / 1000);
      console.log(
        `${name.padEnd(26)} ${(rate / 1e6).toFixed(2).padStart(6)} M bars/s  ${best[k]!.toFixed(1).padStart(7)} ms  ` +
          `${stats[k]!.bars.toLocaleString('en-US').padStart(8)} bars  ${stats[k]!.events} ${what}` +
          (sides.length > 1 ? `  ${side.name}` : ''),
      );
    });
    const first = stats[0]!;
    if (stats.some((x) => x.bars !== first.bars || x.events !== first.events)) same = false;
  }
  if (base) {
    console.log(`bars and events equal to the base's: ${same ? 'yes' : 'NO'}`);
    if (!same) process.exitCode = 1;
  }
} finally {
  base?.cleanup();
}
