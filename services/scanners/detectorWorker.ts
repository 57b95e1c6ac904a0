// One worker of the detector pool: holds its shard of the market and judges it on request.
import { parentPort } from 'node:worker_threads';
import { judgeMarket, type DailyDetectorName, type DetectorConfig } from '../../shared/dailyDetectors.js';
import type { DailyBar } from '../../shared/detectorMath.js';
import { errorMessage } from '../../utils/errors.js';
import { unpackSeries, type MarketColumns } from '../market/marketColumns.js';

export type ToWorker =
  | { type: 'load'; id: number; market: MarketColumns; lo: number; hi: number }
  | { type: 'run'; id: number; name: DailyDetectorName; cfg: DetectorConfig | null };
export type FromWorker =
  | { type: 'loaded'; id: number }
  | { type: 'done'; id: number; verdicts: ReturnType<typeof judgeMarket> }
  | { type: 'failed'; id: number; message: string };

let shard: DailyBar[][] = [];

parentPort?.on('message', (msg: ToWorker) => {
  if (msg.type === 'load') {
    shard = unpackSeries(msg.market, msg.lo, msg.hi);
    parentPort?.postMessage({ type: 'loaded', id: msg.id } satisfies FromWorker);
    return;
  }
  let answer: FromWorker;
  try {
    answer = { type: 'done', id: msg.id, verdicts: judgeMarket(msg.name, shard, msg.cfg) };
  } catch (err) {
    answer = { type: 'failed', id: msg.id, message: errorMessage(err) };
  }
  parentPort?.postMessage(answer);
});
