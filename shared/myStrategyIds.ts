// The id form and watcher kinds of own strategies, apart from their settings rules so the client's
// strategy catalog can read them without loading those.

/** Chart-monitor kinds a watcher version starts as, IBKR first, then Hyperliquid. */
export const MY_MONITOR_KINDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  latescalp: Object.freeze(['lateScalp', 'hlLateScalp']),
  zazezuvovo: Object.freeze(['zazezuvovo', 'hlZazezuvovo']),
});

export const MY_ID_PREFIX = 'my:';
