/**
 * Today's chart-window research per venue and symbol (`newsResearch.json`), so that reopening a stock
 * shows it without a new paid search. Only entries of the current New York day are answered; the
 * first save of a new day drops the older ones.
 */
import { etDate } from '../../shared/nyClock.js';
import {
  readAtStart,
  readStoreSync,
  setAsideSync,
  withOptionalObject,
  writeJsonAtomicSync,
} from '../../utils/atomicStore.js';
import { createLogger } from '../../utils/logger.js';
import { dataDir } from '../../utils/quarnHome.js';

const log = createLogger('newsResearchStore');

export type Call = 'REAL' | 'WEAK' | 'FAKE' | 'NONE';

export interface Source {
  url: string;
  title: string;
}

/** What a run produced, as it is saved. */
export interface Research {
  summary: string;
  call: Call | null;
  verdict: string | null;
  bullets: string[];
  sources: Source[];
  headlines: Array<{ time: string; headline: string }>;
  from: number;
  to: number;
}

export interface NewsResearchEntry extends Research {
  venue: string;
  symbol: string;
  /** New York date of the save */
  day: string;
  /** epoch seconds */
  savedAt: number;
}

interface StoreFile {
  version: 1;
  entries: Record<string, NewsResearchEntry>;
}

export function storePath(): string {
  const p = process.env.NEWS_RESEARCH_STORE_PATH;
  return p && p.trim() !== '' ? p : dataDir('newsResearch.json');
}

/** The New York calendar date of an epoch-ms time. */
export function etDay(ms: number): string {
  return etDate(ms / 1000);
}

function keyOf(venue: string, symbol: string): string {
  return `${venue}|${symbol}`;
}

function read(): Map<string, NewsResearchEntry> {
  const out = new Map<string, NewsResearchEntry>();
  const file = storePath();
  const got = readStoreSync<{ entries: Record<string, unknown> }>(file, withOptionalObject('entries'));
  if (got.state === 'damaged') {
    log.warn(`Failed to parse store: ${got.why}`);
    setAsideSync(file, 'newsResearchStore');
    return out;
  }
  if (got.state !== 'ok') return out;
  for (const [k, v] of Object.entries(got.value.entries ?? {})) {
    if (v && typeof v === 'object') out.set(k, v as NewsResearchEntry);
  }
  return out;
}
readAtStart('newsResearch.json', read);

export function get(venue: string, symbol: string, now: number = Date.now()): NewsResearchEntry | null {
  const e = read().get(keyOf(venue, symbol));
  return e && e.day === etDay(now) ? e : null;
}

export function save(
  venue: string,
  symbol: string,
  research: Research,
  now: number = Date.now(),
): NewsResearchEntry {
  const day = etDay(now);
  const entry: NewsResearchEntry = { ...research, venue, symbol, day, savedAt: Math.floor(now / 1000) };
  const entries = Object.create(null) as Record<string, NewsResearchEntry>;
  for (const [k, v] of read()) if (v.day === day) entries[k] = v;
  entries[keyOf(venue, symbol)] = entry;
  const file: StoreFile = { version: 1, entries };
  writeJsonAtomicSync(storePath(), file);
  return entry;
}
