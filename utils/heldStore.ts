import { DamagedFileGuard, isJsonObject, writeJsonAtomicSync } from './atomicStore.js';
import { createLogger } from './logger.js';
import { errorMessage } from './errors.js';

export interface HeldStore<T> {
  /** The content, read from the file at the first call and held from then on. */
  get(): T;
  /** Write the held content whole; a failure is logged and memory stays the truth. */
  save(): void;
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
  const guard = new DamagedFileGuard(opts.tag);
  const log = createLogger(opts.tag);
  let held: T | null = null;
  const load = (): T => {
    return guard.read<T>(opts.file(), (v) => isJsonObject(v) && opts.valid(v)) ?? opts.empty();
  };
  return {
    get: () => (held ??= load()),
    save: () => {
      const value = (held ??= load());
      try {
        guard.beforeWrite(opts.file());
        writeJsonAtomicSync(opts.file(), value);
      } catch (err) {
        log.warn(opts.saveFailed ?? 'save failed:', errorMessage(err));
      }
    },
    reset: () => {
      held = null;
    },
  };
}
