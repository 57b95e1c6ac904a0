/**
 * Provider trade tape: the trades (`T`) and NBBO quotes (`Q`) of the shared Massive socket turned
 * into the same classified TapePrint and TapeQuote records as IBKR's tick-by-tick reader, with the
 * same tracker, classifier and bar aggregator. The provider's condition rules decide which prints
 * count: "Last" those allowed to move the last price (the volume rule outside regular hours, where
 * nearly every print carries a condition that bars it from the last price), "AllLast" those that
 * count in volume.
 */
import { get, getAll } from '../../providers/massive.js';
import {
  etMinuteOfDay,
  RTH_CLOSE_MIN,
  RTH_OPEN_MIN,
  symbolSegment,
} from '../../providers/massiveProvider.js';
import { events, subscribe, type Subscription } from '../../providers/massiveStream.js';
import { createLogger } from '../../../utils/logger.js';
import { errorMessage } from '../../../utils/errors.js';
import { NBBOTracker } from './nbboTracker.js';
import { TradeClassifier } from './tradeClassifier.js';
import { BarAggregator, type TapeBar } from '../../../shared/barAggregator.js';
import type { TapePrint, TapeQuote } from './tapeReader.js';
import { finiteOrNull } from '../../../shared/numbers.js';

const log = createLogger('massive-tape');

/** Condition id → whether such a print may move the last price, and whether it counts in volume. */
export type ConditionRules = Map<number, { last: boolean; volume: boolean }>;

type Event = Record<string, unknown>;

let rulesLoad: Promise<ConditionRules> | null = null;

/** One shared load of the rules; a failed load is forgotten so the next call tries again. */
export function loadConditionRules(): Promise<ConditionRules> {
  if (rulesLoad) return rulesLoad;
  const p = getAll<Event>('/v3/reference/conditions', {
    asset_class: 'stocks',
    data_type: 'trade',
    limit: 1000,
  }).then((rows) => {
    const rules: ConditionRules = new Map();
    for (const r of rows) {
      const c = (r.update_rules as { consolidated?: Event } | undefined)?.consolidated ?? {};
      rules.set(Number(r.id), { last: c.updates_open_close !== false, volume: c.updates_volume !== false });
    }
    return rules;
  });
  rulesLoad = p;
  p.catch(() => {
    if (rulesLoad === p) rulesLoad = null;
  });
  return p;
}

/** Whether a print with these condition ids, at `timeMs` (epoch ms, may be missing), counts. */
export function counts(
  conditions: unknown,
  dataType: string,
  rules: ConditionRules,
  timeMs?: unknown,
): boolean {
  if (!Array.isArray(conditions)) return true;
  let rule: 'last' | 'volume' = 'volume';
  if (dataType !== 'AllLast') {
    const t = finiteOrNull(timeMs);
    const m = t === null ? null : etMinuteOfDay(t);
    rule = m === null || (m >= RTH_OPEN_MIN && m < RTH_CLOSE_MIN) ? 'last' : 'volume';
  }
  for (const c of conditions) if (rules.get(Number(c))?.[rule] === false) return false;
  return true;
}

export interface TapeCore {
  quote(e: Event): void;
  trade(e: Event): void;
}

export interface CoreOptions {
  dataType?: string;
  rules?: ConditionRules;
  onTrade?: (p: TapePrint) => void;
  onQuote?: (q: TapeQuote) => void;
}

/** The event-processing core without a socket; events are fed in their sequence order. */
export function createTape(symbol: string, opts: CoreOptions = {}): TapeCore {
  const sym = String(symbol).toUpperCase();
  const dataType = opts.dataType ?? 'Last';
  const rules: ConditionRules = opts.rules ?? new Map<number, { last: boolean; volume: boolean }>();
  const tracker = new NBBOTracker();
  const classifier = new TradeClassifier();
  return {
    quote(e) {
      const t = Number(e.t);
      const q = tracker.update(sym, {
        time: t,
        bidPrice: Number(e.bp),
        askPrice: Number(e.ap),
        bidSize: Number(e.bs),
        askSize: Number(e.as),
      });
      opts.onQuote?.({
        symbol: sym,
        time: Math.floor(t / 1000),
        bid: q.bid,
        ask: q.ask,
        bidSize: q.bidSize,
        askSize: q.askSize,
        bidPastLow: false,
        askPastHigh: false,
      });
    },
    trade(e) {
      const price = Number(e.p);
      const size = Number(e.s);
      // A whole size of 0 marks a fractional-share print, whose decimal size the tape ignores.
      if (!(price > 0 && size > 0)) return;
      if (!counts(e.c, dataType, rules, e.t)) return;
      const q = tracker.get(sym);
      opts.onTrade?.({
        symbol: sym,
        time: Math.floor(Number(e.t) / 1000),
        price,
        size,
        side: classifier.classify(sym, price, q),
        exchange: typeof e.x === 'number' || typeof e.x === 'string' ? String(e.x) : '',
        conditions: Array.isArray(e.c) ? e.c.join(',') : '',
        bid: q ? q.bid : null,
        ask: q ? q.ask : null,
        pastLimit: false,
        unreported: false,
      });
    },
  };
}

export interface TapeCallbacks {
  onTrade?: (p: TapePrint) => void;
  onQuote?: (q: TapeQuote) => void;
  onError?: (err: Error) => void;
}

export interface ProviderTape {
  symbol: string;
  unsubscribe(): void;
}

// One listener on the socket's `up` serves every tape: the socket loses quotes while it is down.
const seeders = new Set<() => void>();
let upBound = false;
function bindUp(): void {
  if (upBound) return;
  upBound = true;
  events.on('up', () => {
    for (const seed of [...seeders]) seed();
  });
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log.warn(`tape callback threw: ${errorMessage(err)}`);
  }
}

/** The live tape of one symbol off the shared socket. */
export function subscribeTape(
  symbol: string,
  opts: { dataType?: string } = {},
  callbacks: TapeCallbacks = {},
): ProviderTape {
  const sym = String(symbol).toUpperCase();
  const segment = symbolSegment(sym);
  const dataType = opts.dataType ?? 'Last';
  let core: TapeCore | null = null;
  let cancelled = false;
  const backlog: Array<[kind: 'trade' | 'quote', e: Event]> = [];
  const feed = (kind: 'trade' | 'quote', e: Event) => {
    if (cancelled) return;
    if (core) core[kind](e);
    else backlog.push([kind, e]);
  };

  // The quote channel sends only changes: on a quiet book the first prints would stay unclassified.
  const seed = () => {
    if (cancelled || !core) return;
    get<{ results?: Event }>(`/v2/last/nbbo/${segment}`).then(
      (body) => {
        const r = body.results ?? {};
        if (cancelled || !core || !(Number(r.p) > 0 || Number(r.P) > 0)) return;
        // A seed of unknown age counts as the oldest quote: it fills an empty book, never a newer one.
        const ms = Math.floor(Number(r.t) / 1_000_000);
        core.quote({ bp: r.p, ap: r.P, bs: r.s, as: r.S, t: Number.isFinite(ms) && ms > 0 ? ms : 0 });
      },
      () => undefined,
    );
  };

  loadConditionRules()
    .catch((err: unknown) => {
      log.warn(`trade conditions unavailable (${errorMessage(err)}); counting every print`);
      return new Map() as ConditionRules;
    })
    .then(
      (rules) => {
        if (cancelled) return;
        const c = createTape(sym, {
          dataType,
          rules,
          onTrade: callbacks.onTrade,
          onQuote: callbacks.onQuote,
        });
        core = c;
        for (const [kind, e] of backlog.splice(0)) guarded(() => c[kind](e));
        seed();
      },
      () => undefined,
    );

  const onError = (message: string) => {
    try {
      callbacks.onError?.(new Error(message));
    } catch {
      /* the caller's error callback must not break the socket's dispatch */
    }
  };
  let trades: Subscription | null = null;
  let quotes: Subscription;
  try {
    trades = subscribe('T', sym, { onEvent: (e) => feed('trade', e), onError });
    quotes = subscribe('Q', sym, { onEvent: (e) => feed('quote', e) });
  } catch (err) {
    // The caller was told it failed: nothing of this tape may seed or call back later.
    cancelled = true;
    trades?.unsubscribe();
    throw err;
  }
  const liveTrades = trades;
  bindUp();
  seeders.add(seed);
  let done = false;
  return {
    symbol: sym,
    unsubscribe() {
      if (done) return;
      done = true;
      cancelled = true;
      seeders.delete(seed);
      liveTrades.unsubscribe();
      quotes.unsubscribe();
    },
  };
}

export interface TapeBarsOptions {
  intervalSec?: number;
  dataType?: string;
  onError?: (err: Error) => void;
}

/** TapeBars of the classified prints; `unsubscribe` ends the tape, then flushes the forming bar. */
export function subscribeTapeBars(
  symbol: string,
  opts: TapeBarsOptions,
  callback: (bar: TapeBar) => void,
): { flush(): void; unsubscribe(): void } {
  if (typeof callback !== 'function') throw new Error('callback required');
  const interval = typeof opts.intervalSec === 'number' && opts.intervalSec > 0 ? opts.intervalSec : 5;
  const agg = new BarAggregator(interval, callback);
  const tape = subscribeTape(
    symbol,
    { dataType: opts.dataType },
    { onTrade: (p) => agg.add(p), onError: opts.onError },
  );
  return {
    flush: () => agg.flush(),
    unsubscribe: () => {
      tape.unsubscribe();
      agg.flush();
    },
  };
}

/**
 * Tests: forget the loaded rules.
 * @internal
 */
export function _resetRulesForTests(): void {
  rulesLoad = null;
}
