// The built-in strategy catalogue as every strategy screen reads it, its lookups, own strategies
// in the catalogue's shape, and the guided-tip marks.
import { MY_ID_PREFIX, MY_MONITOR_KINDS } from '../../../shared/myStrategyIds.js';
import { isPlainRecord } from '../../../shared/strategy/issues.js';
import {
  BUILTIN_STRATEGIES,
  type AssetClass,
  type BuiltinStrategy,
  type StrategyKind,
} from './strategyCatalogEntries.js';

export {
  strategyName,
  strategyTagline,
  strategyOrdersText,
  strategyDataText,
  strategyCaveat,
  strategyHlCaveat,
  strategyHowSteps,
  strategyKindLabel,
  assetClassLabel,
  previewLabel,
} from './strategyCatalogEntries.js';

/**
 * A follow plan names the strategy to run, while a monitor plan maps each venue to the monitor
 * kind used there. Entries whose built-in plan is 'trail' have no plan of either type.
 */
export type StrategyPlan =
  { type: 'follow'; strategy: string } | { type: 'monitor'; kinds: Readonly<Record<string, string>> };

/**
 * Serves built-ins and own strategies alike, so everything beyond id, name and venues is optional
 * and a reader has to allow for its absence.
 */
export interface CatalogEntry {
  id: string;
  name: string;
  venues: readonly string[];
  tagline?: string;
  orders?: string;
  data?: string;
  kind?: StrategyKind;
  assets?: readonly AssetClass[] | readonly string[];
  tfs?: readonly string[];
  caveat?: string;
  hlCaveat?: string;
  how?: readonly (readonly [string, string])[];
  plan?: StrategyPlan;
  /** A settings tab id, `scanner:` plus a scanner id, or `trail`. */
  settings?: string;
  settingsPreview?: readonly string[];
  needsVersion?: boolean;
  backtest?: boolean;
  replay?: boolean;
  recommendsProvider?: boolean;
  // An own strategy shown as an entry.
  myId?: string;
  /**
   * The id of the built-in this entry was made from; the text lookups use it, since the entry's
   * own id is not in the catalogue.
   */
  baseId?: string;
  custom?: boolean;
  mine?: boolean;
  canEdit?: boolean;
  shared?: boolean;
  ownerName?: string;
  values?: Record<string, unknown>;
}

// These read the previous close or daily bars, which on IBKR come best from a market-data provider.
const NEEDS_PAST_DAYS: ReadonlySet<string> = new Set(['gap', 'gapShort', 'breakout', 'dipRip', 'rules']);
/**
 * Positions matter: the first monitor kind listed for a strategy belongs to the first venue here,
 * the second to the second. Reordering this list would swap the kinds between venues.
 */
const VENUE_ORDER = ['ibkr', 'hyperliquid'] as const;

/**
 * Gives undefined for 'trail' and for a monitor strategy with no listed kinds. A kind is kept only
 * when the strategy also trades on that venue, so an entry with venues ['ibkr'] gets a map with
 * `ibkr` alone, even if two kinds are listed.
 */
function planOf(b: BuiltinStrategy): StrategyPlan | undefined {
  if (b.plan === 'follow') return { type: 'follow', strategy: b.id };
  if (b.plan !== 'monitor' || !Object.hasOwn(MY_MONITOR_KINDS, b.id)) return undefined;
  const kinds: Record<string, string> = {};
  MY_MONITOR_KINDS[b.id]!.forEach((k, i) => {
    const venue = VENUE_ORDER[i];
    if (venue && b.venues.includes(venue)) kinds[venue] = k;
  });
  return { type: 'monitor', kinds };
}

/**
 * Optional fields are left out rather than set to undefined, so a key is present only when it has
 * a value. The freeze is shallow: nested arrays such as `how` are the very ones of the built-in
 * entry.
 */
function entryOf(b: BuiltinStrategy): CatalogEntry {
  // Backtest and replay are offered for strategies that open positions; an exit manager such as
  // `stopTrail` gets false for both.
  const entryMaker = b.kind === 'Automated entry';
  return Object.freeze({
    id: b.id,
    name: b.name,
    tagline: b.tagline,
    orders: b.orders,
    data: b.data,
    kind: b.kind,
    assets: b.assets,
    venues: b.venues,
    tfs: b.tfs,
    how: b.how,
    ...(b.caveat ? { caveat: b.caveat } : {}),
    ...(b.hlCaveat ? { hlCaveat: b.hlCaveat } : {}),
    ...(planOf(b) ? { plan: planOf(b) } : {}),
    ...(b.settings ? { settings: b.settings } : {}),
    ...(b.settingsPreview ? { settingsPreview: b.settingsPreview } : {}),
    ...(b.needsVersion ? { needsVersion: true } : {}),
    backtest: entryMaker,
    replay: entryMaker,
    recommendsProvider: NEEDS_PAST_DAYS.has(b.id),
  });
}

/**
 * Built once at load, in the order of the built-in list, and shared by every caller. The texts in
 * it are the English ones; translated texts come from the exported text functions.
 */
export const STRATEGY_CATALOG: readonly CatalogEntry[] = Object.freeze(BUILTIN_STRATEGIES.map(entryOf));

const BY_ID: ReadonlyMap<string, CatalogEntry> = new Map(STRATEGY_CATALOG.map((e) => [e.id, e]));

/**
 * Takes unknown so that stored or received values can be passed unchecked; a non-string finds
 * nothing.
 */
export function strategyById(id: unknown): CatalogEntry | undefined {
  return typeof id === 'string' ? BY_ID.get(id) : undefined;
}

/**
 * Leaves out entries that need a version. For 'hyperliquid' that drops `rules`, and `dipRip` falls
 * out by its venue, leaving eight of the ten built-ins.
 */
export function strategiesForVenue(venue: string): CatalogEntry[] {
  return STRATEGY_CATALOG.filter((e) => e.venues.includes(venue) && !e.needsVersion);
}

export function isMyStrategyId(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(MY_ID_PREFIX);
}

/**
 * Undoes the prefixing done in myStrategyCatalogEntry. A value without the prefix, such as a
 * built-in id, gives undefined.
 */
export function myStrategyIdOf(value: unknown): string | undefined {
  return isMyStrategyId(value) ? value.slice(MY_ID_PREFIX.length) : undefined;
}

/** An own strategy as its base's entry under its own id and name; none when the base has no entry. */
export function myStrategyCatalogEntry(record: {
  id: string;
  name: string;
  base: string;
  [k: string]: unknown;
}): CatalogEntry | undefined {
  const base = strategyById(record.base);
  if (!base) return undefined;
  // The spread copies the frozen base into a new object, and the fields after it must stay after
  // it to win over the base's values. The plan is inherited, so an own strategy based on `gap`
  // still follows 'gap'. Setting `needsVersion` to false matters for the base `rules`, which has
  // it true.
  return {
    ...base,
    id: `${MY_ID_PREFIX}${record.id}`,
    myId: record.id,
    baseId: record.base,
    custom: true,
    name: record.name,
    mine: record.mine === true,
    canEdit: record.canEdit === true,
    shared: record.shared === true,
    ownerName: typeof record.ownerName === 'string' ? record.ownerName : '',
    values: isPlainRecord(record.settings) ? record.settings : {},
    needsVersion: false,
  };
}

// ---- guided tips ----------------------------------------------------------------------------

const TIPS_KEY = 'ui:strategyTips';

/** The marks stored; anything but a plain object reads as none. */
export function readStrategyTips(): Record<string, string> {
  // Covers both a storage that refuses access and text that is not valid JSON; either reads as no
  // marks.
  try {
    const raw = localStorage.getItem(TIPS_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    return isPlainRecord(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * The presence of the id counts, not the value stored under it. An inherited name such as
 * 'toString' does not count as done.
 */
export function isStrategyTipDone(id: string): boolean {
  return Object.hasOwn(readStrategyTips(), id);
}

export function markStrategyTipDone(id: string): void {
  try {
    // Without a prototype, an id such as '__proto__' is stored as an ordinary key. Existing marks
    // are copied in first, so marking one tip keeps the others.
    const marks: Record<string, string> = Object.create(null) as Record<string, string>;
    Object.assign(marks, readStrategyTips());
    marks[id] = 'done';
    localStorage.setItem(TIPS_KEY, JSON.stringify(marks));
  } catch {
    /* ignored */
  }
}

/**
 * Removes the marks of all strategies at once, since they share one storage key.
 */
export function resetStrategyTips(): void {
  try {
    localStorage.removeItem(TIPS_KEY);
  } catch {
    /* ignored */
  }
}

/**
 * Keyed by catalogue id, and each row pairs an English label with a short key. Strategies other
 * than `pullback` and `gap` have no rows, so a lookup by id can give undefined.
 */
export const STRATEGY_TIP_ROWS: Readonly<Record<string, readonly (readonly [string, string])[]>> =
  Object.freeze({
    pullback: [
      ['Min pullback %', 'minPullback'],
      ['Min reward : risk (1 : N)', 'minRewardRisk'],
      ['Stop loss offset %', 'stopOffset'],
      ['TP2 runner trail exit', 'runnerTrail'],
      ['MACD-above-signal gate', 'macdGate'],
    ],
    gap: [
      ['Reclaim margin %', 'reclaimMargin'],
      ['Swing-low pivot bars', 'pivotBars'],
      ['Trail buffer %', 'trailBuffer'],
    ],
  });
