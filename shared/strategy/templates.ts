/**
 * Twelve ready-made strategies: common day-trading setups written as ordinary user definitions.
 * They are starting points the editor opens as a fresh copy; once saved, nothing tells one from a
 * definition built by hand. Every template enters at market on the close of the bar that completes
 * its last step and sets no target: its exits come from the exit profile of its side. Pure.
 */
import type { StrategyDefinition } from './schema.js';

type Obj = Record<string, unknown>;
type Side = 'long' | 'short';

export interface StrategyTemplate {
  readonly id: string;
  readonly side: Side;
  readonly assets: readonly string[];
  /** True when a condition reads the previous day (on IBKR that needs a market-data provider). */
  readonly daily: boolean;
  readonly build: () => StrategyDefinition;
}

/** The opening range's length in minutes. */
export const RANGE_MIN = 15;
/** The last minute after the open at which an opening-range break counts. */
export const BREAK_UNTIL_MIN = 120;

// Operand pieces: each call gives a fresh object, so no definition shares one with another or
// with another place in itself, and the editor may change a copy in place.
const EMA9 = (): Obj => ({ m: 'ema', n: 9 });
const EMA20 = (): Obj => ({ m: 'ema', n: 20 });
const RSI = (): Obj => ({ m: 'rsi', n: 14 });
/** A measurable's value on the previous in-session bar. */
const PREV = (m: string): Obj => ({ m, ago: 1 });
const FROM_5TH_BAR = (): Obj => ({ l: 'sessionBars', op: '>=', r: 5 });
/** The five latest in-session bars, this one included: their lowest low (long) or highest high (short). */
const LAST_5_BARS = (side: Side): Obj =>
  side === 'long'
    ? { agg: 'min', of: 'low', from: { bars: 4 } }
    : { agg: 'max', of: 'high', from: { bars: 4 } };
const IN_RANGE = (): Obj => ({ l: 'minutesSinceOpen', op: '<', r: RANGE_MIN });

const all = (...rows: Obj[]): Obj => ({ all: rows });

/** The frame every template shares around its steps and stop. */
function def(side: Side, steps: Obj[], stop: Obj, signalsPerDay?: number): StrategyDefinition {
  return {
    schema: 2,
    side,
    // Regular hours and New York days on IBKR, every bar and UTC days on Hyperliquid, fresh each day.
    session: { bars: 'auto', day: 'auto', resetDaily: true },
    steps,
    entry: {
      type: 'close',
      fire: 'signalBar',
      liveOnly: true,
      level: 'close',
      confirm: 'none',
      sanity: 'standard',
    },
    stop: { round: 'auto', ...stop },
    targets: [],
    limits: { signalsPerDay: signalsPerDay ?? null, window: null, minSessionBars: null },
    daily: { onSeedFail: 'block' },
    meta: { builtin: null },
  };
}

function openingRange(side: Side): StrategyDefinition {
  const long = side === 'long';
  const level = long ? 'rangeHigh' : 'rangeLow';
  return def(
    side,
    [
      {
        name: 'range',
        when: all(
          { l: 'minutesSinceOpen', op: '>=', r: RANGE_MIN },
          { l: 'minutesSinceOpen', op: '<=', r: BREAK_UNTIL_MIN },
        ),
        capture: {
          rangeHigh: { value: { agg: 'max', of: 'high', where: IN_RANGE(), from: 'day' } },
          rangeLow: { value: { agg: 'min', of: 'low', where: IN_RANGE(), from: 'day' } },
        },
      },
      {
        name: 'breakout',
        sameBar: true,
        when: all(
          { l: 'close', op: long ? '>' : '<', r: { cap: level } },
          { l: PREV('close'), op: long ? '<=' : '>=', r: { cap: level } },
          { l: 'minutesSinceOpen', op: '<=', r: BREAK_UNTIL_MIN },
        ),
      },
    ],
    { anchor: { cap: long ? 'rangeLow' : 'rangeHigh' } },
    1,
  );
}

function previousClose(side: Side): StrategyDefinition {
  const long = side === 'long';
  const atOrBeyond = long ? '<=' : '>=';
  return def(
    side,
    [
      {
        name: long ? 'red' : 'green',
        when: all({ l: long ? 'low' : 'high', op: long ? '<' : '>', r: 'prevDayClose' }),
      },
      {
        name: long ? 'reclaim' : 'lose',
        sameBar: true,
        when: all(
          { l: 'close', op: long ? '>' : '<', r: 'prevDayClose' },
          { is: long ? 'green' : 'red' },
          {
            any: [
              { l: 'open', op: atOrBeyond, r: 'prevDayClose' },
              all(
                { l: 'sessionBars', op: '>=', r: 2 },
                { l: PREV('close'), op: atOrBeyond, r: 'prevDayClose' },
              ),
            ],
          },
        ),
      },
    ],
    { anchor: long ? 'dayLow' : 'dayHigh' },
    1,
  );
}

function vwapTouch(side: Side): StrategyDefinition {
  const long = side === 'long';
  const beyond = long ? '>' : '<';
  return def(
    side,
    [
      {
        name: 'trend',
        when: all({ l: 'close', op: beyond, r: 'vwap' }, { l: EMA9(), op: beyond, r: EMA20() }),
      },
      {
        name: 'touch',
        when: all(
          { l: long ? 'low' : 'high', op: long ? '<=' : '>=', r: 'vwap' },
          { l: 'close', op: beyond, r: 'vwap' },
          { is: long ? 'green' : 'red' },
          { l: EMA9(), op: beyond, r: EMA20() },
        ),
        on: [{ when: all({ l: 'close', op: long ? '<' : '>', r: 'vwap' }), then: 'restart' }],
      },
    ],
    { anchor: long ? 'low' : 'high', bufferPct: 0.2 },
  );
}

function emaCross(side: Side): StrategyDefinition {
  const long = side === 'long';
  return def(
    side,
    [
      {
        name: 'cross',
        when: all(
          FROM_5TH_BAR(),
          { l: EMA9(), op: long ? 'crossesAbove' : 'crossesBelow', r: EMA20() },
          { l: 'close', op: long ? '>' : '<', r: 'vwap' },
        ),
      },
    ],
    { anchor: LAST_5_BARS(side) },
  );
}

function macdCross(): StrategyDefinition {
  return def(
    'long',
    [
      {
        name: 'cross',
        when: all(
          FROM_5TH_BAR(),
          { l: { m: 'macd', part: 'line' }, op: 'crossesAbove', r: { m: 'macd', part: 'signal' } },
          { l: { m: 'macd', part: 'line' }, op: '<', r: 0 },
          { l: 'close', op: '>', r: { m: 'ema', n: 50 } },
        ),
      },
    ],
    { anchor: LAST_5_BARS('long') },
  );
}

function rsiTurn(side: Side): StrategyDefinition {
  const long = side === 'long';
  const cap = long ? 'dipLow' : 'peakHigh';
  const level = long ? 30 : 70;
  return def(
    side,
    [
      {
        name: long ? 'oversold' : 'overbought',
        when: all({ l: RSI(), op: long ? '<' : '>', r: level }),
        // From the stretch's first bar on, every later low (high) folds in, the turn bar's included.
        capture: { [cap]: { value: long ? 'low' : 'high', keep: long ? 'lowest' : 'highest' } },
      },
      { name: 'turn', when: all({ l: RSI(), op: long ? 'crossesAbove' : 'crossesBelow', r: level }) },
    ],
    { anchor: { cap }, bufferPct: 0.2 },
  );
}

function insideBar(): StrategyDefinition {
  return def(
    'long',
    [
      {
        name: 'inside',
        when: all(
          { l: 'sessionBars', op: '>=', r: 2 },
          { l: 'high', op: '<', r: PREV('high') },
          { l: 'low', op: '>', r: PREV('low') },
        ),
        capture: { motherHigh: { value: PREV('high') }, motherLow: { value: PREV('low') } },
      },
      {
        name: 'breakout',
        within: { bars: 3 },
        onTimeout: 'restart',
        when: all(
          { l: 'close', op: '>', r: { cap: 'motherHigh' } },
          { l: PREV('close'), op: '<=', r: { cap: 'motherHigh' } },
        ),
        on: [{ when: all({ l: 'close', op: '<', r: { cap: 'motherLow' } }), then: 'restart' }],
      },
    ],
    { anchor: { cap: 'motherLow' } },
  );
}

const STOCKS = Object.freeze(['Stocks']);
const STOCKS_AND_PERPS = Object.freeze(['Stocks', 'Crypto perps']);

const template = (
  id: string,
  side: Side,
  assets: readonly string[],
  daily: boolean,
  build: () => StrategyDefinition,
): StrategyTemplate => Object.freeze({ id, side, assets, daily, build });

/** The twelve templates in display order. */
export const TEMPLATES: readonly StrategyTemplate[] = Object.freeze([
  template('orbLong', 'long', STOCKS, false, () => openingRange('long')),
  template('orbShort', 'short', STOCKS, false, () => openingRange('short')),
  template('redToGreen', 'long', STOCKS, true, () => previousClose('long')),
  template('greenToRed', 'short', STOCKS, true, () => previousClose('short')),
  template('vwapBounce', 'long', STOCKS_AND_PERPS, false, () => vwapTouch('long')),
  template('vwapRejection', 'short', STOCKS_AND_PERPS, false, () => vwapTouch('short')),
  template('emaCrossUp', 'long', STOCKS_AND_PERPS, false, () => emaCross('long')),
  template('emaCrossDown', 'short', STOCKS_AND_PERPS, false, () => emaCross('short')),
  template('macdCross', 'long', STOCKS_AND_PERPS, false, macdCross),
  template('rsiBounce', 'long', STOCKS_AND_PERPS, false, () => rsiTurn('long')),
  template('rsiFade', 'short', STOCKS_AND_PERPS, false, () => rsiTurn('short')),
  template('insideBar', 'long', STOCKS_AND_PERPS, false, insideBar),
]);

const BY_ID: ReadonlyMap<string, StrategyTemplate> = new Map(TEMPLATES.map((t) => [t.id, t]));

/** The frozen record with this id, or null for any other value. */
export function templateById(id: unknown): StrategyTemplate | null {
  return typeof id === 'string' ? (BY_ID.get(id) ?? null) : null;
}

/** A fresh, mutable definition of the template; null for an unknown id. Two calls never share an object. */
export function templateDefinition(id: unknown): StrategyDefinition | null {
  return templateById(id)?.build() ?? null;
}
