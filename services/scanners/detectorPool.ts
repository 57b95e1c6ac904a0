/**
 * The daily detectors over a whole market on every core: the market goes once into shared columns,
 * a run is cut into small chunks that idle workers take one after another (on a busy machine a
 * starved worker then holds up nothing), and the chunks' verdicts are put back in market order, so
 * the answer is the one a single-thread pass gives. A market that cannot be packed (bars that are
 * not plain numbers) and a run a worker failed are judged on this thread instead. The pool also
 * judges the daily scans' store screens over the daily store's own shared columns: the workers take
 * a store once and keep it for every screen until the store is replaced.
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
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import type { FromWorker, ToWorker } from './detectorWorker.js';
import { planChunks, unpackChunk } from './detectorChunks.js';
import type { ScreenSpec } from './dailyEvaluators.js';
import { unpackScreenChunk, type ScreenCandidates, type StoreColumns } from './screenChunks.js';
import type { ScreenVerdict } from '../market/providerUniverse.js';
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
  /**
   * One verdict per candidate of a store screen, in their order, judged over `store`'s columns
   * (handed to the workers when they differ from the last store). Rejects when no worker can judge
   * it or one failed: the screen is then the caller's to judge.
   */
  screen(store: StoreColumns, spec: ScreenSpec, cand: ScreenCandidates): Promise<ScreenVerdict[]>;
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

interface Loading {
  left: number;
  resolve(): void;
  reject(e: Error): void;
}

interface Screening {
  out: ScreenVerdict[];
  bounds: Int32Array;
  left: number;
  resolve(v: ScreenVerdict[]): void;
  reject(e: Error): void;
}

interface Running {
  out: DetectorVerdict[];
  bounds: Int32Array;
  left: number;
  resolve(v: DetectorVerdict[]): void;
  reject(e: Error): void;
}

export function createDetectorPool(opts: { workers?: number } = {}): DetectorPool {
  const size = Math.max(0, Math.floor(opts.workers ?? defaultPoolSize()));
  const workers: Worker[] = [];
  const loads = new Map<number, Loading>();
  const runs = new Map<number, Running>();
  const screens = new Map<number, Screening>();
  // The store the workers were last handed.
  let store: { id: number; cols: StoreColumns } | null = null;
  let nextId = 1;
  let broken = false;
  let closed = false;
  // The market as the caller gave it: judged here when it could not be packed or a worker died.
  let local: readonly (readonly DailyBar[])[] = [];
  let plan: Int32Array | null = null;

  const settle = (): void => {
    const busy = loads.size + runs.size + screens.size > 0;
    for (const w of workers) {
      if (busy) w.ref();
      else w.unref();
    }
  };

  const failAll = (message: string): void => {
    broken = true;
    const err = new Error(message);
    for (const [id, p] of loads) {
      loads.delete(id);
      p.reject(err);
    }
    for (const [id, p] of runs) {
      runs.delete(id);
      p.reject(err);
    }
    for (const [id, p] of screens) {
      screens.delete(id);
      p.reject(err);
    }
    for (const w of workers) void w.terminate();
  };

  const onMessage = (msg: FromWorker): void => {
    if (msg.type === 'loaded') {
      const p = loads.get(msg.id);
      if (p && --p.left === 0) {
        loads.delete(msg.id);
        p.resolve();
      }
    } else if (msg.type === 'chunk') {
      const p = runs.get(msg.id);
      if (!p) return;
      unpackChunk(p.out, p.bounds[msg.chunk]!, msg);
      if (--p.left === 0) {
        runs.delete(msg.id);
        p.resolve(p.out);
      }
    } else if (msg.type === 'screenChunk') {
      const p = screens.get(msg.id);
      if (!p) return;
      unpackScreenChunk(p.out, p.bounds[msg.chunk]!, msg);
      if (--p.left === 0) {
        screens.delete(msg.id);
        p.resolve(p.out);
      }
    } else {
      const p = runs.get(msg.id) ?? screens.get(msg.id);
      if (!p) return;
      runs.delete(msg.id);
      screens.delete(msg.id);
      p.reject(new Error(msg.message));
    }
    settle();
  };

  const start = (): void => {
    if (workers.length > 0 || size === 0) return;
    for (let i = 0; i < size; i++) {
      const w = spawn();
      w.on('message', onMessage);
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

  const usable = (): boolean => plan !== null && !broken && !closed && workers.length > 0;

  return {
    size,
    async load(market) {
      local = market;
      plan = null;
      start();
      const cols = size > 0 && !broken ? packMarket(market) : null;
      if (!cols) return;
      const bounds = planChunks(market.length, workers.length);
      plan = bounds;
      try {
        await new Promise<void>((resolve, reject) => {
          const id = nextId++;
          loads.set(id, { left: workers.length, resolve, reject });
          settle();
          const msg: ToWorker = { type: 'load', id, market: cols, bounds };
          for (const w of workers) w.postMessage(msg);
        });
      } catch (err) {
        if (closed) throw err;
        plan = null;
        log.warn(`market kept on the main thread: ${errorMessage(err)}`);
      }
    },
    async run(name, cfg = null) {
      const market = local;
      if (!usable() || !plan) return judgeMarket(name, market, cfg);
      const bounds = plan;
      const chunks = bounds.length - 1;
      if (chunks === 0) return [];
      try {
        return await new Promise<DetectorVerdict[]>((resolve, reject) => {
          const id = nextId++;
          runs.set(id, {
            out: new Array<DetectorVerdict>(bounds[chunks]!),
            bounds,
            left: chunks,
            resolve,
            reject,
          });
          settle();
          // A fresh counter per run, so a worker still busy with an earlier run never takes its chunks.
          const next = new Int32Array(new SharedArrayBuffer(4));
          const msg: ToWorker = { type: 'run', id, name, cfg, next };
          try {
            for (const w of workers) w.postMessage(msg);
          } catch (err) {
            // Settings a worker cannot be sent (a function in them): nothing was posted.
            runs.delete(id);
            settle();
            throw err;
          }
        });
      } catch (err) {
        if (closed) throw err;
        // A worker that died or threw: this thread judges the same market, which gives the same
        // verdicts or throws as the detector itself does.
        log.warn(`run judged on the main thread: ${errorMessage(err)}`);
        return judgeMarket(name, market, cfg);
      }
    },
    async screen(cols, spec, cand) {
      start();
      if (broken || closed || workers.length === 0) throw new Error('detector pool unavailable');
      const bounds = planChunks(cand.from.length, workers.length);
      const chunks = bounds.length - 1;
      if (chunks === 0) return [];
      return new Promise<ScreenVerdict[]>((resolve, reject) => {
        const id = nextId++;
        try {
          const same =
            store !== null &&
            store.cols.o === cols.o &&
            store.cols.h === cols.h &&
            store.cols.l === cols.l &&
            store.cols.c === cols.c &&
            store.cols.v === cols.v;
          if (!same) {
            // Shared memory: the workers read the store itself, so nothing is copied.
            store = { id, cols };
            const load: ToWorker = { type: 'store', storeId: id, cols };
            for (const w of workers) w.postMessage(load);
          }
          const next = new Int32Array(new SharedArrayBuffer(4));
          const msg: ToWorker = { type: 'screen', id, storeId: store!.id, spec, cand, bounds, next };
          screens.set(id, {
            out: new Array<ScreenVerdict>(bounds[chunks]!),
            bounds,
            left: chunks,
            resolve,
            reject,
          });
          settle();
          for (const w of workers) w.postMessage(msg);
        } catch (err) {
          // Arguments a worker cannot be sent (a function in them).
          screens.delete(id);
          settle();
          reject(err instanceof Error ? err : new Error(errorMessage(err)));
        }
      });
    },
    async close() {
      closed = true;
      await Promise.all(workers.map((w) => w.terminate()));
      workers.length = 0;
      const err = new Error('detector pool closed');
      for (const [id, p] of loads) {
        loads.delete(id);
        p.reject(err);
      }
      for (const [id, p] of runs) {
        runs.delete(id);
        p.reject(err);
      }
      for (const [id, p] of screens) {
        screens.delete(id);
        p.reject(err);
      }
    },
  };
}
