/**
 * Hyperliquid round trips, rebuilt from the account's fill history (the exchange keeps about the 2000
 * newest fills; there is no store of our own). Nothing else writes a closed-trade record for a
 * Hyperliquid trade, and positions close on the exchange itself, so each sync reads the history again
 * and journals the trips the journal does not hold yet. A trip's P&L is the exchange's closed P&L of
 * its closing fills, net of every fee of the trip.
 */
import { journalStore } from './journalStore.js';
import { neighbour, onNeighbourEvent, type HlFill } from './journalNeighbours.js';
import {
  byClose,
  journalTrips,
  openTrip,
  proRata,
  settleTimer,
  throttledSync,
  tripRecord,
  walkTrips,
  type OpenTrip,
  type RoundTrip,
  type SyncOptions,
  type WalkFill,
} from './roundTrips.js';
import { createLogger } from '../../utils/logger.js';
import { round } from '../../shared/detectorMath.js';
import { numericOrNull } from '../../shared/numbers.js';

const log = createLogger('hyperliquidJournal');

export const SYNC_COOLDOWN_MS = 30_000;
export const FILL_SETTLE_MS = 5000;

/** Spot fills carry "-SPOT" or an "@" index; the journal is perpetuals only. */
const isPerp = (coin: string): boolean => coin !== '' && !coin.endsWith('-SPOT') && !coin.startsWith('@');

interface Kept {
  coin: string;
  sz: number;
  px: number;
  time: number;
  tid: number;
  f: HlFill;
}

/** Every completed round trip of the fills (any order), oldest close first; open ones go to `openTrips`. Pure. */
export function reconstructRoundTrips(fills: readonly HlFill[], openTrips?: OpenTrip[]): RoundTrip[] {
  const groups = new Map<string, Kept[]>();
  for (const f of fills) {
    const coin = typeof f?.coin === 'string' ? f.coin : '';
    const sz = numericOrNull(f?.sz);
    const px = numericOrNull(f?.px);
    const time = numericOrNull(f?.time);
    if (!isPerp(coin) || sz === null || !(sz > 0) || px === null || time === null || !(time > 0)) continue;
    let list = groups.get(coin);
    if (!list) groups.set(coin, (list = []));
    list.push({ coin, sz, px, time, tid: numericOrNull(f.tid) ?? 0, f });
  }
  const trips: RoundTrip[] = [];
  for (const [coin, list] of groups) {
    list.sort((a, b) => a.time - b.time || a.tid - b.tid);
    const walk: WalkFill[] = list.map(({ sz, px, time, f }) => {
      // The exchange writes "Close Long"/"Close Short" for a closing fill and "Long > Short" for a flip.
      const closing = typeof f.dir === 'string' && f.dir.toLowerCase().startsWith('close');
      return {
        signed: f.side === 'sell' ? -sz : sz,
        price: px,
        time,
        fee: numericOrNull(f.fee) ?? 0,
        pnl: numericOrNull(f.closedPnl) ?? 0,
        // A closing fill seen while flat, or beyond the position, belongs to an opening that has
        // left the history window: it must not make up a trip of its own.
        skipWhenFlat: closing,
        mayFlip: !closing,
      };
    });
    const rest = walkTrips(
      walk,
      (fee, closing, overshoot, flips) => (flips ? proRata(fee, closing, overshoot, flips) : [fee, 0]),
      (t, closedAt) =>
        trips.push(
          tripRecord('hyperliquid', null, coin, t, closedAt, 8, () => ({
            realizedPnl: round(t.pnlSum - t.fees, 2),
            closedPnlGross: round(t.pnlSum, 2),
            fees: round(t.fees, 4),
          })),
        ),
    );
    if (rest && openTrips) openTrips.push(openTrip(coin, coin, rest, 1));
  }
  return byClose(trips);
}

const syncer = throttledSync(SYNC_COOLDOWN_MS, log, async () => {
  const hl = neighbour('hyperliquid');
  if (!hl || !hl.getCredentialsStatus().configured) return null;
  const fills = await hl.getRecentFills();
  const trips = reconstructRoundTrips(Array.isArray(fills) ? fills : []);
  const stored = journalStore.load().trades;
  // A trip is known by the fill that closed it; one stored from an older, wider history stays.
  return journalTrips(trips, (key) => Object.hasOwn(stored, key));
});

/** Read the fill history and journal the trips not held yet; answers how many it stored. Never fails. */
export function sync(opts: SyncOptions = {}): Promise<number> {
  return syncer.sync(opts);
}

const settle = settleTimer(FILL_SETTLE_MS, () => {
  void sync({ force: true });
});
onNeighbourEvent('hyperliquid', 'fill', () => settle.kick());

/**
 * Tests: forget the last sync and any pending settle.
 * @internal
 */
export function _resetForTests(): void {
  syncer.reset();
  settle.cancel();
}

export const hyperliquidJournal = { reconstructRoundTrips, sync };
