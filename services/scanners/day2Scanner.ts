/**
 * Day 2: stocks that made one explosive up-day (day 1) in the last session or two inside an uptrend,
 * for the trader to judge the session after it. The Day 2 detector judges each stock's daily bars;
 * the daily scan pipeline supplies the candidates, from the whole market or from IBKR's scanner.
 */
import ibkrService from '../ibkr/index.js';
import { asOfProvider, marketProvider, prefilters, type MarketProvider } from '../market/providerUniverse.js';
import { effectiveMaxDaysSinceMove, regularSessionOpen } from '../market/sessionState.js';
import {
  argsOver,
  byScoreDesc,
  cascadeOf,
  loadOnce,
  scanViaIbkr,
  scanViaProvider,
  type DailyScanMember,
  type ScanArgs,
} from './dailyScan.js';
import { day2Evaluator, loadDay2Detector, type Day2Evaluator } from './dailyEvaluators.js';
import { DEFAULT_THRESHOLDS } from './day2ScannerConfig.js';
import { switchValue } from './scannerSettings.js';
import { AppError } from '../../utils/errors.js';
import { numericOr } from '../../shared/numbers.js';

export type { Day2Evaluator };

const TAG = 'day2';
const detector = loadOnce(TAG, loadDay2Detector);

const FALLBACKS = ['TOP_PERC_GAIN', 'HOT_BY_VOLUME', 'MOST_ACTIVE'] as const;
const PRIMARY: ReadonlyMap<string, string> = new Map([
  ['topGainers', 'TOP_PERC_GAIN'],
  ['highVolume', 'HOT_BY_VOLUME'],
  ['mostActive', 'MOST_ACTIVE'],
  ['nearHighs13W', 'HIGH_VS_13W_HL'],
]);
// The setup is measured on day 1, so a stock trading lower on day 2 can still qualify.
export const COMBINE_CODES: readonly string[] = ['TOP_PERC_GAIN', 'TOP_PERC_LOSE', 'HOT_BY_VOLUME'];

export const cascadeFor = cascadeOf(PRIMARY, FALLBACKS, 'TOP_PERC_GAIN');

const MEMBER: DailyScanMember = {
  tag: TAG,
  cascade: cascadeFor,
  combine: COMBINE_CODES,
  historyDays: (ev) => Math.max(60, Math.ceil(1.6 * (ev.tradingNeeded ?? 0)) + 15),
  sort: byScoreDesc,
  rank: true,
  gapCounter: true,
  industry: true,
  exchange: true,
};

export class Day2ScannerService {
  /** The evaluator of the settings; usable without IBKR and without a provider. */
  async _evaluator(a: ScanArgs): Promise<Day2Evaluator> {
    return day2Evaluator(await detector(), a);
  }

  /** The whole market through the shared daily screen. */
  async _scanViaProvider(provider: MarketProvider, a: ScanArgs): Promise<Record<string, unknown>> {
    const ev = await this._evaluator(a);
    const p = { ...a, ...ev.cfg, requireTrend: ev.gate.requireTrend };
    return scanViaProvider(
      MEMBER,
      provider,
      a,
      ev,
      {
        historyBars: ev.tradingNeeded + 5,
        prefilter: { window: prefilters.day2.window(p), accept: (bars) => prefilters.day2.accept(bars, p) },
        spec: { scanner: 'day2', a },
      },
      { effectiveMaxDaysSinceMove: Math.floor(numericOr(a.maxDaysSinceMove, 0)) },
    );
  }

  /** One scan with the given settings; `asOf` replays the provider path before that date. */
  async scan(settings: ScanArgs, opts: { asOf?: string | null } = {}): Promise<Record<string, unknown>> {
    const asOf = opts.asOf ?? null;
    const a = argsOver(DEFAULT_THRESHOLDS, settings, { deepMaxResults: 500 });
    const sessionOpen = asOf !== null ? false : await regularSessionOpen();
    const effective = effectiveMaxDaysSinceMove(a.maxDaysSinceMove, sessionOpen);
    a.maxDaysSinceMove = effective;
    const otcOnly = switchValue(a.otcOnly);
    const provider = asOf !== null ? await asOfProvider(asOf, { otcOnly }) : marketProvider({ otcOnly });
    if (provider) return this._scanViaProvider(provider, a);
    if (!ibkrService.getStatus().connected) {
      throw new AppError('Not connected to IBKR', { code: 'NOT_CONNECTED' });
    }
    const ev = await this._evaluator(a);
    return scanViaIbkr(MEMBER, a, ev, { effectiveMaxDaysSinceMove: effective });
  }
}

export const day2Scanner = new Day2ScannerService();
