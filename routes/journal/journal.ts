/**
 * `/api/journal`: one list of every closed trade on every venue with the trader's annotations and
 * playbook answers, and the endpoints that store those. Strategy trades come from the event log (and
 * from their stored snapshots once their lines left it), through the same reconstruction as the
 * trades history; round trips rebuilt from fills fill in the trades no strategy owned.
 *
 * Loading this router also loads the three fill journals, so their feed listeners are bound before
 * the first broker connect.
 */
import { Router } from 'express';
import { journalStore } from '../../services/journal/journalStore.js';
import { playbookStore } from '../../services/journal/playbookStore.js';
import { ibkrJournal } from '../../services/ibkr/ibkrJournal.js';
import { tradezeroJournal } from '../../services/journal/tradezeroJournal.js';
import { hyperliquidJournal } from '../../services/journal/hyperliquidJournal.js';
import { readRecent } from '../../utils/tradeEventLog.js';
import { sendFail, sendOk } from '../../utils/envelope.js';
import { AppError } from '../../utils/errors.js';
import { isJsonObject } from '../../utils/atomicStore.js';
import { finiteOrNull, numericOrNull } from '../../shared/numbers.js';
import { pick, reconstructHistory, type TradeRow } from './trades.js';
import { bodyOf } from '../frame/request.js';

/** A round trip is dated from executions, a strategy row from its bracket: their times differ a little. */
export const OVERLAP_TOLERANCE_MS = 2 * 60_000;
/** The life given to a strategy row without a close time. */
export const OPEN_ENDED_MS = 24 * 3600_000;
export const LOG_LINES = 500;

type Rec = Record<string, unknown>;
export type JournalRow = TradeRow & { venue: unknown };

const ibkrVenue = (c: Rec): boolean =>
  c.venue === undefined || c.venue === null || c.venue === '' || c.venue === 'ibkr';
const isIbkrTrip = (c: Rec): boolean => c.venue === 'ibkr' && c.source === 'fills';

/** The journal row of a stored round trip (IBKR fills, TradeZero, Hyperliquid). */
export function roundTripRow(r: Rec): JournalRow {
  return {
    parentId: null,
    venue: r.venue,
    symbol: r.symbol,
    side: pick(r.side, 'BUY'),
    quantity: pick(r.quantity),
    entryPrice: pick(r.entryPrice),
    stopLossPrice: pick(r.stopLossPrice),
    tp1Price: null,
    tp2Price: null,
    fills: pick(r.fills),
    tp1ExitFillPrice: null,
    stopExitFillPrice: pick(r.stopExitFillPrice),
    tp2ExitFillPrice: null,
    tp2ExitReason: null,
    manualExitAvgPrice: pick(r.manualExitAvgPrice),
    manualExits: null,
    commission: numericOrNull(pick(r.commission, r.fees)),
    ...(r.commissionEstimated === true ? { commissionEstimated: true } : {}),
    ibkrRealizedPnl: finiteOrNull(r.ibkrRealizedPnl),
    realizedPnl: finiteOrNull(r.realizedPnl),
    exitReason: typeof r.exitReason === 'string' ? r.exitReason : 'closed',
    lastError: null,
    config: null,
    openedAt: pick(r.openedAt),
    closedAt: pick(r.closedAt, r.ts),
    status: 'closed',
  };
}

/**
 * Whether a round trip repeats a strategy trade: a row of the same symbol that held shares (or lost
 * its close after filling) whose life, with 2 minutes' slack each side, overlaps the trip. A rejected
 * or never-filled bracket therefore never hides a later manual trade of the name.
 */
export function duplicatesStrategyRow(trip: Rec, strategyRows: readonly Rec[]): boolean {
  const tripOpen = numericOrNull(trip.openedAt);
  const tripClose = numericOrNull(trip.closedAt);
  if (tripOpen === null || tripClose === null) return false;
  return strategyRows.some((row) => {
    const opened = finiteOrNull(row.openedAt);
    if (row.symbol !== trip.symbol || opened === null) return false;
    const entry = isJsonObject(row.fills) ? (numericOrNull(row.fills.entry) ?? 0) : 0;
    if (!(entry > 0) && row.exitReason !== 'untracked') return false;
    const closed = finiteOrNull(row.closedAt);
    const start = opened - OVERLAP_TOLERANCE_MS;
    const end = (closed ?? opened + OPEN_ENDED_MS) + OVERLAP_TOLERANCE_MS;
    return tripOpen <= end && tripClose >= start;
  });
}

const whenClosed = (r: Rec): number => numericOrNull(r.closedAt) ?? numericOrNull(r.openedAt) ?? 0;

/**
 * The trades history of the stock page: the strategy trades of `lines`, and the IBKR round trips
 * rebuilt from fills that no strategy owned (at most `limit` of them), so the portfolio counts the
 * trades the journal lists. Newest first, in the history's own order (by opening).
 */
export function stockHistoryRows(lines: Parameters<typeof reconstructHistory>[0], limit: number): TradeRow[] {
  ibkrJournal.sync();
  const strategyRows = reconstructHistory(lines);
  const trips = journalStore
    .listCloseEvents(journalStore.load())
    .filter((c) => isIbkrTrip(c) && !duplicatesStrategyRow(c, strategyRows))
    .sort((a, b) => whenClosed(b) - whenClosed(a))
    .slice(0, limit)
    .map(roundTripRow);
  if (trips.length === 0) return strategyRows;
  const when = (r: TradeRow): number => numericOrNull(r.openedAt) ?? numericOrNull(r.closedAt) ?? 0;
  return [...strategyRows, ...trips].sort((a, b) => when(b) - when(a));
}
const orNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Every closed trade of every venue, newest first, with annotations and playbook answers. */
export async function journalRows(): Promise<Rec[]> {
  // New round trips first; each sync is throttled by its own store and never fails.
  await Promise.all([hyperliquidJournal.sync(), tradezeroJournal.sync()]);
  ibkrJournal.sync();

  const lines = readRecent(LOG_LINES) as Rec[];
  const liveKeys = new Set<string>();
  for (const l of lines) {
    const key = l.kind === 'trade_closed' ? journalStore.tradeKey(l) : null;
    if (key) liveKeys.add(key);
  }
  const store = journalStore.load();
  const closes = journalStore.listCloseEvents(store);

  // A strategy close whose line is still in the log tail comes from the log, not twice.
  const storedStrategy = closes.filter(
    (c) => ibkrVenue(c) && !isIbkrTrip(c) && !liveKeys.has(journalStore.tradeKey(c) ?? ''),
  );
  let tzNow: ReturnType<typeof tradezeroJournal.currentTrips> | null = null;
  const otherRows = closes
    .filter((c) => !ibkrVenue(c))
    .map((c) =>
      roundTripRow(
        c.venue === 'tradezero'
          ? tradezeroJournal.withCurrentFees(c, (tzNow ??= tradezeroJournal.currentTrips()))
          : c,
      ),
    );

  const ts = (r: Rec): number => numericOrNull(r.ts) ?? 0;
  const events = [...lines, ...storedStrategy].sort((a, b) => ts(b) - ts(a));
  const strategyRows: JournalRow[] = reconstructHistory(events).map(({ parentId, ...rest }) => ({
    parentId,
    venue: 'ibkr',
    ...rest,
  }));
  const ibkrRows = closes
    .filter((c) => isIbkrTrip(c) && !duplicatesStrategyRow(c, strategyRows))
    .map(roundTripRow);

  const rows: JournalRow[] = [...strategyRows, ...ibkrRows, ...otherRows].sort(
    (a, b) => whenClosed(b) - whenClosed(a),
  );
  const annotations = journalStore.annotationsByKey(store);
  const matched = playbookStore.matchChecks(rows, playbookStore.listChecks());
  return rows.map((row) => {
    const tradeKey = journalStore.tradeKey(row);
    const a = tradeKey ? annotations.get(tradeKey) : undefined;
    // The trade's own answer, even one cleared to empty texts, stands over a matched one.
    const answer = a?.playbook ?? matched.get(row) ?? null;
    return {
      ...row,
      tradeKey,
      journaled: a !== undefined,
      notes: a?.notes ?? '',
      tags: a?.tags ?? [],
      rating: a?.rating ?? null,
      setup: orNull(answer?.setup),
      setupId: orNull(answer?.setupId),
      pattern: orNull(answer?.pattern),
    };
  });
}

const ANNOTATION_KEYS = ['notes', 'tags', 'rating', 'setup', 'setupId', 'pattern'] as const;

export const journalRouter = Router();

journalRouter.get('/trades', async (_req, res) => {
  try {
    const trades = await journalRows();
    // The files that hold the trades first (the journal's own, the fills); the answers only label them.
    const damaged =
      journalStore.damagedNote() ??
      ibkrJournal.fillsDamaged() ??
      tradezeroJournal.fillsDamaged() ??
      playbookStore.damagedNote();
    sendOk(res, { trades, ...(damaged ? { damaged } : {}) });
  } catch (err) {
    sendFail(res, err, 500);
  }
});

journalRouter.post('/checks', (req, res) => {
  try {
    const check = playbookStore.addCheck(bodyOf(req));
    if (!check) {
      sendFail(res, new AppError('venue, symbol and a setup or pattern are required'), 400);
      return;
    }
    sendOk(res, { check });
  } catch (err) {
    sendFail(res, err, 500);
  }
});

journalRouter.put('/:tradeKey', (req, res) => {
  try {
    const body = bodyOf(req);
    const changes: Rec = {};
    for (const k of ANNOTATION_KEYS) if (Object.hasOwn(body, k)) changes[k] = body[k];
    const entry = journalStore.setAnnotations(req.params.tradeKey, changes);
    if (!entry) {
      sendFail(res, new AppError('Unknown tradeKey'), 404);
      return;
    }
    sendOk(res, { entry });
  } catch (err) {
    sendFail(res, err, 500);
  }
});
