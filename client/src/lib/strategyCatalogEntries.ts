// The built-in strategy catalogue in English. Its fields are the English texts of the
// `strategies:catalog` keys; the key of a how-it-trades step and of a preview chip is composed
// from its English name.
import { translate } from '../i18n/index.js';
import { textKeyOf } from './textKey.js';

/**
 * These literals do double duty as English text and as lookup values: KIND_KEYS is keyed by them,
 * and the catalogue compares with 'Automated entry' to decide on backtest and replay. Rewording
 * one means changing those places too.
 */
export type StrategyKind = 'Automated entry' | 'Exit manager';
/**
 * The literals are also the keys of ASSET_KEYS; a new class without a key there would show its
 * English word in every language.
 */
export type AssetClass = 'Stocks' | 'Crypto perps';

/**
 * The text fields hold English, which the functions below pass as the default beside a composed
 * key. A reworded field therefore keeps its key, and existing translations are not affected by the
 * edit.
 */
export interface BuiltinStrategy {
  id: string;
  name: string;
  tagline: string;
  orders: string;
  data: string;
  caveat?: string;
  hlCaveat?: string;
  kind: StrategyKind;
  assets: readonly AssetClass[];
  venues: readonly string[];
  tfs: readonly string[];
  /** Pairs of English step name and step text. */
  how: readonly (readonly [string, string])[];
  /**
   * Decides what the catalogue makes of the entry: 'follow' uses the id as the strategy to run,
   * 'monitor' also needs kinds listed under that id, and 'trail' produces no plan.
   */
  plan: 'follow' | 'monitor' | 'trail';
  /**
   * Set on `rules`, which has no steps of its own until a user writes them. It keeps the bare
   * entry out of the strategies offered for a venue.
   */
  needsVersion?: boolean;
  settings?: string;
  settingsPreview?: readonly string[];
}

/**
 * One text for all entries that carry it, read through a single shared key instead of one per
 * strategy. Wording that applies to one strategy belongs in `caveat`, whose key contains the
 * strategy id.
 */
export const HL_CAVEAT =
  "On Hyperliquid it runs on the exchange's own candles and sizes by the Hyperliquid risk; fills, fees and funding differ from stocks.";

const STOCKS: readonly AssetClass[] = ['Stocks'];
/**
 * Describes what is traded, while `venues` says where. The two are separate lists, so an entry
 * that gains or loses Hyperliquid needs both changed.
 */
const BOTH: readonly AssetClass[] = ['Stocks', 'Crypto perps'];

/**
 * The order here is the order of the catalogue. An id is used as map key, as part of the
 * translation keys and as the link from own strategies through `baseId`, so renaming one detaches
 * all three. Within one entry the step names must differ even when lower-cased, because the key of
 * a step's text is built from its name.
 */
export const BUILTIN_STRATEGIES: readonly BuiltinStrategy[] = [
  {
    id: 'pullback',
    name: 'Pullback',
    tagline: 'Buys the first pullback after a strong move up, with the stop under the pullback low.',
    orders: 'Stop-buy entry, stop-loss, take-profit at TP1 and a trailed runner',
    data: 'Live bars of the chosen bar size; MACD and EMAs on raw prices',
    hlCaveat: HL_CAVEAT,
    kind: 'Automated entry',
    assets: BOTH,
    venues: ['ibkr', 'hyperliquid'],
    tfs: ['1m', '2m', '5m'],
    how: [
      ['Setup', 'Waits for a strong move up and locks its high.'],
      ['Entry', 'Buys when the price breaks back above the last red bar of the pullback.'],
      ['Exit', 'Sells half at TP1 and trails the runner on VWAP or an EMA.'],
    ],
    plan: 'follow',
    settings: 'pullback',
  },
  {
    id: 'gap',
    name: 'Gap Long',
    tagline: 'Buys a gapped-up stock or perp when it reclaims the anchored VWAP after its first dip.',
    orders: 'Stop-buy entry, stop-loss and a swing-low trailing stop',
    data: 'Live bars from the open; the previous close for the gap',
    hlCaveat: HL_CAVEAT,
    kind: 'Automated entry',
    assets: BOTH,
    venues: ['ibkr', 'hyperliquid'],
    tfs: ['1m', '5m'],
    how: [
      ['Setup', 'Needs a gap up and a dip below the anchored VWAP.'],
      ['Entry', 'Buys when a candle closes back above the anchored VWAP by the reclaim margin.'],
      ['Trail', 'Moves the stop under each confirmed swing low.'],
    ],
    plan: 'follow',
    settings: 'gap',
  },
  {
    id: 'short',
    name: 'Short',
    tagline: 'Shorts the first bounce after a strong move down, with the stop above the bounce high.',
    orders: 'Stop-sell entry, buy stop and a swing-high trailing stop',
    data: 'Live bars of the chosen bar size; a short locate at TradeZero',
    hlCaveat: HL_CAVEAT,
    kind: 'Automated entry',
    assets: BOTH,
    venues: ['ibkr', 'hyperliquid'],
    tfs: ['1m', '2m', '5m'],
    how: [
      ['Setup', 'Waits for a strong move down and locks its low.'],
      ['Entry', 'Shorts when the price breaks back below the last green bar of the bounce.'],
      ['Trail', 'Moves the buy stop above each confirmed swing high.'],
    ],
    plan: 'follow',
    settings: 'short',
  },
  {
    id: 'gapShort',
    name: 'Gap Short',
    tagline: 'Shorts a gapped-up stock or perp when its bounce is rejected at the anchored VWAP.',
    orders: 'Stop-sell entry, buy stop and a swing-high trailing stop',
    data: 'Live bars from the open; the previous close for the gap',
    caveat: 'Not yet tested with live orders.',
    kind: 'Automated entry',
    assets: BOTH,
    venues: ['ibkr', 'hyperliquid'],
    tfs: ['1m', '5m'],
    how: [
      ['Setup', 'Needs a gap up that fades below the anchored VWAP and bounces.'],
      ['Entry', 'Shorts when a candle closes below the anchored VWAP by the rejection margin.'],
      ['Trail', 'Moves the buy stop above each confirmed swing high.'],
    ],
    plan: 'follow',
    settings: 'gapShort',
  },
  {
    id: 'breakout',
    name: 'Breakout',
    tagline: 'Buys a break above the high of a multi-day box, on volume.',
    orders: 'Stop-buy entry, stop-loss, a target in R and a swing-low trail',
    data: 'Daily bars for the box; live bars and relative volume',
    kind: 'Automated entry',
    assets: BOTH,
    venues: ['ibkr', 'hyperliquid'],
    tfs: ['1m', '5m'],
    how: [
      ['Setup', 'Takes the highest high of the prior daily bars as the box.'],
      ['Entry', 'Buys the first candle that breaks the box high at the minimum relative volume.'],
      ['Exit', 'Sells half at the target and trails the rest under swing lows.'],
    ],
    plan: 'follow',
    settings: 'breakout',
  },
  {
    id: 'dipRip',
    name: 'Dip and Rip',
    tagline: 'Buys a big gapper that dips below its open early and rips back through it.',
    orders: 'Stop-buy entry at the open price and a stop-loss under the dip',
    data: 'Live bars from 09:30; the previous close for the gap',
    caveat: 'Not yet tested with live orders.',
    kind: 'Automated entry',
    assets: STOCKS,
    venues: ['ibkr'],
    tfs: ['1m'],
    how: [
      ['Setup', 'Needs a gap of at least the minimum gap at the open.'],
      ['Entry', 'Buys when the price reclaims the open after a dip within the dip window.'],
      ['Stop', 'Sits under the low of the dip.'],
    ],
    plan: 'follow',
    settings: 'dipRip',
  },
  {
    id: 'latescalp',
    name: 'VWAP Cross',
    tagline: 'A chart watcher that arms an entry when a scanner hit crosses back above VWAP.',
    orders: 'Bracket order with a stop and a target from the arm risk',
    data: 'Live bars and the Deza Dovud scanner',
    kind: 'Automated entry',
    assets: BOTH,
    venues: ['ibkr', 'hyperliquid'],
    tfs: ['1m'],
    how: [
      ['Watch', 'Watches each hit of the Deza Dovud scanner on its chart.'],
      ['Entry', 'Arms the bracket when a candle crosses back above VWAP.'],
      ['Exit', "The bracket's stop or target closes the trade."],
    ],
    plan: 'monitor',
    settings: 'scanner:lateScalp',
    settingsPreview: ['Bar size', 'Arm risk %', 'Target (R)'],
  },
  {
    id: 'zazezuvovo',
    name: 'HOD Flag',
    tagline: 'A chart watcher that arms an entry on a flag breaking the high of the day.',
    orders: 'Bracket order with a stop under the flag and a target from the arm risk',
    data: 'Live bars and the ZazezUvovo scanner',
    kind: 'Automated entry',
    assets: BOTH,
    venues: ['ibkr', 'hyperliquid'],
    tfs: ['1m'],
    how: [
      ['Watch', 'Watches each hit of the ZazezUvovo scanner on its chart.'],
      ['Entry', 'Arms the bracket when the flag breaks the high of the day.'],
      ['Stop', 'Sits under the low of the flag.'],
    ],
    plan: 'monitor',
    settings: 'scanner:zazezuvovo',
    settingsPreview: ['Bar size', 'Arm risk %', 'Flag bars'],
  },
  {
    id: 'rules',
    name: 'Own rules',
    tagline: 'Your own steps and conditions, written in the definition editor.',
    orders: 'A close or stop entry, a stop-loss and an optional target',
    data: 'Live bars; daily bars where a condition reads past days',
    kind: 'Automated entry',
    assets: BOTH,
    venues: ['ibkr', 'hyperliquid'],
    tfs: ['1m', '2m', '5m', '15m'],
    how: [
      ['Setup', 'Goes through your steps in order, bar by bar.'],
      ['Entry', 'Enters once the last step is met and the entry checks pass.'],
      ['Exit', 'Exits at your stop, your target or the exit options.'],
    ],
    plan: 'follow',
    needsVersion: true,
  },
  {
    id: 'stopTrail',
    name: 'Stop trail',
    tagline: 'Trails the stop of an open position under each confirmed swing low.',
    orders: 'Moves the existing protective stop; never opens a position',
    data: 'Live bars of the chosen bar size',
    kind: 'Exit manager',
    assets: BOTH,
    venues: ['ibkr', 'hyperliquid'],
    tfs: ['1m', '5m', '15m'],
    how: [
      ['Watch', 'Follows the position on the chosen bar size.'],
      ['Trail', 'Raises the stop under each new swing low by the trail buffer; never lowers it.'],
    ],
    plan: 'trail',
    settings: 'trail',
  },
];

/** The key part of a how-it-trades step: its English name in lower case. */
export const stepKey = (name: string): string => name.toLowerCase();

/** A catalog entry or the user's own strategy made from one (`baseId` names the built-in). */
export interface StrategyRef {
  /**
   * For an own strategy this is its own id, which the catalogue does not contain; `baseId` leads
   * to the texts.
   */
  id: string;
  name: string;
  custom?: boolean;
  baseId?: string;
}

/**
 * Holds the full built-in records, in contrast to the map of the same name in the catalogue
 * module, which holds the entries derived from them. With a duplicate id the later record would
 * win.
 */
const BY_ID = new Map(BUILTIN_STRATEGIES.map((e) => [e.id, e]));

/** The built-in whose texts an entry shows: its own, or its base's for an own strategy. */
function builtinOf(entry: StrategyRef | string | null | undefined): BuiltinStrategy | undefined {
  // Covers null, undefined and an empty string alike, so the text functions can be called before a
  // strategy has been chosen.
  if (!entry) return undefined;
  // A bare string is looked up as a built-in id only. An own strategy has to be passed as an
  // object, because its base cannot be read from its id here.
  if (typeof entry === 'string') return BY_ID.get(entry);
  // `custom` decides which id counts. An entry with custom true and baseId 'gap' gets the texts of
  // Gap Long, whatever its own id is; without `custom`, a `baseId` is ignored.
  return BY_ID.get(entry.custom ? (entry.baseId ?? '') : entry.id);
}

/**
 * For id 'gap' and field 'tagline' the key is 'strategies:catalog.gap.tagline'. The English text
 * travels along as the default for a key that has no translation.
 */
const catalogText = (id: string, field: string, english: string): string =>
  translate(`strategies:catalog.${id}.${field}`, { defaultValue: english });

/**
 * An own strategy keeps its record name; an id outside the catalog shows as it is; an entry object
 * that is neither own nor in the catalog names nothing.
 */
export function strategyName(entry: StrategyRef | string | null | undefined): string {
  if (!entry) return '';
  // Has to come before the lookup: builtinOf would resolve an own strategy to its base, and the
  // user's name would be replaced by, say, 'Pullback'.
  if (typeof entry !== 'string' && entry.custom) return entry.name;
  const builtin = builtinOf(entry);
  if (!builtin) return typeof entry === 'string' ? entry : '';
  return catalogText(builtin.id, 'name', builtin.name);
}

/**
 * Builds one reader per field. The returned function translates on each call, so the readers can
 * be created at load and still follow a later change of language.
 */
const fieldText =
  (field: 'tagline' | 'orders' | 'data' | 'caveat') =>
  (entry: StrategyRef | string | null | undefined): string => {
    const builtin = builtinOf(entry);
    const english = builtin?.[field];
    // An optional field that the built-in lacks gives an empty string and no lookup. `pullback`
    // has no caveat, so its caveat reads as '' and a screen can test the result to decide whether
    // to show the line.
    return builtin && english ? catalogText(builtin.id, field, english) : '';
  };

/**
 * Own strategies show their base's text here; strategyName is the one that prefers the user's own
 * wording.
 */
export const strategyTagline = fieldText('tagline');
export const strategyOrdersText = fieldText('orders');
export const strategyDataText = fieldText('data');
/**
 * Of the built-ins, `gapShort` and `dipRip` have such a text; an own strategy made from either
 * inherits it.
 */
export const strategyCaveat = fieldText('caveat');

/**
 * Cannot be made with fieldText, because the key holds no strategy id. The built-in's field
 * decides whether the text is shown at all: `gap` has it, `breakout` gives ''.
 */
export function strategyHlCaveat(entry: StrategyRef | string | null | undefined): string {
  const english = builtinOf(entry)?.hlCaveat;
  return english ? translate('strategies:catalog.hlCaveat', { defaultValue: english }) : '';
}

/** Pairs of translated step name and step text. */
export function strategyHowSteps(entry: StrategyRef | string | null | undefined): [string, string][] {
  // Step names are translated once for all strategies and step texts per strategy. The 'Trail'
  // step of `gap` uses 'stepNames.trail' for its name and 'gap.how.trail' for its text, so
  // changing a step's English name changes both keys.
  const builtin = builtinOf(entry);
  if (!builtin) return [];
  return builtin.how.map(([name, text]) => [
    translate(`strategies:catalog.stepNames.${stepKey(name)}`, { defaultValue: name }),
    catalogText(builtin.id, `how.${stepKey(name)}`, text),
  ]);
}

/**
 * Maps the English word to the last part of its key, since the words contain spaces. 'Exit
 * manager' becomes 'strategies:catalog.kinds.exitManager'.
 */
const KIND_KEYS: Readonly<Record<string, string>> = {
  'Automated entry': 'automatedEntry',
  'Exit manager': 'exitManager',
};
/**
 * Typed by plain string, so the compiler does not report an asset class that is missing here.
 */
const ASSET_KEYS: Readonly<Record<string, string>> = { Stocks: 'stocks', 'Crypto perps': 'cryptoPerps' };

/** A kind or asset class without a key shows its English word in every language. */
const wordText = (group: string, keys: Readonly<Record<string, string>>) => (english: string) =>
  Object.hasOwn(keys, english)
    ? translate(`strategies:catalog.${group}.${keys[english]}`, { defaultValue: english })
    : english;

/**
 * Accepts any string, not just a StrategyKind, and returns an unknown word unchanged.
 */
export const strategyKindLabel = wordText('kinds', KIND_KEYS);
export const assetClassLabel = wordText('assets', ASSET_KEYS);

/**
 * The key is derived from the label itself, so the chips need no table. Rewording a label such as
 * 'Arm risk %' can therefore move it to another key, with the new English label as the default.
 */
export function previewLabel(label: string): string {
  return translate(`strategies:catalog.preview.${textKeyOf(label)}`, { defaultValue: label });
}
