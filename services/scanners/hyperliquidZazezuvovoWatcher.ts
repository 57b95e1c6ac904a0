/** The Hyperliquid HOD Flag chart watcher: the HOD Flag watch on perps, on the New York day and the coin's grid. */
import { createZazezuvovoWatcher } from './zazezuvovoWatcher.js';
import { hlHooks, watcherDeps } from './watcherHooks.js';
import { getThresholds } from './hyperliquidZazezuvovoConfig.js';

export const DESCRIPTION =
  "Enter the moment price breaks its range (ET day) — a 5–20 min consolidation under the day's high (low for a short); buys the first trade through the range top, stop 2 ticks under the range low, half off at 1R and half at 2R; sized by the Hyperliquid ZazezUvovo Arm risk %.";

export const hyperliquidZazezuvovoWatcher = createZazezuvovoWatcher({
  KIND: 'hlZazezuvovo',
  DESCRIPTION,
  VENUE: 'hyperliquid',
  deps: watcherDeps('hyperliquid', { getThresholds }, () =>
    import('./hyperliquidZazezuvovoScanner.js').then((m) => m.hyperliquidZazezuvovoScanner),
  ),
  hooks: hlHooks('zazezuvovo'),
});
