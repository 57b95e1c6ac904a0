// The whole-market store's build as a chart's symbol switch meets it (the Basics panel asks for
// market caps): 1) no day folder and a provider that serves no grouped day, so every attempt walks
// the year, fails and is tried again by the next caller; 2) a full build over 260 day files on disk.
// The earlier commit's module (BENCH_BASE_REF, else main) runs in this process beside this tree's,
// on the same folders and the same Massive fake, and the two take turns on every run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { baseRef, loadAverage, treeAt } from './benchPages.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-store-walk-bench-'));
process.env.QUARN_HOME = home;
process.env.MASSIVE_API_KEY = 'bench-walk-key';

const { startMassiveFake } = await import('../test/fakes/massiveFake.js');
const { fakeEnvName } = await import('../utils/serviceUrls.js');
const { syntheticSymbols, weekdaysBefore } = await import('./syntheticMarket.js');

type StoreModule = typeof import('../services/market/marketStore.js');
type LoggerModule = typeof import('../utils/logger.js');

const TODAY = '2024-07-10';
const FAILED_RUNS = 40;
const BUILD_RUNS = 8;
const SYMBOLS = 2000;

const fake = await startMassiveFake('bench-walk-key');
// Both copies of the client read the fake's address from the environment.
process.env.ORVANE_TEST_FAKES = '1';
process.env[fakeEnvName('massiveRest')] = fake.restUrl;

const ref = baseRef();
const tree = ref ? treeAt(ref, 'orvane-store-walk-bench-base-') : null;
const load = async (root: string): Promise<{ store: StoreModule; logger: LoggerModule }> => ({
  store: (await import(pathToFileURL(path.join(root, 'services/market/marketStore.ts')).href)) as StoreModule,
  logger: (await import(pathToFileURL(path.join(root, 'utils/logger.ts')).href)) as LoggerModule,
});
const sides: Array<[string, StoreModule]> = [];
const captures: Array<{ restore: () => void }> = [];
for (const [label, root] of [
  ...(tree && ref ? [[`earlier commit (${ref})`, tree.dir] as const] : []),
  ['this tree', path.resolve(import.meta.dirname, '..')] as const,
]) {
  const { store, logger } = await load(root);
  captures.push(logger.captureLogs());
  sides.push([label, store]);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (v: number) => `${v.toFixed(2)} ms`;

async function timeRuns(
  runs: number,
  once: (m: StoreModule) => Promise<void>,
): Promise<Map<string, number[]>> {
  const times = new Map(sides.map(([label]) => [label, [] as number[]]));
  for (const [, m] of sides) await once(m);
  for (let i = 0; i < runs; i++) {
    for (const [label, m] of sides) {
      const t0 = performance.now();
      await once(m);
      times.get(label)!.push(performance.now() - t0);
    }
  }
  return times;
}

const report = (what: string, times: Map<string, number[]>) => {
  for (const [label, xs] of times) {
    console.log(
      `[${label}] ${what}: median ${ms(median(xs))} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))}, ${xs.length} runs)`,
    );
  }
};

try {
  // 1) No day folder, no grouped day from the provider: each attempt fails.
  process.env.MARKET_STORE_DIR = path.join(home, 'never-made', 'daily');
  const failed = await timeRuns(FAILED_RUNS, async (m) => {
    const ok = await m.getStore({ today: TODAY }).then(
      () => true,
      () => false,
    );
    if (ok) throw new Error('the store was built without any day');
  });
  report('a store build that fails (no day folder, no grouped day served)', failed);

  // 2) Every session on disk: the walk finds all 260 days, then the columns are read.
  const dir = path.join(home, 'daily');
  process.env.MARKET_STORE_DIR = dir;
  const symbols = syntheticSymbols(SYMBOLS);
  const writer = sides[sides.length - 1]![1];
  for (const [k, date] of weekdaysBefore(TODAY, 260).entries()) {
    const rows = symbols.map((symbol, i) => {
      const c = 5 + (i % 90) + Math.sin(i + k / 7);
      return { symbol, open: c, high: c + 0.2, low: c - 0.2, close: c + 0.05, volume: 1000 + i };
    });
    await writer.writeDay(date, rows, Date.parse(`${date}T22:00:00Z`));
  }
  const built = await timeRuns(BUILD_RUNS, async (m) => {
    m._resetForTests();
    const s = await m.getStore({ today: TODAY });
    if (s.dates.length !== 260) throw new Error(`built ${s.dates.length} sessions`);
  });
  report(`a full build over 260 day files of ${SYMBOLS.toLocaleString('en-US')} symbols`, built);
  console.log(`load average: ${loadAverage()}`);
} finally {
  for (const c of captures) c.restore();
  await fake.close();
  tree?.cleanup();
  fs.rmSync(home, { recursive: true, force: true });
}
