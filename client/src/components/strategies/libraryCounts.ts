// What the library's cards and the run tip read from the runs, kept apart from those screens so
// the terminal's frame can work them out without loading them.

/** Runs switched on per strategy key: "my:<record id>" for a run of an own strategy, else its strategy. */
export function countRunsByStrategy(runs: readonly unknown[]): Record<string, number> {
  const out: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const run of runs) {
    if (!run || typeof run !== 'object') continue;
    const r = run as { on?: unknown; strategy?: unknown; myStrategyId?: unknown };
    if (r.on !== true) continue;
    const key =
      typeof r.myStrategyId === 'string' && r.myStrategyId !== ''
        ? `my:${r.myStrategyId}`
        : typeof r.strategy === 'string'
          ? r.strategy
          : '';
    if (key) out[key] = (out[key] ?? 0) + 1;
  }
  return out;
}

/** Venue to connected, as far as known: IBKR while polled, Hyperliquid and Binance once read. */
export function libraryVenueUp(
  ibkr: boolean | undefined,
  credentials: { hyperliquid?: { configured?: boolean } | null; crypto?: { configured?: boolean } | null },
): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (ibkr !== undefined) out.ibkr = ibkr;
  if (credentials.hyperliquid) out.hyperliquid = credentials.hyperliquid.configured === true;
  if (credentials.crypto) out.crypto = credentials.crypto.configured === true;
  return out;
}

/** The strategy whose tour a new Run offers: its built-in strategy, none for a saved version. */
export function runTipId(run: unknown): string {
  if (!run || typeof run !== 'object') return '';
  const r = run as { strategy?: unknown; myStrategyId?: unknown };
  if (typeof r.myStrategyId === 'string' && r.myStrategyId !== '') return '';
  return typeof r.strategy === 'string' && !r.strategy.startsWith('my:') ? r.strategy : '';
}
