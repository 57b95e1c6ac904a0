/**
 * The private-sync engine: keeps this computer's saved collections in an end-to-end encrypted copy
 * on the account server for the one person it syncs for. It watches the collections' files, uploads
 * a few seconds after the last change, downloads at sign-in and start (newest wins per record), and
 * backs off while the server is out of reach. Nothing in trading waits for it.
 */
import path from 'node:path';
import { createLogger } from '../../../utils/logger.js';
import { errorMessage } from '../../../utils/errors.js';
import { realTimers, type TimerHandle, type Timers } from '../../../utils/timers.js';
import { nowMs } from '../../../shared/nyClock.js';
import type { AccountClient } from '../accountClient.js';
import { createSyncClient, type SyncClient } from './syncClient.js';
import type { SyncAdapter } from './adapters/types.js';
import { lifecycleOps, type LifecycleOps } from './keyLifecycle.js';
import type { EngineFile, EngineState, KeyCache, SessionState, SyncSession } from './engineState.js';
import { readKeyFile, readStateFile, writeKeys, writeState } from './engineFiles.js';
import { adoptDek, forgetCopy } from './engineKeys.js';
import { activate, cycle, otherOwner, tick } from './engineRun.js';

export { SyncError } from './syncError.js';

const log = createLogger('sync');

export type { SyncAdapter } from './adapters/types.js';

/**
 * What the interface shows of syncing for one person. `ownerName` comes only with the state
 * `other_owner`, and `error` is left out altogether when the session has none.
 */
export interface SyncStatus {
  lastUploadAt: number | null;
  lastDownloadAt: number | null;
  /**
   * Records changed here and not yet uploaded, deletions included; one marked as failed is not
   * counted.
   */
  pending: number;
  recoveryCodeSaved: boolean;
  state: SessionState | 'other_owner';
  ownerName?: string;
  error?: string;
}

/**
 * An explicit timing wins over its environment variable and is used unchecked: `??` falls through
 * only for null or undefined, so a 0 given here stays 0, while a 0 from the environment gives the
 * default.
 */
export interface EngineOptions {
  account: AccountClient;
  dataDir: string;
  adapters: readonly SyncAdapter[];
  scanMs?: number;
  uploadDelayMs?: number;
  retryMs?: number;
  now?: () => number;
  timers?: Timers;
}

export interface SyncEngine extends LifecycleOps {
  start(): void;
  stop(): void;
  status(userId: string): SyncStatus;
  onLogin(userId: string, passwordKEK: Buffer): Promise<SyncStatus>;
  /** Resolves once every step queued so far in the serial lane has run (tests, shutdown). */
  settled(): Promise<void>;
}

/** What the trader's operations (setup, recovery, start fresh …) use of the engine. */
export interface EngineCore {
  readonly account: AccountClient;
  readonly client: SyncClient;
  readonly adapters: readonly SyncAdapter[];
  readonly file: EngineFile;
  readonly keyCache: KeyCache;
  readonly timers: Timers;
  now(): number;
  session(): SyncSession | null;
  endSession(userId: string): void;
  otherOwner(userId: string): boolean;
  activate(userId: string, passwordKEK: Buffer | null): Promise<void>;
  adoptDek(s: SyncSession, dek: Buffer, version: number | null): void;
  forgetCopy(): void;
  writeState(): void;
  writeKeys(): void;
  cycle(download: boolean): Promise<void>;
}

/** A setting in ms: missing, not a number, or not above 0 gives the default. */
export function settingMs(value: string | undefined, fallback: number): number {
  // `5000` gives 5000 and `1e3` gives 1000. `5s` turns into NaN, blank text into 0 and `Infinity`
  // is not finite, so those three give the fallback.
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * Reads both saved files at once, so owner, records and data keys are known before `start` runs.
 * `sigs` begins empty, which makes the first cycle read every collection whatever its file times,
 * and `laneTail` begins resolved, so the first queued step has nothing to wait for.
 */
function initialState(opts: EngineOptions): EngineState {
  const dir = path.join(opts.dataDir, 'sync');
  const statePath = path.join(dir, 'state.json');
  const keyPath = path.join(dir, 'key.json');
  return {
    account: opts.account,
    client: createSyncClient(opts.account),
    adapters: opts.adapters,
    byName: new Map(opts.adapters.map((a) => [a.name, a])),
    uploadDelayMs: opts.uploadDelayMs ?? settingMs(process.env.SYNC_UPLOAD_DELAY_MS, 5000),
    retryMs: opts.retryMs ?? settingMs(process.env.SYNC_RETRY_MS, 30_000),
    now: opts.now ?? nowMs,
    dir,
    statePath,
    keyPath,
    file: readStateFile(statePath),
    keyCache: readKeyFile(keyPath),
    session: null,
    sigs: new Map(),
    items: new Map(),
    uploadDueAt: null,
    retryAt: null,
    step: 0,
    tickQueued: false,
    stateDirty: false,
    laneTail: Promise.resolve(),
  };
}

function pendingCount(st: EngineState): number {
  let n = 0;
  // Of three records, one uploaded, one `too_large` and one deleted here but not yet sent, the
  // count is 1: the deletion still has to go up, the oversized one waits for nothing.
  for (const rec of st.file.records.values()) if (!rec.up && !rec.failed) n++;
  return n;
}

/**
 * Asking for the status can also start a session, so this is more than a read. The order of the
 * checks matters: ownership is settled first, then whether the running session belongs to the
 * person asking.
 */
function statusFor(st: EngineState, userId: string): SyncStatus {
  const { file, session } = st;
  const base = {
    lastUploadAt: file.lastUploadAt,
    lastDownloadAt: file.lastDownloadAt,
    pending: pendingCount(st),
    recoveryCodeSaved: file.recoveryCodeSaved,
  };
  // While no owner is saved yet, anyone passes. The owner is set when a data key is first adopted.
  if (file.owner && file.owner.userId !== userId) {
    return { ...base, state: 'other_owner', ownerName: file.owner.name };
  }
  // `activate` sets `st.session` before its first wait, so a page that polls the status finds that
  // session on the next call and does not start another one.
  if (!session || session.userId !== userId) {
    // A sign-in cookie that outlived a server restart: pick the person up.
    activate(st, userId, null).catch(() => undefined);
    return { ...base, state: 'downloading' };
  }
  return { ...base, state: session.state, ...(session.error ? { error: session.error } : {}) };
}

/**
 * Binds the engine's functions to this one state object. `file` and `keyCache` are passed as the
 * same objects the engine uses, so they must be changed in place; a replaced map or file object
 * would split the two views.
 */
function coreOf(st: EngineState, timers: Timers): EngineCore {
  return {
    account: st.account,
    client: st.client,
    adapters: st.adapters,
    file: st.file,
    keyCache: st.keyCache,
    timers,
    now: st.now,
    // A function and not a value, because each activation puts a new session object in
    // `st.session`.
    session: () => st.session,
    endSession(userId) {
      // The match keeps one person's sign-out from ending another's session. A cycle under way
      // notices the change after its next wait, when it compares `st.session` with the session it
      // began with, and stops. The saved records and the key cache stay as they are.
      if (st.session?.userId === userId) st.session = null;
    },
    otherOwner: (userId) => otherOwner(st, userId),
    activate: (userId, passwordKEK) => activate(st, userId, passwordKEK),
    adoptDek: (s, dek, version) => adoptDek(st, s, dek, version),
    forgetCopy: () => forgetCopy(st),
    writeState: () => writeState(st),
    writeKeys: () => writeKeys(st),
    cycle: (download) => cycle(st, download),
  };
}

/**
 * Builds the engine without starting anything: the timer and the first activation wait for
 * `start`, although a sign-in or a status request can activate a session before that.
 */
export function createEngine(opts: EngineOptions): SyncEngine {
  const st = initialState(opts);
  const { account } = st;
  const scanMs = opts.scanMs ?? settingMs(process.env.SYNC_SCAN_MS, 2000);
  const timers = opts.timers ?? realTimers;
  let tickTimer: TimerHandle | null = null;
  let started = false;

  return {
    start() {
      // A second call must not set a second timer. `stop` leaves `started` true, so one engine
      // starts once.
      if (started) return;
      started = true;
      // A tick queues its work in the serial lane and skips its turn while an earlier tick is
      // still waiting there, so a slow upload does not pile up scans.
      tickTimer = timers.setInterval(() => tick(st), scanMs);
      const owner = st.file.owner;
      // With no password key at hand, the session can only open with the data key cached on this
      // computer. If the server has keys but the cache has none, it ends in `needs_recovery`.
      if (owner && account.current(owner.userId).state !== 'none') {
        activate(st, owner.userId, null).catch((err: unknown) =>
          log.warn('start failed:', errorMessage(err)),
        );
      }
    },
    stop() {
      // Stops further ticks only. Steps already queued in the lane still run, and `settled` is the
      // way to wait for them.
      if (tickTimer !== null) timers.clearInterval(tickTimer);
      tickTimer = null;
    },
    status: (userId) => statusFor(st, userId),
    async onLogin(userId, passwordKEK) {
      // Waits for the data key, not for the download: `activate` queues the first cycle without
      // waiting for it. The status returned is therefore often `downloading`. When someone else
      // owns the copy here, the running session is left alone.
      if (!otherOwner(st, userId)) await activate(st, userId, passwordKEK);
      return statusFor(st, userId);
    },
    settled: async () => {
      let tail: Promise<void>;
      // Finished work may have queued more: an activation ends by queuing a cycle, and a tick may
      // queue a retry. The loop goes round until the tail it waited for is still the last one.
      do {
        tail = st.laneTail;
        await tail;
        await st.session?.activating;
      } while (tail !== st.laneTail);
    },
    ...lifecycleOps(coreOf(st, timers)),
  };
}
