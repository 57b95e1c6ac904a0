// Constants and small rules of the shell's screen notes and scanner pins, and the runner strip's
// venue names.
import { failureText } from './api.js';
import { readKey } from './navigation.js';

export const RUNNER_VENUE_LABELS: Readonly<Record<string, string>> = {
  ibkr: 'IBKR',
  hyperliquid: 'Hyperliquid',
};

export const NOTE_COLORS = ['yellow', 'pink', 'green', 'blue'] as const;
export const NOTE_SIZE = { w: 220, h: 180 } as const;
export const NOTE_LIMITS = { minW: 140, maxW: 1200, minH: 90, maxH: 1200 } as const;
export const NOTE_SAVE_DELAY_MS = 300;
/** How long a note's first delete click stays armed for the second. */
export const NOTE_DELETE_ARM_MS = 3000;
export const NOTES_API = '/api/notes';
const NOTE_CASCADE_PX = 24;
const NOTE_CASCADE_STEPS = 6;

export const SCAN_PINS_COLLAPSED_KEY = 'ibkr:scanPinsCollapsed';

/** Where a new note opens: centred near the top, each open note moving the next one 24 px down-right. */
export function newNotePosition(openCount: number, width = window.innerWidth) {
  const n = Number.isFinite(openCount) && openCount > 0 ? Math.floor(openCount) : 0;
  const offset = NOTE_CASCADE_PX * (n % NOTE_CASCADE_STEPS);
  return { x: Math.round(Math.max(0, width / 2 - NOTE_SIZE.w / 2) + offset), y: 90 + offset, ...NOTE_SIZE };
}

/** A resized note's size held inside the note limits. */
export function clampNoteSize(w: number, h: number): { w: number; h: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  return { w: clamp(w, NOTE_LIMITS.minW, NOTE_LIMITS.maxW), h: clamp(h, NOTE_LIMITS.minH, NOTE_LIMITS.maxH) };
}

/** A note's position held inside the window, so its grip can always be reached. */
export function keepNoteOnScreen<N extends { x: number; y: number; w: number }>(
  note: N,
  width = window.innerWidth,
  height = window.innerHeight,
): N {
  const clamp = (v: number, hi: number) => Math.max(0, Math.min(v, Math.max(0, hi)));
  return { ...note, x: clamp(note.x, width - Math.min(note.w, 60)), y: clamp(note.y, height - 24) };
}

export const notesErrorText = failureText;

export function readCollapsedPins(): string[] {
  try {
    const v: unknown = JSON.parse(readKey(SCAN_PINS_COLLAPSED_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
