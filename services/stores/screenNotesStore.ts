/**
 * Screen notes: the sticky notes floating over the whole client, in the order they were made. No copy
 * is held: every call reads the file afresh and writes it whole on a change. The server only holds
 * positions and sizes within bounds; the client moves a note onto the window it shows it in.
 * A file that cannot be parsed, or is not of this shape, reads as empty and is kept aside before
 * the next save replaces it.
 */
import crypto from 'node:crypto';
import {
  DamagedFileGuard,
  isJsonObject,
  readAtStart,
  withList,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { AppError } from '../../utils/errors.js';
import { dataDir } from '../../utils/quarnHome.js';
import { nowMs } from '../../shared/nyClock.js';
import { numericOrNaN } from '../../shared/numbers.js';

const TAG = 'screenNotesStore';

export const COLORS = ['yellow', 'pink', 'green', 'blue'] as const;
export type NoteColor = (typeof COLORS)[number];
export const MAX_TEXT = 10000;
const BOUNDS = { x: [0, Infinity], y: [0, Infinity], w: [140, 1200], h: [90, 1200] } as const;
const GEOMETRY = ['x', 'y', 'w', 'h'] as const;

export interface ScreenNote {
  id: string;
  text: string;
  color: NoteColor;
  x: number;
  y: number;
  w: number;
  h: number;
  createdAt: number;
  updatedAt: number;
}

export type NoteFields = Partial<Pick<ScreenNote, 'text' | 'color' | 'x' | 'y' | 'w' | 'h'>>;

interface StoreFile {
  version: number;
  notes: ScreenNote[];
  [k: string]: unknown;
}

export function storePath(): string {
  const env = process.env.SCREEN_NOTES_PATH;
  return env && env.trim() !== '' ? env : dataDir('screenNotes.json');
}

const guard = new DamagedFileGuard(TAG, { note: true });
const fail = (message: string): never => {
  throw new AppError(message, { status: 400 });
};

function read(): StoreFile {
  return guard.read<StoreFile>(storePath(), withList('notes')) ?? { version: 1, notes: [] };
}
readAtStart('screenNotes.json', read);

function write(data: StoreFile): void {
  guard.beforeWrite(storePath());
  data.version = 1;
  writeJsonAtomicSync(storePath(), data);
  guard.saved(storePath());
}

/** A coordinate: a number, a text holding one, or null for 0; halves round upward. */
function coordinate(name: string, v: unknown): number {
  const n = v === null ? 0 : numericOrNaN(v);
  if (!Number.isFinite(n)) fail(`${name} must be a number`);
  return Math.floor(n + 0.5);
}

/** The known members present in a body, checked in order; the first failure ends the request. */
export function clean(body: unknown): NoteFields {
  const b = isJsonObject(body) ? body : {};
  const out: NoteFields = {};
  if (Object.hasOwn(b, 'text')) {
    if (typeof b.text !== 'string') fail('text must be a string');
    if ((b.text as string).length > MAX_TEXT) fail(`text is longer than ${MAX_TEXT} characters`);
    out.text = b.text as string;
  }
  if (Object.hasOwn(b, 'color')) {
    if (!(COLORS as readonly unknown[]).includes(b.color)) fail(`color must be one of ${COLORS.join(', ')}`);
    out.color = b.color as NoteColor;
  }
  for (const k of GEOMETRY) if (Object.hasOwn(b, k)) out[k] = coordinate(k, b[k]);
  for (const k of GEOMETRY) {
    const v = out[k];
    if (v !== undefined) out[k] = Math.min(BOUNDS[k][1], Math.max(BOUNDS[k][0], v));
  }
  return out;
}

export function list(): ScreenNote[] {
  return read().notes;
}

/** The file found damaged and not saved anew since, or null. */
export function damaged(): DamagedNote | null {
  read();
  return guard.note(storePath());
}

export function create(fields?: unknown): ScreenNote {
  const cleaned = clean(fields);
  const now = nowMs();
  const note: ScreenNote = {
    id: crypto.randomUUID(),
    text: '',
    color: 'yellow',
    x: 0,
    y: 0,
    w: 220,
    h: 180,
    ...cleaned,
    createdAt: now,
    updatedAt: now,
  };
  const data = read();
  data.notes.push(note);
  write(data);
  return note;
}

const byId = (id: unknown) => (n: unknown) => isJsonObject(n) && n.id === id;

/** The note with its cleaned changes, or null when no note has that id (whatever the patch holds). */
export function update(id: unknown, patch?: unknown): ScreenNote | null {
  const data = read();
  const note = data.notes.find(byId(id));
  if (!note) return null;
  Object.assign(note, clean(patch), { updatedAt: nowMs() });
  write(data);
  return note;
}

export function remove(id: unknown): boolean {
  const data = read();
  const i = data.notes.findIndex(byId(id));
  if (i < 0) return false;
  data.notes.splice(i, 1);
  write(data);
  return true;
}
