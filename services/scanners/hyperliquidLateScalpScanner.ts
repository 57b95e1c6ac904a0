/**
 * The Hyperliquid VWAP Cross scanner: the perpetuals in play (24-hour notional and the day's move),
 * read on the session's closed 1-minute candles under the configured session scheme through the VWAP
 * Cross detector per side, gated, spread-checked on the book, ranked, and, when the scan asks for it,
 * one risk-sized entry with a reduce-only stop and a take-profit at the measured move. The arm ledger
 * is shared with the Hyperliquid VWAP Cross chart watcher, so a scan and a watch never enter one cross
 * twice. The perps session clock, price grid and universe live in `services/hyperliquid/perpsSession`.
 */
import { HlScalpScanner, type HlScanDeps, type HlSession } from './hlScalpScan.js';
import { armFailed, type ArmLedgerEntry } from './scalpScan.js';
import { VWAP_CROSS, crossRows } from './scalpSetups.js';
import { placeCrossEntry } from './lateScalpScanner.js';
import {
  perpsSession,
  schemeOf,
  sessionLabel,
  sessionStartSec,
  type UniverseEntry,
} from '../hyperliquid/perpsSession.js';
import {
  armKey,
  type LateScalpConfig,
  type LateScalpRow,
  type ScalpBar,
} from '../../shared/lateScalpSetup.js';
import { appendEvent } from '../../utils/tradeEventLog.js';

export type { UniverseEntry } from '../hyperliquid/perpsSession.js';

/** The detector's settings from the thresholds: the setup keys that are set, over its defaults. */
export function detectorSettings(t: Record<string, unknown>): LateScalpConfig {
  return VWAP_CROSS.settings(t);
}

const warn = (parts: Array<string | null | undefined>): string | null => {
  const kept = parts.filter((p): p is string => typeof p === 'string' && p !== '');
  return kept.length > 0 ? kept.join('; ') : null;
};

export class HyperliquidLateScalpScannerService extends HlScalpScanner<LateScalpRow> {
  constructor(deps: Partial<HlScanDeps> = {}) {
    super('hlLateScalp', VWAP_CROSS, deps);
  }

  protected session(t: Record<string, unknown>, nowSec: number): HlSession {
    const scheme = schemeOf(t.session);
    const start = sessionStartSec(nowSec, scheme);
    const label = sessionLabel(start, scheme);
    return {
      start,
      meta: { sessionDate: label, sessionStart: start, sessionScheme: scheme, sessionLabel: label },
    };
  }

  protected evaluate(bars: ScalpBar[], t: Record<string, unknown>, _coin: UniverseEntry, nowSec: number) {
    const settings = detectorSettings(t);
    const start = this.session(t, nowSec).start;
    const session = perpsSession(bars, start, settings.barMinutes);
    if (session.length === 0) return null;
    return { rows: crossRows(session, settings) };
  }

  /**
   * Claims the row's cross and places one entry with its stop and measured-move target (or the legs
   * of the trader's Exits options); answers the ledger entry, the one already there when the cross
   * was claimed before.
   */
  async _placeEntry(
    row: LateScalpRow & { symbol?: string; swingBars?: ScalpBar[] },
    riskPct: number,
    via: 'scan' | 'chart' = 'scan',
    overrides: { exit?: Record<string, unknown> | null } | null = null,
  ): Promise<ArmLedgerEntry> {
    const coin = String(row.symbol ?? '');
    const { entry, claimed } = this.claim(armKey(row), row, via, { barsSinceCross: row.barsSinceCross });
    if (!claimed) return entry;

    try {
      const r = await placeCrossEntry({
        place: this.placeFor(row.side),
        args: { coin, stopPrice: row.stop as number, riskPct, targetPrice: row.target as number },
        row,
        symbol: coin,
        overrides,
        venue: 'hyperliquid',
        log: this.log,
      });
      const stopFailed = r.stopPlaced === false;
      const warning = warn([
        stopFailed ? `STOP FAILED: ${r.stopError ?? 'unknown'} — position is UNPROTECTED` : null,
        r.tpError ? `take-profit failed: ${r.tpError}` : null,
        r.exitWarning,
      ]);
      Object.assign(entry, {
        pending: false,
        ok: true,
        qty: r.size,
        entryEstimate: r.entry,
        stopPrice: r.stopPrice,
        targetPrice: r.targetPrice ?? null,
        riskDollars: r.riskUsd,
        capped: r.fullAccount ? 'full account' : r.cappedToBuyingPower ? 'shrunk to fit BP' : null,
        warning,
      });
      this.log.info(
        `ARMED ${via.toUpperCase()} ${row.side} ${coin} ${r.size} @ ~${r.entry} stop ${r.stopPrice} target ${r.targetPrice ?? '-'} ${row.barsSinceCross ?? 0} bar(s) since the cross${warning ? ` — ${warning}` : ''}`,
      );
      if (stopFailed)
        this.alarmUnprotected(
          coin,
          warning ?? 'STOP FAILED — position is UNPROTECTED',
          r.stopError || 'unknown',
        );
      void appendEvent({
        kind: 'hl_late_scalp_armed_entry',
        via,
        symbol: coin,
        side: row.side,
        crossTime: row.refTime,
        barsSinceCross: row.barsSinceCross,
        size: r.size,
        entryEstimate: r.entry,
        stopPrice: r.stopPrice,
        targetPrice: r.targetPrice ?? null,
        riskDollars: r.riskUsd,
        stopPlaced: r.stopPlaced,
        stopError: r.stopError ?? null,
        tpError: r.tpError ?? null,
      });
    } catch (err) {
      armFailed(entry, err, this.log, {
        kind: 'hl_late_scalp_armed_entry_failed',
        via,
        symbol: coin,
        side: row.side,
        crossTime: row.refTime,
      });
    }
    return entry;
  }
}

export const hyperliquidLateScalpScanner = new HyperliquidLateScalpScannerService();
