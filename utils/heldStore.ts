import {
  DamagedFileGuard,
  isJsonObject,
  readAtStart,
  writeJsonAtomicSync,
  type DamagedNote,
} from './atomicStore.js';
import { createLogger } from './logger.js';
import { errorMessage } from './errors.js';

export interface HeldStore<T> {
  /** The content, read from the file at the first call and held from then on. */
  get(): T;
  /**
   * Write the held content whole after a change the server made of its own accord (a watcher's
   * record of what it did): a failure is logged and memory stays the truth until the next write.
   */
  save(): void;
  /**
   * Write the held content whole after a change that was asked for: when the write fails, `undo`
   * puts the change back and the failure is thrown, so nothing is kept that was not saved.
   */
  commit(undo: () => void): void;
  /**
   * The file found damaged and not committed anew since (kept across restarts), or null. Only a change
   * that was asked for ends it: a watcher's own save writes what it holds, not what the trader lost.
   */
  damaged(): DamagedNote | null;
  /** Tests: forget the content, so the next call reads the file again. */
  reset(): void;
}

/**
 * A JSON store read once and held in memory, written whole after every change (the folder made when
 * missing). A file that cannot be parsed, or is not `valid`, reads as empty with the warning "Failed to
 * parse <name>:" and is kept aside before the next write replaces it.
 */
export function heldStore<T extends object>(opts: {
  tag: string;
  file: () => string;
  valid: (parsed: Record<string, unknown>) => boolean;
  empty: () => T;
  /** Start of the warning a failed save logs (default "save failed:"). */
  saveFailed?: string;
}): HeldStore<T> {
  const guard = new DamagedFileGuard(opts.tag, { note: true });
  const log = createLogger(opts.tag);
  let held: T | null = null;
  const load = (): T => {
    return guard.read<T>(opts.file(), (v) => isJsonObject(v) && opts.valid(v)) ?? opts.empty();
  };
  const write = (): void => {
    const value = (held ??= load());
    guard.beforeWrite(opts.file());
    writeJsonAtomicSync(opts.file(), value);
  };
  readAtStart(`${opts.tag} store`, () => (held ??= load()));
  return {
    get: () => (held ??= load()),
    save: () => {
      try {
        write();
      } catch (err) {
        log.warn(opts.saveFailed ?? 'save failed:', errorMessage(err));
      }
    },
    commit: (undo) => {
      try {
        write();
      } catch (err) {
        undo();
        throw err;
      }
      guard.saved(opts.file());
    },
    damaged: () => {
      held ??= load();
      return guard.note(opts.file());
    },
    reset: () => {
      held = null;
    },
  };
}

/**
 * Lay `patch` over `target` and answer what puts every member back as it was (a member the target
 * did not have is removed again).
 */
export function assignWithUndo<T extends object>(target: T, patch: Partial<T>): () => void {
  const rec = target as Record<string, unknown>;
  const before = Object.keys(patch).map((k) => [k, Object.hasOwn(rec, k), rec[k]] as const);
  Object.assign(target, patch);
  return () => {
    for (const [k, had, value] of before) {
      if (had) rec[k] = value;
      else delete rec[k];
    }
  };
}
