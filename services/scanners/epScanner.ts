/**
 * EP: episodic pivots, quiet names that reprice in one session on a surge of volume, in three
 * variants (the classic same-day pivot, the ep9 absolute-volume pivot or its continuation screen,
 * and the delayed pivot with its orderly pullback). IBKR's scanner only gathers candidates; the EP
 * detector judges each one's daily history. An empty answer is the common case, so the answer names
 * the checks that rejected most.
 */
import { prefilters, type MarketProvider } from '../market/providerUniverse.js';
import {
  argsOver,
  byScoreDesc,
  cascadeOf,
  loadOnce,
  providerFor,
  scanViaIbkr,
  scanViaProvider,
  type DailyScanMember,
  type ScanArgs,
} from './dailyScan.js';
import { epEvaluator, loadEpDetector, type EpEvaluator, type EpMode } from './dailyEvaluators.js';
import { DETECTOR_KEYS, SCANNER_DEFAULTS } from './epScannerConfig.js';
import { switchValue } from './scannerSettings.js';
import { createLogger } from '../../utils/logger.js';
import { numericOr } from '../../shared/numbers.js';

export type { EpEvaluator };

const TAG = 'ep';
const log = createLogger(TAG);
const detector = loadOnce(TAG, loadEpDetector);

type Mode = EpMode;

const PRIMARY: ReadonlyMap<string, string> = new Map([
  ['topGainers', 'TOP_PERC_GAIN'],
  ['gappers', 'HIGH_OPEN_GAP'],
  ['highVolume', 'HOT_BY_VOLUME'],
  ['volumeRate', 'TOP_VOLUME_RATE'],
  ['mostActive', 'MOST_ACTIVE'],
  ['nearHighs13W', 'HIGH_VS_13W_HL'],
]);
const FALLBACKS = ['TOP_PERC_GAIN', 'HOT_BY_VOLUME', 'MOST_ACTIVE'] as const;
export const COMBINE_CODES: readonly string[] = [
  'TOP_PERC_GAIN',
  'HIGH_OPEN_GAP',
  'HOT_BY_VOLUME',
  'HIGH_VS_13W_HL',
];

export const cascadeFor = cascadeOf(PRIMARY, FALLBACKS, 'TOP_PERC_GAIN');

export const HISTORY_DAYS_CAP = 365;

const MEMBER: DailyScanMember = {
  tag: TAG,
  cascade: cascadeFor,
  combine: COMBINE_CODES,
  historyDays: (ev) =>
    Math.min(HISTORY_DAYS_CAP, Math.max(150, Math.ceil((ev.tradingNeeded ?? 0) * 1.6) + 15)),
  sort: byScoreDesc,
  rank: true,
  gapCounter: true,
  industry: true,
  exchange: true,
  rejectReasons: true,
};

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The discovery price floor: the pivot gate's own, the lower one when either gate may qualify. */
export function discoveryFloor(cfg: Record<string, unknown>, mode: Mode): number {
  const classic = numericOr(cfg.minPrice, 0);
  const ep9 = numericOr(cfg.ep9MinPrice, 0);
  if (mode === 'classic') return classic;
  if (mode === 'ep9') return ep9;
  if (cfg.depPivotSource === 'ep') return classic;
  if (cfg.depPivotSource === 'ep9') return ep9;
  return Math.min(classic, ep9);
}

/** The scanner-level arguments with their defaults; detector keys only as given. */
function scanArgs(args: ScanArgs): ScanArgs {
  const a = argsOver(SCANNER_DEFAULTS, args, { deepMaxResults: 500 });
  for (const k of DETECTOR_KEYS) if (own(args, k) && args[k] !== undefined) a[k] = args[k];
  return a;
}

function variantLabel(ev: EpEvaluator): string {
  return ev.mode === 'ep9' ? `ep9/${String(ev.cfg.ep9Mode)}` : ev.mode;
}

export class EpScannerService {
  /** The evaluator of the settings: the detector's configuration serves the gate too. */
  async _evaluator(a: ScanArgs): Promise<EpEvaluator> {
    return epEvaluator(await detector(), a);
  }

  private async logGapBand(a: ScanArgs): Promise<void> {
    const d = await detector();
    if (d.gapFilterActive(a.gapDirection, a.gapBandMinPct, a.gapBandMaxPct)) {
      log.info(`gap band ${d.describeGapFilter(a.gapDirection, a.gapBandMinPct, a.gapBandMaxPct)}`);
    }
  }

  private closingLog(ev: EpEvaluator, r: Record<string, unknown>): void {
    const reasons = r.rejectReasons as Record<string, number>;
    log.info(
      `${variantLabel(ev)}: ${String(r.total)} of ${String(r.considered)} kept; noData ${String(r.noData)}, ` +
        `gate ${String(r.droppedGate)}, gap ${String(r.droppedGap)}, dollarVol ${String(r.droppedDollarVol)}, ` +
        `float ${String(r.droppedFloat)}, rotation ${String(r.droppedRotation)}` +
        (Number(r.droppedGate) > 0 ? `; top rejections ${JSON.stringify(reasons)}` : ''),
    );
  }

  /** The whole market through the shared daily screen, the EP prefilter cutting ahead of the gate. */
  async _scanViaProvider(provider: MarketProvider, a: ScanArgs): Promise<Record<string, unknown>> {
    const ev = await this._evaluator(a);
    const p = {
      ...ev.cfg,
      maxPrice: a.maxPrice,
      minAvgDollarVolume: a.minAvgDollarVolume,
      maxAvgDollarVolume: a.maxAvgDollarVolume,
    };
    await this.logGapBand(a);
    const r = await scanViaProvider(
      MEMBER,
      provider,
      a,
      ev,
      {
        tag: `${TAG} ${variantLabel(ev)}`,
        // The price floors judge the pivot bar inside the gate, not the last close.
        priceBand: { maxPrice: a.maxPrice },
        historyBars: ev.tradingNeeded + 5,
        prefilter: {
          window: prefilters.ep.window(p),
          accept: (bars) => prefilters.ep.accept(bars, p),
          fastPath: true,
        },
        spec: { scanner: 'ep', a },
      },
      this.extras(ev),
    );
    this.closingLog(ev, r);
    return r;
  }

  private extras(ev: EpEvaluator): Record<string, unknown> {
    return ev.mode === 'ep9' ? { mode: ev.mode, ep9Mode: ev.cfg.ep9Mode } : { mode: ev.mode };
  }

  /** One scan with the given settings; `asOf` replays the provider path before that date. */
  async scan(args: ScanArgs, opts: { asOf?: string | null } = {}): Promise<Record<string, unknown>> {
    const a = scanArgs(args);
    const provider = await providerFor(opts.asOf ?? null, switchValue(a.otcOnly));
    if (provider) return this._scanViaProvider(provider, { ...a, args: a });
    // Discovery's price floor depends on the variant, so the evaluator comes first.
    const ev = await this._evaluator(a);
    await this.logGapBand(a);
    const floor = discoveryFloor(ev.cfg, ev.mode);
    log.info(`${variantLabel(ev)} on IBKR: discovery price floor ${floor > 0 ? floor : 'none'}`);
    const r = await scanViaIbkr(MEMBER, a, ev, this.extras(ev), { abovePrice: floor > 0 ? floor : null });
    this.closingLog(ev, r);
    return r;
  }
}

export const epScanner = new EpScannerService();
