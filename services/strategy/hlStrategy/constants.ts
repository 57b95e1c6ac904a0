/** The Hyperliquid follow engine's vocabularies, limits and forced settings. */
import { dataDir } from '../../../utils/quarnHome.js';
import { LIVE_BAR_GRACE_SEC } from '../../../shared/strategy/entryDecision.js';

import { PHASE, type FollowPhase } from '../pullbackStrategy/types.js';

// The outer phase machine is the IBKR follow's.
export { PHASE };
export type HlPhase = FollowPhase;

export const STRATEGIES = Object.freeze(['pullback', 'gap', 'short', 'gapShort', 'breakout'] as const);

export const BAR_SECONDS: Readonly<Record<string, number>> = Object.freeze({
  '1m': 60,
  '5m': 300,
  '15m': 900,
});
export const DEFAULT_BAR_SIZE = '1m';
export const SESSIONS = Object.freeze(['utc', 'cal', 'nasdaq'] as const);

export { LIVE_BAR_GRACE_SEC };
export const WARMUP_BARS = 200;
export const MAX_HISTORY_SEC = 78 * 3600;
export const BUFFER_BARS = 400;
export const POSITION_RETRIES = 3;
export const RETRY_DELAY_MS = 1000;
export const STOP_PLACE_ATTEMPTS = 3;
export const STOP_BURST_PAUSE_MS = 1500;
export const TP1_PLACE_ATTEMPTS = 3;
export const SEED_GAP_MS = 2000;
export const STOP_VERIFY_EVERY_BARS = 5;
export const CLOSE_ATTEMPTS = 3;
export const MAX_CLOSE_TOTAL = 9;
export const FILLS_HEARTBEAT_MS = 30_000;
export const SEEN_TIDS_CAP = 2000;
export const META_TTL_MS = 300_000;
export const META_MISS_REFRESH_MS = 60_000;
export const SHADOW_LOG_LIMIT = 20;
/** A fill this long before the entry was sent still belongs to the trade (clock skew). */
export const FILL_SKEW_MS = 5000;

export const DEFAULT_PERSIST_PATH = (): string => dataDir('hlFollowState.json');

export const TRADING_DISABLED = 'Hyperliquid trading disabled — no valid agent key (HYPERLIQUID_PRIVATE_KEY)';
