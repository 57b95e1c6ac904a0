// One worker of the detector pool: reads the shared market and judges chunks of it, taking the next
// chunk nobody has taken yet, so a worker the machine starves simply judges fewer of them.
import { parentPort } from 'node:worker_threads';
import type { DailyDetectorName, DetectorConfig } from '../../shared/dailyDetectors.js';
import type { DailyBar } from '../../shared/detectorMath.js';
import { errorMessage } from '../../utils/errors.js';
import { seriesReader, type MarketColumns } from '../market/marketColumns.js';
import { judgeChunk, type ChunkVerdicts } from './detectorChunks.js';

export type ToWorker =
  /** Chunk k of the market spans series [bounds[k], bounds[k + 1]). */
  | { type: 'load'; id: number; market: MarketColumns; bounds: Int32Array }
  /** `next[0]` counts the chunks of this run already taken by any worker. */
  | { type: 'run'; id: number; name: DailyDetectorName; cfg: DetectorConfig | null; next: Int32Array };
export type FromWorker =
  | { type: 'loaded'; id: number }
  | ({ type: 'chunk'; id: number; chunk: number } & ChunkVerdicts)
  | { type: 'failed'; id: number; message: string };

let read: (i: number) => DailyBar[] = () => [];
let bounds: Int32Array = new Int32Array(1);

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

parentPort?.on('message', (msg: ToWorker) => {
  if (msg.type === 'load') {
    read = seriesReader(msg.market);
    bounds = msg.bounds;
    parentPort?.postMessage({ type: 'loaded', id: msg.id } satisfies FromWorker);
    return;
  }
  try {
    run(msg);
  } catch (err) {
    parentPort?.postMessage({ type: 'failed', id: msg.id, message: errorMessage(err) } satisfies FromWorker);
  }
});
