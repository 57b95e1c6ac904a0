// One worker of the detector pool: reads the shared market (or the daily store's shared columns)
// and judges chunks of it, taking the next chunk nobody has taken yet, so a worker the machine
// starves simply judges fewer of them.
import { parentPort } from 'node:worker_threads';
import type { DailyDetectorName, DetectorConfig } from '../../shared/dailyDetectors.js';
import type { DailyBar } from '../../shared/detectorMath.js';
import { errorMessage } from '../../utils/errors.js';
import { seriesReader, type MarketColumns } from '../market/marketColumns.js';
import { judgeChunk, type ChunkVerdicts } from './detectorChunks.js';
import { screenJudge, type ScreenSpec } from './dailyEvaluators.js';
import {
  judgeScreenChunk,
  type ScreenCandidates,
  type ScreenChunk,
  type StoreColumns,
} from './screenChunks.js';

export type ToWorker =
  /** Chunk k of the market spans series [bounds[k], bounds[k + 1]). */
  | { type: 'load'; id: number; market: MarketColumns; bounds: Int32Array }
  /** `next[0]` counts the chunks of this run already taken by any worker. */
  | { type: 'run'; id: number; name: DailyDetectorName; cfg: DetectorConfig | null; next: Int32Array }
  /** The daily store's columns the next screens read, until another store replaces them. */
  | { type: 'store'; storeId: number; cols: StoreColumns }
  /** Chunk k spans candidates [bounds[k], bounds[k + 1]) of the store `storeId`. */
  | {
      type: 'screen';
      id: number;
      storeId: number;
      spec: ScreenSpec;
      cand: ScreenCandidates;
      bounds: Int32Array;
      next: Int32Array;
    };
export type FromWorker =
  | { type: 'loaded'; id: number }
  | ({ type: 'chunk'; id: number; chunk: number } & ChunkVerdicts)
  | ({ type: 'screenChunk'; id: number; chunk: number } & ScreenChunk)
  | { type: 'failed'; id: number; message: string };

let read: (i: number) => DailyBar[] = () => [];
let bounds: Int32Array = new Int32Array(1);
let store: { id: number; cols: StoreColumns } | null = null;

function run(msg: Extract<ToWorker, { type: 'run' }>): void {
  const chunks = bounds.length - 1;
  for (;;) {
    const chunk = Atomics.add(msg.next, 0, 1);
    if (chunk >= chunks) return;
    const v = judgeChunk(read, bounds[chunk]!, bounds[chunk + 1]!, msg.name, msg.cfg);
    const moved = [v.flags.buffer, v.scores.buffer, v.reasonAt.buffer] as ArrayBuffer[];
    parentPort?.postMessage({ type: 'chunk', id: msg.id, chunk, ...v } satisfies FromWorker, moved);
  }
}

async function screen(msg: Extract<ToWorker, { type: 'screen' }>): Promise<void> {
  // The store is taken now: one that replaces it while the judge loads belongs to later screens.
  if (store?.id !== msg.storeId) throw new Error(`store ${msg.storeId} not loaded`);
  const cols = store.cols;
  const judge = await screenJudge(msg.spec);
  const chunks = msg.bounds.length - 1;
  for (;;) {
    const chunk = Atomics.add(msg.next, 0, 1);
    if (chunk >= chunks) return;
    const v = judgeScreenChunk(judge, cols, msg.cand, msg.bounds[chunk]!, msg.bounds[chunk + 1]!);
    const moved = [v.codes.buffer, v.reasonAt.buffer] as ArrayBuffer[];
    parentPort?.postMessage({ type: 'screenChunk', id: msg.id, chunk, ...v } satisfies FromWorker, moved);
  }
}

const fail = (id: number, err: unknown): void =>
  parentPort?.postMessage({ type: 'failed', id, message: errorMessage(err) } satisfies FromWorker);

parentPort?.on('message', (msg: ToWorker) => {
  if (msg.type === 'load') {
    read = seriesReader(msg.market);
    bounds = msg.bounds;
    parentPort?.postMessage({ type: 'loaded', id: msg.id } satisfies FromWorker);
    return;
  }
  if (msg.type === 'store') {
    store = { id: msg.storeId, cols: msg.cols };
    return;
  }
  if (msg.type === 'screen') {
    screen(msg).catch((err: unknown) => fail(msg.id, err));
    return;
  }
  try {
    run(msg);
  } catch (err) {
    fail(msg.id, err);
  }
});
