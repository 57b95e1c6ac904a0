/**
 * The followed symbols that have not yet entered a position, kept in `data/followState.json` so
 * they can be followed again after a restart. A JSON list, one entry per symbol, written whole.
 */
import {
  DamagedFileGuard,
  isJsonObject,
  readAtStart,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { dataDir } from '../../utils/quarnHome.js';
import { nowMs } from '../../shared/nyClock.js';

const TAG = 'followStatePersistence';
// Noted: a follow lost with its file must not read as no follow, also after a restart.
const guard = new DamagedFileGuard(TAG, { note: true });

export interface StoredFollow {
  symbol: string;
  config: Record<string, unknown>;
  source: string;
  startedAt: string;
}

export function followStatePath(): string {
  return dataDir('followState.json');
}

/** The stored entries; a missing file is none, and so is one that does not parse or is not a list. */
export function load(): StoredFollow[] {
  const file = followStatePath();
  const raw = guard.read<unknown[]>(file, Array.isArray) ?? [];
  return raw.filter(
    (e): e is StoredFollow => isJsonObject(e) && typeof e.symbol === 'string' && e.symbol !== '',
  );
}
readAtStart('followState.json', load);

export function save(entries: readonly StoredFollow[]): void {
  const file = followStatePath();
  guard.beforeWrite(file);
  writeJsonAtomicSync(file, entries);
  guard.saved(file);
}

/** The file found damaged and not saved anew since, or null. */
export function damaged(): DamagedNote | null {
  return guard.note(followStatePath());
}

export function upsert(entry: {
  symbol: string;
  config?: Record<string, unknown> | null;
  source?: string;
}): void {
  const symbol = entry.symbol;
  const kept = load().filter((e) => e.symbol !== symbol);
  kept.push({
    symbol,
    config: entry.config ?? {},
    source: entry.source || 'manual',
    startedAt: new Date(nowMs()).toISOString(),
  });
  save(kept);
}

/** Drops every entry of the symbol; the file is rewritten even when nothing was dropped. */
export function remove(symbol: string): void {
  save(load().filter((e) => e.symbol !== symbol));
}
