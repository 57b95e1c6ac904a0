/**
 * The Hyperliquid HOD Flag scanner: the perpetuals in play, read on the New York day's closed
 * 1-minute candles through the HOD Flag detector on each coin's own price grid, gated,
 * spread-checked, ranked, and, when the scan asks for it, a split bracket on the freshest break:
 * half at `tp1R`, half at `tp2R`, one stop. A half whose protective stop the exchange refused ends the
 * split and makes the entry a failure marked unprotected, with an alarm, though a position is live.
 */
import { HlScalpScanner, type HlScanDeps, type HlScanRow, type HlSession } from './hlScalpScan.js';
import { setKeys, type ArmLedgerEntry } from './scalpScan.js';
import { getThresholds } from './hyperliquidZazezuvovoConfig.js';
import { exitPair, placeHodFlagLegs, type ZazezuvovoOverrides } from './zazezuvovoScanner.js';
import { summarizeSplit } from './splitBracket.js';
import { etMidnightSec, hlTick, type UniverseEntry } from '../hyperliquid/perpsSession.js';
import {
  DEFAULT_ARM_CONFIG,
  DEFAULT_ZAZEZUVOVO_CONFIG,
  armKey,
  computeZazezuvovo,
  selectArmCandidates,
  sessionBars,
  etDayKey,
  zazezuvovoPasses,
  zazezuvovoScore,
  type ArmConfig,
  type ZazezuvovoConfig,
  type ZazezuvovoRow,
} from '../../shared/zazezuvovoSetup.js';
import type { ScalpBar } from '../../shared/lateScalpSetup.js';
import type { HlEntryResult } from '../hyperliquid/types.js';
import { etDate } from '../../shared/nyClock.js';
import { appendEvent } from '../../utils/tradeEventLog.js';
import { errorMessage } from '../../utils/errors.js';

export { hlTick, etMidnightSec };

export const SETUP_KEYS = Object.keys(DEFAULT_ZAZEZUVOVO_CONFIG) as ReadonlyArray<keyof ZazezuvovoConfig>;
const ARM_KEYS = Object.keys(DEFAULT_ARM_CONFIG) as ReadonlyArray<keyof ArmConfig>;
export const UNPROTECTED_PREFIX = 'ENTERED BUT UNPROTECTED — set a stop now: ';

type Row = ZazezuvovoRow & Record<string, unknown>;
export type HlZazezuvovoRow = HlScanRow<Row>;

export function detectorSettings(t: Record<string, unknown>): ZazezuvovoConfig {
  return { ...DEFAULT_ZAZEZUVOVO_CONFIG, ...(setKeys(SETUP_KEYS, t) as Partial<ZazezuvovoConfig>) };
}

export class HyperliquidZazezuvovoScannerService extends HlScalpScanner<Row> {
  constructor(deps: Partial<HlScanDeps> = {}) {
    super('hlZazezuvovo', deps);
  }

  protected session(_t: Record<string, unknown>, nowSec: number): HlSession {
    const start = etMidnightSec(nowSec);
    return { start, meta: { sessionDate: etDate(nowSec), sessionStart: start } };
  }

  protected evaluate(bars: ScalpBar[], t: Record<string, unknown>, coin: UniverseEntry, nowSec: number) {
    const session = sessionBars(bars, 1);
    const last = session[session.length - 1];
    if (!last || etDayKey(last.time) !== etDate(nowSec)) return null;
    const settings = detectorSettings(t);
    const px = last.close > 0 ? last.close : coin.markPx;
    const step = hlTick(px, coin.szDecimals);
    const tick = step > 0 ? step : 0.01;
    return {
      rows: computeZazezuvovo(session, settings, { tick }).map((row) => ({
        row: row as Row,
        score: zazezuvovoScore(row),
        reasons: zazezuvovoPasses(row, settings).reasons,
      })),
    };
  }

  armKeyOf(row: Row & { symbol?: string }): string {
    return armKey(row);
  }

  protected armErrorOf(entry: ArmLedgerEntry): string | undefined {
    return entry.warning ?? entry.error;
  }

  protected armKeys(): readonly string[] {
    return ARM_KEYS;
  }

  protected armDefaults() {
    return { ...DEFAULT_ARM_CONFIG };
  }

  protected eligible(
    rows: HlZazezuvovoRow[],
    arm: Record<string, unknown>,
    claimed: (r: HlZazezuvovoRow) => boolean,
  ) {
    return selectArmCandidates(rows, arm as Partial<ArmConfig>, claimed);
  }

  /**
   * Claims the row's break and places its split bracket (or the legs of the trader's Exits options);
   * answers the ledger entry, the one already there when the break was claimed before. Never throws.
   */
  async _placeEntry(
    row: Row & { symbol?: string; swingBars?: ScalpBar[] },
    riskPct: number,
    via: 'scan' | 'chart' = 'scan',
    overrides: ZazezuvovoOverrides | null = null,
  ): Promise<ArmLedgerEntry> {
    const coin = String(row.symbol ?? '');
    const { entry, claimed } = this.claim(armKey(row), row, via, { barsSinceBreak: row.barsSinceBreak });
    if (!claimed) return entry;

    try {
      let saved: Record<string, unknown>;
      try {
        saved = getThresholds();
      } catch {
        saved = {};
      }
      const [tp1R, tp2R] = exitPair(saved, overrides);
      const split = await placeHodFlagLegs<{ coin: string; riskPct: number }, HlEntryResult>({
        place: this.placeFor(row.side),
        args: { coin, riskPct },
        row,
        pair: [tp1R, tp2R],
        overrides,
        venue: 'hyperliquid',
        log: this.log,
      });

      const s = summarizeSplit(split);
      const legs = split.legs.map((l) => ({
        rewardRatio: l.rewardRatio,
        ok: l.ok,
        size: l.result?.size ?? null,
        entry: l.result?.entry ?? null,
        stopPlaced: l.result ? l.result.stopPlaced !== false : null,
        tpError: l.result?.tpError ?? null,
        error: l.error ?? null,
      }));
      const warnings = [...new Set(s.warnings)];
      const warning = warnings.length > 0 ? warnings.join('; ') : null;
      Object.assign(entry, {
        pending: false,
        ok: !s.unprotected,
        qty: s.qty,
        entryEstimate: s.entryEstimate,
        stopPrice: s.stopPrice,
        targets: s.targets,
        riskDollars: s.riskDollars,
        legs,
        warning,
      });
      if (s.unprotected) {
        entry.unprotected = true;
        entry.error = `${UNPROTECTED_PREFIX}${warnings.join('; ')}`;
        this.alarmUnprotected(coin, entry.error);
      }
      this.log.info(
        `ARMED ${via === 'chart' ? 'CHART' : 'SCAN'} ${row.side} ${coin} ${s.qty} @ ~${String(s.entryEstimate)} stop ${String(s.stopPrice)} targets ${s.targets.join('/')} ${row.barsSinceBreak ?? 0} bar(s) since the break${warning ? ` — ${warning}` : ''}`,
      );
      void appendEvent({
        kind: 'hl_zazezuvovo_armed_entry',
        via,
        symbol: coin,
        side: row.side,
        breakTime: row.refTime,
        barsSinceBreak: row.barsSinceBreak,
        legs,
        size: s.qty,
        entryEstimate: s.entryEstimate,
        stopPrice: s.stopPrice,
        targets: s.targets,
        riskDollars: s.riskDollars,
        warning,
      });
    } catch (err) {
      const message = errorMessage(err);
      Object.assign(entry, { pending: false, ok: false, error: message });
      this.log.error(`ARM FAILED ${via === 'chart' ? 'CHART' : 'SCAN'} ${row.side} ${coin}: ${message}`);
      void appendEvent({
        kind: 'hl_zazezuvovo_armed_entry_failed',
        via,
        symbol: coin,
        side: row.side,
        breakTime: row.refTime,
        error: message,
      });
    }
    return entry;
  }
}

export const hyperliquidZazezuvovoScanner = new HyperliquidZazezuvovoScannerService();
export default hyperliquidZazezuvovoScanner;
