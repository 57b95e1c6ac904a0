// The built-in strategy catalogue and the guided-tip marks. Its rows are the built-ins the
// chart's Strategies column can start; the strategies workspace completes their fields.
import i18next from 'i18next';
import { BUILTIN_STRATEGIES } from './catalogEntries.js';

export interface CatalogEntry {
  id: string;
  name: string;
  venues: string[];
  settings?: boolean;
  needsVersion?: boolean;
  /** "Automated entry" for strategies that place their own entries. */
  kind?: string;
  /** Timeframes the strategy runs on. */
  tfs?: readonly string[];
  /** How the chart starts it: a follow of an engine strategy, a chart monitor per venue, or a trail. */
  plan?: CatalogPlan;
  hlCaveat?: string;
  custom?: boolean;
  mine?: boolean;
  baseId?: string;
  myId?: string;
}

export type CatalogPlan =
  | { type: 'follow'; strategy: string }
  | { type: 'monitor'; kinds: Readonly<Record<string, string>> }
  | { type: 'trail' };

/** Bar sizes the IBKR follow route accepts; a follow is offered only on these. */
const IBKR_FOLLOW_TFS = new Set(['5s', '1m', '5m', '15m', '1h', '4h', '1d']);
const MONITOR_KINDS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  latescalp: { ibkr: 'lateScalp', hyperliquid: 'hlLateScalp' },
  zazezuvovo: { ibkr: 'zazezuvovo', hyperliquid: 'hlZazezuvovo' },
};

export const STRATEGY_CATALOG: readonly CatalogEntry[] = BUILTIN_STRATEGIES.map((b) => ({
  id: b.id,
  name: b.name,
  kind: b.kind,
  venues: [...b.venues],
  tfs: b.plan === 'follow' ? b.tfs.filter((tf) => IBKR_FOLLOW_TFS.has(tf)) : [...b.tfs],
  plan:
    b.plan === 'follow'
      ? { type: 'follow', strategy: b.id }
      : b.plan === 'monitor'
        ? { type: 'monitor', kinds: MONITOR_KINDS[b.id] ?? {} }
        : { type: 'trail' },
  hlCaveat: b.hlCaveat,
  needsVersion: b.needsVersion,
}));

/** The entries offered on a venue, in catalogue order; those needing an own version are left out. */
export function strategiesForVenue(venue: string): CatalogEntry[] {
  return STRATEGY_CATALOG.filter((e) => e.venues.includes(venue) && !e.needsVersion);
}

export function strategyById(id: string): CatalogEntry | undefined {
  return STRATEGY_CATALOG.find((e) => e.id === id);
}

/** The translated name of a built-in strategy; an unknown id reads as itself. */
export function strategyName(id: string): string {
  const entry = strategyById(id);
  if (!entry) return id;
  return i18next.t(`strategies:catalog.${id}.name`, { defaultValue: entry.name });
}

const TIPS_KEY = 'ui:strategyTips';

export function isStrategyTipDone(id: string): boolean {
  try {
    const raw = localStorage.getItem(TIPS_KEY);
    const marks = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
    return marks[id] === 'done';
  } catch {
    return false;
  }
}

export function resetStrategyTips(): void {
  try {
    localStorage.removeItem(TIPS_KEY);
  } catch {
    /* ignored */
  }
}
