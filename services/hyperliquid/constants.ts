import { DEFAULT_RISK_PERCENT, RISK_PERCENT_RULE } from '../../shared/riskPercent.js';
import { configDir, dataDir } from '../../utils/quarnHome.js';

export const VALID_ENVS = ['testnet', 'mainnet'] as const;
export type HlEnv = (typeof VALID_ENVS)[number];

export const CONFIG_PATH = (): string => configDir('hyperliquid.json');
export const RISK_CONFIG_PATH = (): string => configDir('hyperliquidRisk.json');
/** Left in the data folder while a damaged network setting waits for the trader to choose a network. */
export const NETWORK_MARK_PATH = (): string => dataDir('hyperliquidNetwork.unset');

export interface HlRiskSettings {
  riskPct: number;
  sellPartialPercent: number;
  defaultLeverage: number;
  playLimit: number;
  useFullAccount: boolean;
}

export const DEFAULT_RISK: Readonly<HlRiskSettings> = Object.freeze({
  riskPct: DEFAULT_RISK_PERCENT,
  sellPartialPercent: 50,
  defaultLeverage: 1,
  playLimit: 0,
  useFullAccount: false,
});

export const RISK_BOUNDS: Readonly<
  Record<'riskPct' | 'sellPartialPercent' | 'defaultLeverage' | 'playLimit', readonly [number, number]>
> = Object.freeze({
  riskPct: [RISK_PERCENT_RULE.min, RISK_PERCENT_RULE.max],
  sellPartialPercent: [1, 100],
  defaultLeverage: [1, 100],
  playLimit: [0, 1_000_000_000],
});

export const RISK_BOOLS: ReadonlySet<string> = new Set(['useFullAccount']);

/** Percent of the target by which a live take-profit's trigger leads it. */
export const TP_TRIGGER_LEAD_PCT = 0.3;
/** Slippage allowance of risk sizing, in percent of the entry. */
export const SIZING_SLIPPAGE_PCT = 0.05;
/** Share of a trade's risk above which fees and slippage raise the tight-stop warning. */
export const SIZING_COST_WARN_SHARE = 0.25;
/** Base-tier taker rate, for sizing when the fee schedule cannot be read. */
export const FALLBACK_TAKER_RATE = 0.00045;
/** A market order's IOC limit lies 5 % (a fraction) through its reference. */
export const MARKET_SLIPPAGE = 0.05;
export const SIZING_ACCOUNT_MAX_AGE_MS = 10_000;

export const SNAPSHOT_TTL_MS = 5_000;
export const ABSTRACTION_TTL_MS = 300_000;
export const USER_FEES_TTL_MS = 300_000;
export const RATE_LIMIT_RETRY_MS = 1_500;
/** Buying power keeps 2 % back for fees and slippage. */
export const BUYING_POWER_FACTOR = 0.98;
/** The exchange's minimum order value in dollars. */
export const MIN_ORDER_USD = 10;
/** Time-out of one raw info request. */
export const INFO_TIMEOUT_MS = 10_000;
/**
 * How long an exchange action (an order, a cancel, a modify, a leverage change) stays valid once it
 * leaves: it is signed with this expiry (`expiresAfter`, on the exchange's clock), past which the
 * exchange refuses it and never carries it out. Only then can a lost answer be told "not done".
 */
export const ACTION_EXPIRY_MS = 30_000;
/**
 * How far past an action's expiry the exchange's clock must be shown before its absence counts: its
 * record may reach the info servers a moment after the action. Also the clock offset the terminal
 * tells the trader about.
 */
export const EXPIRY_SLACK_MS = 2_000;
/**
 * How long an exchange action waits for its answer. Past it the request is let go and the action's
 * record is read back until its expiry: a slow answer never holds the trader, nor another action.
 */
export const ANSWER_WAIT_MS = 5_000;
/** Before the exchange's clock is known, the longest an action waits for it to be read. */
export const CLOCK_FIRST_READ_MS = 1_000;
/** Clock readings older than this no longer narrow the offset (clocks drift). */
export const CLOCK_SAMPLE_MAX_AGE_MS = 600_000;
/**
 * How far one answer's time may lie from what the others agree on and still agree: a `Date` header
 * holds whole seconds, and a round trip adds to it. Also the largest error of the offset a read-back
 * allows for on this computer's clock.
 */
export const CLOCK_AGREE_MS = 2_000;
/** How many of the newest answers the offset is taken from: most of them must agree. */
export const CLOCK_WINDOW = 5;
/** The least time between two reads of the exchange status that check an offset on the move. */
export const CLOCK_STATUS_GAP_MS = 5_000;
/** After a lost answer, how long the exchange gets to settle before its record is read back, and between reads. */
export const READ_BACK_SETTLE_MS = 1_000;
/** Past its expiry, a lost answer whose reads still fail is unknown after this many of them... */
export const READ_BACK_FAILED_READS = 3;
/** ...or once this long past the expiry has gone by: the route answers in a bounded time. */
export const READ_BACK_GRACE_MS = 5_000;

export const WALLET_MISSING = 'No wallet address configured — set HYPERLIQUID_WALLET_ADDRESS in .env';
export const KEY_MISSING = 'Trading disabled — set HYPERLIQUID_PRIVATE_KEY';
export const KEY_MALFORMED = 'HYPERLIQUID_PRIVATE_KEY is malformed — trading disabled';
export const KEY_INVALID = 'Trading disabled — agent key invalid';
export const INFO_MISSING = 'Hyperliquid info client unavailable';
export const ENV_ERROR = `env must be one of: ${VALID_ENVS.join(', ')}`;
/** The network file was there but could not be read: no network is assumed until the trader chooses one. */
export const NETWORK_UNREADABLE =
  'The Hyperliquid network setting could not be read — choose the network (testnet or mainnet) again';
export const RATE_LIMIT_ERROR =
  'Hyperliquid API rate limit (429) — this IP is out of request budget; wait a minute and retry';

/** Bar sizes the candle reads accept, each asked with the exchange interval of the same name. */
export const BAR_INTERVAL: Readonly<Record<string, string>> = Object.freeze({
  '1m': '1m',
  '5m': '5m',
  '15m': '15m',
  '30m': '30m',
  '1h': '1h',
  '4h': '4h',
  '1d': '1d',
});
export const BAR_SECONDS: Readonly<Record<string, number>> = Object.freeze({
  '1m': 60,
  '5m': 300,
  '15m': 900,
  '30m': 1800,
  '1h': 3600,
  '4h': 14400,
  '1d': 86400,
});
/** A candle read without a lookback spans this many bars. */
export const DEFAULT_CANDLE_BARS = 500;

/** A fills feed found down is left to its own reconnects this long before it is rebuilt. */
export const FILLS_FEED_DOWN_MS = 120_000;
/** Reconnect attempts of the fills feed's own client before it gives up. */
export const FILLS_FEED_MAX_RETRIES = 1000;
