import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { createLogger } from './logger.js';
import { errorMessage } from './errors.js';

const log = createLogger('store');

export interface WriteOptions {
  /** File mode, e.g. 0o600 for files that hold keys or sign-in material. */
  mode?: number;
  /** Flush to disk before the rename (default on); off for caches that can always be fetched again. */
  sync?: boolean;
}

const TEMP_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{8}\.tmp$/;

function tempPath(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`,
  );
}

/**
 * Write a whole file atomically: a temporary file beside the target, written and flushed to disk,
 * then renamed over it. A reader (or a crash) sees the old file or the new one, never a torn one.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: WriteOptions = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tempPath(file);
  const mode = opts.mode ?? 0o644;
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'wx', mode);
    fs.writeFileSync(fd, data);
    if (opts.sync !== false) fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    if (opts.mode !== undefined) fs.chmodSync(tmp, opts.mode);
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* nothing to clean */
    }
    throw err;
  }
}

const lanes = new Map<string, Promise<void>>();

type Data = string | Uint8Array;

/**
 * All of the data in one write where the system takes it whole, as it does for a file: a file
 * handle's own writeFile writes in pieces of half a megabyte, each a turn through the thread pool.
 */
async function writeAll(handle: fsp.FileHandle, data: Data): Promise<void> {
  // Anything else goes through writeFile, which refuses what it cannot write.
  if (typeof data !== 'string' && !(data instanceof Uint8Array)) return handle.writeFile(data);
  const bytes = typeof data === 'string' ? Buffer.from(data) : data;
  for (let at = 0; at < bytes.byteLength;) {
    const { bytesWritten } = await handle.write(bytes, at, bytes.byteLength - at);
    if (bytesWritten <= 0) throw new Error('the file took none of the data');
    at += bytesWritten;
  }
}

/**
 * The data written and flushed to a temporary file beside `file`, whose name it answers. Data still
 * being made is awaited once the file is open, so the opening does not wait for it.
 */
async function writeTemp(file: string, data: Data | Promise<Data>, opts: WriteOptions): Promise<string> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = tempPath(file);
  const handle = await fsp.open(tmp, 'wx', opts.mode ?? 0o644);
  try {
    try {
      await writeAll(handle, await data);
      if (opts.sync !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    if (opts.mode !== undefined) await fsp.chmod(tmp, opts.mode);
  } catch (err) {
    // A failed write (a full disk) must not leave its temporary file behind.
    await fsp.unlink(tmp).catch(() => undefined);
    throw err;
  }
  return tmp;
}

/** `work` queued behind the earlier writes to each of `files`, and the later ones behind it. */
function inLanes(files: readonly string[], work: () => Promise<void>): Promise<void> {
  const keys = files.map((f) => path.resolve(f));
  const prev = Promise.all(keys.map((k) => (lanes.get(k) ?? Promise.resolve()).catch(() => undefined)));
  const next = prev.then(work);
  for (const key of keys) lanes.set(key, next);
  void next
    .finally(() => {
      for (const key of keys) if (lanes.get(key) === next) lanes.delete(key);
    })
    .catch(() => undefined);
  return next;
}

/**
 * Resolves once no write queued through this module is still running (later ones included).
 * @internal tests wait on it before removing a data folder
 */
export async function writesSettled(): Promise<void> {
  while (lanes.size > 0) await Promise.allSettled([...lanes.values()]);
}

/** Asynchronous atomic write; writes to one file are serialised, so the last call's content wins. */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  opts: WriteOptions = {},
): Promise<void> {
  return inLanes([file], async () => {
    const tmp = await writeTemp(file, data, opts);
    try {
      await fsp.rename(tmp, file);
    } catch (err) {
      await fsp.unlink(tmp).catch(() => undefined);
      throw err;
    }
  });
}

/**
 * Several files written atomically that land together: all are written and flushed side by side,
 * then renamed over their targets, the last one given only once the others are, so a reader that
 * sees it finds the others. Data still being made is awaited by its own file alone, so the others
 * are written meanwhile. When any write fails, none is renamed and no temporary file is left; when
 * a rename before the last fails, the last is not renamed.
 */
export function writeFilesAtomic(
  files: ReadonlyArray<{ file: string; data: Data | Promise<Data> }>,
  opts: WriteOptions = {},
): Promise<void> {
  // Data still being made may fail before its turn comes: that failure is met once it does.
  for (const f of files) if (f.data instanceof Promise) f.data.catch(() => undefined);
  return inLanes(
    files.map((f) => f.file),
    async () => {
      const written = await Promise.allSettled(files.map((f) => writeTemp(f.file, f.data, opts)));
      const temps = written.map((w) => (w.status === 'fulfilled' ? w.value : null));
      const failed = written.find((w) => w.status === 'rejected');
      const unlink = (tmp: string | null): Promise<void> =>
        tmp ? fsp.unlink(tmp).catch(() => undefined) : Promise.resolve();
      if (failed) {
        await Promise.all(temps.map(unlink));
        throw failed.reason;
      }
      if (files.length === 0) return;
      // The ones before the last side by side: each rename waits on the disk, more on a busy machine.
      const last = files.length - 1;
      const renamed = await Promise.allSettled(
        files.slice(0, last).map((f, i) => fsp.rename(temps[i]!, f.file)),
      );
      const refused = renamed.findIndex((r) => r.status === 'rejected');
      if (refused >= 0) {
        await Promise.all(
          temps.map((tmp, i) => unlink(i === last || renamed[i]!.status === 'rejected' ? tmp : null)),
        );
        throw (renamed[refused] as PromiseRejectedResult).reason;
      }
      try {
        await fsp.rename(temps[last]!, files[last]!.file);
      } catch (err) {
        await unlink(temps[last]!);
        throw err;
      }
    },
  );
}

/**
 * An atomic write off the event loop (a temporary file beside `file`, flushed, then renamed) that
 * lands only while `current()` still holds: it is asked and the rename made in one turn of the loop,
 * so a write made meanwhile by other code, synchronous or not, is never replaced by this older data.
 * The folder is not made: one gone since the write was asked takes nothing. Answers whether it landed.
 */
export async function writeFileAtomicIfCurrent(
  file: string,
  data: string,
  current: () => boolean,
): Promise<boolean> {
  const tmp = tempPath(file);
  const handle = await fsp.open(tmp, 'wx', 0o644);
  try {
    try {
      await writeAll(handle, data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!current()) {
      await fsp.unlink(tmp).catch(() => undefined);
      return false;
    }
    fs.renameSync(tmp, file);
    return true;
  } catch (err) {
    await fsp.unlink(tmp).catch(() => undefined);
    throw err;
  }
}

export function writeJsonAtomicSync(file: string, value: unknown, opts: WriteOptions = {}): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, 2) + '\n', opts);
}

export interface ReadOptions {
  /** Tag for the warning when the file exists but cannot be read or parsed. */
  tag?: string;
  /** Throw instead of answering `empty` when the file exists but is unreadable. */
  strict?: boolean;
  /** What the parsed file must be; one that is not reads as unparsable. */
  shape?: StoreShape;
}

/** What reading a store file found: no file, its content, or why it cannot be read as the store. */
export type StoreRead<T> =
  { state: 'missing' } | { state: 'ok'; value: T } | { state: 'damaged'; why: string };

/** Whether something stands at `file` itself (a link to nothing does; a path through one does not). */
export function entryExists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

const readFailure = (err: unknown): StoreRead<never> => ({
  state: 'damaged',
  why: (err as NodeJS.ErrnoException).code ?? errorMessage(err),
});

/**
 * Why what stands at `file` is no store file to read, or null when it is a regular file (or a link
 * to one); `missing` when nothing stands there. A pipe or a device is never read: it could block
 * the server or never end.
 */
function notAStoreFile(st: fs.Stats | null, file: string): StoreRead<never> | null {
  if (st === null)
    return entryExists(file) ? { state: 'damaged', why: 'a link to nothing' } : { state: 'missing' };
  if (st.isFile()) return null;
  return { state: 'damaged', why: st.isDirectory() ? 'EISDIR' : 'not a regular file' };
}

function statOf(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * The reason a text is not JSON, without the text itself: the parser quotes what it met, and a
 * store may hold keys or sign-in material.
 */
function parseFailure(text: string, err: unknown): string {
  if (text.trim() === '') return 'an empty file';
  const at = /at position (\d+)/.exec(errorMessage(err));
  if (at) return `not valid JSON (at position ${at[1]})`;
  return /end of JSON input/.test(errorMessage(err)) ? 'not valid JSON (cut short)' : 'not valid JSON';
}

/**
 * A store file's text. A missing file is `missing`; anything else that cannot be read as one is
 * `damaged` with its reason: a link to nothing (never taken for "no file"), a directory in its
 * place, a file that cannot be opened.
 */
export function readStoreTextSync(file: string): StoreRead<string> {
  try {
    const odd = notAStoreFile(statOf(file), file);
    if (odd) return odd;
    return { state: 'ok', value: fs.readFileSync(file, 'utf8') };
  } catch (err) {
    // Gone between the look and the read: as missing as it was a moment before.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !entryExists(file)) return { state: 'missing' };
    return readFailure(err);
  }
}

/** A store text parsed and checked against `shape` (any JSON when none is given). */
export function parseStoreText<T>(read: StoreRead<string>, shape?: StoreShape): StoreRead<T> {
  if (read.state !== 'ok') return read;
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.value);
  } catch (err) {
    return { state: 'damaged', why: parseFailure(read.value, err) };
  }
  if (shape && !shape(parsed)) return { state: 'damaged', why: "not of the store's shape" };
  return { state: 'ok', value: parsed as T };
}

/** A JSON store file read and checked against `shape`: missing, its value, or damaged and why. */
export function readStoreSync<T = unknown>(file: string, shape?: StoreShape): StoreRead<T> {
  return parseStoreText<T>(readStoreTextSync(file), shape);
}

function answerRead<T>(file: string, read: StoreRead<T>, empty: T, opts: ReadOptions): T {
  if (read.state === 'ok') return read.value;
  if (read.state === 'missing') return empty;
  if (opts.strict) throw new Error(`${path.basename(file)}: ${read.why}`);
  warnUnreadable(file, read.why, opts.tag);
  return empty;
}

/**
 * Read a JSON store. A missing file reads as `empty`; an unreadable or unparsable one (or one not of
 * `shape`, or a link to nothing) reads as `empty` with a warning (or throws with `strict`).
 */
export function readJsonSync<T>(file: string, empty: T, opts: ReadOptions = {}): T {
  return answerRead(file, readStoreSync<T>(file, opts.shape), empty, opts);
}

function warnUnreadable(file: string, why: string, tag?: string): void {
  const line = `unreadable ${path.basename(file)}, reading it as empty: ${why}`;
  if (tag) createLogger(tag).warn(line);
  else log.warn(line);
}

// What was said of each damaged file, with the file as it stood: a file read on every use is
// reported once, and again once it changes.
const said = new Map<string, { id: string; lines: Set<string> }>();

/**
 * Log `line` under `tag` about a damaged `file`, unless the same line was said of the file as it
 * stands now. Answers whether it was logged.
 */
export function sayOnce(tag: string, file: string, line: string): boolean {
  const key = path.resolve(file);
  const id = fileIdentity(file) ?? 'none';
  let seen = said.get(key);
  if (!seen || seen.id !== id) said.set(key, (seen = { id, lines: new Set() }));
  if (seen.lines.has(line)) return false;
  seen.lines.add(line);
  createLogger(tag).warn(line);
  return true;
}

// The reads of the stores, by store, run once at the server's start.
const startReads = new Map<string, () => unknown>();

/**
 * Have the store `name` read by `read` when the server starts, so that a damaged file is said then
 * rather than at its first use (a store read on demand may not be read for days).
 */
export function readAtStart(name: string, read: () => unknown): void {
  startReads.set(name, read);
}

/** Run every store's start read; one that throws is logged and the others still run. Answers the count. */
export function readStoresAtStart(): number {
  for (const [name, read] of startReads) {
    try {
      read();
    } catch (err) {
      log.warn(`reading ${name} at start failed: ${errorMessage(err)}`);
    }
  }
  return startReads.size;
}

function processRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs under another user; only ESRCH says it is gone.
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the temporary files this module leaves beside a store when its process is killed
 * mid-write, under each folder and its subfolders. Only names of this module's own pattern whose
 * writer is no longer running are touched; the stores themselves never are. Answers the count.
 */
export function sweepStaleTempFiles(dirs: readonly string[]): number {
  let removed = 0;
  const walk = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        walk(full);
        continue;
      }
      if (!e.isFile()) continue;
      const m = TEMP_NAME.exec(e.name);
      if (!m || processRunning(Number(m[2]))) continue;
      try {
        fs.unlinkSync(full);
        removed++;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
          log.warn(`could not remove ${full}: ${errorMessage(err)}`);
      }
    }
  };
  for (const d of dirs) walk(d);
  if (removed > 0) log.info(`removed ${removed} temporary file(s) left by interrupted writes`);
  return removed;
}

export interface AsideOptions {
  /** The mark in the new name (`<name>.<as>-<ms>`); `damaged` by default. */
  as?: 'damaged' | 'corrupt';
  /** Keep a copy and leave the file in place (a link or a directory, which cannot be copied, is moved). */
  copy?: boolean;
}

/** Move (or copy) `file` aside; the system's error when it cannot. */
function moveAside(file: string, tag: string | undefined, opts: AsideOptions): string {
  const aside = `${file}.${opts.as ?? 'damaged'}-${Date.now()}`;
  const copied = opts.copy === true && fs.lstatSync(file).isFile();
  if (copied) fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
  else fs.renameSync(file, aside);
  const line = `${path.basename(file)} could not be read; ${copied ? 'copied to' : 'kept as'} ${path.basename(aside)}`;
  if (tag) createLogger(tag).warn(line);
  else log.warn(line);
  return aside;
}

/**
 * Move a store file that cannot be read as its store out of the way (`<name>.damaged-<ms>`), so
 * that the next write does not replace what may still be recovered by hand. Answers the new path,
 * or null when the file could not be moved (it is then left where it is).
 */
export function setAsideSync(file: string, tag?: string, opts: AsideOptions = {}): string | null {
  try {
    return moveAside(file, tag, opts);
  } catch {
    return null;
  }
}

/**
 * Before a write replaces a damaged `file`: move it aside; nothing there is nothing to keep. One
 * that cannot be moved throws the system's error, so that the write does not replace it.
 */
export function keepAsideSync(file: string, tag?: string, opts: AsideOptions = {}): void {
  if (entryExists(file)) moveAside(file, tag, opts);
}

/** Whether a copy of `file` set aside by this module (`<name>.<word>-<ms>`) lies beside it. */
export function asideBesideSync(file: string): boolean {
  const base = path.basename(file);
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return false;
  }
  return names.some((n) => n.startsWith(`${base}.`) && /^\.[a-z]+-\d+$/.test(n.slice(base.length)));
}

/** A JSON object usable as a record or map (not a list, not null). */
export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What a parsed store file must be to be read as its store. */
export type StoreShape = (parsed: unknown) => boolean;

/** A JSON object whose `member` is a JSON object. */
export const withObject =
  (member: string): StoreShape =>
  (v) =>
    isJsonObject(v) && isJsonObject(v[member]);

/** A JSON object whose `member`, when it is there, is a JSON object. */
export const withOptionalObject =
  (member: string): StoreShape =>
  (v) =>
    isJsonObject(v) && (!Object.hasOwn(v, member) || isJsonObject(v[member]));

/** A JSON object whose `member` is a list. */
export const withList =
  (member: string): StoreShape =>
  (v) =>
    isJsonObject(v) && Array.isArray(v[member]);

const statIdentity = (st: fs.BigIntStats): string =>
  `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;

/**
 * Identity of a file as it stands (device, inode, size, change times; of a link, also of what it
 * points to), or null when nothing stands there.
 */
export function fileIdentity(file: string): string | null {
  let own: fs.BigIntStats;
  try {
    own = fs.lstatSync(file, { bigint: true });
  } catch {
    return null;
  }
  if (!own.isSymbolicLink()) return statIdentity(own);
  try {
    return `${statIdentity(own)}>${statIdentity(fs.statSync(file, { bigint: true }))}`;
  } catch {
    return `${statIdentity(own)}>nothing`;
  }
}

/** What the read of a store says while its file could not be read: the file, why, and since when. */
export interface DamagedNote {
  file: string;
  reason: string;
  at: number;
}

/** The note kept beside a store file, so a restart still says it was damaged. */
export const damagedNotePath = (file: string): string => `${file}.damaged.json`;

// Notes whose write failed: said for as long as this process runs.
const unsavedNotes = new Map<string, DamagedNote>();

/**
 * The note that `file` was found damaged and not saved anew since, or null. A note that cannot be
 * read still says the file was damaged.
 */
export function damagedNoteSync(file: string): DamagedNote | null {
  const key = path.resolve(file);
  const unsaved = unsavedNotes.get(key);
  if (unsaved) return unsaved;
  const read = readStoreSync<Record<string, unknown>>(damagedNotePath(key), isJsonObject);
  if (read.state === 'missing') return null;
  const name = path.basename(file);
  if (read.state === 'damaged') return { file: name, reason: 'damaged', at: 0 };
  const v = read.value;
  return {
    file: name,
    reason: typeof v.reason === 'string' && v.reason !== '' ? v.reason : 'damaged',
    at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0,
  };
}

/**
 * Note that `file` was found damaged, unless a note already stands: the first finding is the one
 * said until the trader saves anew. Answers the note.
 */
export function noteDamagedSync(file: string, reason: string, tag?: string): DamagedNote {
  const known = damagedNoteSync(file);
  if (known) return known;
  const note = { file: path.basename(file), reason, at: Date.now() };
  try {
    writeJsonAtomicSync(damagedNotePath(path.resolve(file)), note);
  } catch (err) {
    unsavedNotes.set(path.resolve(file), note);
    (tag ? createLogger(tag) : log).warn(
      `noting ${path.basename(file)} as damaged failed (said until a restart): ${errorMessage(err)}`,
    );
  }
  return note;
}

/** The trader saved the store anew: its file is no longer said to be damaged. */
export function clearDamagedNoteSync(file: string): void {
  const key = path.resolve(file);
  unsavedNotes.delete(key);
  try {
    fs.rmSync(damagedNotePath(key), { force: true, recursive: true });
  } catch (err) {
    log.warn(`removing the damaged note of ${path.basename(file)} failed: ${errorMessage(err)}`);
  }
}

/**
 * Remembers a store file that read as empty because it is damaged: unreadable, unparsable, or parsed
 * but not of the store's shape. The next write first moves that very file aside
 * (`<name>.damaged-<ms>`), so one new record never replaces a history that may still be recovered
 * from it. A file replaced meanwhile (by another writer) is simply overwritten.
 */
export class DamagedFileGuard {
  private readonly damaged = new Map<string, string>();

  constructor(
    private readonly tag: string,
    /** `note`: keep a note beside the file that its read says, until `saved` (see `noteDamagedSync`). */
    private readonly opts: { note?: boolean } = {},
  ) {}

  /** The read's word on the file: its note while it stands (only for a guard that notes). */
  note(file: string): DamagedNote | null {
    return this.opts.note ? damagedNoteSync(file) : null;
  }

  /** The trader saved the store anew: its note goes. */
  saved(file: string): void {
    if (this.opts.note) clearDamagedNoteSync(file);
  }

  /**
   * Parse a store file: undefined when it is missing; when it cannot be read or parsed, is not of
   * `shape` or is a link to nothing, the warning "Failed to parse <name>:" with the reason (once
   * for the file as it stands), the file marked, and undefined.
   */
  read<T = unknown>(file: string, shape: StoreShape): T | undefined {
    const read = readStoreSync<T>(file, shape);
    if (read.state === 'ok') return read.value;
    if (read.state === 'damaged') this.damagedRead(file, read.why);
    return undefined;
  }

  /** A file found damaged by the store's own reading: said, and marked to be kept aside before the next write. */
  damagedRead(file: string, why: string): void {
    sayOnce(this.tag, file, `Failed to parse ${path.basename(file)}: ${why}`);
    this.mark(file);
    if (this.opts.note) noteDamagedSync(file, why, this.tag);
  }

  mark(file: string): void {
    const id = fileIdentity(file);
    if (id === null) this.damaged.delete(file);
    else this.damaged.set(file, id);
  }

  /** Call right before writing `file`: a write must not replace a damaged file that could not be kept. */
  beforeWrite(file: string): void {
    const id = this.damaged.get(file);
    if (id === undefined) return;
    if (fileIdentity(file) === id) keepAsideSync(file, this.tag);
    this.damaged.delete(file);
  }
}
