// What the Hyperliquid scanner screens share: sort readers, option lists, tips, the daily store's
// status lines and the number formats of their tables.
import type { TFunction } from 'i18next';
import { createElement, useCallback, useRef, type ReactNode } from 'react';
import { translate } from '../../../i18n/index.js';
import {
  etaText,
  formatCoinPrice,
  formatFixed,
  formatSignedPct4,
  millionsOf,
  screenerValue,
  trendValue,
} from '../../../lib/hyperliquid.js';
import { BREAK_VOL_BOOST, nyClockText, rangeWidthPct } from '../scalpTables.js';
import { dateOf, DASH } from '../scanFormat.js';
import { ScanTip } from '../ScanWidgets.js';
import { isFiniteNumber } from '../../../../../shared/numbers.js';

type Row = Readonly<Record<string, unknown>>;
export type RowReader = (row: Row) => unknown;

const own = (row: Row, k: string): unknown => (Object.hasOwn(row, k) ? row[k] : undefined);

// ---- Timings and constants

export const HL_SCALP_AUTO_MS = 60_000;
export const HL_RUNNER_POLL_MS = 5_000;
export { BREAK_VOL_BOOST, rangeWidthPct };

// ---- Sort readers

/** 2 above a rising average, 1 above a flat or falling one, 0 below; nothing when unknown. */
export function trendRank(row: Row): number | undefined {
  const above = own(row, 'aboveMa');
  if (above === undefined || above === null) return undefined;
  if (above === true) return own(row, 'maRising') === true ? 2 : 1;
  return 0;
}

/** The market scanner's reader of a column key: `tf:<n>` trends, the screener getters, else the field. */
export function hlMarketScanValue(key: string): RowReader {
  if (key.startsWith('tf:')) {
    const i = Number(key.slice(3));
    return (row) => {
      const trends = own(row, 'tfTrends');
      return trendValue(Array.isArray(trends) ? trends[i] : undefined);
    };
  }
  return (row) => screenerValue(row, key);
}

/** Daily tables: Trend by its rank, and Breakout's box by its low. */
export function hlBreakoutScanValue(key: string): RowReader {
  if (key === 'box') return (row) => own(row, 'boxLow');
  if (key === 'trend') return trendRank;
  return (row) => own(row, key);
}

/** The column the server's order of a market scan follows, marked ▼ before any click. */
export function hlScannerColumnKey(mode: string, direction: string): string | null {
  switch (mode) {
    case 'volume':
      return 'vol';
    case 'oi':
      return 'oi';
    case 'adx':
      return 'adx';
    case 'donchian':
      return 'volExpansion';
    case 'ep':
      return 'score';
  }
  if (direction !== 'up') return null;
  switch (mode) {
    case 'movers':
      return 'chg';
    case 'momentum':
    case 'oimom':
      return 'rocPct';
    case 'rs':
      return 'rsPct';
    case 'mtf':
      return 'scorePct';
  }
  return null;
}

// ---- Option lists (built from the caller's t so they follow the language)

export interface HlOption<V = string> {
  value: V;
  label: string;
}
const options = (t: TFunction, pairs: readonly [string, string][]): HlOption[] =>
  pairs.map(([value, key]) => ({ value, label: t(`hyperliquid:${key}`) }));

export const hlDexOptions = (t: TFunction) =>
  options(t, [
    ['all', 'scalp.dex.all'],
    ['main', 'scalp.dex.main'],
    ['builder', 'scalp.dex.builder'],
  ]);
export const hlSideOptions = (t: TFunction) =>
  options(t, [
    ['both', 'scalp.side.both'],
    ['long', 'scalp.side.long'],
    ['short', 'scalp.side.short'],
  ]);
export const lateScalpShowOptions = (t: TFunction) =>
  options(t, [
    ['both', 'lateScalp.show.both'],
    ['setup', 'lateScalp.show.setup'],
    ['triggered', 'lateScalp.show.triggered'],
  ]);
export const zazezuvovoShowOptions = (t: TFunction) =>
  options(t, [
    ['both', 'zazezuvovo.show.both'],
    ['setup', 'zazezuvovo.show.setup'],
    ['triggered', 'zazezuvovo.show.triggered'],
  ]);
export const lateScalpSessionOptions = (t: TFunction) =>
  options(t, [
    ['utc', 'lateScalp.session.utc'],
    ['cal', 'lateScalp.session.cal'],
    ['nasdaq', 'lateScalp.session.nasdaq'],
  ]);
export const LATE_SCALP_BAR_OPTIONS: readonly HlOption<number>[] = Object.freeze([
  { value: 1, label: '1m' },
  { value: 2, label: '2m' },
  { value: 5, label: '5m' },
]);

/** The daily screens' dex choices. */
export function hlDailyDexOptions(): HlOption[] {
  return ['all', 'main', 'builder'].map((value) => ({
    value,
    label: translate(`hyperliquid:daily.dex.${value}`),
  }));
}

/** "all dexes" for all, the choice's label otherwise, nothing for an unknown value. */
export function hlDailyDexLabel(dex: unknown): string | undefined {
  if (dex === 'all') return translate('hyperliquid:daily.dex.allDexes');
  return hlDailyDexOptions().find((o) => o.value === dex)?.label;
}

// ---- Tips

export const breakoutDollarVolTip = (t: TFunction, days: unknown) =>
  t('hyperliquid:breakout.dollarVolTip', { days: isFiniteNumber(days) ? days : 20 });
export const dailyDollarVolTip = (t: TFunction, days: unknown) =>
  t('hyperliquid:daily.dollarVolTip', { days: isFiniteNumber(days) ? days : 20 });

/** A segment whose label carries its tip as a plain hover tip. */
export function leadersSegmentItem<V extends string>(
  option: { value: V; label: string; tip?: string },
  disabled = false,
): { value: V; label: ReactNode; disabled: boolean } {
  return {
    value: option.value,
    label: createElement(ScanTip, { tip: option.tip, label: option.label, plain: true }, option.label),
    disabled,
  };
}

// ---- Formats

export const dollarsToMillions = millionsOf;
/** One decimal from 1000, three from 1, five below; the screener's coin price rule. */
export const formatDailyPrice = (v: unknown): string => formatCoinPrice(v);
export const formatBuildEta = etaText;
export { formatCoinPrice, formatFixed };

export function fixedOrDash(v: unknown, decimals = 2): string {
  return formatFixed(v, decimals);
}

/** Funding as a signed percent with 4 decimals. */
export function formatFundingPct(v: unknown): string {
  return formatSignedPct4(v);
}

/** HH:MM New York time of an epoch-seconds time, in the interface language. */
export const scalpTimeText = nyClockText;
export const etClockText = scalpTimeText;

/** 1 decimal from 1000, 3 from 1, 4 significant digits below 1. */
export function formatScalpPrice(v: unknown): string {
  if (!isFiniteNumber(v)) return DASH;
  const a = Math.abs(v);
  if (a >= 1000) return v.toFixed(1);
  if (a >= 1) return v.toFixed(3);
  return v === 0 ? '0' : String(Number(v.toPrecision(4)));
}

/** A VWAP Cross row's 24 h dollar volume, for its titles. */
export function formatVolumeUsd(v: unknown): string {
  if (!isFiniteNumber(v)) return DASH;
  if (v >= 1e9) return `$${(v / 1e9).toFixed(1)}B`;
  if (v >= 1e6) return `$${(v / 1e6).toFixed(1)}M`;
  return `$${(v / 1e3).toFixed(0)}K`;
}

// ---- Daily store status

export interface HlDailyStore {
  state?: string;
  loaded?: number;
  coins?: number;
  etaSec?: number | null;
  newestDay?: string | null;
  failed?: number;
  rateLimitedUntil?: string | null;
  lastError?: string | null;
}

export function hlDailyStatusLines(s: HlDailyStore | null | undefined, now = Date.now()): string[] {
  if (!s) return [];
  const out: string[] = [];
  const tr = (k: string, v?: Record<string, unknown>) => translate(`hyperliquid:daily.${k}`, v);
  const until = dateOf(s.rateLimitedUntil);
  const pausedMs = until ? until.getTime() - now : 0;
  // No coins yet: the list of coins is still being read, so their number is not known.
  if (s.state === 'building' && !(isFiniteNumber(s.coins) && s.coins > 0)) out.push(tr('loadingList'));
  else if (s.state === 'building') {
    const counts = { loaded: isFiniteNumber(s.loaded) ? s.loaded : 0, coins: s.coins };
    // While the store waits out a rate limit, the wait is part of what is left.
    const eta = formatBuildEta(
      isFiniteNumber(s.etaSec) && pausedMs > 0 ? s.etaSec + Math.ceil(pausedMs / 1000) : s.etaSec,
    );
    out.push(eta ? tr('loadingEta', { ...counts, eta }) : tr('loading', counts));
  } else if (s.state === 'ready' && s.newestDay) out.push(tr('through', { day: s.newestDay }));
  else if (s.state === 'error') out.push(tr('historyFailed'));
  if (isFiniteNumber(s.failed) && s.failed > 0) out.push(tr('coinsFailed', { count: s.failed }));
  if (pausedMs > 0) out.push(tr('rateLimited'));
  if (typeof s.lastError === 'string' && s.lastError) out.push(tr('lastError', { error: s.lastError }));
  return out;
}

// ---- Saves

/**
 * Numbers a screen's saves so that only the newest one's answer lands: an older save answered
 * late would put back the old value of a field saved after it.
 */
export function useNewestSave() {
  const seq = useRef(0);
  return useCallback(() => {
    const mine = ++seq.current;
    return () => mine === seq.current;
  }, []);
}
