/** The engine's two files in the data folder: its state (owner, sequence, records) and the data keys. */
import fs from 'node:fs';
import path from 'node:path';
import {
  isJsonObject,
  readStoreSync,
  setAsideSync,
  writeFileAtomicSync,
} from '../../../utils/atomicStore.js';
import { createLogger } from '../../../utils/logger.js';
import { b64u, unb64u } from './syncCrypto.js';
import { type EngineFile, type EngineState, type KeyCache, type RecordState } from './engineState.js';
import { finiteOrNull } from '../../../shared/numbers.js';

const log = createLogger('sync');

/**
 * Only the hash and the time are required. A missing `up` reads as false, so in doubt the record
 * is sent again.
 */
function readRecordState(raw: unknown): RecordState | null {
  // Dropping one damaged entry keeps the rest. If its item still exists, the next read of that
  // collection sees it as new and marks it to go up.
  if (!isJsonObject(raw) || typeof raw.h !== 'string' || finiteOrNull(raw.mt) === null) return null;
  const st: RecordState = {
    c: typeof raw.c === 'string' ? raw.c : null,
    h: raw.h,
    mt: raw.mt as number,
    up: raw.up === true,
  };
  if (raw.del === true) st.del = true;
  // Any other reason is dropped, and the record then counts as pending again unless it is marked
  // uploaded.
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
  // A state that is neither `ok` nor `damaged` falls through to null without a log line.
  if (read.state === 'ok') return read.value;
  if (read.state === 'damaged') {
    log.warn(`Failed to parse ${path.basename(file)}: ${read.why}`);
    setAsideSync(file, 'sync');
  }
  return null;
}

/**
 * Checks the file field by field, so one bad value costs just that field. The result is always a
 * complete object; with no usable file it is the blank state of a new computer.
 */
export function readStateFile(file: string): EngineFile {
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
  // Without a text `userId` the owner stays null, and the next person whose data key is adopted
  // becomes the owner.
  if (isJsonObject(o) && typeof o.userId === 'string')
    out.owner = { userId: o.userId, name: typeof o.name === 'string' ? o.name : '' };
  if (typeof parsed.dekId === 'string') out.dekId = parsed.dekId;
  // The default of 0 makes the next download read the saved copy from its beginning.
  if (finiteOrNull(parsed.lastSeq) !== null) out.lastSeq = parsed.lastSeq as number;
  out.lastUploadAt = finiteOrNull(parsed.lastUploadAt);
  out.lastDownloadAt = finiteOrNull(parsed.lastDownloadAt);
  out.recoveryCodeSaved = parsed.recoveryCodeSaved === true;
  if (isJsonObject(parsed.records)) {
    for (const [rid, raw] of Object.entries(parsed.records)) {
      const st = readRecordState(raw);
      if (st) out.records.set(rid, st);
    }
  }
  return out;
}

/**
 * Gives the data keys by user id. An entry that fails a check is left out, which the key lookup
 * treats like a computer that never had that key.
 */
export function readKeyFile(file: string): KeyCache {
  const out: KeyCache = new Map();
  const parsed = readEngineFile(file, (v) => isJsonObject(v) && isJsonObject(v.keys));
  // The shape was tested while reading; this check covers the null of a file that gave nothing and
  // tells the compiler the type.
  if (!isJsonObject(parsed) || !isJsonObject(parsed.keys)) return out;
  for (const [userId, raw] of Object.entries(parsed.keys)) {
    if (!isJsonObject(raw) || typeof raw.dek !== 'string') continue;
    const dek = unb64u(raw.dek);
    // A data key has to be exactly 32 bytes, so a cut-off one is not loaded. An unknown version is
    // kept as null and does not cost the key.
    if (dek.length === 32) out.set(userId, { dek, keyVersion: finiteOrNull(raw.keyVersion) });
  }
  return out;
}

function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // `mkdirSync` applies its mode only to a folder it creates, and the process's umask can narrow
  // it. Setting it again gives an existing folder owner-only access too.
  fs.chmodSync(dir, 0o700);
}

/**
 * Writes the whole state each time, replacing the file atomically, so a crash leaves either the
 * old or the new version. It runs without a wait, so no other step can change the records halfway
 * through.
 */
export function writeState(st: EngineState): void {
  ensureDir(st.dir);
  // Without a prototype, an id such as `__proto__` is stored as an ordinary entry.
  const records = Object.create(null) as Record<string, RecordState>;
  for (const [rid, rec] of st.file.records) records[rid] = rec;
  const { owner, dekId, lastSeq, lastUploadAt, lastDownloadAt, recoveryCodeSaved } = st.file;
  writeFileAtomicSync(
    st.statePath,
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
  // Reached only when the write succeeded. If it throws, the mark stays and a later scan saves
  // again.
  st.stateDirty = false;
}

export function writeKeys(st: EngineState): void {
  // With the last key gone the file itself is removed, so no old key stays on disk. `force` makes
  // a file that is already missing no error.
  if (st.keyCache.size === 0) {
    fs.rmSync(st.keyPath, { force: true });
    return;
  }
  ensureDir(st.dir);
  const keys = Object.create(null) as Record<string, { dek: string; keyVersion: number | null }>;
  for (const [userId, k] of st.keyCache) keys[userId] = { dek: b64u(k.dek), keyVersion: k.keyVersion };
  // Mode 0o600 lets only the file's owner read or write the data keys.
  writeFileAtomicSync(st.keyPath, JSON.stringify({ version: 1, keys }), { mode: 0o600 });
}
