/**
 * The detector pool the daily scans judge their store screens on: started by the first screen large
 * enough to gain from it (that screen and any before the workers are up are judged here), then
 * kept for the life of the process, its idle workers never holding the process open. Whatever the
 * pool cannot judge (a store outside shared memory, a worker that failed, a pool that did not
 * start) comes back as none, and the screen judges it on its own thread: same answer, same error.
 */
import type { MarketUniverse, ScreenVerdict } from '../market/providerUniverse.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import type { ScreenSpec } from './dailyEvaluators.js';
import { createDetectorPool, type DetectorPool } from './detectorPool.js';
import { packCandidates, storeColumns } from './screenChunks.js';

const log = createLogger('screen-pool');

/** Below this many candidates the messages cost more than the judging saves. */
export const MIN_POOLED_CANDIDATES = 2000;

let pool: DetectorPool | null = null;
let ready = false;
let minCandidates = MIN_POOLED_CANDIDATES;
// Set when the caller chose the pool (tests, benchmarks): then it is used without a start-up wait.
let given = false;

function started(): DetectorPool | null {
  if (pool) return ready ? pool : null;
  try {
    const p = createDetectorPool();
    pool = p;
    // The workers are up once they have answered a first (empty) market.
    p.load([]).then(
      () => {
        ready = pool === p;
      },
      (err: unknown) => log.warn(`detector pool did not start: ${errorMessage(err)}`),
    );
  } catch (err) {
    log.warn(`detector pool did not start: ${errorMessage(err)}`);
  }
  return null;
}

/**
 * The verdicts of `symbols`' last `historyBars` bars in their order, from the pool; none when the
 * screen is to judge them itself.
 */
export async function judgeOnPool(
  spec: ScreenSpec,
  u: MarketUniverse,
  symbols: readonly string[],
  historyBars: number,
): Promise<ScreenVerdict[] | null> {
  if (symbols.length < minCandidates) return null;
  const cols = storeColumns(u.store);

  if (!cols) return null;
  const p = given ? pool : started();
  if (!p) return null;
  const cand = packCandidates(u, symbols, historyBars);
  if (!cand) return null;
  try {
    const out = await p.screen(cols, spec, cand);
    return out.length === symbols.length ? out : null;
  } catch (err) {
    log.warn(`screen judged on the main thread: ${errorMessage(err)}`);
    return null;
  }
}

/**
 * Tests and benchmarks: judge on this pool (none: always on the screen's own thread) from this many
 * candidates on. A pool given stays the caller's to close; one started on demand is closed here.
 * @internal
 */
export async function useScreenPool(next: DetectorPool | null, opts: { minCandidates?: number } = {}) {
  const old = given ? null : pool;
  pool = next;
  ready = next !== null;
  given = true;
  minCandidates = next === null ? Infinity : (opts.minCandidates ?? MIN_POOLED_CANDIDATES);
  if (old) await old.close();
}

/**
 * Back to the pool started on demand (one started before is closed).
 * @internal tests: between cases
 */
export async function resetScreenPool(): Promise<void> {
  const old = given ? null : pool;
  pool = null;
  ready = false;
  given = false;
  minCandidates = MIN_POOLED_CANDIDATES;
  if (old) await old.close();
}
