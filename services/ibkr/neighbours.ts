/**
 * What the IBKR service reads from its neighbours: the strategy settings it sizes from, the data
 * provider a quote may come from, and the stop entries the strategy engine waits on, which the
 * server's wiring hands in at start (the engine sits above this service and imports it).
 */
import { createLogger } from '../../utils/logger.js';
import { DEFAULT_RISK_PERCENT } from '../../shared/riskPercent.js';
import { getDefaults } from '../frame/strategyDefaults.js';
import { providerFor as registryProviderFor } from '../providers/dataProviders.js';
import type { computeGapPct } from '../../shared/gapFilter.js';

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

let getDefaultsFn: () => StrategyDefaults = getDefaults;
let providerForFn: ProviderLookup = registryProviderFor;
let armedEntriesFn: (() => OwnedEntry[]) | null = null;

/** The strategy engine, handed in at start: its waiting stop entries are spared by the stop sweep. */
export function handInStrategyEngine(engine: { armedEntryOrders(): OwnedEntry[] }): void {
  armedEntriesFn = () => engine.armedEntryOrders();
}

/** The saved strategy defaults the order paths size from. */
export function strategyDefaults(): StrategyDefaults {
  return getDefaultsFn() ?? FALLBACK_DEFAULTS;
}

/**
 * The stop entries the strategy engine waits on; none while no engine is handed in (a test of the
 * service alone). A failing engine fails the caller, so a sweep never takes an unreadable list for
 * an empty one.
 */
export function armedEntryOrders(): OwnedEntry[] {
  return armedEntriesFn ? [...(armedEntriesFn() ?? [])] : [];
}

/** The provider that serves a symbol's quotes, or null when none does. */
export function providerNow(symbol: string, opts: { venue: string; secType: string }): QuoteProvider | null {
  return providerForFn(symbol, opts);
}

export function providerFor(
  symbol: string,
  opts: { venue: string; secType: string },
): Promise<QuoteProvider | null> {
  return Promise.resolve(providerForFn(symbol, opts));
}

/**
 * Tests: put the neighbours in place (null: the saved settings, no provider, no engine).
 * @internal
 */
export function setNeighbours(n: {
  getDefaults?: (() => StrategyDefaults) | null;
  providerFor?: ProviderLookup | null;
  armedEntryOrders?: (() => OwnedEntry[]) | null;
}): void {
  if (n.armedEntryOrders !== undefined) armedEntriesFn = n.armedEntryOrders;
  if (n.getDefaults !== undefined) getDefaultsFn = n.getDefaults ?? getDefaults;
  if (n.providerFor !== undefined) providerForFn = n.providerFor ?? (() => null);
}

// ── shared gap calculation ──────────────────────────────────────────────────

export interface GapFilterModule {
  computeGapPct: typeof computeGapPct;
}
let gapModule: GapFilterModule | null = null;
let gapLoading: Promise<GapFilterModule | null> | null = null;

/** Loads the shared gap calculation once; a failure is logged and leaves it absent. */
export function loadGapFilter(): Promise<GapFilterModule | null> {
  gapLoading ??= import('../../shared/gapFilter.js').then(
    (m) => (gapModule = { computeGapPct: m.computeGapPct }),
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
