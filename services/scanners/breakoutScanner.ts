/**
 * Breakout: stocks whose daily bars have contracted into a narrow box with the last close near its
 * top, optionally on building volume and in an uptrend. The tight-range detector judges and scores
 * them (lower is tighter); during a session the volume test may also pass on pace-adjusted volume.
 * Rows carry no rank: the order is the ranking.
 */
import { prefilters, type MarketProvider } from '../market/providerUniverse.js';
import { dataMinute } from '../market/paceRvol.js';
import {
  argsOver,
  byScoreAsc,
  cascadeOf,
  loadOnce,
  providerFor,
  scanViaIbkr,
  scanViaProvider,
  type DailyScanMember,
  type ScanArgs,
} from './dailyScan.js';
import { breakoutEvaluator, loadTightRangeDetector, type BreakoutEvaluator } from './dailyEvaluators.js';
import { DEFAULT_THRESHOLDS } from './breakoutScannerConfig.js';
import { switchValue } from './scannerSettings.js';

export type { BreakoutEvaluator };

const TAG = 'breakout';
const detector = loadOnce(TAG, loadTightRangeDetector);

const PRIMARY: ReadonlyMap<string, string> = new Map([
  ['nearHighs', 'HIGH_VS_13W_HL'],
  ['mostActive', 'MOST_ACTIVE'],
  ['hotVolume', 'HOT_BY_VOLUME'],
  ['topGainers', 'TOP_PERC_GAIN'],
]);
const FALLBACKS = ['MOST_ACTIVE', 'HOT_BY_VOLUME', 'TOP_PERC_GAIN'] as const;

export const cascadeFor = cascadeOf(PRIMARY, FALLBACKS, 'HIGH_VS_13W_HL');

const MEMBER: DailyScanMember = {
  tag: TAG,
  cascade: cascadeFor,
  combine: null,
  historyDays: (ev) => Math.max(70, Math.ceil(1.6 * (ev.barsNeeded ?? 0)) + 20),
  sort: byScoreAsc,
  rank: false,
  gapCounter: false,
  industry: true,
  exchange: false,
};

export class BreakoutScannerService {
  /**
   * The evaluator of the settings; `minute` is the New York minute the data describe, and only
   * with it (and a session in progress) is there a pace. Usable without IBKR and without a provider.
   */
  async _evaluator(a: ScanArgs, minute: number | null = null): Promise<BreakoutEvaluator> {
    return breakoutEvaluator(await detector(), a, minute);
  }

  /** The whole market through the shared daily screen, with the provider's data minute for the pace. */
  async _scanViaProvider(provider: MarketProvider, a: ScanArgs): Promise<Record<string, unknown>> {
    const minute = dataMinute(provider);
    const ev = await this._evaluator(a, minute);
    const p = { ...a, ...ev.gate, ...ev.trConfig, dollarVolumeDays: ev.dollarVolumeDays };
    return scanViaProvider(MEMBER, provider, a, ev, {
      historyBars: ev.barsNeeded,
      prefilter: {
        window: prefilters.breakout.window(p),
        accept: (bars) => prefilters.breakout.accept(bars, p),
      },
      spec: { scanner: 'breakout', a, minute },
    });
  }

  /** One scan with the given settings; `asOf` replays the provider path before that date. */
  async scan(settings: ScanArgs, opts: { asOf?: string | null } = {}): Promise<Record<string, unknown>> {
    const a = argsOver(DEFAULT_THRESHOLDS, settings, { deepMaxResults: 500, minPaceRvol: 0 });
    const provider = await providerFor(opts.asOf ?? null, switchValue(a.otcOnly));
    if (provider) return this._scanViaProvider(provider, a);
    // IBKR's daily bars carry no data minute: the plain volume test applies alone.
    return scanViaIbkr(MEMBER, a, await this._evaluator(a));
  }
}

export const breakoutScanner = new BreakoutScannerService();
