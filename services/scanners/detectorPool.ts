/**
 * The daily detectors over a whole market on every core: the market goes once into shared columns,
 * each worker holds a contiguous shard of it, and a run joins the shards' verdicts back in market
 * order, so the answer is the one a single-thread pass gives. A market that cannot be packed (bars
 * that are not plain numbers) and a pool whose worker died are judged on this thread instead.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  judgeMarket,
  type DailyDetectorName,
  type DetectorConfig,
  type DetectorVerdict,
} from '../../shared/dailyDetectors.js';
import type { DailyBar } from '../../shared/detectorMath.js';
import { createLogger } from '../../utils/logger.js';
import type { FromWorker, ToWorker } from './detectorWorker.js';
import { packMarket } from '../market/marketColumns.js';

const log = createLogger('detector-pool');

/** Workers by default: the cores less one for the server's own loop, at most 12. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(12, os.availableParallelism() - 1));
}

export interface DetectorPool {
  readonly size: number;
  /** Replaces the market every later run judges; runs already asked for keep the one before. */
  load(market: readonly (readonly DailyBar[])[]): Promise<void>;
  /** One verdict per series of the loaded market, in its order. */
  run(name: DailyDetectorName, cfg?: DetectorConfig | null): Promise<DetectorVerdict[]>;
  close(): Promise<void>;
}

function spawn(): Worker {
  const self = import.meta.url;
  if (!self.endsWith('.ts')) return new Worker(new URL('./detectorWorker.js', self));
  // Under the TypeScript loader (tests, benchmarks, `tsx server.ts`) a worker loads its module
  // through tsx itself; it does not inherit the loader.
  const api = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./detectorWorker.ts', self).href;
  return new Worker(
    `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(self)}))`,
    { eval: true },
  );
}

interface Pending {
  parts: (DetectorVerdict[] | null)[];
  left: number;
  resolve(v: DetectorVerdict[]): void;
  reject(e: Error): void;
  kind: 'load' | 'run';
}

export function createDetectorPool(opts: { workers?: number } = {}): DetectorPool {
  const size = Math.max(0, Math.floor(opts.workers ?? defaultPoolSize()));
  const workers: Worker[] = [];
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken = false;
  let closed = false;
  // The market as the caller gave it: judged here when it could not be packed or a worker died.
  let local: readonly (readonly DailyBar[])[] = [];
  let packed = false;

  const settle = (): void => {
    for (const w of workers) {
      if (pending.size > 0) w.ref();
      else w.unref();
    }
  };

  const failAll = (message: string): void => {
    broken = true;
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new Error(message));
    }
    for (const w of workers) void w.terminate();
  };

  const onMessage = (index: number, msg: FromWorker): void => {
    const p = pending.get(msg.id);
    if (!p) return;
    if (msg.type === 'failed') {
      pending.delete(msg.id);
      p.reject(new Error(msg.message));
    } else {
      if (msg.type === 'done') p.parts[index] = msg.verdicts;
      if (--p.left === 0) {
        pending.delete(msg.id);
        p.resolve(p.kind === 'run' ? p.parts.flatMap((x) => x ?? []) : []);
      }
    }
    settle();
  };

  const start = (): void => {
    if (workers.length > 0 || size === 0) return;
    for (let i = 0; i < size; i++) {
      const w = spawn();
      w.on('message', (m: FromWorker) => onMessage(i, m));
      w.on('error', (err) => {
        log.error(`worker ${i} failed: ${err.message}`);
        failAll(`detector worker failed: ${err.message}`);
      });
      w.on('exit', (code) => {
        if (!closed && !broken) failAll(`detector worker exited (${code})`);
      });
      w.unref();
      workers.push(w);
    }
  };

  const ask = (
    kind: Pending['kind'],
    message: (id: number, i: number) => ToWorker,
  ): Promise<DetectorVerdict[]> =>
    new Promise<DetectorVerdict[]>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { parts: workers.map(() => null), left: workers.length, resolve, reject, kind });
      settle();
      workers.forEach((w, i) => w.postMessage(message(id, i)));
    });

  const usable = (): boolean => packed && !broken && !closed && workers.length > 0;

  return {
    size,
    async load(market) {
      local = market;
      start();
      const cols = size > 0 && !broken ? packMarket(market) : null;
      packed = cols !== null;
      if (!cols) return;
      const n = market.length;
      await ask('load', (id, i) => ({
        type: 'load',
        id,
        market: cols,
        lo: Math.floor((i * n) / workers.length),
        hi: Math.floor(((i + 1) * n) / workers.length),
      }));
    },
    async run(name, cfg = null) {
      if (!usable()) return judgeMarket(name, local, cfg);
      return ask('run', (id) => ({ type: 'run', id, name, cfg }));
    },
    async close() {
      closed = true;
      await Promise.all(workers.map((w) => w.terminate()));
      workers.length = 0;
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(new Error('detector pool closed'));
      }
    },
  };
}
