/**
 * Research ideas: per stock, the clips the trader selected in the research screens (news,
 * fundamentals, cash runway) and free notes, oldest first. No copy is held: every call reads the file
 * afresh and writes it whole on a change, so a file private sync replaced is seen by the next call.
 * A file that cannot be parsed, or is not of this shape, reads as empty, is said damaged in the list
 * until the next save, and is kept aside before that save replaces it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  DamagedFileGuard,
  isJsonObject,
  readAtStart,
  withObject,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { AppError } from '../../utils/errors.js';
import { dataDir } from '../../utils/quarnHome.js';
import {
  IDEA_SOURCES,
  type Idea,
  type IdeaClip,
  type IdeaSource,
  type IdeaSummary,
} from '../../shared/ideas.js';
import { nowMs } from '../../shared/nyClock.js';

const TAG = 'ideasStore';

export const SOURCES = IDEA_SOURCES;
export type ClipSource = IdeaSource;
export type { Idea, IdeaClip, IdeaSummary };
export const MAX_TEXT = 20000;
export const MAX_CONTEXT = 300;
export const SYMBOL_RE = /^[A-Z0-9][A-Z0-9.-]{0,11}$/;

interface StoreFile {
  version: number;
  ideas: Record<string, Idea>;
  [k: string]: unknown;
}

export function storePath(): string {
  const env = process.env.IDEAS_STORE_PATH;
  return env && env.trim() !== '' ? env : dataDir('ideas.json');
}

export const httpError = (message: string, status: number): AppError => new AppError(message, { status });

const guard = new DamagedFileGuard(TAG, { note: true });
const isoNow = (): string => new Date(nowMs()).toISOString();

function read(): StoreFile {
  return guard.read<StoreFile>(storePath(), withObject('ideas')) ?? { version: 1, ideas: {} };
}
readAtStart('ideas.json', read);

function write(data: StoreFile): void {
  const file = storePath();
  // The data folder is made on a fresh start, as every store makes it; a path named by the
  // environment in a folder that is gone is a failed write, not a new tree.
  if (file !== dataDir('ideas.json')) fs.statSync(path.dirname(file));
  guard.beforeWrite(file);
  data.version = 1;
  writeJsonAtomicSync(file, data);
  guard.saved(file);
}

/** The file found damaged and not saved anew since, or null. */
export function damaged(): DamagedNote | null {
  read();
  return guard.note(storePath());
}

export function checkSymbol(symbol: unknown): string {
  const s = typeof symbol === 'string' ? symbol.trim().toUpperCase() : '';
  if (!SYMBOL_RE.test(s)) throw httpError('Invalid symbol', 400);
  return s;
}

const ideaOf = (data: StoreFile, symbol: string): Idea | null => {
  const v = Object.hasOwn(data.ideas, symbol) ? data.ideas[symbol] : undefined;
  return isJsonObject(v) ? v : null;
};
const clipsOf = (idea: Idea): IdeaClip[] => (Array.isArray(idea.clips) ? idea.clips : []);

/** Every idea as a summary, the most recently changed first (ties keep the file's order). */
export function list(): IdeaSummary[] {
  const out: IdeaSummary[] = [];
  for (const idea of Object.values(read().ideas)) {
    if (!isJsonObject(idea)) continue;
    const counts: Record<ClipSource, number> = { news: 0, fundamentals: 0, runway: 0, note: 0 };
    const clips = clipsOf(idea);
    for (const c of clips) if (isJsonObject(c) && Object.hasOwn(counts, c.source)) counts[c.source]++;
    out.push({
      symbol: idea.symbol,
      createdAt: idea.createdAt,
      updatedAt: idea.updatedAt,
      clipCount: clips.length,
      counts,
    });
  }
  const key = (s: IdeaSummary): string => (typeof s.updatedAt === 'string' ? s.updatedAt : '');
  return out.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
}

export function get(symbol: unknown): Idea | null {
  return ideaOf(read(), checkSymbol(symbol));
}

export function create(symbol: unknown): Idea {
  const sym = checkSymbol(symbol);
  const data = read();
  const existing = ideaOf(data, sym);
  if (existing) return existing;
  const now = isoNow();
  const idea: Idea = { symbol: sym, createdAt: now, updatedAt: now, clips: [] };
  data.ideas[sym] = idea;
  write(data);
  return idea;
}

export function remove(symbol: unknown): boolean {
  const sym = checkSymbol(symbol);
  const data = read();
  if (!ideaOf(data, sym)) return false;
  delete data.ideas[sym];
  write(data);
  return true;
}

export function addClip(
  symbol: unknown,
  input: { source?: unknown; text?: unknown; context?: unknown; url?: unknown } = {},
): { idea: Idea; clip: IdeaClip } {
  const sym = checkSymbol(symbol);
  if (!(SOURCES as readonly unknown[]).includes(input.source)) {
    throw httpError('Invalid source (expected news|fundamentals|runway|note)', 400);
  }
  const text = typeof input.text === 'string' ? input.text.trim() : '';
  if (text === '') throw httpError('Text is required', 400);
  if (text.length > MAX_TEXT) throw httpError(`Text too long (max ${MAX_TEXT} chars)`, 400);
  const clip: IdeaClip = {
    id: crypto.randomUUID(),
    source: input.source as ClipSource,
    text,
    context: typeof input.context === 'string' ? input.context.trim().slice(0, MAX_CONTEXT) : '',
    addedAt: isoNow(),
  };
  const url = typeof input.url === 'string' ? input.url.trim() : '';
  if (/^https?:\/\//.test(url)) clip.url = url;

  const data = read();
  const idea = ideaOf(data, sym) ?? {
    symbol: sym,
    createdAt: clip.addedAt,
    updatedAt: clip.addedAt,
    clips: [],
  };
  idea.clips = [...clipsOf(idea), clip];
  idea.updatedAt = clip.addedAt;
  data.ideas[sym] = idea;
  write(data);
  return { idea, clip };
}

export function removeClip(symbol: unknown, id: unknown): Idea {
  const sym = checkSymbol(symbol);
  const data = read();
  const idea = ideaOf(data, sym);
  if (!idea) throw httpError(`No idea for ${sym}`, 404);
  const clips = clipsOf(idea);
  const kept = clips.filter((c) => !(isJsonObject(c) && c.id === id));
  if (kept.length === clips.length) throw httpError('Clip not found', 404);
  idea.clips = kept;
  idea.updatedAt = isoNow();
  write(data);
  return idea;
}
