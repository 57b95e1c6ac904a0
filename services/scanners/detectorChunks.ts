/**
 * How the detector pool cuts a market into chunks and carries a chunk's verdicts between threads:
 * packed into flat arrays, so a run costs the main thread a few copies instead of cloning one object
 * per symbol.
 */
import {
  judgeDaily,
  type DailyDetectorName,
  type DetectorConfig,
  type DetectorVerdict,
} from '../../shared/dailyDetectors.js';
import type { DailyBar } from '../../shared/detectorMath.js';

/**
 * One chunk's verdicts, packed: per series a flag byte (1 passed, 2 has a score), the score, and an
 * index into `reasons` (-1 none); the records of the passes follow in series order.
 */
export interface ChunkVerdicts {
  flags: Uint8Array;
  scores: Float64Array;
  reasonAt: Int32Array;
  reasons: unknown[];
  records: unknown[];
}

const PASSED = 1;
const SCORED = 2;

/** Chunks per worker: enough that a starved worker's share is taken over, few enough to stay cheap. */
const CHUNKS_PER_WORKER = 16;

/** Where each chunk of n series starts; the last entry is n. */
export function planChunks(n: number, workers: number): Int32Array {
  const chunks = Math.min(n, Math.max(1, workers) * CHUNKS_PER_WORKER);
  const bounds = new Int32Array(chunks + 1);
  for (let c = 0; c <= chunks; c++) bounds[c] = Math.floor((c * n) / chunks);
  return bounds;
}

/** Series lo..hi-1 judged in order, each read just before it is judged. */
export function judgeChunk(
  read: (i: number) => readonly DailyBar[],
  lo: number,
  hi: number,
  name: DailyDetectorName,
  cfg: DetectorConfig | null,
): ChunkVerdicts {
  const n = hi - lo;
  const flags = new Uint8Array(n);
  const scores = new Float64Array(n);
  const reasonAt = new Int32Array(n);
  const reasons: unknown[] = [];
  const seen = new Map<unknown, number>();
  const records: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const v = judgeDaily(name, read(lo + i), cfg);
    let f = v.pass ? PASSED : 0;
    if (v.score !== null) {
      f |= SCORED;
      scores[i] = v.score;
    }
    flags[i] = f;
    if (v.reason === null) reasonAt[i] = -1;
    else {
      let r = seen.get(v.reason);
      if (r === undefined) {
        r = reasons.length;
        reasons.push(v.reason);
        seen.set(v.reason, r);
      }
      reasonAt[i] = r;
    }
    if (v.pass) records.push(v.record);
  }
  return { flags, scores, reasonAt, reasons, records };
}

/** A chunk's verdicts written into the run's answer from series `from` on. */
export function unpackChunk(out: DetectorVerdict[], from: number, v: ChunkVerdicts): void {
  let rec = 0;
  for (let i = 0; i < v.flags.length; i++) {
    const f = v.flags[i]!;
    const pass = (f & PASSED) !== 0;
    const r = v.reasonAt[i]!;
    out[from + i] = {
      pass,
      score: (f & SCORED) !== 0 ? v.scores[i]! : null,
      reason: r < 0 ? null : (v.reasons[r] as string),
      record: pass ? (v.records[rec++] as object) : null,
    };
  }
}
