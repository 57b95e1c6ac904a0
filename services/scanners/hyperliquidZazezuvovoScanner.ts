/**
 * The Hyperliquid HOD Flag scanner: the perpetuals in play, read on the New York day's closed
 * 1-minute candles through the HOD Flag detector on each coin's own price grid, gated,
 * spread-checked, ranked, and, when the scan asks for it, a split bracket on the freshest break:
 * half at `tp1R`, half at `tp2R`, one stop. A half whose protective stop the exchange refused ends the
 * split and makes the entry a failure marked unprotected, with an alarm, though a position is live.
 */
import { HlScalpScanner, type HlScanDeps, type HlSession } from './hlScalpScan.js';
import type { ArmLedgerEntry } from './scalpScan.js';
import { HOD_FLAG, flagRows } from './scalpSetups.js';
import { getThresholds } from './hyperliquidZazezuvovoConfig.js';
import { armHodFlag, type ZazezuvovoOverrides } from './zazezuvovoScanner.js';
import { etMidnightSec, hlTick, type UniverseEntry } from '../hyperliquid/perpsSession.js';
import {
  armKey,
  sessionBars,
  etDayKey,
  type ZazezuvovoConfig,
  type ZazezuvovoRow,
} from '../../shared/zazezuvovoSetup.js';
import type { ScalpBar } from '../../shared/lateScalpSetup.js';
import type { HlEntryResult } from '../hyperliquid/types.js';
import { etDate } from '../../shared/nyClock.js';

export { hlTick, etMidnightSec };

export function detectorSettings(t: Record<string, unknown>): ZazezuvovoConfig {
  return HOD_FLAG.settings(t);
}

export class HyperliquidZazezuvovoScannerService extends HlScalpScanner<ZazezuvovoRow> {
  constructor(deps: Partial<HlScanDeps> = {}) {
    super('hlZazezuvovo', HOD_FLAG, deps);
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
      rows: flagRows(session, settings, tick),
    };
  }

  /**
   * Claims the row's break and places its split bracket (or the legs of the trader's Exits options);
   * answers the ledger entry, the one already there when the break was claimed before. Never throws.
   */
  async _placeEntry(
    row: ZazezuvovoRow & { symbol?: string; swingBars?: ScalpBar[] },
    riskPct: number,
    via: 'scan' | 'chart' = 'scan',
    overrides: ZazezuvovoOverrides | null = null,
  ): Promise<ArmLedgerEntry> {
    const coin = String(row.symbol ?? '');
    const { entry, claimed } = this.claim(armKey(row), row, via, { barsSinceBreak: row.barsSinceBreak });
    if (!claimed) return entry;
    await armHodFlag<{ coin: string; riskPct: number }, HlEntryResult>(entry, row, via, overrides, this.log, {
      venue: 'hyperliquid',
      place: this.placeFor(row.side),
      args: { coin, riskPct },
      saved: getThresholds,
      legOf: (l) => ({
        rewardRatio: l.rewardRatio,
        ok: l.ok,
        size: l.result?.size ?? null,
        entry: l.result?.entry ?? null,
        stopPlaced: l.result ? l.result.stopPlaced !== false : null,
        tpError: l.result?.tpError ?? null,
        error: l.error ?? null,
      }),
      // Both halves may report the same failure; it is shown once.
      uniqueWarnings: true,
      eventPrefix: 'hl_',
      qtyKey: 'size',
      alarm: (message, reason) => this.alarmUnprotected(coin, message, reason),
    });
    return entry;
  }
}

export const hyperliquidZazezuvovoScanner = new HyperliquidZazezuvovoScannerService();
