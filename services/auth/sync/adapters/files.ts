/**
 * File steps shared by the collections. A collection file that exists but cannot be read as its
 * store writes it fails the read: read as empty, every item would look deleted and the upload would
 * delete them on every computer of the account.
 */
import path from 'node:path';
import {
  entryExists,
  isJsonObject,
  readStoreTextSync,
  setAsideSync,
  writeFileAtomicSync,
  type StoreShape as Shape,
} from '../../../../utils/atomicStore.js';

export { isJsonObject as isObj };

/** The file's content, or undefined when it is missing; throws when it exists but is unreadable or of another shape. */
export function readStrict(file: string, shape: Shape = isJsonObject): unknown {
  const read = readStoreTextSync(file);
  if (read.state === 'missing') return undefined;
  if (read.state === 'damaged') throw new Error(`${path.basename(file)} could not be read (${read.why})`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.value);
  } catch (err) {
    throw new Error(`${path.basename(file)} is not valid JSON`, { cause: err });
  }
  if (!shape(parsed)) throw new Error(`${path.basename(file)} is not in its store's shape`);
  return parsed;
}

/**
 * The file's content before a download replaces it: undefined when missing; a damaged file is moved
 * aside (`<name>.damaged-<ms>`) first, and one that cannot be moved is not replaced.
 */
export function readForWrite(file: string, shape: Shape = isJsonObject): unknown {
  try {
    return readStrict(file, shape);
  } catch (err) {
    if (!entryExists(file)) return undefined;
    if (setAsideSync(file, 'sync') === null) throw err;
    return undefined;
  }
}

/** Write JSON whole through a temporary file beside the target (two-space indentation unless compact). */
export function writeJson(file: string, value: unknown, compact = false): void {
  writeFileAtomicSync(file, compact ? JSON.stringify(value) : JSON.stringify(value, null, 2) + '\n');
}

/** A null-prototype copy of an object read from a file or a download: no key reaches anything inherited. */
export function ownCopy(obj: unknown): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>;
  if (isJsonObject(obj)) for (const [k, v] of Object.entries(obj)) out[k] = v;
  return out;
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
