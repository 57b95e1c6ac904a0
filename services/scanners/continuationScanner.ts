/**
 * Continuation: stocks that made a strong run and now rest near its top, coiling in a box a few
 * average daily ranges tall above a rising average. The continuation detector judges and scores
 * them; the tightest and nearest the high come first.
 */
import { prefilters, type MarketProvider } from '../market/providerUniverse.js';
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
import {
  continuationEvaluator,
  loadContinuationDetector,
  type ContinuationEvaluator,
} from './dailyEvaluators.js';
import { DEFAULT_THRESHOLDS } from './continuationScannerConfig.js';
import { switchValue } from './scannerSettings.js';

export type { ContinuationEvaluator };

const TAG = 'continuation';
const detector = loadOnce(TAG, loadContinuationDetector);

const PRIMARY: ReadonlyMap<string, string> = new Map([
  ['nearHighs13W', 'HIGH_VS_13W_HL'],
  ['nearHighs26W', 'HIGH_VS_26W_HL'],
  ['topGainers', 'TOP_PERC_GAIN'],
  ['mostActive', 'MOST_ACTIVE'],
]);
const FALLBACKS = ['HIGH_VS_13W_HL', 'TOP_PERC_GAIN', 'MOST_ACTIVE'] as const;

export const cascadeFor = cascadeOf(PRIMARY, FALLBACKS, 'HIGH_VS_13W_HL');

const MEMBER: DailyScanMember = {
  tag: TAG,
  cascade: cascadeFor,
  combine: null,
  historyDays: (ev) => Math.max(150, Math.ceil((ev.tradingNeeded ?? 0) * 1.6) + 20),
  sort: byScoreAsc,
  rank: true,
  gapCounter: false,
  industry: true,
  exchange: true,
};

export class ContinuationScannerService {
  /** The evaluator of the settings; usable without IBKR and without a provider. */
  async _evaluator(a: ScanArgs): Promise<ContinuationEvaluator> {
    return continuationEvaluator(await detector(), a);
  }

  /** The whole market through the shared daily screen. */
  async _scanViaProvider(provider: MarketProvider, a: ScanArgs): Promise<Record<string, unknown>> {
    const ev = await this._evaluator(a);
    const p = { ...a, ...ev.cfg, ...ev.gate, dollarVolumeDays: ev.dollarVolumeDays };
    return scanViaProvider(MEMBER, provider, a, ev, {
      historyBars: ev.tradingNeeded + 10,
      prefilter: {
        window: prefilters.continuation.window(p),
        accept: (bars) => prefilters.continuation.accept(bars, p),
      },
      spec: { scanner: 'continuation', a },
    });
  }

  /** One scan with the given settings; `asOf` replays the provider path before that date. */
  async scan(settings: ScanArgs, opts: { asOf?: string | null } = {}): Promise<Record<string, unknown>> {
    const a = argsOver(DEFAULT_THRESHOLDS, settings, { deepMaxResults: 500 });
    const provider = await providerFor(opts.asOf ?? null, switchValue(a.otcOnly));
    if (provider) return this._scanViaProvider(provider, a);
    return scanViaIbkr(MEMBER, a, await this._evaluator(a));
  }
}

export const continuationScanner = new ContinuationScannerService();
