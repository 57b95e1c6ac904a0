/** The Hyperliquid VWAP Cross chart watcher: the VWAP Cross watch on perps, under the scanner's session scheme. */
import { createLateScalpWatcher } from './lateScalpWatcher.js';
import { hlHooks, watcherDeps } from './watcherHooks.js';
import { getThresholds } from './hyperliquidLateScalpConfig.js';

export const DESCRIPTION =
  "Enter the moment the 9 EMA crosses the session VWAP (the Deza Dovud panel's Session setting; 00:00 UTC by default) — side from where the EMA sits now (under VWAP = long, over = short); stop ⅓ and target 1× the measured move; sized by the Hyperliquid Deza Dovud Arm risk %.";

/**
 * The scanner is imported inside a function, so loading the watcher does not itself load the
 * scanner. The session scheme is likewise a function: it asks the settings on each call instead of
 * fixing the scheme when the module loads.
 */
export const hyperliquidLateScalpWatcher = createLateScalpWatcher({
  KIND: 'hlLateScalp',
  DESCRIPTION,
  VENUE: 'hyperliquid',
  deps: watcherDeps('hyperliquid', { getThresholds }, () =>
    import('./hyperliquidLateScalpScanner.js').then((m) => m.hyperliquidLateScalpScanner),
  ),
  hooks: hlHooks('lateScalp', { sessionScheme: () => getThresholds().session }),
});
