/**
 * Values of a readable settings file that its module does not read: of another type ("3" or `true`
 * where a number goes), in another notation ("0x10") or outside the key's range. Each is taken out
 * so that its key's default serves, never the value coerced, and the file is said as damaged: its
 * read carries the note and the next save keeps the file aside first, as for a file that cannot be
 * parsed.
 */
import path from 'node:path';
import { noteDamagedSync, sayOnce } from './atomicStore.js';

/** A saved value that is not read, by the name the damaged note gives it. */
export interface UnreadValue {
  name: string;
  value: unknown;
}

/**
 * Whether a saved value is what saving it would store: `check` is the save's own check of it, which
 * answers what it stores or throws its refusal.
 */
function readsAsSaved(check: () => unknown, value: unknown): boolean {
  try {
    return JSON.stringify(check()) === JSON.stringify(value);
  } catch {
    return false;
  }
}

/**
 * Take out of `saved` every key of `keys` it holds whose value `check` (a save's check of one key)
 * would not store as it stands, and answer them, named `<prefix><key>`.
 */
export function takeUnread(
  saved: Record<string, unknown>,
  keys: Iterable<string>,
  check: (key: string, value: unknown) => unknown,
  prefix = '',
): UnreadValue[] {
  const out: UnreadValue[] = [];
  for (const key of keys) {
    if (!Object.hasOwn(saved, key)) continue;
    const value = saved[key];
    if (readsAsSaved(() => check(key, value), value)) continue;
    delete saved[key];
    out.push({ name: `${prefix}${key}`, value });
  }
  return out;
}

/** A value as a log line shows it: as JSON, cut short. */
function shown(v: unknown): string {
  const text = JSON.stringify(v) ?? String(v);
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

/**
 * Say the values taken out of `file` (each once, for the file as it stands) and note the file as
 * damaged, naming them. Answers whether there were any.
 */
export function sayUnread(tag: string, file: string, taken: readonly UnreadValue[]): boolean {
  if (taken.length === 0) return false;
  const name = path.basename(file);
  for (const t of taken)
    sayOnce(tag, file, `${name}: ${t.name} is ${shown(t.value)}, not a value it takes; its default applies`);
  noteDamagedSync(file, `values that do not read: ${taken.map((t) => t.name).join(', ')}`, tag);
  return true;
}
