/**
 * Modules the IBKR service reads that themselves depend on the service (the strategy defaults,
 * the data-provider registry). They are looked up lazily, at call time, so loading the service never
 * pulls them in, and a module that is not installed simply leaves its built-in fallback in place.
 */
import { createLogger } from '../../utils/logger.js';
import { DEFAULT_RISK_PERCENT } from '../../shared/riskPercent.js';

const log = createLogger('ibkr');

export interface StrategyDefaults {
  defaultRiskPercent?: number;
  stopLossMarket?: number;
  stopLossLimitPct?: number;
  [k: string]: number | undefined;
}

/** A data provider as far as the quote path reads it. */
export interface QuoteProvider {
  id?: string;
  realtime: boolean;
  getSnapshot(symbol: string): Promise<{
    bid?: number | null;
    ask?: number | null;
    price?: number | null;
    prevClose?: number | null;
    volume?: number | null;
    high?: number | null;
    low?: number | null;
    open?: number | null;
    quoteMs?: number | null;
  } | null>;
}

export type ProviderLookup = (
  symbol: string,
  opts: { venue: string; secType: string },
) => QuoteProvider | null;

/** A stop entry a live strategy waits on: the sweep must spare it. */
export interface OwnedEntry {
  symbol: string;
  orderId: number;
}

const FALLBACK_DEFAULTS: StrategyDefaults = {
  defaultRiskPercent: DEFAULT_RISK_PERCENT,
  stopLossMarket: 0,
  stopLossLimitPct: 5,
};

let getDefaultsFn: (() => StrategyDefaults) | null = null;
let providerForFn: ProviderLookup | null = null;
let armedEntriesFn: (() => OwnedEntry[]) | null = null;
let loading: Promise<void> | null = null;
/** The data-providers lookup has ended: a missing `providerForFn` now means there is none. */
let providersLooked = false;
/** idle → loading → ready (the store answers) or missing (no store module: built-in defaults). */
let defaultsState: 'idle' | 'loading' | 'ready' | 'missing' = 'idle';

// Specifiers kept in variables: these modules belong to other parts of the server and may not exist.
const STRATEGY_MODULE = '../strategy/pullbackStrategy.js';
const PROVIDERS_MODULE = '../providers/dataProviders.js';

/** Start looking the neighbours up (once); the service calls this on every connect. */
export function loadNeighbours(): Promise<void> {
  if (loading) return loading;
  loading = (async () => {
    try {
      const m = (await import(STRATEGY_MODULE)) as {
        getDefaults?: () => StrategyDefaults;
        armedEntryOrders?: () => OwnedEntry[];
        default?: unknown;
      };
      const fn =
        m.getDefaults ?? (m.default as { getDefaults?: () => StrategyDefaults } | undefined)?.getDefaults;
      if (typeof fn === 'function' && !getDefaultsFn) getDefaultsFn = fn;
      // The strategy manager's list, as a named export or a member of the module's default export.
      const def = m.default as { armedEntryOrders?: () => OwnedEntry[] } | undefined;
      const armed = m.armedEntryOrders ?? def?.armedEntryOrders?.bind(def);
      if (typeof armed === 'function' && !armedEntriesFn) armedEntriesFn = armed;
    } catch (err) {
      log.debug('strategy defaults not available:', err);
    }
    try {
      const m = (await import(PROVIDERS_MODULE)) as { providerFor?: ProviderLookup };
      if (typeof m.providerFor === 'function' && !providerForFn) providerForFn = m.providerFor;
    } catch (err) {
      log.debug('data providers not available:', err);
    }
    providersLooked = true;
  })();
  return loading;
}

/**
 * The saved strategy defaults. Sizing never runs on a guess: while the store is still being looked up
 * this fails; only when no store module exists do the built-in defaults apply.
 */
export function strategyDefaults(): StrategyDefaults {
  if (getDefaultsFn) return getDefaultsFn() ?? FALLBACK_DEFAULTS;
  if (defaultsState === 'missing') return FALLBACK_DEFAULTS;
  void loadNeighbours();
  throw new Error('Strategy settings are still loading — nothing placed');
}

/**
 * The stop entries the strategy engine waits on; none while no engine is installed. A failing engine
 * fails the caller, so a sweep never takes an unreadable list for an empty one.
 */
export function armedEntryOrders(): OwnedEntry[] {
  return armedEntriesFn ? [...(armedEntriesFn() ?? [])] : [];
}

/**
 * The provider `providerFor` would answer, known without waiting: undefined while the lookup of the
 * providers module is still running.
 */
export function providerNow(
  symbol: string,
  opts: { venue: string; secType: string },
): QuoteProvider | null | undefined {
  if (providerForFn) return providerForFn(symbol, opts);
  return providersLooked ? null : undefined;
}

export async function providerFor(
  symbol: string,
  opts: { venue: string; secType: string },
): Promise<QuoteProvider | null> {
  if (!providerForFn) await loadNeighbours();
  return providerForFn ? providerForFn(symbol, opts) : null;
}

/** Tests: put the neighbours in place (null restores the lazy lookup). */
export function setNeighbours(n: {
  getDefaults?: (() => StrategyDefaults) | null;
  providerFor?: ProviderLookup | null;
  armedEntryOrders?: (() => OwnedEntry[]) | null;
}): void {
  if (n.armedEntryOrders !== undefined) armedEntriesFn = n.armedEntryOrders;
  if (n.getDefaults !== undefined) {
    getDefaultsFn = n.getDefaults;
    defaultsState = n.getDefaults ? 'ready' : 'missing';
  }
  if (n.providerFor !== undefined) providerForFn = n.providerFor;
  providersLooked = true;
  if (defaultsState !== 'ready') defaultsState = getDefaultsFn ? 'ready' : 'missing';
  loading = Promise.resolve();
}

// ── shared gap calculation ──────────────────────────────────────────────────

export type GapFilterModule = typeof import('../../shared/gapFilter.js');
let gapModule: GapFilterModule | null = null;
let gapLoading: Promise<GapFilterModule | null> | null = null;

/** Loads the shared gap calculation once; a failure is logged and leaves it absent. */
export function loadGapFilter(): Promise<GapFilterModule | null> {
  gapLoading ??= import('../../shared/gapFilter.js').then(
    (m) => (gapModule = m),
    (err: unknown) => {
      createLogger('scanner').warn(
        'gap filter failed to load:',
        err instanceof Error ? err.message : String(err),
      );
      return null;
    },
  );
  return gapLoading;
}

/** The loaded gap calculation, or null while absent. */
export function gapFilter(): GapFilterModule | null {
  return gapModule;
}
