/**
 * The VWAP Cross scanner: the stocks in play today, read on today's 1-minute bars (folded to the
 * configured size) through the VWAP Cross detector per side, gated, spread-checked on a live quote,
 * ranked by score, and, when the scan asks for it, one risk-sized IBKR bracket on the freshest cross.
 * The arm ledger is shared with the VWAP Cross chart watcher, so a scan and a watch never enter the
 * same cross twice; a cross stays claimed for the life of the process, whatever its entry's outcome.
 */
import ibkrService, { type IBKRService } from '../ibkr/index.js';
import { ScalpScanner, placeFor, setKeys, type ArmLedgerEntry, type ScanRow } from './scalpScan.js';
import { entryPlan, placePlanned } from './exitOptionsRuntime.js';
import {
  DEFAULT_ARM_CONFIG,
  DEFAULT_LATE_SCALP_CONFIG,
  armKey,
  computeLateScalp,
  lateScalpPasses,
  lateScalpScore,
  selectArmCandidates,
  type ArmConfig,
  type LateScalpConfig,
  type LateScalpRow,
  type ScalpBar,
} from '../../shared/lateScalpSetup.js';
import { mergeConfig } from '../../shared/detectorMath.js';
import { appendEvent } from '../../utils/tradeEventLog.js';
import { errorMessage } from '../../utils/errors.js';

export {
  COMBINE_CODES,
  DISCOVERY_KEYS,
  FALLBACK_CODES,
  IN_PLAY_LEGS,
  PROVIDER_IGNORED_KEYS,
  SHARE_MAX_AGE_MS,
  UNIVERSE_CODES,
  discoverShared,
  discoverUniverse,
  interleave,
  locationCodeFor,
  newCycle,
  sharedFetch,
  sharedHistorical,
  sharedProviderBars,
} from './scalpDiscovery.js';
export type { ScanCycle } from './scalpDiscovery.js';
export { keepRotation, stampRotation } from './scalpScan.js';
export type { ArmLedgerEntry, ArmReport, ScalpAnswer } from './scalpScan.js';

/** The threshold keys handed to the detector (its own settings); no other threshold reaches it. */
export const SETUP_KEYS = Object.keys(DEFAULT_LATE_SCALP_CONFIG) as ReadonlyArray<keyof LateScalpConfig>;
const ARM_KEYS = Object.keys(DEFAULT_ARM_CONFIG) as ReadonlyArray<keyof ArmConfig>;

export type LateScalpScanRow = ScanRow<LateScalpRow>;

/** Overrides of a watch started from a saved own strategy: its Exits-options keys. */
export interface EntryOverrides {
  exit?: Record<string, unknown> | null;
  [k: string]: unknown;
}

export class LateScalpScannerService extends ScalpScanner<LateScalpRow> {
  constructor(ibkr: IBKRService = ibkrService) {
    super('lateScalp', ibkr);
  }

  protected detectorSettings(t: Record<string, unknown>): LateScalpConfig {
    return { ...DEFAULT_LATE_SCALP_CONFIG, ...(setKeys(SETUP_KEYS, t) as Partial<LateScalpConfig>) };
  }

  protected barMinutes(settings: LateScalpConfig): number {
    return settings.barMinutes;
  }

  protected evaluate(session: ScalpBar[], settings: LateScalpConfig) {
    return computeLateScalp(session, settings).map((row) => ({
      row,
      score: lateScalpScore(row),
      reasons: lateScalpPasses(row, settings).reasons,
    }));
  }

  protected armKeyOf(row: LateScalpScanRow): string {
    return armKey(row);
  }

  protected armErrorOf(entry: ArmLedgerEntry): string | undefined {
    return entry.error;
  }

  protected armSettings(t: Record<string, unknown>): ArmConfig {
    return mergeConfig(DEFAULT_ARM_CONFIG, setKeys(ARM_KEYS, t) as Partial<ArmConfig>);
  }

  protected eligible(rows: LateScalpScanRow[], arm: ArmConfig, claimed: (r: LateScalpScanRow) => boolean) {
    return selectArmCandidates(rows, { ...arm, armMaxPerScan: Infinity }, claimed);
  }

  /**
   * Claims the row's cross and places one IBKR bracket for it (or the legs of the trader's Exits
   * options); answers the ledger entry, the one already there when the cross was claimed before.
   */
  async _placeEntry(
    row: LateScalpRow & { symbol?: string },
    riskPct: number,
    via: 'scan' | 'chart' = 'scan',
    overrides: EntryOverrides | null = null,
  ): Promise<ArmLedgerEntry> {
    const symbol = String(row.symbol ?? '');
    const { entry, claimed } = this.claim(armKey(row), row, via, { barsSinceCross: row.barsSinceCross });
    if (!claimed) return entry;

    const args = {
      symbol,
      stopPrice: row.stop as number,
      riskPct,
      targetPrice: row.target as number,
      limit: false,
    };
    let plan: Awaited<ReturnType<typeof entryPlan>> = null;
    let planError: unknown = null;
    try {
      plan = await entryPlan('latescalp', row, overrides ? { configOverride: overrides.exit ?? null } : {});
    } catch (err) {
      if (overrides) planError = err;
      else this.log.warn(`${symbol}: exit options unavailable, strategy bracket used: ${errorMessage(err)}`);
    }

    try {
      if (planError !== null) {
        throw new Error(
          `exit options unavailable for the saved strategy - entry refused: ${errorMessage(planError)}`,
        );
      }
      const place = placeFor(this.ibkr, row.side);
      const r = plan
        ? await placePlanned(place, args, plan, { venue: 'ibkr', symbol, side: row.side })
        : await place(args);
      Object.assign(entry, {
        pending: false,
        ok: true,
        qty: r.qty,
        parentId: r.parentId,
        stopId: r.stopId,
        tpId: r.tpId ?? null,
        entryEstimate: r.entryEstimate,
        stopPrice: r.stopPrice,
        targetPrice: r.targetPrice ?? null,
        riskDollars: r.riskDollars,
        capped: r.capped ?? null,
        unconfirmed: r.unconfirmed === true,
      });
      const warning = (r as { exitWarning?: string }).exitWarning;
      if (warning) entry.warning = warning;
      this.log.info(
        `ARMED ${via.toUpperCase()} ${row.side} ${symbol} ${r.qty} @ ~${r.entryEstimate} stop ${r.stopPrice} target ${r.targetPrice ?? '-'} ids ${r.parentId}/${r.tpId ?? '-'}/${r.stopId}${warning ? ` — ${warning}` : ''}`,
      );
      void appendEvent({
        kind: 'late_scalp_armed_entry',
        via,
        symbol,
        side: row.side,
        crossTime: row.refTime,
        barsSinceCross: row.barsSinceCross,
        parentId: r.parentId,
        stopId: r.stopId,
        tpId: r.tpId ?? null,
        quantity: r.qty,
        entryEstimate: r.entryEstimate,
        stopPrice: r.stopPrice,
        targetPrice: r.targetPrice ?? null,
        riskDollars: r.riskDollars,
      });
    } catch (err) {
      const message = errorMessage(err);
      Object.assign(entry, { pending: false, ok: false, error: message });
      this.log.error(`ARM FAILED ${via.toUpperCase()} ${row.side} ${symbol}: ${message}`);
      void appendEvent({
        kind: 'late_scalp_armed_entry_failed',
        via,
        symbol,
        side: row.side,
        crossTime: row.refTime,
        error: message,
      });
    }
    return entry;
  }
}

export const lateScalpScanner = new LateScalpScannerService();
export default lateScalpScanner;
