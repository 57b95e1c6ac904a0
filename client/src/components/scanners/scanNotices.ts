// The per-window push lists of the scanners and the desktop notices of their new symbols, which
// only the scanner screens use. Storage and notices fail silently: a trader never sees an error
// from them.
import { translate } from '../../i18n/index.js';
import { NOTIFY_VENUE_LABELS, clearNewSymbols, focusSymbol, type PushTarget } from './scanAlerts.js';

const pushListKey = (key: string) => `${key}:pushList`;

/** The distinct symbols of the rows (`symbol`, else `coin`), in row order. */
export function rowSymbols(rows: readonly unknown[]): string[] {
  const out = new Set<string>();
  for (const r of rows) {
    if (!r || typeof r !== 'object') continue;
    const o = r as { symbol?: unknown; coin?: unknown };
    const s = typeof o.symbol === 'string' && o.symbol ? o.symbol : typeof o.coin === 'string' ? o.coin : '';
    if (s) out.add(s);
  }
  return [...out];
}

function readPushList(key: string): string[] | null {
  try {
    const raw = sessionStorage.getItem(pushListKey(key));
    if (raw === null) return null;
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : null;
  } catch {
    return null;
  }
}

export function writePushList(key: string, symbols: readonly string[]): void {
  try {
    sessionStorage.setItem(pushListKey(key), JSON.stringify(symbols));
  } catch {
    /* ignored */
  }
}

export function clearPushList(key: string): void {
  try {
    sessionStorage.removeItem(pushListKey(key));
  } catch {
    /* ignored */
  }
}

export function diffPushList(key: string, rows: readonly unknown[]): { first: boolean; added: string[] } {
  const symbols = rowSymbols(rows);
  const before = readPushList(key);
  writePushList(key, symbols);
  if (before === null) return { first: true, added: symbols };
  const had = new Set(before);
  return { first: false, added: symbols.filter((s) => !had.has(s)) };
}

function notices(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

export function requestNotifyPermission(): Promise<void> {
  try {
    const N = notices();
    if (!N || N.permission !== 'default') return Promise.resolve();
    return Promise.resolve(N.requestPermission()).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

export function notifyNewSymbols(key: string, push: PushTarget, symbols: readonly string[]): void {
  const N = notices();
  if (!N || N.permission !== 'granted') return;
  const scanner = translate(push.name);
  const venue = Object.hasOwn(NOTIFY_VENUE_LABELS, push.venue)
    ? NOTIFY_VENUE_LABELS[push.venue]!
    : push.venue;
  for (const symbol of symbols) {
    try {
      const n = new N(
        translate('scanners:push.title', { symbol, scanner, interpolation: { escapeValue: false } }),
        {
          body: translate('scanners:push.body', { venue, scanner, interpolation: { escapeValue: false } }),
          tag: `${key}:${symbol}`,
        },
      );
      n.onclick = () => {
        try {
          window.focus();
        } catch {
          /* ignored */
        }
        clearNewSymbols(key, symbol);
        focusSymbol(push.venue, symbol);
        n.close();
      };
    } catch {
      /* one symbol's notice failing does not stop the others */
    }
  }
}

/** Notices for the new symbols of a scan; the symbols to ring (none on a first scan). */
export function notifyNewFromScan(key: string, push: PushTarget, rows: readonly unknown[]): string[] {
  const { first, added } = diffPushList(key, rows);
  notifyNewSymbols(key, push, added);
  return first ? [] : added;
}
