// The playbook check before a manual entry: its stored configuration, the one open question with
// its answer and cancel paths, the key routing while it is open, and the matching of typed answers.
import { translate } from '../../i18n/index.js';
import { safeSetItem } from '../../lib/barCache.js';
import { markAsking } from '../../lib/pressState.js';

export const PLAYBOOK_CONFIG_KEY = 'playbook:config';
export const PLAYBOOK_CONFIG_EVENT = 'playbook-config-updated';
export const PLAYBOOK_LABEL_MAX = 80;

export const DEFAULT_PLAYBOOK_PATTERNS: readonly string[] = [
  'HOD Breakout',
  'Afternoon Breakout',
  'VWAP Break',
  'VWAP Break & Retest',
  'VWAP Pullback',
  'Consolidation Breakout',
  'Dip & Rip',
  'Fake Breakout',
  'Fake Breakdown',
  'Bull Flag',
  'Bear Flag',
  'Ascending Triangle',
  'Descending Triangle',
  'Pennant / Symmetrical Triangle',
  'Flat Top Breakout',
  'Opening Range Breakout',
  'Opening Range Breakdown',
  'Premarket High Break',
  'Red to Green',
  'ABCD',
  'Micro Pullback',
  'Cup & Handle',
  'Double Bottom',
  'Double Top',
  'LOD Breakdown',
  'VWAP Rejection',
  'Wedge Breakout',
];

export interface PlaybookConfig {
  check: boolean;
  setups: string[];
  patterns: string[];
}

export interface PlaybookTrade {
  venue: 'ibkr' | 'tradezero' | 'hyperliquid';
  symbol: string;
  side: 'BUY' | 'SELL';
}

export interface PlaybookAnswers {
  setup: string;
  setupId?: string;
  pattern: string;
  at: number;
}

export interface PlaybookOption {
  label: string;
  value: string;
  id?: string;
  group?: string;
}

/** A stored element as text; a missing one is the empty text. */
function labelText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : `${v as number}`;
}

function labels(list: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const v of list as unknown[]) {
    const t = labelText(v).trim().slice(0, PLAYBOOK_LABEL_MAX);
    const k = t.toLowerCase();
    if (!t || seen.has(k)) continue;
    seen.add(k);
    out.push(t);
  }
  return out;
}

export function normalizePlaybookConfig(v: unknown): PlaybookConfig {
  const o = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  return {
    check: o.check === true,
    setups: Array.isArray(o.setups) ? labels(o.setups) : [],
    patterns: Array.isArray(o.patterns) ? labels(o.patterns) : [...DEFAULT_PLAYBOOK_PATTERNS],
  };
}

export function readPlaybookConfig(): PlaybookConfig {
  try {
    return normalizePlaybookConfig(JSON.parse(localStorage.getItem(PLAYBOOK_CONFIG_KEY) ?? 'null'));
  } catch {
    return normalizePlaybookConfig(null);
  }
}

export function savePlaybookConfig(config: unknown): PlaybookConfig {
  const c = normalizePlaybookConfig(config);
  safeSetItem(PLAYBOOK_CONFIG_KEY, JSON.stringify(c));
  window.dispatchEvent(new CustomEvent(PLAYBOOK_CONFIG_EVENT, { detail: c }));
  return c;
}

/** Remembers new free-text labels so they are offered next time. */
export function learnPlaybookLabels(a: { setup?: string; setupId?: string; pattern?: string }): void {
  const c = readPlaybookConfig();
  const has = (list: string[], t: string) => list.some((x) => x.toLowerCase() === t.toLowerCase());
  const setup = (a.setup ?? '').trim();
  const pattern = (a.pattern ?? '').trim();
  let changed = false;
  if (setup && !a.setupId && !has(c.setups, setup)) {
    c.setups.push(setup);
    changed = true;
  }
  if (pattern && !has(c.patterns, pattern)) {
    c.patterns.push(pattern);
    changed = true;
  }
  if (changed) savePlaybookConfig(c);
}

export function matchPlaybookOption(
  text: string,
  options: readonly PlaybookOption[],
): { value: string; id: string | undefined } {
  const t = text.trim();
  if (!t) return { value: '', id: undefined };
  const k = t.toLowerCase();
  const hit = options.find((o) => o.label.toLowerCase() === k || o.value.toLowerCase() === k);
  return hit ? { value: hit.value, id: hit.id } : { value: t, id: undefined };
}

export function rankPlaybookOptions(query: string, options: readonly PlaybookOption[]): PlaybookOption[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...options];
  const scored: { o: PlaybookOption; s: number; i: number }[] = [];
  options.forEach((o, i) => {
    const l = o.label.toLowerCase();
    const s = l === q ? 0 : l.startsWith(q) ? 1 : l.includes(q) ? 2 : -1;
    if (s >= 0) scored.push({ o, s, i });
  });
  return scored.sort((a, b) => a.s - b.s || a.i - b.i).map((x) => x.o);
}

// ---- The one open question.

type Host = (trade: PlaybookTrade | null) => void;
let host: Host | null = null;
let pending: {
  resolve: (a: PlaybookAnswers) => void;
  reject: (e: Error) => void;
  /** Ends the asking of the entry's press. */
  asked: () => void;
} | null = null;
let keyHandler: ((e: KeyboardEvent) => void) | null = null;

export function registerPlaybookCheck(show: Host): () => void {
  host = show;
  return () => {
    if (host === show) host = null;
  };
}

export function isPlaybookOpen(): boolean {
  return pending !== null;
}

export function askPlaybook(trade: PlaybookTrade): Promise<PlaybookAnswers | undefined> {
  if (!readPlaybookConfig().check || !host) return Promise.resolve(undefined);
  if (pending) return Promise.reject(new Error(translate('common:playbook.busy')));
  const show = host;
  return new Promise<PlaybookAnswers>((resolve, reject) => {
    // The entry waits for the answer: the order bar and banner do not say it is being sent.
    pending = { resolve, reject, asked: markAsking(trade.symbol) };
    show(trade);
  });
}

function close(): void {
  pending = null;
  keyHandler = null;
  host?.(null);
}

export function answerPlaybook(a: { setup: string; setupId?: string; pattern: string }): void {
  const q = pending;
  close();
  if (!q) return;
  // Answered, the entry goes out now. A cancelled one is never sent: its press simply ends.
  q.asked();
  q.resolve({ ...a, at: Date.now() });
}

export function cancelPlaybook(): void {
  const q = pending;
  close();
  if (!q) return;
  // The asking press ends with the refusal, never said as sending; should the press marked have
  // been another's already on its way, it is said as sending again once the refusal has run.
  setTimeout(q.asked, 0);
  q.reject(new Error(translate('common:playbook.cancelled')));
}

export function setPlaybookKeyHandler(handler: ((e: KeyboardEvent) => void) | null): void {
  keyHandler = handler;
}

// While a question is open no key reaches anything behind the card.
function onKeyCapture(e: KeyboardEvent): void {
  if (!pending) return;
  e.stopImmediatePropagation();
  if (e.key === 'Escape') {
    e.preventDefault();
    cancelPlaybook();
    return;
  }
  keyHandler?.(e);
}
if (typeof window !== 'undefined') window.addEventListener('keydown', onKeyCapture, true);
