/**
 * The engine's runs, one at a time in its serial lane: a session's start, a full cycle (scan,
 * download, upload) and the timer's tick, with the back-off after a failure.
 */
import { createLogger } from '../../../utils/logger.js';
import { errorMessage } from '../../../utils/errors.js';
import { kindOf } from './syncClient.js';
import { SyncError } from './syncError.js';
import { codeOf, lane, statusOf, type EngineState, type SyncSession } from './engineState.js';
import { scanAll } from './engineScan.js';
import { downloadAll } from './engineDownload.js';
import { uploadPending } from './engineUpload.js';
import { resolveKeys } from './engineKeys.js';

const log = createLogger('sync');

const LONG_PAUSE_MS = 10 * 60 * 1000;
const MAX_STEP = 6;

export const otherOwner = (st: EngineState, userId: string): boolean =>
  st.file.owner !== null && st.file.owner.userId !== userId;

export function activate(st: EngineState, userId: string, passwordKEK: Buffer | null): Promise<void> {
  if (otherOwner(st, userId)) return Promise.resolve();
  const prev = st.session;
  // A new password key starts a new resolution: joining a keyless one would lose it.
  if (
    prev &&
    prev.userId === userId &&
    prev.activating &&
    (passwordKEK === null || passwordKEK === prev.passwordKEK)
  ) {
    return prev.activating;
  }
  const s: SyncSession = {
    userId,
    passwordKEK: passwordKEK ?? (prev && prev.userId === userId ? prev.passwordKEK : null),
    dek: null,
    keys: null,
    state: 'downloading',
    error: null,
    initialDone: false,
    activating: null,
  };
  st.session = s;
  const run = (async () => {
    await resolveKeys(st, s);
    if (st.session === s && s.dek) void cycle(st, true);
  })().finally(() => {
    s.activating = null;
  });
  s.activating = run;
  return run;
}

function failed(st: EngineState, s: SyncSession, err: unknown): void {
  const status = statusOf(err);
  if (status === 401) {
    s.error = 'signed_out';
    st.retryAt = st.now() + LONG_PAUSE_MS;
  } else if (status === 413 && kindOf(err) === 'quota') {
    s.error = 'quota';
    st.retryAt = st.now() + LONG_PAUSE_MS;
  } else if (err instanceof SyncError && err.error === 'keys_changed') {
    s.error = 'keys_changed';
    st.retryAt = st.now() + LONG_PAUSE_MS;
  } else {
    s.error = codeOf(err) === 'unreachable' ? 'offline' : 'server_error';
    st.step = Math.min(MAX_STEP, st.step + 1);
    st.retryAt = st.now() + Math.min(LONG_PAUSE_MS, st.retryMs * 2 ** (st.step - 1));
  }
}

/** The first cycle of a session, done or failed, lets the session count as ready. */
function initialOver(s: SyncSession): void {
  s.initialDone = true;
  if (s.state === 'downloading') s.state = 'ready';
}

export function cycle(st: EngineState, download: boolean): Promise<void> {
  return lane(st, async () => {
    const s = st.session;
    if (!s || !s.dek) return;
    try {
      scanAll(st, s, st.sigs.size === 0);
      if (download) await downloadAll(st, s);
      if (st.session !== s) return;
      if (!s.initialDone) initialOver(s);
      await uploadPending(st, s);
      s.error = null;
      st.step = 0;
      st.retryAt = null;
      st.uploadDueAt = null;
    } catch (err) {
      if (st.session !== s) return;
      failed(st, s, err);
      const keysChanged = err instanceof SyncError && err.error === 'keys_changed';
      // Local changes keep being recorded and go up once the server answers.
      if (!s.initialDone && !keysChanged) initialOver(s);
    }
  });
}

/** The scan between cycles, then a retry that is due or an upload that is due. */
async function tickStep(st: EngineState, s: SyncSession): Promise<void> {
  st.tickQueued = false;
  if (st.session !== s || !s.dek) return;
  try {
    scanAll(st, s, st.sigs.size === 0);
  } catch (err) {
    log.warn('scan failed:', errorMessage(err));
    return;
  }
  if (st.retryAt !== null && st.now() >= st.retryAt) {
    st.retryAt = null;
    void cycle(st, true);
    return;
  }
  if (st.uploadDueAt !== null && st.now() >= st.uploadDueAt && st.retryAt === null) {
    try {
      await uploadPending(st, s);
      s.error = null;
      st.uploadDueAt = null;
    } catch (err) {
      if (st.session === s) failed(st, s, err);
    }
  }
}

export function tick(st: EngineState): void {
  const s = st.session;
  if (!s) return;
  if (!s.dek) {
    if (s.state === 'downloading' && st.retryAt !== null && st.now() >= st.retryAt) {
      st.retryAt = null;
      activate(st, s.userId, s.passwordKEK).catch(() => undefined);
    }
    return;
  }
  if (s.state !== 'ready' || st.tickQueued) return;
  st.tickQueued = true;
  void lane(st, () => tickStep(st, s));
}
