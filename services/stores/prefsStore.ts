/**
 * The browser preferences that private sync saves, kept by the local server in `data/prefs.json`, so
 * that the desktop window and a browser tab share one set and a downloaded copy reaches both. Values
 * are the raw texts of the browser's local storage; the store never parses them. The file is read
 * once and held for the life of the process; a change is written before it is held, so a save that
 * fails throws and changes nothing.
 */
import { dataDir } from '../../utils/quarnHome.js';
import {
  DamagedFileGuard,
  readAtStart,
  withObject,
  writeFileAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { isSyncedPrefKey } from '../../shared/syncedPrefKeys.js';
import { nowMs } from '../../shared/nyClock.js';

/** Longest value accepted for one key, in UTF-16 code units. */
export const MAX_VALUE = 1_048_576;

// A damaged file reads as no preferences and is said on the read until a save replaces it.
const guard = new DamagedFileGuard('prefs', { note: true });
let held: Map<string, string> | null = null;
let changedAtMs = 0;

export function prefsPath(): string {
  return dataDir('prefs.json');
}

function map(): Map<string, string> {
  if (held) return held;
  const m = new Map<string, string>();
  const file = prefsPath();
  const parsed = guard.read<{ prefs: Record<string, unknown> }>(file, withObject('prefs'));
  for (const [k, v] of Object.entries(parsed?.prefs ?? {}))
    if (typeof v === 'string' && isSyncedPrefKey(k)) m.set(k, v);
  held = m;
  return m;
}
readAtStart('prefs.json', map);

/** Write `next` whole, then hold it. */
function commit(next: Map<string, string>): void {
  const file = prefsPath();
  guard.beforeWrite(file);
  writeFileAtomicSync(file, JSON.stringify({ version: 1, prefs: Object.fromEntries(next) }));
  held = next;
  guard.saved(file);
}

/** The file found damaged and not saved anew since (kept across restarts), or null. */
export function damaged(): DamagedNote | null {
  map();
  return guard.note(prefsPath());
}

/** Every saved key and its text (a copy). */
export function all(): Record<string, string> {
  return Object.fromEntries(map());
}

/** Apply changes from the client page (null removes); answers the refused keys, the others stay applied. */
export function set(changes: Record<string, unknown>): string[] {
  const m = new Map(map());
  const refused: string[] = [];
  let changed = false;
  for (const [key, value] of Object.entries(changes)) {
    const ok = value === null || (typeof value === 'string' && value.length <= MAX_VALUE);
    if (!isSyncedPrefKey(key) || !ok) {
      refused.push(key);
      continue;
    }
    if (value === null) {
      if (m.delete(key)) changed = true;
    } else if (m.get(key) !== value) {
      m.set(key, value);
      changed = true;
    }
  }
  if (changed) commit(m);
  return refused;
}

/** Install downloaded entries (text sets, null removes), write the file and stamp the change. */
export function applySynced(entries: ReadonlyArray<readonly [string, unknown]>): void {
  const m = new Map(map());
  for (const [key, value] of entries) {
    if (!isSyncedPrefKey(key)) continue;
    if (value === null || value === undefined) m.delete(key);
    else if (typeof value === 'string') m.set(key, value);
  }
  commit(m);
  changedAtMs = nowMs();
}

export function changedAt(): number {
  return changedAtMs;
}

/**
 * Tests: forget what is held, so the next use reads the file under the current data folder.
 * @internal
 */
export function _resetForTests(): void {
  held = null;
  changedAtMs = 0;
}

export const prefsStore = {
  all,
  damaged,
  set,
  applySynced,
  changedAt,
  get PATH() {
    return prefsPath();
  },
};
