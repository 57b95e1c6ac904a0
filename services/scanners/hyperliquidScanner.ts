/**
 * The perpetuals screener: every market Hyperliquid lists (main list and builder lists) filtered by
 * the saved bands and ranked by one measure. Snapshot modes rank the market snapshot alone; candle
 * and EP modes take the largest markets by 24-hour volume as candidates and read candles for each,
 * the first 40 requests at once and then 1.3 s per request, so that a deep scan stays inside the
 * 1200-weight budget that orders and stops need too. Runs follow the rows unattended (`hlPerps`).
 */
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { posOrZero } from '../../shared/detectorMath.js';
import { nowMs } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';
import type {
  computeEp,
  DEFAULT_EP_CONFIG,
  EpConfig as EpDetectorConfig,
  epPasses,
  epScore,
} from '../../shared/epSetup.js';
import type { HlMarketRow } from '../../shared/hlMarketRow.js';
import { hyperliquid } from '../hyperliquid/index.js';
import type { AssetContext } from '../hyperliquid/types.js';
import { capOfCoin, capsForScan } from '../hyperliquid/cryptoMarketCap.js';
import {
  CANDIDATE_CAP_MAX,
  CANDIDATE_CAP_MIN,
  DEFAULT_THRESHOLDS,
  EP_VARIANTS,
  MAX_RESULTS_MAX,
  SCAN_MODES,
} from './hyperliquidScannerConfig.js';
import {
  BARS_NEEDED,
  BAR_SECONDS,
  LOOKBACK_BARS,
  MIN_CANDLES,
  MTF_DEFAULT_LADDER,
  MTF_LADDER,
  candleMetric,
  change24h,
  fundingApr,
  mtfMetric,
  oiUsd,
  rankCandle,
  rankSnapshot,
  snapshotRows,
  sortBy,
  withoutSortKey,
  loadIndicators,
  type Indicators,
  type RankedRow,
} from './hyperliquidScannerModes.js';
import { isFiniteNumber, numericOrNull } from '../../shared/numbers.js';

const log = createLogger('hyperliquidScanner');

export const SNAPSHOT_MODES: readonly string[] = ['movers', 'volume', 'funding', 'oi'];
/** Every mode of the list past the four snapshot ones: `momentum` to `ep`. */
export const CANDLE_MODES: readonly string[] = SCAN_MODES.filter((m) => !SNAPSHOT_MODES.includes(m));
export const BATCH_SIZE = 10;
export const BURST_FETCHES = 40;
export const PACE_MS_PER_FETCH = 1300;
export const CANDIDATE_CAP_DEFAULT = 80;
export { CANDIDATE_CAP_MAX, CANDIDATE_CAP_MIN };
export const DEFAULT_MAX_RESULTS = 50;
export const EP_BARS_NEEDED = 260;
export const EP_MIN_BARS = 60;
export { EP_VARIANTS };
export const BENCHMARK_COIN = 'BTC-PERP';
export const SNAPSHOT_UNAVAILABLE = 'HL_SNAPSHOT_UNAVAILABLE';
export const RS_BENCHMARK = 'HL_RS_BENCHMARK';

/** EP settings fitted to crypto, over the detector's defaults: no gap test, no share-count floors. */
export const EP_CRYPTO_DEFAULTS = Object.freeze({
  minPrice: 0,
  minVolumeShares: 0,
  minGapPct: 0,
  minDollarVolume: 15_000_000,
  minChangePct: 12,
  maxChangePct: 120,
  extendedChangePct: 40,
  rvolBaselineBars: 30,
  dullLookback: 45,
  dullBigMovePct: 8,
  dullMaxRangePct: 70,
  dullMaxPriorGainPct: 50,
  dullMaxExtSma50: 25,
  dullMaxExtSma200: 40,
  dullMaxPriorAvgVolume: 0,
  noPriorPivotLookback: 90,
  ep9MinVolumeShares: 0,
  ep9MinDollarVolume: 250_000_000,
  ep9HighTierShares: 0,
  ep9HighTierDollarVolume: 1_000_000_000,
  ep9MinPrice: 0,
  ep9MinChangePct: 6,
  depMinDaysAgo: 2,
  depMaxDaysAgo: 21,
  depMinPivotMovePct: 20,
  depMaxAdverseDayPct: 8,
  depMaxRangePct: 35,
  depTriggerChangePct: 4,
  depMinDollarVolume: 10_000_000,
  depMaxStopPct: 12,
});

type EpVariant = (typeof EP_VARIANTS)[number];

/** The screen's EP options and the detector settings each writes, per variant. */
export const EP_OVERRIDE_KEYS: Readonly<Record<string, Readonly<Record<EpVariant, readonly string[]>>>> = {
  epMinChangePct: {
    classic: ['minChangePct'],
    ep9: ['ep9MinChangePct'],
    dep: ['minChangePct', 'ep9MinChangePct'],
  },
  epMinRvol: { classic: ['minRvol'], ep9: ['ep9MinRvol'], dep: ['minRvol', 'ep9MinRvol'] },
  epDullMinPassing: {
    classic: ['dullMinPassing'],
    ep9: ['ep9DullMinPassing'],
    dep: ['dullMinPassing', 'ep9DullMinPassing'],
  },
  epMinDollarVolume: {
    classic: ['minDollarVolume'],
    ep9: ['ep9MinDollarVolume'],
    dep: ['depMinDollarVolume'],
  },
};

/** What the screener needs of the exchange service. */
export interface ScreenerSource {
  getAssetContexts(): Promise<AssetContext[]>;
  getHistoricalCandles(coin: unknown, barSize: unknown, lookbackMs?: number): Promise<OhlcvBar[]>;
}

interface EpModule {
  computeEp: typeof computeEp;
  DEFAULT_EP_CONFIG: typeof DEFAULT_EP_CONFIG;
  epPasses: typeof epPasses;
  epScore: typeof epScore;
}
type EpConfig = Record<string, unknown>;

// The indicators load with the module; a candle scan waits for the one load.
const indicators: Promise<Indicators> = loadIndicators();
indicators.catch((err: unknown) => log.error(`failed to load shared/hlIndicators: ${errorMessage(err)}`));
let epDetector: Promise<EpModule> | null = null;

/** The row limit: the whole part, 1 to 1000; 50 when it is 0 or no number. */
export function rowLimit(v: unknown): number {
  const n = numericOrNull(v);
  const whole = n === null ? 0 : Math.floor(n);
  return whole === 0 ? DEFAULT_MAX_RESULTS : Math.min(MAX_RESULTS_MAX, Math.max(1, whole));
}

const BAND_KEYS = [
  'minPrice',
  'maxPrice',
  'minVolumeUsd',
  'maxVolumeUsd',
  'minChangePct',
  'maxChangePct',
  'minLeverage',
  'maxLeverage',
  'minOpenInterestUsd',
  'maxOpenInterestUsd',
  'minMarketCapUsd',
  'maxMarketCapUsd',
  'minFundingAprPct',
] as const;

/** Each band a number, one that is none counting as 0 (off). */
type Bands = Record<(typeof BAND_KEYS)[number], number> & { dexFilter: unknown; fundingSign: unknown };

/** A test is on when its bound is above 0; a value that is no number fails a test that is on. */
function inBand(v: number, min: number, max: number): boolean {
  if (min > 0 && !(v >= min)) return false;
  if (max > 0 && !(v <= max)) return false;
  return true;
}

function passes(r: AssetContext, b: Bands, caps: ReadonlyMap<string, number | null> | null): boolean {
  if (b.dexFilter === 'main' && r.dex) return false;
  if (b.dexFilter === 'builder' && !r.dex) return false;
  if (!inBand(r.markPx, b.minPrice, b.maxPrice)) return false;
  if (!inBand(r.dayNtlVlm, b.minVolumeUsd, b.maxVolumeUsd)) return false;
  if (!inBand(Math.abs(change24h(r)), b.minChangePct, b.maxChangePct)) return false;
  if (b.minLeverage > 0 || b.maxLeverage > 0) {
    const lev = numericOrNull(r.maxLeverage);
    if (lev === null || !inBand(lev, b.minLeverage, b.maxLeverage)) return false;
  }
  if (!inBand(oiUsd(r), b.minOpenInterestUsd, b.maxOpenInterestUsd)) return false;
  if (b.minMarketCapUsd > 0 || b.maxMarketCapUsd > 0) {
    const cap = caps?.get(r.coin) ?? null;
    if (cap === null || !inBand(cap, b.minMarketCapUsd, b.maxMarketCapUsd)) return false;
  }
  if (b.minFundingAprPct > 0 && !(Math.abs(fundingApr(r)) >= b.minFundingAprPct)) return false;
  if (b.fundingSign === 'positive' && !(r.funding > 0)) return false;
  if (b.fundingSign === 'negative' && !(r.funding < 0)) return false;
  return true;
}

export interface EpOptions {
  epVariant: unknown;
  epMinChangePct: unknown;
  epMinRvol: unknown;
  epDullMinPassing: unknown;
  epMinDollarVolume: unknown;
}

export interface CandleScanArgs {
  direction: unknown;
  timeframe: unknown;
  limit: number;
  candidateCap: unknown;
  ep: EpOptions;
}

export class HyperliquidScannerService {
  /** Coin id → open interest and 24-hour volume of the last completed scan's snapshot. */
  _prevSnapshot = new Map<string, { openInterest: number; dayNtlVlm: number }>();
  /** The screener's waits: the pacing and the 5 s market-cap wait (tests put a clock of their own here). */
  _sleep: (ms: number) => Promise<void> = (ms) =>
    new Promise((resolve) => {
      setTimeout(resolve, ms).unref();
    });

  constructor(private readonly svc: ScreenerSource = hyperliquid) {}

  async scan(options: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const o = (k: keyof typeof DEFAULT_THRESHOLDS): unknown =>
      Object.hasOwn(options, k) ? options[k] : DEFAULT_THRESHOLDS[k];
    let snapshot: AssetContext[];
    try {
      const rows = await this.svc.getAssetContexts();
      snapshot = Array.isArray(rows) ? rows : [];
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      throw new AppError(`Hyperliquid perps snapshot unavailable: ${errorMessage(err)}`, {
        code: typeof code === 'string' && code !== '' ? code : SNAPSHOT_UNAVAILABLE,
        cause: err,
      });
    }
    const modeIn = o('scanMode');
    const mode = typeof modeIn === 'string' ? modeIn : 'movers';
    const limit = rowLimit(o('maxResults'));
    const bands = {
      ...(Object.fromEntries(BAND_KEYS.map((k) => [k, posOrZero(o(k))])) as Record<
        (typeof BAND_KEYS)[number],
        number
      >),
      dexFilter: o('dexFilter'),
      fundingSign: o('fundingSign'),
    } satisfies Bands;

    const required = bands.minMarketCapUsd > 0 || bands.maxMarketCapUsd > 0;
    const caps = await capsForScan(required, this._sleep);
    const capOf = caps ? new Map(snapshot.map((r) => [r.coin, capOfCoin(caps, r.dex, r.name)])) : null;
    const markets = snapshot.filter((r) => passes(r, bands, capOf));

    const candle = CANDLE_MODES.includes(mode);
    const ep: EpOptions = {
      epVariant: o('epVariant'),
      epMinChangePct: o('epMinChangePct'),
      epMinRvol: o('epMinRvol'),
      epDullMinPassing: o('epDullMinPassing'),
      epMinDollarVolume: o('epMinDollarVolume'),
    };
    const results = candle
      ? await this._candleScan(mode, markets, {
          direction: o('direction'),
          timeframe: o('timeframe'),
          limit,
          candidateCap: o('candidateCap'),
          ep,
        })
      : this._snapshotScan(mode, markets, o('direction')).slice(0, limit);
    if (capOf) for (const row of results) row.marketCap = capOf.get(row.coin) ?? null;

    this._prevSnapshot = new Map(
      snapshot.map((r) => [r.coin, { openInterest: r.openInterest, dayNtlVlm: r.dayNtlVlm }]),
    );
    const answer: Record<string, unknown> = { success: true, mode: modeIn ?? 'movers' };
    if (mode === 'ep') {
      answer.timeframe = '1d';
      answer.epVariant = this._variant(ep.epVariant);
    } else if (candle) answer.timeframe = o('timeframe');
    answer.scanTimestamp = new Date(nowMs()).toISOString();
    answer.results = results;
    answer.total = results.length;
    answer.considered = snapshot.length;
    return answer;
  }

  /** Snapshot modes; any mode outside the four ranks as `movers`. */
  _snapshotScan(mode: string, markets: readonly AssetContext[], direction: unknown): HlMarketRow[] {
    const m = SNAPSHOT_MODES.includes(mode) ? mode : 'movers';
    return rankSnapshot(m, snapshotRows(m, markets, this._prevSnapshot), direction);
  }

  // ---- candidate pool and pacing ----

  /** The pool size: the whole part of `candidateCap` (80 for 0 or no number), held to 10 to 200. */
  _clampCandidateCap(v: unknown): number {
    const n = numericOrNull(v);
    const whole = n === null ? 0 : Math.trunc(n);
    return whole === 0
      ? CANDIDATE_CAP_DEFAULT
      : Math.min(CANDIDATE_CAP_MAX, Math.max(CANDIDATE_CAP_MIN, whole));
  }

  /** The wait before a batch: none while fewer than 40 requests went out, then 1.3 s per request in it. */
  _paceGap(sentSoFar: number, inBatch: number): number {
    return sentSoFar < BURST_FETCHES ? 0 : PACE_MS_PER_FETCH * inBatch;
  }

  /** The largest markets by 24-hour volume; rows are built in this order, so it breaks ties. */
  _pool(markets: readonly AssetContext[], size: number): AssetContext[] {
    return sortBy([...markets], (r) => r.dayNtlVlm, 'desc').slice(0, size);
  }

  /**
   * Fetch for every coin of the pool in groups one after another, the requests of a group at once;
   * a failed fetch leaves its coin out (null) and is not retried.
   */
  async _fetchPaced<T>(
    pool: readonly AssetContext[],
    group: number,
    perCoin: number,
    fetch: (r: AssetContext) => Promise<T>,
  ): Promise<Array<T | null>> {
    const out: Array<T | null> = [];
    for (let i = 0; i < pool.length; i += group) {
      const batch = pool.slice(i, i + group);
      const wait = this._paceGap(i * perCoin, batch.length * perCoin);
      if (wait > 0) await this._sleep(wait);
      out.push(...(await Promise.all(batch.map((r) => fetch(r).catch(() => null)))));
    }
    return out;
  }

  private _candles(coin: string, timeframe: string, bars: number): Promise<OhlcvBar[]> {
    return this.svc.getHistoricalCandles(coin, timeframe, bars * (BAR_SECONDS[timeframe] as number) * 1000);
  }

  // ---- candle modes ----

  async _candleScan(
    mode: string,
    markets: readonly AssetContext[],
    a: CandleScanArgs,
  ): Promise<HlMarketRow[]> {
    if (mode === 'ep') return this._epScan(markets, a.limit, this._clampCandidateCap(a.candidateCap), a.ep);
    const ind = await indicators;
    const tf =
      typeof a.timeframe === 'string' && Object.hasOwn(BAR_SECONDS, a.timeframe) ? a.timeframe : '1h';
    if (mode === 'mtf') return this._mtfScan(ind, markets, tf, a);
    const pool = this._pool(markets, this._clampCandidateCap(a.candidateCap));
    let benchmark: number | null = null;
    if (mode === 'rs') {
      // The benchmark's request is neither paced nor counted.
      let failure: unknown;
      const btc = await this._candles(BENCHMARK_COIN, tf, BARS_NEEDED).catch((err: unknown) => {
        failure = err;
        return null;
      });
      if (btc && btc.length > LOOKBACK_BARS)
        benchmark = ind.roc(
          btc.map((c) => c.close),
          LOOKBACK_BARS,
        );
      // The exchange failing stays the cause: a 502, not the terminal's own failure.
      if (benchmark === null)
        throw new AppError('Relative-strength benchmark unavailable (could not fetch BTC candles)', {
          code: RS_BENCHMARK,
          cause: failure,
        });
    }
    const series = await this._fetchPaced(pool, BATCH_SIZE, 1, (r) => this._candles(r.coin, tf, BARS_NEEDED));
    const rows: RankedRow[] = [];
    pool.forEach((r, i) => {
      const candles = series[i];
      if (!candles || candles.length < MIN_CANDLES) return;
      const row = this._candleMetric(mode, r, candles, tf, benchmark, ind);
      if (row) rows.push(row);
    });
    return withoutSortKey(this._rankCandle(mode, rows, a.direction).slice(0, a.limit));
  }

  _candleMetric(
    mode: string,
    r: AssetContext,
    candles: readonly OhlcvBar[],
    timeframe: string,
    benchmark: number | null,
    ind: Indicators,
  ): RankedRow | null {
    return candleMetric(mode, r, candles, { ind, timeframe, benchmark, prev: this._prevSnapshot });
  }

  _rankCandle(mode: string, rows: RankedRow[], direction: unknown): RankedRow[] {
    return rankCandle(mode, rows, direction);
  }

  /** Three timeframes per coin, a third of the pool, groups of 3 coins with 3 requests each. */
  async _mtfScan(
    ind: Indicators,
    markets: readonly AssetContext[],
    tf: string,
    a: CandleScanArgs,
  ): Promise<HlMarketRow[]> {
    const ladder: readonly string[] = MTF_LADDER[tf] ?? MTF_DEFAULT_LADDER;
    const size = Math.max(1, Math.floor(this._clampCandidateCap(a.candidateCap) / ladder.length));
    const pool = this._pool(markets, size);
    const group = Math.max(1, Math.floor(BATCH_SIZE / ladder.length));
    const series = await this._fetchPaced(pool, group, ladder.length, async (r) => {
      // One failed timeframe leaves the coin out.
      return Promise.all(ladder.map((t) => this._candles(r.coin, t, BARS_NEEDED)));
    });
    const rows: RankedRow[] = [];
    pool.forEach((r, i) => {
      const s = series[i];
      const row = s ? this._mtfMetric(ind, r, s, ladder) : null;
      if (row) rows.push(row);
    });
    return withoutSortKey(this._rankCandle('mtf', rows, a.direction).slice(0, a.limit));
  }

  _mtfMetric(
    ind: Indicators,
    r: AssetContext,
    series: readonly OhlcvBar[][],
    ladder: readonly string[],
  ): RankedRow | null {
    return mtfMetric(ind, r, series, ladder);
  }

  // ---- EP ----

  _variant(v: unknown): EpVariant {
    return typeof v === 'string' && (EP_VARIANTS as readonly string[]).includes(v)
      ? (v as EpVariant)
      : 'classic';
  }

  /** The detector settings of an EP scan: its defaults, the crypto settings, the screen's options. */
  _epConfig(det: EpModule, ep: EpOptions): EpConfig {
    const variant = this._variant(ep.epVariant);
    const cfg: EpConfig = { ...det.DEFAULT_EP_CONFIG, ...EP_CRYPTO_DEFAULTS, epMode: variant };
    for (const [option, targets] of Object.entries(EP_OVERRIDE_KEYS)) {
      const v = numericOrNull(ep[option as keyof EpOptions]);
      // 0 or no number keeps the crypto setting.
      if (v === null || !(v > 0)) continue;
      for (const key of targets[variant]) cfg[key] = v;
    }
    return cfg;
  }

  async _epScan(
    markets: readonly AssetContext[],
    limit: number,
    poolSize: number,
    ep: EpOptions,
  ): Promise<HlMarketRow[]> {
    epDetector ??= import('../../shared/epSetup.js').then((m) => ({
      computeEp: m.computeEp,
      DEFAULT_EP_CONFIG: m.DEFAULT_EP_CONFIG,
      epPasses: m.epPasses,
      epScore: m.epScore,
    }));
    let det: EpModule;
    try {
      det = await epDetector;
    } catch (err) {
      epDetector = null;
      throw err;
    }
    const cfg = this._epConfig(det, ep) as Partial<EpDetectorConfig>;
    const pool = this._pool(markets, poolSize);
    const series = await this._fetchPaced(pool, BATCH_SIZE, 1, (r) =>
      this._candles(r.coin, '1d', EP_BARS_NEEDED),
    );
    const rows: HlMarketRow[] = [];
    pool.forEach((r, i) => {
      const bars = series[i];
      if (!bars || bars.length < EP_MIN_BARS) return;
      const m = det.computeEp(bars, cfg);
      if (!m || !det.epPasses(m, cfg).pass) return;
      const { _reasons: _unused, ...metrics } = m;
      // The metrics are laid over: `changePct` becomes the pivot day's change, `variant` the detector's.
      const row: HlMarketRow = {
        coin: r.coin,
        markPx: isFiniteNumber(r.markPx) ? r.markPx : null,
        changePct: change24h(r),
        volumeUsd: isFiniteNumber(r.dayNtlVlm) ? r.dayNtlVlm : null,
        variant: this._variant(ep.epVariant),
        score: det.epScore(m, cfg),
      };
      rows.push(Object.assign(row, metrics, { timeframe: '1d' }));
    });
    return sortBy(rows, (x) => x.score, 'desc').slice(0, limit);
  }
}

export const hyperliquidScanner = new HyperliquidScannerService();
