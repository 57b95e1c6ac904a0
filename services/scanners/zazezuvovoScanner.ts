/**
 * The HOD Flag scanner: the stocks in play today (the VWAP Cross scanner's discovery and shared
 * cycle), today's 1-minute bars as they are through the HOD Flag detector per side, gated,
 * spread-checked, ranked, and, when the scan asks for it, a split bracket on the freshest break: two
 * half-size market entries sharing the stop, one taking profit at `tp1R` and one at `tp2R` times the
 * risk. Its ledger is shared with the HOD Flag chart watcher; a break once claimed is never retried.
 */
import ibkrService, { type IBKRService } from '../ibkr/index.js';
import { ScalpScanner, armFailed, placeFor, type ArmLedgerEntry } from './scalpScan.js';
import { HOD_FLAG, flagRows } from './scalpSetups.js';
import { getThresholds } from './zazezuvovoScannerConfig.js';
import { armRunnerTrail, carriesExitKeys, entryPlan, type ExitPlan } from './exitOptionsRuntime.js';
import {
  placeLegs,
  placeSplitBracket,
  summarizeSplit,
  type LegLabel,
  type SplitLeg,
  type SplitResult,
} from './splitBracket.js';
import {
  DEFAULT_ZAZEZUVOVO_CONFIG,
  armKey,
  type ZazezuvovoConfig,
  type ZazezuvovoRow,
} from '../../shared/zazezuvovoSetup.js';
import type { ScalpBar } from '../../shared/lateScalpSetup.js';
import { appendEvent } from '../../utils/tradeEventLog.js';
import { errorMessage } from '../../utils/errors.js';
import type { Logger } from '../../utils/logger.js';

export const STOCK_TICK = 0.01;
export const OTC_SUB_DOLLAR_TICK = 0.0001;
export const TP_PAIR_REFUSED = 'saved strategy has TP2 not above TP1 - entry refused';
export const UNPROTECTED_PREFIX = 'ENTERED BUT UNPROTECTED — set a stop now: ';

/** Overrides of a watch started from a saved own strategy. */
export interface ZazezuvovoOverrides {
  exit?: Record<string, unknown> | null;
  tp1R?: unknown;
  tp2R?: unknown;
}

const validPair = (tp1: unknown, tp2: unknown): tp1 is number =>
  typeof tp1 === 'number' && typeof tp2 === 'number' && Number.isFinite(tp2) && tp1 > 0 && tp2 > tp1;

/** The two reward multiples of an entry: both from the overrides, both from the file, or 1 and 2. */
export function exitPair(
  saved: Record<string, unknown>,
  overrides: ZazezuvovoOverrides | null,
): [number, number] {
  if (overrides && (overrides.tp1R !== undefined || overrides.tp2R !== undefined)) {
    // A saved strategy's own pair is never replaced by the file's or the defaults.
    if (!validPair(overrides.tp1R, overrides.tp2R)) throw new Error(TP_PAIR_REFUSED);
    return [overrides.tp1R, overrides.tp2R as number];
  }
  if (validPair(saved.tp1R, saved.tp2R)) return [saved.tp1R, saved.tp2R as number];
  return [DEFAULT_ZAZEZUVOVO_CONFIG.tp1R, DEFAULT_ZAZEZUVOVO_CONFIG.tp2R];
}

const joinNotes = (parts: ReadonlyArray<string | null | undefined>): string | undefined => {
  const kept = parts.filter((p): p is string => typeof p === 'string' && p !== '');
  return kept.length > 0 ? kept.join('; ') : undefined;
};

/**
 * The legs of one HOD Flag entry: the trader's Exits options when they plan any (with the runner's
 * trail), else two halves at the reward pair. When the options cannot be read, a saved strategy that
 * carries Exits options of its own is refused before any order; anything else gets the own split.
 */
export async function placeHodFlagLegs<A extends object, R>(o: {
  place: (
    args: A & { stopPrice: number; rewardRatio?: number; targetPrice?: number; sizeFraction?: number },
  ) => Promise<R>;
  args: A;
  row: ZazezuvovoRow & { symbol?: string; swingBars?: ScalpBar[] };
  pair: [number, number];
  overrides: ZazezuvovoOverrides | null;
  venue: 'ibkr' | 'hyperliquid';
  log: Logger;
}): Promise<SplitResult<R, LegLabel>> {
  const symbol = String(o.row.symbol ?? '');
  const [tp1R, tp2R] = o.pair;
  let plan: ExitPlan | null = null;
  try {
    plan = await entryPlan('zazezuvovo', o.row, {
      ...(o.venue === 'hyperliquid' ? { venue: o.venue } : {}),
      defaultLegs: [
        { fraction: 0.5, rewardRatio: tp1R },
        { fraction: 0.5, rewardRatio: tp2R },
      ],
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
    o.log.warn(`${symbol}: exit options unavailable, own split used: ${errorMessage(err)}`);
  }
  if (!plan) {
    return await placeSplitBracket(o.place, { ...o.args, stopPrice: o.row.stop as number }, [tp1R, tp2R]);
  }
  const split = await placeLegs(o.place, { ...o.args, stopPrice: plan.stopPrice }, plan.legs);
  const trail = await armRunnerTrail(split, plan, { venue: o.venue, symbol, side: o.row.side });
  const warning = joinNotes([split.warning, ...plan.notes, trail]);
  if (warning) split.warning = warning;
  else delete split.warning;
  return split;
}

type HodFlagRow = ZazezuvovoRow & { symbol?: string; swingBars?: ScalpBar[] };

/** What one venue's HOD Flag entry differs in: its order path, its settings file, its records. */
export interface HodFlagVenue<A extends object, R> {
  venue: 'ibkr' | 'hyperliquid';
  place: (
    args: A & { stopPrice: number; rewardRatio?: number; targetPrice?: number; sizeFraction?: number },
  ) => Promise<R>;
  args: A;
  /** The venue's saved settings, for the reward pair. */
  saved: () => Record<string, unknown>;
  /** A leg as the ledger and the event log keep it. */
  legOf: (leg: SplitLeg<R, LegLabel>) => Record<string, unknown>;
  /** The same warning of two halves shown once. */
  uniqueWarnings: boolean;
  /** The event names' venue prefix and the name of the size field. */
  eventPrefix: '' | 'hl_';
  qtyKey: 'quantity' | 'size';
  /** A position left without its stop (a venue whose stop is a separate order); `reason` is what failed. */
  alarm?: (message: string, reason: string) => void;
}

/**
 * Places a claimed break's split bracket (or the legs of the trader's Exits options) and records the
 * outcome on its ledger entry, in the log and in the event log. Never throws.
 */
export async function armHodFlag<A extends object, R>(
  entry: ArmLedgerEntry,
  row: HodFlagRow,
  via: 'scan' | 'chart',
  overrides: ZazezuvovoOverrides | null,
  log: Logger,
  v: HodFlagVenue<A, R>,
): Promise<void> {
  const symbol = String(row.symbol ?? '');
  try {
    let saved: Record<string, unknown>;
    try {
      saved = v.saved();
    } catch {
      saved = {};
    }
    const [tp1R, tp2R] = exitPair(saved, overrides);
    const split = await placeHodFlagLegs<A, R>({
      place: v.place,
      args: v.args,
      row,
      pair: [tp1R, tp2R],
      overrides,
      venue: v.venue,
      log,
    });

    const s = summarizeSplit(split);
    const legs = split.legs.map(v.legOf);
    const warnings = v.uniqueWarnings ? [...new Set(s.warnings)] : s.warnings;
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
      v.alarm?.(entry.error, warnings.join('; '));
    }
    log.info(
      `ARMED ${via === 'chart' ? 'CHART' : 'SCAN'} ${row.side} ${symbol} ${s.qty} @ ~${String(s.entryEstimate)} stop ${String(s.stopPrice)} targets ${s.targets.join('/')} ${row.barsSinceBreak ?? 0} bar(s) since the break${warning ? ` — ${warning}` : ''}`,
    );
    void appendEvent({
      kind: `${v.eventPrefix}zazezuvovo_armed_entry`,
      via,
      symbol,
      side: row.side,
      breakTime: row.refTime,
      barsSinceBreak: row.barsSinceBreak,
      legs,
      [v.qtyKey]: s.qty,
      entryEstimate: s.entryEstimate,
      stopPrice: s.stopPrice,
      targets: s.targets,
      riskDollars: s.riskDollars,
      warning,
    });
  } catch (err) {
    armFailed(entry, err, log, {
      kind: `${v.eventPrefix}zazezuvovo_armed_entry_failed`,
      via,
      symbol,
      side: row.side,
      breakTime: row.refTime,
    });
  }
}

export class ZazezuvovoScannerService extends ScalpScanner<ZazezuvovoRow> {
  constructor(ibkr: IBKRService = ibkrService) {
    super('zazezuvovo', HOD_FLAG, ibkr);
  }

  protected barMinutes(): number {
    return 1;
  }

  protected evaluate(session: ScalpBar[], settings: ZazezuvovoConfig, ctx: { otcOnly: boolean }) {
    const last = session[session.length - 1];
    const tick = ctx.otcOnly && last && last.close < 1 ? OTC_SUB_DOLLAR_TICK : STOCK_TICK;
    return flagRows(session, settings, tick);
  }

  /**
   * Claims the row's break and places its split bracket (or the legs of the trader's Exits options);
   * answers the ledger entry, the one already there when the break was claimed before. Never throws.
   */
  async _placeEntry(
    row: HodFlagRow,
    riskPct: number,
    via: 'scan' | 'chart' = 'scan',
    overrides: ZazezuvovoOverrides | null = null,
  ): Promise<ArmLedgerEntry> {
    const symbol = String(row.symbol ?? '');
    const { entry, claimed } = this.claim(armKey(row), row, via, { barsSinceBreak: row.barsSinceBreak });
    if (!claimed) return entry;
    await armHodFlag(entry, row, via, overrides, this.log, {
      venue: 'ibkr',
      place: placeFor(this.ibkr, row.side),
      args: { symbol, riskPct, limit: false },
      saved: getThresholds,
      legOf: (l) => ({
        rewardRatio: l.rewardRatio,
        ok: l.ok,
        parentId: l.result?.parentId ?? null,
        stopId: l.result?.stopId ?? null,
        tpId: l.result?.tpId ?? null,
        error: l.error ?? null,
      }),
      uniqueWarnings: false,
      eventPrefix: '',
      qtyKey: 'quantity',
    });
    return entry;
  }
}

export const zazezuvovoScanner = new ZazezuvovoScannerService();
