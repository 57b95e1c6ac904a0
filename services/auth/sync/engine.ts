/**
 * The private-sync engine: keeps this computer's saved collections in an end-to-end encrypted copy
 * on the account server for the one person it syncs for. It watches the collections' files, uploads
 * a few seconds after the last change, downloads at sign-in and start (newest wins per record), and
 * backs off while the server is out of reach. Nothing in trading waits for it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  isJsonObject,
  readStoreSync,
  setAsideSync,
  writeFileAtomicSync,
} from '../../../utils/atomicStore.js';
import { createLogger } from '../../../utils/logger.js';
import { errorMessage } from '../../../utils/errors.js';
import { realTimers, type TimerHandle, type Timers } from '../../../utils/timers.js';
import { nowMs } from '../../../shared/nyClock.js';
import type { AccountClient } from '../accountClient.js';
import { createSyncClient, kindOf, type SyncClient, type SyncRecord } from './syncClient.js';
import {
  b64u,
  encKey,
  openWith,
  ridKey,
  ridWith,
  sealWith,
  unb64u,
  unwrapKey,
  wrapKey,
} from './syncCrypto.js';
import { COLLECTION_NAMES, type SyncAdapter, type SyncEntry } from './adapters/types.js';
import { lifecycleOps, type LifecycleOps } from './keyLifecycle.js';
import { SyncError } from './syncError.js';

export { SyncError } from './syncError.js';

const log = createLogger('sync');

export type { SyncAdapter } from './adapters/types.js';

const PAGE_SIZE = 500;
const MAX_PAGES = 10_000;
const BATCH = 100;
const MAX_BATCHES = 1000;
const LONG_PAUSE_MS = 10 * 60 * 1000;
const MAX_STEP = 6;
const RID = /^[A-Za-z0-9_-]{32}$/;
const DEK_ID_LABEL = 'quarn-sync/v1/data-key-id';
const KEYS_CHANGED = 'The saved copy was made with a different key. Sign in again.';

export type SessionState = 'downloading' | 'needs_setup' | 'needs_recovery' | 'ready';

export interface SyncStatus {
  lastUploadAt: number | null;
  lastDownloadAt: number | null;
  pending: number;
  recoveryCodeSaved: boolean;
  state: SessionState | 'other_owner';
  ownerName?: string;
  error?: string;
}

export interface RecordState {
  c: string | null;
  h: string;
  mt: number;
  up: boolean;
  del?: true;
  failed?: 'too_large';
}

export interface EngineFile {
  owner: { userId: string; name: string } | null;
  dekId: string | null;
  lastSeq: number;
  lastUploadAt: number | null;
  lastDownloadAt: number | null;
  recoveryCodeSaved: boolean;
  records: Map<string, RecordState>;
}

export interface SyncSession {
  userId: string;
  passwordKEK: Buffer | null;
  dek: Buffer | null;
  /** Record-id and record keys of `dek`, derived once. */
  keys: { rid: Buffer; enc: Buffer } | null;
  state: SessionState;
  error: string | null;
  initialDone: boolean;
  activating: Promise<void> | null;
}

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
  readonly keyCache: Map<string, { dek: Buffer; keyVersion: number | null }>;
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
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

const statusOf = (err: unknown): unknown => (err as { status?: unknown } | null)?.status;
const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function hashOf(item: unknown): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify(item) ?? 'null', 'utf8')
    .digest('base64url')
    .slice(0, 20);
}

export function dekIdOf(dek: Uint8Array): string {
  return crypto
    .createHash('sha256')
    .update(DEK_ID_LABEL, 'utf8')
    .update(dek)
    .digest('base64url')
    .slice(0, 12);
}

function readRecordState(raw: unknown): RecordState | null {
  if (!isJsonObject(raw) || typeof raw.h !== 'string' || num(raw.mt) === null) return null;
  const st: RecordState = {
    c: typeof raw.c === 'string' ? raw.c : null,
    h: raw.h,
    mt: raw.mt as number,
    up: raw.up === true,
  };
  if (raw.del === true) st.del = true;
  if (raw.failed === 'too_large') st.failed = 'too_large';
  return st;
}

/**
 * One of the engine's files parsed, or null. A file that is there but cannot be read as one is kept
 * aside (`<name>.damaged-<ms>`, logged), so the next save starts anew without writing over what may
 * still be recovered by hand (the key file holds the data keys).
 */
function readEngineFile(file: string, shape: (v: unknown) => boolean): unknown {
  const read = readStoreSync(file, shape);
  if (read.state === 'ok') return read.value;
  if (read.state === 'damaged') {
    log.warn(`Failed to parse ${path.basename(file)}: ${read.why}`);
    setAsideSync(file, 'sync');
  }
  return null;
}

function readStateFile(file: string): EngineFile {
  const out: EngineFile = {
    owner: null,
    dekId: null,
    lastSeq: 0,
    lastUploadAt: null,
    lastDownloadAt: null,
    recoveryCodeSaved: false,
    records: new Map(),
  };
  const parsed = readEngineFile(file, (v) => isJsonObject(v));
  if (!isJsonObject(parsed)) return out;
  const o = parsed.owner;
  if (isJsonObject(o) && typeof o.userId === 'string')
    out.owner = { userId: o.userId, name: typeof o.name === 'string' ? o.name : '' };
  if (typeof parsed.dekId === 'string') out.dekId = parsed.dekId;
  if (num(parsed.lastSeq) !== null) out.lastSeq = parsed.lastSeq as number;
  out.lastUploadAt = num(parsed.lastUploadAt);
  out.lastDownloadAt = num(parsed.lastDownloadAt);
  out.recoveryCodeSaved = parsed.recoveryCodeSaved === true;
  if (isJsonObject(parsed.records)) {
    for (const [rid, raw] of Object.entries(parsed.records)) {
      const st = readRecordState(raw);
      if (st) out.records.set(rid, st);
    }
  }
  return out;
}

function readKeyFile(file: string): Map<string, { dek: Buffer; keyVersion: number | null }> {
  const out = new Map<string, { dek: Buffer; keyVersion: number | null }>();
  const parsed = readEngineFile(file, (v) => isJsonObject(v) && isJsonObject(v.keys));
  if (!isJsonObject(parsed) || !isJsonObject(parsed.keys)) return out;
  for (const [userId, raw] of Object.entries(parsed.keys)) {
    if (!isJsonObject(raw) || typeof raw.dek !== 'string') continue;
    const dek = unb64u(raw.dek);
    if (dek.length === 32) out.set(userId, { dek, keyVersion: num(raw.keyVersion) });
  }
  return out;
}

/** Size and modification time of each file, or "-" for a missing one. */
function signatureOf(files: readonly string[]): { sig: string; newest: number | null } {
  let newest: number | null = null;
  const parts = files.map((f) => {
    try {
      const st = fs.statSync(f);
      const ms = Math.floor(st.mtimeMs);
      if (newest === null || ms > newest) newest = ms;
      return `${st.size}:${ms}`;
    } catch {
      return '-';
    }
  });
  return { sig: parts.join('|'), newest };
}

export function createEngine(opts: EngineOptions): SyncEngine {
  const { account } = opts;
  const client = createSyncClient(account);
  const adapters = opts.adapters;
  const byName = new Map(adapters.map((a) => [a.name, a]));
  const knownCollections: ReadonlySet<string> = new Set(COLLECTION_NAMES);
  const scanMs = opts.scanMs ?? settingMs(process.env.SYNC_SCAN_MS, 2000);
  const uploadDelayMs = opts.uploadDelayMs ?? settingMs(process.env.SYNC_UPLOAD_DELAY_MS, 5000);
  const retryMs = opts.retryMs ?? settingMs(process.env.SYNC_RETRY_MS, 30_000);
  const now = opts.now ?? nowMs;
  const timers = opts.timers ?? realTimers;
  const dir = path.join(opts.dataDir, 'sync');
  const statePath = path.join(dir, 'state.json');
  const keyPath = path.join(dir, 'key.json');

  const file = readStateFile(statePath);
  const keyCache = readKeyFile(keyPath);
  let session: SyncSession | null = null;
  const sigs = new Map<string, string>();
  const items = new Map<string, Map<string, { k: string; item: unknown }>>();
  let uploadDueAt: number | null = null;
  let retryAt: number | null = null;
  let step = 0;
  let tickTimer: TimerHandle | null = null;
  let started = false;
  let tickQueued = false;
  let stateDirty = false;
  let laneTail: Promise<void> = Promise.resolve();

  function lane(fn: () => Promise<void>): Promise<void> {
    const run = laneTail.then(fn);
    laneTail = run.catch(() => undefined);
    return run;
  }

  function ensureDir(): void {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
  }

  function writeState(): void {
    ensureDir();
    const records = Object.create(null) as Record<string, RecordState>;
    for (const [rid, st] of file.records) records[rid] = st;
    const { owner, dekId, lastSeq, lastUploadAt, lastDownloadAt, recoveryCodeSaved } = file;
    writeFileAtomicSync(
      statePath,
      JSON.stringify({
        version: 1,
        owner,
        dekId,
        lastSeq,
        lastUploadAt,
        lastDownloadAt,
        recoveryCodeSaved,
        records,
      }),
    );
    stateDirty = false;
  }

  function writeKeys(): void {
    if (keyCache.size === 0) {
      fs.rmSync(keyPath, { force: true });
      return;
    }
    ensureDir();
    const keys = Object.create(null) as Record<string, { dek: string; keyVersion: number | null }>;
    for (const [userId, k] of keyCache) keys[userId] = { dek: b64u(k.dek), keyVersion: k.keyVersion };
    writeFileAtomicSync(keyPath, JSON.stringify({ version: 1, keys }), { mode: 0o600 });
  }

  const otherOwner = (userId: string): boolean => file.owner !== null && file.owner.userId !== userId;

  function forgetScan(): void {
    sigs.clear();
    items.clear();
  }

  function forgetCopy(): void {
    file.records.clear();
    file.lastSeq = 0;
    file.dekId = null;
    forgetScan();
  }

  function adoptDek(s: SyncSession, dek: Buffer, version: number | null): void {
    const id = dekIdOf(dek);
    if (id !== file.dekId) {
      // A new saved copy: everything here is read and recorded afresh under the new key.
      file.records.clear();
      file.lastSeq = 0;
      file.dekId = id;
      forgetScan();
    }
    if (file.owner === null) {
      const u = account.current(s.userId).user;
      file.owner = { userId: s.userId, name: u?.name || u?.email || '' };
    }
    keyCache.set(s.userId, { dek, keyVersion: version });
    writeKeys();
    writeState();
    s.dek = dek;
    s.keys = { rid: ridKey(dek), enc: encKey(dek) };
  }

  async function resolveKeys(s: SyncSession): Promise<void> {
    const cached = keyCache.get(s.userId);
    let rec;
    try {
      rec = await client.getKeys(s.userId);
    } catch (err) {
      if (session !== s) return;
      s.error = codeOf(err) === 'unreachable' ? 'offline' : 'server_error';
      if (cached) adoptDek(s, cached.dek, cached.keyVersion);
      else retryAt = now() + retryMs;
      return;
    }
    if (session !== s) return;
    s.error = null;
    if (!rec) {
      if (cached) {
        keyCache.delete(s.userId);
        writeKeys();
      }
      s.state = 'needs_setup';
      return;
    }
    let dek: Buffer | null = null;
    if (rec.wrap_pw && s.passwordKEK) dek = unwrapKey(s.passwordKEK, rec.wrap_pw);
    // A password wrap this sign-in's password does not open is never overridden by the cache.
    if (!dek && cached && (!rec.wrap_pw || !s.passwordKEK)) dek = cached.dek;
    if (!dek) {
      s.state = 'needs_recovery';
      return;
    }
    adoptDek(s, dek, rec.key_version);
    if (!rec.wrap_pw && s.passwordKEK) {
      try {
        await client.putKeys(s.userId, {
          key_version: rec.key_version,
          wrap_pw: wrapKey(s.passwordKEK, dek),
        });
      } catch {
        // Wrapped again at the next sign-in.
      }
    }
    if (session === s) s.state = 'downloading';
  }

  function activate(userId: string, passwordKEK: Buffer | null): Promise<void> {
    if (otherOwner(userId)) return Promise.resolve();
    const prev = session;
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
    session = s;
    const run = (async () => {
      await resolveKeys(s);
      if (session === s && s.dek) void cycle(true);
    })().finally(() => {
      s.activating = null;
    });
    s.activating = run;
    return run;
  }

  function scanCollection(
    s: SyncSession,
    a: SyncAdapter,
    sig: string,
    newest: number | null,
    adopt?: Map<string, { mt: number; del: boolean }>,
  ): boolean {
    sigs.set(a.name, sig);
    let read: Map<string, unknown>;
    try {
      read = a.read();
    } catch (err) {
      log.warn(`reading ${a.name} failed:`, errorMessage(err));
      return false;
    }
    const keys = s.keys!;
    const t = now();
    const mt = newest === null ? t : Math.min(newest, t);
    const next = new Map<string, { k: string; item: unknown }>();
    let changed = false;
    for (const [k, item] of read) {
      const rid = ridWith(keys.rid, a.name, k);
      const h = hashOf(item);
      next.set(rid, { k, item });
      const ad = adopt?.get(rid);
      const st = file.records.get(rid);
      if (ad && !ad.del) {
        file.records.set(rid, { c: a.name, h, mt: ad.mt, up: true });
        stateDirty = true;
      } else if (!st || st.del || st.h !== h) {
        file.records.set(rid, { c: a.name, h, mt, up: false });
        changed = true;
      }
    }
    for (const [rid, st] of file.records) {
      if (st.c !== a.name || st.del || next.has(rid)) continue;
      const ad = adopt?.get(rid);
      if (ad?.del) {
        file.records.set(rid, { c: a.name, h: '', mt: ad.mt, up: true, del: true });
        stateDirty = true;
      } else {
        file.records.set(rid, { c: a.name, h: '', mt, up: false, del: true });
        changed = true;
      }
    }
    if (adopt) {
      for (const [rid, ad] of adopt) {
        if (ad.del && !file.records.has(rid)) {
          file.records.set(rid, { c: a.name, h: '', mt: ad.mt, up: true, del: true });
          stateDirty = true;
        }
      }
    }
    items.set(a.name, next);
    if (changed) stateDirty = true;
    return changed;
  }

  function scanAll(s: SyncSession, force: boolean): void {
    let changed = false;
    for (const a of adapters) {
      const { sig, newest } = signatureOf(a.files);
      if (!force && sigs.get(a.name) === sig) continue;
      if (scanCollection(s, a, sig, newest)) changed = true;
    }
    if (changed) uploadDueAt = now() + uploadDelayMs;
    if (stateDirty) writeState();
  }

  function applyPage(s: SyncSession, records: unknown[]): void {
    const keys = s.keys!;
    const queued = new Map<string, SyncEntry[]>();
    const adopt = new Map<string, Map<string, { mt: number; del: boolean }>>();
    const note = (c: string, entry: SyncEntry, rid: string, mt: number, del: boolean) => {
      let q = queued.get(c);
      if (!q) queued.set(c, (q = []));
      q.push(entry);
      let ad = adopt.get(c);
      if (!ad) adopt.set(c, (ad = new Map<string, { mt: number; del: boolean }>()));
      ad.set(rid, { mt, del });
    };
    let bad = 0;
    for (const raw of records) {
      const rid = isJsonObject(raw) && typeof raw.rid === 'string' && RID.test(raw.rid) ? raw.rid : null;
      const mt = isJsonObject(raw) ? num(raw.mt) : null;
      if (rid === null || mt === null) {
        bad++;
        continue;
      }
      const r = raw as Record<string, unknown>;
      const local = file.records.get(rid);
      // Own upload coming back, or a local copy as new or newer (it is or will be uploaded).
      if (local && local.mt >= mt) continue;
      if (r.deleted === true || r.blob === null) {
        if (local && local.c !== null && !local.del) {
          const it = items.get(local.c)?.get(rid);
          if (it) note(local.c, { key: it.k, remove: true, item: undefined }, rid, mt, true);
        } else if (!local) {
          file.records.set(rid, { c: null, h: '', mt, up: true, del: true });
          stateDirty = true;
        }
        continue;
      }
      const env = openWith(keys.enc, rid, r.blob);
      if (
        !isJsonObject(env) ||
        env.v !== 1 ||
        typeof env.c !== 'string' ||
        !knownCollections.has(env.c) ||
        typeof env.k !== 'string' ||
        ridWith(keys.rid, env.c, env.k) !== rid
      ) {
        bad++;
        continue;
      }
      note(env.c, { key: env.k, remove: false, item: env.data }, rid, mt, false);
    }
    if (bad > 0 && bad === records.length) throw new SyncError(409, 'keys_changed', KEYS_CHANGED);
    for (const [c, entries] of queued) {
      const a = byName.get(c);
      if (!a) continue;
      try {
        a.apply(entries);
      } catch (err) {
        log.warn(`applying ${c} failed:`, errorMessage(err));
        continue;
      }
      const { sig, newest } = signatureOf(a.files);
      scanCollection(s, a, sig, newest, adopt.get(c));
    }
    stateDirty = true;
  }

  async function downloadAll(s: SyncSession): Promise<void> {
    let since = file.lastSeq;
    for (let pages = 0; pages < MAX_PAGES; pages++) {
      const page = await client.changes(s.userId, since, PAGE_SIZE);
      if (session !== s) return;
      const latest = num(page.latest) ?? 0;
      if (latest < file.lastSeq && since === file.lastSeq && file.lastSeq > 0) {
        // The saved copy was started over elsewhere: read it again from the beginning.
        file.lastSeq = 0;
        since = 0;
        continue;
      }
      const recs = page.records;
      let lastSeq = since;
      if (recs.length > 0) {
        const last = recs[recs.length - 1];
        const seq = isJsonObject(last) ? last.seq : undefined;
        if (typeof seq !== 'number' || !Number.isInteger(seq) || seq <= since) {
          throw Object.assign(new Error('changes page without a rising sequence number'), {
            code: 'server_error',
          });
        }
        lastSeq = seq;
      }
      applyPage(s, recs);
      since = lastSeq;
      if (!page.more || recs.length === 0) {
        file.lastSeq = Math.max(since, latest);
        break;
      }
      file.lastSeq = since;
      writeState();
    }
    file.lastDownloadAt = now();
    writeState();
  }

  async function uploadPending(s: SyncSession): Promise<void> {
    const keys = s.keys!;
    for (let batches = 0; batches < MAX_BATCHES; batches++) {
      const batch: SyncRecord[] = [];
      for (const [rid, st] of file.records) {
        if (st.up || st.failed) continue;
        if (batch.length >= BATCH) break;
        if (st.del) {
          batch.push({ rid, mt: st.mt, deleted: true });
          continue;
        }
        const it = st.c === null ? undefined : items.get(st.c)?.get(rid);
        if (!it) {
          // Its collection was not read in this run; the next scan records what became of it.
          st.up = true;
          stateDirty = true;
          continue;
        }
        batch.push({
          rid,
          mt: st.mt,
          blob: sealWith(keys.enc, rid, { v: 1, c: st.c!, k: it.k, data: it.item }),
        });
      }
      if (batch.length === 0) break;
      let answer;
      try {
        answer = await client.push(s.userId, batch);
      } catch (err) {
        const tooLarge = (err as { body?: { rid?: unknown } | null }).body?.rid;
        if (statusOf(err) === 413 && kindOf(err) === 'record_too_large' && typeof tooLarge === 'string') {
          const st = batch.some((b) => b.rid === tooLarge) ? file.records.get(tooLarge) : undefined;
          if (st) {
            st.failed = 'too_large';
            s.error = 'record_too_large';
            stateDirty = true;
            continue;
          }
        }
        throw err;
      }
      let marked = 0;
      for (const rid of [...answer.applied, ...answer.kept]) {
        const st = file.records.get(rid);
        if (st) {
          st.up = true;
          marked++;
        }
      }
      file.lastUploadAt = now();
      writeState();
      if (answer.kept.length > 0) await downloadAll(s);
      // A server that took none of the batch would be sent the same batch a thousand times.
      if (marked === 0) break;
    }
    if (stateDirty) writeState();
    if (s.error === 'record_too_large' && ![...file.records.values()].some((st) => st.failed)) s.error = null;
  }

  function failed(s: SyncSession, err: unknown): void {
    const status = statusOf(err);
    if (status === 401) {
      s.error = 'signed_out';
      retryAt = now() + LONG_PAUSE_MS;
    } else if (status === 413 && kindOf(err) === 'quota') {
      s.error = 'quota';
      retryAt = now() + LONG_PAUSE_MS;
    } else if (err instanceof SyncError && err.error === 'keys_changed') {
      s.error = 'keys_changed';
      retryAt = now() + LONG_PAUSE_MS;
    } else {
      s.error = codeOf(err) === 'unreachable' ? 'offline' : 'server_error';
      step = Math.min(MAX_STEP, step + 1);
      retryAt = now() + Math.min(LONG_PAUSE_MS, retryMs * 2 ** (step - 1));
    }
  }

  function cycle(download: boolean): Promise<void> {
    return lane(async () => {
      const s = session;
      if (!s || !s.dek) return;
      try {
        scanAll(s, sigs.size === 0);
        if (download) await downloadAll(s);
        if (session !== s) return;
        if (!s.initialDone) {
          s.initialDone = true;
          if (s.state === 'downloading') s.state = 'ready';
        }
        await uploadPending(s);
        s.error = null;
        step = 0;
        retryAt = null;
        uploadDueAt = null;
      } catch (err) {
        if (session !== s) return;
        failed(s, err);
        const keysChanged = err instanceof SyncError && err.error === 'keys_changed';
        if (!s.initialDone && !keysChanged) {
          // Local changes keep being recorded and go up once the server answers.
          s.initialDone = true;
          if (s.state === 'downloading') s.state = 'ready';
        }
      }
    });
  }

  function tick(): void {
    const s = session;
    if (!s) return;
    if (!s.dek) {
      if (s.state === 'downloading' && retryAt !== null && now() >= retryAt) {
        retryAt = null;
        activate(s.userId, s.passwordKEK).catch(() => undefined);
      }
      return;
    }
    if (s.state !== 'ready' || tickQueued) return;
    tickQueued = true;
    void lane(async () => {
      tickQueued = false;
      if (session !== s || !s.dek) return;
      try {
        scanAll(s, sigs.size === 0);
      } catch (err) {
        log.warn('scan failed:', errorMessage(err));
        return;
      }
      if (retryAt !== null && now() >= retryAt) {
        retryAt = null;
        void cycle(true);
        return;
      }
      if (uploadDueAt !== null && now() >= uploadDueAt && retryAt === null) {
        try {
          await uploadPending(s);
          s.error = null;
          uploadDueAt = null;
        } catch (err) {
          if (session === s) failed(s, err);
        }
      }
    });
  }

  function pendingCount(): number {
    let n = 0;
    for (const st of file.records.values()) if (!st.up && !st.failed) n++;
    return n;
  }

  function status(userId: string): SyncStatus {
    const base = {
      lastUploadAt: file.lastUploadAt,
      lastDownloadAt: file.lastDownloadAt,
      pending: pendingCount(),
      recoveryCodeSaved: file.recoveryCodeSaved,
    };
    if (file.owner && file.owner.userId !== userId) {
      return { ...base, state: 'other_owner', ownerName: file.owner.name };
    }
    if (!session || session.userId !== userId) {
      // A sign-in cookie that outlived a server restart: pick the person up.
      activate(userId, null).catch(() => undefined);
      return { ...base, state: 'downloading' };
    }
    return { ...base, state: session.state, ...(session.error ? { error: session.error } : {}) };
  }

  const core: EngineCore = {
    account,
    client,
    adapters,
    file,
    keyCache,
    timers,
    now,
    session: () => session,
    endSession(userId) {
      if (session?.userId === userId) session = null;
    },
    otherOwner,
    activate,
    adoptDek,
    forgetCopy,
    writeState,
    writeKeys,
    cycle,
  };

  return {
    start() {
      if (started) return;
      started = true;
      tickTimer = timers.setInterval(tick, scanMs);
      const owner = file.owner;
      if (owner && account.current(owner.userId).state !== 'none') {
        activate(owner.userId, null).catch((err: unknown) => log.warn('start failed:', errorMessage(err)));
      }
    },
    stop() {
      if (tickTimer !== null) timers.clearInterval(tickTimer);
      tickTimer = null;
    },
    status,
    async onLogin(userId, passwordKEK) {
      if (!otherOwner(userId)) await activate(userId, passwordKEK);
      return status(userId);
    },
    settled: async () => {
      let tail: Promise<void>;
      do {
        tail = laneTail;
        await tail;
        await session?.activating;
      } while (tail !== laneTail);
    },
    ...lifecycleOps(core),
  };
}
