/**
 * The VWAP Cross scanner: the stocks in play today, read on today's 1-minute bars (folded to the
 * configured size) through the VWAP Cross detector per side, gated, spread-checked on a live quote,
 * ranked by score, and, when the scan asks for it, one risk-sized IBKR bracket on the freshest cross.
 * The arm ledger is shared with the VWAP Cross chart watcher, so a scan and a watch never enter the
 * same cross twice; a cross stays claimed for the life of the process, whatever its entry's outcome.
 */
import ibkrService, { type IBKRService } from '../ibkr/index.js';
import { ScalpScanner, armFailed, placeFor, type ArmLedgerEntry } from './scalpScan.js';
import { VWAP_CROSS, crossRows } from './scalpSetups.js';
import { carriesExitKeys, entryPlan, placePlanned } from './exitOptionsRuntime.js';
import {
  armKey,
  type LateScalpConfig,
  type LateScalpRow,
  type ScalpBar,
} from '../../shared/lateScalpSetup.js';
import { appendEvent } from '../../utils/tradeEventLog.js';
import { errorMessage } from '../../utils/errors.js';
import type { Logger } from '../../utils/logger.js';

export type { ArmLedgerEntry } from './scalpScan.js';

/** Overrides of a watch started from a saved own strategy: its Exits-options keys. */
export interface EntryOverrides {
  exit?: Record<string, unknown> | null;
  [k: string]: unknown;
}

/**
 * One VWAP Cross entry on a venue's order path: the legs of the trader's Exits options when they plan
 * any, else the strategy bracket. When the options cannot be read, a saved strategy that carries
 * Exits options of its own is refused before any order; anything else gets the strategy bracket.
 */
export async function placeCrossEntry<A extends object, R>(o: {
  place: (args: A) => Promise<R>;
  args: A;
  row: LateScalpRow;
  symbol: string;
  overrides: { exit?: Record<string, unknown> | null } | null;
  venue: 'ibkr' | 'hyperliquid';
  log: Logger;
}): Promise<R & { exitWarning?: string }> {
  let plan: Awaited<ReturnType<typeof entryPlan>> = null;
  try {
    plan = await entryPlan('latescalp', o.row, {
      ...(o.venue === 'hyperliquid' ? { venue: o.venue } : {}),
      ...(o.overrides ? { configOverride: o.overrides.exit ?? null } : {}),
    });
  } catch (err) {
    if (carriesExitKeys(o.overrides?.exit)) {
      throw new Error(
        `exit options unavailable for the saved strategy - entry refused: ${errorMessage(err)}`,
        {
          cause: err,
        },
      );
    }
    o.log.warn(`${o.symbol}: exit options unavailable, strategy bracket used: ${errorMessage(err)}`);
  }
  return plan
    ? await placePlanned(o.place, o.args, plan, { venue: o.venue, symbol: o.symbol, side: o.row.side })
    : ((await o.place(o.args)) as R & { exitWarning?: string });
}

export class LateScalpScannerService extends ScalpScanner<LateScalpRow> {
  constructor(ibkr: IBKRService = ibkrService) {
    super('lateScalp', VWAP_CROSS, ibkr);
  }

  protected barMinutes(settings: LateScalpConfig): number {
    return settings.barMinutes;
  }

  protected evaluate(session: ScalpBar[], settings: LateScalpConfig) {
    return crossRows(session, settings);
  }

  /** A VWAP Cross row shows only its entry's error; a warning stays on the ledger entry. */
  protected override armErrorOf(entry: ArmLedgerEntry): string | undefined {
    return entry.error;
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

    try {
      const r = await placeCrossEntry({
        place: placeFor(this.ibkr, row.side),
        args: {
          symbol,
          stopPrice: row.stop as number,
          riskPct,
          targetPrice: row.target as number,
          limit: false,
        },
        row,
        symbol,
        overrides,
        venue: 'ibkr',
        log: this.log,
      });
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
        cappedBy: r.cappedBy ?? null,
        unconfirmed: r.unconfirmed === true,
      });
      const warning = r.exitWarning;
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
      armFailed(entry, err, this.log, {
        kind: 'late_scalp_armed_entry_failed',
        via,
        symbol,
        side: row.side,
        crossTime: row.refTime,
      });
    }
    return entry;
  }
}

export const lateScalpScanner = new LateScalpScannerService();
