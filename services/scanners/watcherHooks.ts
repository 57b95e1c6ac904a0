/**
 * The venue rules of the chart watchers: how a symbol is keyed, whether orders can go out, whether a
 * position is open, whether the session is, and (Hyperliquid) where the session starts and what the
 * coin's price grid is. A position read that is partial or fails is an exception, never "flat".
 */
import ibkrService from '../ibkr/index.js';
import { barHub } from '../market/barHub.js';
import { hyperliquid } from '../hyperliquid/index.js';
import { hyperliquidBarHub } from '../hyperliquid/hyperliquidBarHub.js';
import { ensureFresh } from '../frame/marketHours.js';
import { heldKey } from './scalpScan.js';
import { etMidnightSec, hlTick, sessionStartSec, schemeOf } from '../hyperliquid/perpsSession.js';
import type { BarFeed, WatcherDeps, WatcherHooks } from './chartWatch.js';
import type { ArmLedgerEntry } from './scalpScan.js';
import { nowMs } from '../../shared/nyClock.js';

export const HL_MAX_AGE_MS = 86_400_000;

/** The bar feed of a venue: the bar hub, or the Hyperliquid bar hub. */
export function feedFor(venue: 'ibkr' | 'hyperliquid'): BarFeed {
  return venue === 'ibkr' ? barHub : hyperliquidBarHub;
}

/** The scanner a watch enters through, so its ledger claims the signal first. */
export interface EntryScanner {
  _placeEntry(row: never, riskPct: number, via: 'chart', overrides: never): Promise<ArmLedgerEntry>;
}

/** A watcher's feed, settings and entry path on a venue; the scanner is loaded at the first entry. */
export function watcherDeps(
  venue: 'ibkr' | 'hyperliquid',
  config: WatcherDeps['config'],
  scanner: () => Promise<EntryScanner>,
): WatcherDeps {
  return {
    barHub: feedFor(venue),
    config,
    placeEntry: async (row, riskPct, overrides) =>
      (await scanner())._placeEntry(row as never, riskPct, 'chart', (overrides ?? null) as never),
    now: nowMs,
  };
}

/** A watcher on IBKR: the bar hub, its settings file, its scanner's entry and IBKR's rules. */
export function ibkrWatcherSpec(
  DESCRIPTION: string,
  config: WatcherDeps['config'],
  scanner: () => Promise<EntryScanner>,
): { DESCRIPTION: string; VENUE: 'ibkr'; deps: WatcherDeps; hooks: WatcherHooks } {
  return { DESCRIPTION, VENUE: 'ibkr', deps: watcherDeps('ibkr', config, scanner), hooks: ibkrHooks() };
}

export function ibkrHooks(): WatcherHooks {
  return {
    normalize: (s) => (typeof s === 'string' ? s.trim().toUpperCase() : ''),
    ready: () => (ibkrService.getStatus().connected ? null : 'Not connected to IBKR'),
    async held(symbol) {
      const read = await ibkrService.getPositions();
      if (!Array.isArray(read?.positions)) throw new Error('unreadable answer');
      // A partial read would take an unseen position for none.
      if (read.note) throw new Error(read.note);
      const key = heldKey(symbol);
      return read.positions.some(
        (p) => Number(p.position) !== 0 && heldKey(String(p.contract?.symbol ?? '')) === key,
      );
    },
    async session() {
      const st = await ensureFresh();
      return { open: st.open === true, message: st.message };
    },
    tick: () => 0.01,
  };
}

/** What the Hyperliquid hooks read of the service. */
export interface HlHookService {
  _parseCoin(coin: unknown): { normId: string };
  getCredentialsStatus(): { canTrade: boolean };
  positionSzi(coin: unknown): Promise<number>;
  _szDecimalsFor(normId: string): Promise<number>;
}

/**
 * Hyperliquid rules. The coin's own clearinghouse is read for its size, so a builder list that
 * cannot be read refuses the coin instead of reading it flat.
 */
export function hlHooks(
  setup: 'lateScalp' | 'zazezuvovo',
  opts: { service?: HlHookService; sessionScheme?: () => unknown } = {},
): WatcherHooks {
  const svc = opts.service ?? hyperliquid;
  const decimals = new Map<string, number>();
  const hooks: WatcherHooks = {
    normalize: (s) => (typeof s === 'string' && s.trim() !== '' ? svc._parseCoin(s.trim()).normId : ''),
    ready: () => (svc.getCredentialsStatus().canTrade ? null : 'Hyperliquid trading disabled — no agent key'),
    async held(coin) {
      const szi = await svc.positionSzi(coin);
      if (!Number.isFinite(szi)) throw new Error('unreadable size');
      return szi !== 0;
    },
    session: () => Promise.resolve({ open: true, message: null }),
    maxAgeMs: HL_MAX_AGE_MS,
  };
  if (setup === 'lateScalp') {
    hooks.sessionStart = (nowSec) => sessionStartSec(nowSec, schemeOf(opts.sessionScheme?.()));
  } else {
    hooks.sessionStart = (nowSec) => etMidnightSec(nowSec);
    hooks.prepare = async (coin) => {
      if (!decimals.has(coin)) decimals.set(coin, await svc._szDecimalsFor(coin));
    };
    hooks.tick = (coin, price) => hlTick(price, decimals.get(coin) ?? 0);
  }
  return hooks;
}
