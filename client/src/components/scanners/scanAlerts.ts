// Everything that makes noise or lights up when a scanner finds something new: tones, the page's
// sound-blocked state, one chime per alert across windows, alert cards and lit rows (the per-window
// push lists and desktop notices are in scanNotices.ts). Sound and storage fail silently: a trader
// never sees an error from them.
import { useSyncExternalStore } from 'react';
import { createPageStore, usePageStore } from '../../lib/pageStore.js';

/** Frequency in Hz, start offset in s, length in s. */
export type Tone = readonly [number, number, number];

export const CHIMES: Readonly<Record<string, readonly Tone[]>> = Object.freeze({
  'move:up': [
    [660, 0, 0.18],
    [990, 0.2, 0.25],
  ],
  'move:down': [
    [990, 0, 0.18],
    [560, 0.2, 0.28],
  ],
  volume: [
    [880, 0, 0.09],
    [880, 0.14, 0.09],
    [880, 0.28, 0.09],
  ],
  scan: [[1760, 0, 0.45]],
  confirm: [[784, 0, 0.1]],
});

export const NOTIFY_VENUE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ibkr: 'IBKR',
  hyperliquid: 'Hyperliquid',
});

export const SCANNER_ALERT_MAX = 3;
export const SCANNER_ALERT_TTL_MS = 20_000;
const SOUND_LOCK_HOLD_MS = 3000;
const RESUME_WAIT_MS = 1000;

export interface PushTarget {
  venue: string;
  /** Full translation key of the scanner's name (`common:scannerTabs.momentum`). */
  name: string;
}

export interface ScannerAlert {
  id: string;
  key: string;
  venue: string;
  name: string;
  symbols: string[];
  shownAt: number;
}

// ---- Sound

type AudioCtor = new () => AudioContext;
let audioCtx: AudioContext | null | undefined;
const soundBlocked = createPageStore(true, 'scanAlerts');

export const isSoundBlocked = (): boolean => soundBlocked.get();
export const onSoundBlockedChange = (listener: () => void): (() => void) => soundBlocked.subscribe(listener);
export const useSoundBlocked = (): boolean =>
  useSyncExternalStore(onSoundBlockedChange, isSoundBlocked, isSoundBlocked);

/** The page's one audio context, made on first use; null where the platform has no audio. */
export function sharedAudioContext(): AudioContext | null {
  if (audioCtx !== undefined) return audioCtx;
  audioCtx = null;
  try {
    const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    if (Ctor) {
      const ctx = new Ctor();
      audioCtx = ctx;
      const sync = () => soundBlocked.set(ctx.state !== 'running');
      ctx.onstatechange = sync;
      sync();
    }
  } catch {
    audioCtx = null;
  }
  return audioCtx;
}

export function unlockSound(): void {
  try {
    const ctx = sharedAudioContext();
    if (ctx && ctx.state !== 'running') ctx.resume().catch(() => undefined);
  } catch {
    /* refused */
  }
}

/** From page start, any gesture asks the context to run, until it does. */
export function installSoundUnlock(): void {
  if (typeof window === 'undefined') return;
  const ctx = sharedAudioContext();
  if (!ctx || ctx.state === 'running') return;
  const onGesture = () => unlockSound();
  window.addEventListener('pointerdown', onGesture, true);
  window.addEventListener('keydown', onGesture, true);
  const unsub = soundBlocked.subscribe(() => {
    if (soundBlocked.get()) return;
    window.removeEventListener('pointerdown', onGesture, true);
    window.removeEventListener('keydown', onGesture, true);
    unsub();
  });
}

function playNow(ctx: AudioContext, tones: readonly Tone[]): void {
  const t0 = ctx.currentTime;
  for (const [freq, start, length] of tones) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'triangle';
    osc.frequency.value = freq;
    const s = t0 + start;
    const e = s + length;
    gain.gain.setValueAtTime(0.0001, s);
    gain.gain.exponentialRampToValueAtTime(0.35, s + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, e);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(s);
    osc.stop(e + 0.02);
  }
}

/** Plays a tone list once; a context that does not run within 1 s of the call drops the tones. */
export function playChime(tones: readonly Tone[]): void {
  try {
    const ctx = sharedAudioContext();
    if (!ctx) return;
    if (ctx.state === 'running') return playNow(ctx, tones);
    const asked = Date.now();
    ctx
      .resume()
      .then(() => {
        if (Date.now() - asked <= RESUME_WAIT_MS && ctx.state === 'running') playNow(ctx, tones);
      })
      .catch(() => undefined);
  } catch {
    /* no sound */
  }
}

export const playConfirmChime = (): void => playChime(CHIMES.confirm!);

export function playAlertChime(kind: string, direction?: string): void {
  const tones = Object.hasOwn(CHIMES, kind) ? CHIMES[kind] : undefined;
  playChime(tones ?? CHIMES[direction === 'down' ? 'move:down' : 'move:up']!);
}

interface LockManagerLike {
  request: (
    name: string,
    opts: { ifAvailable: boolean },
    cb: (lock: unknown) => Promise<void> | void,
  ) => Promise<unknown>;
}

/** One chime per alert across the app's windows: the window that takes the lock plays. */
export function playFollowSound(alert: { id: string; kind: string; direction?: string }): void {
  const play = () => playAlertChime(alert.kind, alert.direction);
  const locks = (navigator as unknown as { locks?: LockManagerLike }).locks;
  if (isSoundBlocked() || !locks?.request) return play();
  try {
    locks
      .request(`follow-sound:${alert.id}`, { ifAvailable: true }, (lock) => {
        if (!lock) return;
        play();
        return new Promise<void>((r) => setTimeout(r, SOUND_LOCK_HOLD_MS));
      })
      .catch(play);
  } catch {
    play();
  }
}

// ---- Alert cards and new-symbol sets

const EMPTY_SET: ReadonlySet<string> = new Set();
const alerts = createPageStore<readonly ScannerAlert[]>([], 'scanAlerts');
const newSymbols = createPageStore<ReadonlyMap<string, ReadonlySet<string>>>(new Map(), 'scanAlerts');
let alertCounter = 0;

/** @internal tests read the alerts outside React */
export const scannerAlertsSnapshot = (): readonly ScannerAlert[] => alerts.get();
export const useScannerAlerts = (): readonly ScannerAlert[] => usePageStore(alerts);

export function newSymbolsOf(key: string): ReadonlySet<string> {
  return newSymbols.get().get(key) ?? EMPTY_SET;
}

export function useNewSymbols(key: string): ReadonlySet<string> {
  usePageStore(newSymbols);
  return newSymbolsOf(key);
}

export function pushScannerAlert(
  key: string,
  push: PushTarget,
  symbols: readonly string[],
  opts: { card?: boolean } = {},
): void {
  playFollowSound({ id: `scan:${key}:${symbols.join(',')}`, kind: 'scan' });
  const map = new Map(newSymbols.get());
  map.set(key, new Set([...newSymbolsOf(key), ...symbols]));
  if (opts.card !== false) {
    const card: ScannerAlert = {
      id: `scan${++alertCounter}`,
      key,
      venue: push.venue,
      name: push.name,
      symbols: [...symbols],
      shownAt: Date.now(),
    };
    alerts.set([card, ...alerts.get()].slice(0, SCANNER_ALERT_MAX));
    setTimeout(() => dismissScannerAlert(card.id), SCANNER_ALERT_TTL_MS);
  }
  newSymbols.set(map);
}

export function clearNewSymbols(key: string, symbol?: string): void {
  const set = newSymbols.get().get(key);
  if (!set || set.size === 0) return;
  const map = new Map(newSymbols.get());
  if (symbol === undefined) map.delete(key);
  else {
    if (!set.has(symbol)) return;
    const next = new Set(set);
    next.delete(symbol);
    map.set(key, next);
  }
  newSymbols.set(map);
}

export function dismissScannerAlert(id: string): void {
  const list = alerts.get();
  if (list.some((a) => a.id === id)) alerts.set(list.filter((a) => a.id !== id));
}

export function clearScannerAlerts(): void {
  if (alerts.get().length) alerts.set([]);
}

export function dismissAlertSymbol(alert: ScannerAlert, symbol: string): void {
  clearNewSymbols(alert.key, symbol);
  const list = alerts.get();
  const next: ScannerAlert[] = [];
  for (const a of list) {
    if (a.id !== alert.id) next.push(a);
    else {
      const symbols = a.symbols.filter((s) => s !== symbol);
      if (symbols.length) next.push({ ...a, symbols });
    }
  }
  alerts.set(next);
}

// ---- The page's symbol focus, which a clicked notice calls

type FocusHandler = (venue: string, symbol: string) => void;
let focusHandler: FocusHandler | null = null;

export function registerSymbolFocus(handler: FocusHandler): () => void {
  focusHandler = handler;
  return () => {
    if (focusHandler === handler) focusHandler = null;
  };
}

/** Brings a symbol of a venue to the page, as a clicked notice asks. */
export function focusSymbol(venue: string, symbol: string): void {
  focusHandler?.(venue, symbol);
}
