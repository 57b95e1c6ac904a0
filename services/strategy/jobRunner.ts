/**
 * The one runner of the backtest and the examples search: one job of a kind at a time, its slot taken
 * in the same turn that finds it free, the job run from its work to its end, read back by whom may
 * read it and cancelled while it runs. Each kind brings its checks, its record, its walk and its files.
 */
import crypto from 'node:crypto';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';
import type { BacktestSizing } from '../../shared/backtestDriver.js';
import type { BacktestCacheStats } from './backtestBars.js';
import { canSee, findById, type Caller, type MyStrategyRecord } from './myStrategies.js';

export type JobStatus = 'running' | 'done' | 'cancelled' | 'error';

const JOB_RUNNING = 'JOB_RUNNING';

export interface JobEnd {
  status: JobStatus;
  error: string | null;
  finishedAt: number;
}

export const newJobId = (prefix: string): string =>
  `${prefix}-${nowMs().toString(36)}-${crypto.randomBytes(3).toString('hex')}`;

/** What a start is given beside its body: the saved version it names, and who asks. */
export interface StartOptions {
  myStrategy?: MyStrategyRecord | null;
  caller?: Caller | null;
}

interface Readable {
  myStrategyId?: string | null;
  startedBy?: string | null;
}

/** Whether a caller may read a job: jobs of a saved version answer its starter or who may see it now. */
export function mayRead(job: Readable, caller: Caller | null | undefined): boolean {
  if (!job.myStrategyId || !caller || caller.local) return true;
  if (job.startedBy === caller.id) return true;
  const rec = findById(job.myStrategyId);
  return rec !== null && canSee(rec, caller);
}

/** What the runner reads and writes of a kind's job record. */
export interface SlotJob extends Readable {
  id: string;
  status: string;
  error: string | null;
  finishedAt: number | null;
  cancelled?: boolean;
}

/** The record both kinds keep of a job, its own members beside. */
export interface JobRecordBase extends SlotJob {
  status: JobStatus;
  createdAt: number;
  strategy: string;
  myStrategyId?: string;
  myStrategyName?: string;
  barSize: string;
  dataBarSize: string;
  from: string;
  to: string;
  requestedTo: string;
  useSettings: boolean;
  symbols: string[];
  config: Readonly<Record<string, unknown>>;
  sizing: Readonly<BacktestSizing>;
  errors: Array<{ symbol: string; error: string }>;
  noData: string[];
  cacheStats: BacktestCacheStats;
  /** The caller who started it: server-only, never in a view. */
  startedBy?: string;
}

export interface JobLaunch<R> {
  /** The answer to the start, taken as the job starts. */
  view: () => R;
  work: () => Promise<void>;
  /** The job's files at its end; a failed write is logged and changes nothing else. */
  persist: (end: JobEnd) => Promise<void>;
  /**
   * Stored while the work starts: a job that cannot be stored gives the slot back, stops before its
   * next step, persists nothing, and its start fails with `refused`.
   */
  store?: { write: () => Promise<unknown>; refused: (err: unknown) => Error };
}

/** A job found by its id: the one running in the slot, or one read back from its files. */
export type FoundJob<J, S> = { job: J; stored: false } | { job: S; stored: true };

export interface JobRunner<J extends SlotJob> {
  /** 409 while a job of the slot runs; its id only to a caller who may read it. */
  refuse: (caller: Caller | null | undefined) => void;
  launch: <R>(job: J, caller: Caller | null | undefined, parts: JobLaunch<R>) => Promise<R>;
  find: <S extends Readable>(
    id: unknown,
    caller: Caller | null | undefined,
    readStored: (id: string) => Promise<S | null>,
  ) => Promise<FoundJob<J, S> | null>;
  /** The running job asked to stop, or null when the caller may not see it; 409 when it is not running. */
  cancel: <S extends Readable>(
    id: unknown,
    caller: Caller | null | undefined,
    readStored: (id: string) => Promise<S | null>,
  ) => Promise<J | null>;
  /** Resolves when the job last launched has ended and its files are written. */
  settled: () => Promise<void>;
  /** Forgets the job in the slot, as after a restart. */
  reset: () => void;
}

/**
 * A job from its work to its end: `cancelled` when a cancel was asked, else `done`, or `error` with
 * the failure. The files get the end before the record in memory does, so a poll that sees the end
 * finds them; a failed write is logged and changes nothing else.
 */
async function settleJob(
  job: SlotJob,
  tag: string,
  work: () => Promise<void>,
  persist: (end: JobEnd) => Promise<void>,
): Promise<void> {
  const jobLog = createLogger(`${tag} ${job.id}`);
  let status: JobStatus;
  let error: string | null = null;
  try {
    await work();
    status = job.cancelled ? 'cancelled' : 'done';
  } catch (err) {
    status = 'error';
    error = errorMessage(err);
    jobLog.error(`failed: ${error}`);
  }
  const end: JobEnd = { status, error, finishedAt: nowMs() };
  try {
    await persist(end);
  } catch (err) {
    jobLog.error(`persist failed: ${errorMessage(err)}`);
  }
  Object.assign(job, end);
}

export function jobRunner<J extends SlotJob>(o: {
  /** The log tag of each job's lines. */
  tag: string;
  /** The ids the kind gives its jobs; any other asks for nothing. */
  idPattern: RegExp;
  already: string;
  notRunning: string;
}): JobRunner<J> {
  let current: J | null = null;
  let settled: Promise<void> = Promise.resolve();

  const refuse = (caller: Caller | null | undefined): void => {
    const running = current;
    if (running?.status !== 'running') return;
    // The code lets the page say it in its own language.
    throw new AppError(o.already, {
      status: 409,
      code: JOB_RUNNING,
      extra: mayRead(running, caller) ? { id: running.id } : undefined,
    });
  };

  const find = async <S extends Readable>(
    id: unknown,
    caller: Caller | null | undefined,
    readStored: (id: string) => Promise<S | null>,
  ): Promise<FoundJob<J, S> | null> => {
    if (typeof id !== 'string' || !o.idPattern.test(id)) return null;
    if (current?.id === id) return mayRead(current, caller) ? { job: current, stored: false } : null;
    const stored = await readStored(id);
    return stored && mayRead(stored, caller) ? { job: stored, stored: true } : null;
  };

  return {
    refuse,
    async launch(job, caller, parts) {
      // The awaits of a start let a second one pass its first test: the slot is taken in this turn.
      refuse(caller);
      const previous = current;
      current = job;
      const view = parts.view();
      let storeError: unknown = null;
      const stored = parts.store
        ? parts.store.write().then(
            () => true,
            (err: unknown) => {
              storeError = err;
              return false;
            },
          )
        : null;
      settled = settleJob(job, o.tag, parts.work, async (end) => {
        if (stored && !(await stored)) return;
        await parts.persist(end);
      });
      if (stored && !(await stored)) {
        job.cancelled = true;
        current = previous;
        throw parts.store!.refused(storeError);
      }
      return view;
    },
    find,
    async cancel(id, caller, readStored) {
      const found = await find(id, caller, readStored);
      if (!found) return null;
      if (found.stored || found.job.status !== 'running') {
        throw new AppError(o.notRunning, { status: 409 });
      }
      found.job.cancelled = true;
      return found.job;
    },
    settled: () => settled,
    reset: () => {
      current = null;
    },
  };
}
