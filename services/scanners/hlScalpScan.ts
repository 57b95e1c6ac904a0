/**
 * The scan both Hyperliquid scalp scanners (VWAP Cross and HOD Flag) share: the in-play universe of
 * the perps snapshot, the session's 1-minute candles from the bar hub (pinned coins read at once,
 * the others seeded with the exchange's weight budget in mind), the detector's gate, the spread gate
 * on one book read per coin, the ranking and the arm states; the arm stage and the arm ledger.
 *
 * An armed scan puts money on a signal, so the arm stage ends with no order on every doubt: no agent
 * key, a coin whose position cannot be read, a coin held in either direction, a signal already claimed.
 */
import { hyperliquid as hyperliquidService } from '../hyperliquid/index.js';
import type { AssetContext, HlCredentialsStatus, HlEntryArgs, HlEntryResult } from '../hyperliquid/types.js';
import { hyperliquidBarHub } from '../hyperliquid/hyperliquidBarHub.js';
import { selectUniverse, hlTick, type UniverseEntry } from '../hyperliquid/perpsSession.js';
import {
  ARM_LOG_SHOWN,
  ScalpScanCore,
  rejectCounter,
  setKeys,
  type ArmLedgerEntry,
  type ArmReport,
  type ArmSkip,
  type ScalpSetup,
} from './scalpScan.js';
import { armCount, type ScalpBar } from '../../shared/lateScalpSetup.js';
import { raise } from '../frame/protectionAlerts.js';
import { nowMs } from '../../shared/nyClock.js';
import type { HlScalpRow, ScalpDetectorRow } from '../../shared/scalpScanRow.js';
import { AppError, errorMessage } from '../../utils/errors.js';

export const SEED_BURST = 10;
export const SEED_GAP_MS = 2000;
export const SEED_CONCURRENCY = 5;
export const QUOTE_BATCH = 10;
export const NO_AGENT_KEY = 'Hyperliquid trading disabled — no agent key';
const UNREAD = 'positions unavailable';

export type HlTag = 'hlLateScalp' | 'hlZazezuvovo';

/** What the scanners use of the Hyperliquid service. */
export interface HlScanService {
  getAssetContexts(): Promise<AssetContext[]>;
  getCredentialsStatus(): HlCredentialsStatus;
  positionSzi(coin: unknown): Promise<number>;
  _infoPost<T = unknown>(body: Record<string, unknown>): Promise<T>;
  hotkeyBuyWithStop(args: HlEntryArgs): Promise<HlEntryResult>;
  hotkeyShortWithStop(args: HlEntryArgs): Promise<HlEntryResult>;
}

/** What the scanners use of the Hyperliquid bar hub. */
export interface HlScanHub {
  pin(symbol: unknown): () => void;
  isSeeded(symbol: unknown): boolean;
  wireFor(symbol: unknown): string;
  getBars(symbol: unknown, barSize: unknown, options?: { sinceSec?: unknown }): Promise<{ bars: ScalpBar[] }>;
}

export interface HlScanDeps {
  service: HlScanService;
  hub: HlScanHub;
  sleep: (ms: number) => Promise<void>;
}

export const defaultHlScanDeps = (): HlScanDeps => ({
  service: hyperliquidService,
  hub: hyperliquidBarHub,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});

export interface Quote {
  bid: number;
  ask: number;
}

/** Where a scan's session starts and what the answer says of it. */
export interface HlSession {
  start: number;
  /** The answer's session members (`sessionDate`, `sessionStart`, …). */
  meta: Record<string, unknown>;
}

export interface HlScanAnswer<R> {
  success: true;
  scannerSource: string;
  scanTimestamp: string;
  results: R[];
  total: number;
  considered: number;
  seeded: number;
  noData: number;
  noSession: number;
  rejectReasons: Record<string, number>;
  armed: ArmReport | null;
  armLog: ArmLedgerEntry[];
  [k: string]: unknown;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** A perps scalp scanner: the scan around one detector, its arm ledger and the arm stage's guards. */
export abstract class HlScalpScanner<D extends ScalpDetectorRow> extends ScalpScanCore<
  D,
  HlScalpRow<D>,
  HlTag
> {
  readonly _pins = new Map<string, () => void>();
  readonly deps: HlScanDeps;

  constructor(tag: HlTag, setup: ScalpSetup<D>, deps: Partial<HlScanDeps> = {}) {
    super(tag, setup);
    this.deps = { ...defaultHlScanDeps(), ...deps };
  }

  protected abstract session(t: Record<string, unknown>, nowSec: number): HlSession;
  /** The detector rows of one coin's bars since the session start, each with its gate's codes. */
  protected abstract evaluate(
    bars: ScalpBar[],
    t: Record<string, unknown>,
    coin: UniverseEntry,
    nowSec: number,
  ): { rows: Array<{ row: D; score: number; reasons: string[] }> } | null;
  protected armKeys(): readonly string[] {
    return this.setup.armKeys;
  }
  protected armDefaults(): { armRiskPct: number; armMaxPerScan: number } & Record<string, unknown> {
    return { ...this.setup.armDefaults };
  }
  protected eligible(
    rows: HlScalpRow<D>[],
    arm: Record<string, unknown>,
    claimed: (r: HlScalpRow<D>) => boolean,
  ): HlScalpRow<D>[] {
    return this.setup.select(rows, arm, claimed);
  }
  abstract _placeEntry(
    row: D & { symbol?: string },
    riskPct: number,
    via?: 'scan' | 'chart',
    overrides?: Record<string, unknown> | null,
  ): Promise<ArmLedgerEntry>;

  /** Keep bar-hub pins on exactly these coins; a refused pin is logged and the coin scanned all the same. */
  _syncPins(symbols: readonly string[]): void {
    const want = new Set(symbols);
    for (const [coin, release] of this._pins) {
      if (want.has(coin)) continue;
      this._pins.delete(coin);
      try {
        release();
      } catch (err) {
        this.log.warn(`${coin}: unpin failed: ${errorMessage(err)}`);
      }
    }
    for (const coin of want) {
      if (this._pins.has(coin)) continue;
      try {
        this._pins.set(coin, this.deps.hub.pin(coin));
      } catch (err) {
        this.log.warn(`${coin}: pin refused: ${errorMessage(err)}`);
      }
    }
  }

  /** The coin's best bid and ask from one book read; a missing side is not a number. */
  async _quote(symbol: string): Promise<Quote> {
    const book = await this.deps.service._infoPost<{ levels?: unknown }>({
      type: 'l2Book',
      coin: this.deps.hub.wireFor(symbol),
    });
    const levels = Array.isArray(book?.levels) ? (book.levels as unknown[]) : [];
    const px = (side: unknown): number => {
      const first = Array.isArray(side) ? (side[0] as { px?: unknown } | undefined) : undefined;
      return first && first.px !== undefined && first.px !== null && first.px !== '' ? Number(first.px) : NaN;
    };
    return { bid: px(levels[0]), ask: px(levels[1]) };
  }

  async scan(
    thresholds: Record<string, unknown> | null | undefined,
    options: { arm?: boolean } = {},
  ): Promise<HlScanAnswer<HlScalpRow<D>>> {
    const t = thresholds ?? {};
    const dexFilter = typeof t.dexFilter === 'string' ? t.dexFilter : 'all';
    const maxSpreadPct = typeof t.maxSpreadPct === 'number' ? t.maxSpreadPct : 0.1;

    let snapshot: AssetContext[];
    try {
      snapshot = await this.deps.service.getAssetContexts();
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      throw new AppError(`Hyperliquid perps snapshot unavailable: ${errorMessage(err)}`, {
        code: typeof code === 'string' && code !== '' ? code : 'HL_SNAPSHOT_UNAVAILABLE',
        status: 500,
        cause: err,
      });
    }
    const universe = selectUniverse(snapshot, {
      dexFilter,
      minVolumeUsd: t.minVolumeUsd ?? 5_000_000,
      maxUniverse: t.maxUniverse ?? 40,
    });
    this._syncPins(universe.map((u) => u.symbol));

    const nowSec = Math.floor(nowMs() / 1000);
    const session = this.session(t, nowSec);
    const { bars, seeded, noData } = await this.readBars(universe, session.start);

    const count = rejectCounter();
    let noSession = 0;
    let rows: HlScalpRow<D>[] = [];
    universe.forEach((coin, i) => {
      const raw = bars[i];
      if (!raw) return;
      const got = this.evaluate(raw, t, coin, nowSec);
      if (!got) {
        noSession++;
        return;
      }
      let sessionVolume = 0;
      for (const b of raw) if (b.time >= session.start) sessionVolume += Number(b.volume) || 0;
      for (const { row, score, reasons } of got.rows) {
        if (reasons.length > 0) {
          for (const r of reasons) count.reject(r);
          continue;
        }
        rows.push({
          ...row,
          symbol: coin.symbol,
          name: coin.name,
          dex: coin.dex,
          score,
          volumeUsd: coin.volumeUsd,
          changePct: round2(coin.changePct),
          sessionVolume,
        });
      }
    });

    if (maxSpreadPct > 0 && rows.length > 0) {
      const byCoin = new Map(universe.map((u) => [u.symbol, u]));
      rows = await this.spreadGate(rows, maxSpreadPct, byCoin, (code) => count.reject(code));
    }
    this.rank(rows);
    const rejectReasons = count.object();
    this.log.info(
      `scan: ${rows.length} row(s) of ${universe.length} — seeded ${seeded}, noData ${noData}, noSession ${noSession}, rejects ${JSON.stringify(rejectReasons)}`,
    );

    const armed = options.arm === true ? await this.armSafely(rows, t) : null;
    this.stampArmStates(rows);
    return {
      success: true,
      scannerSource: `IN_PLAY(volume+change, ${dexFilter})`,
      scanTimestamp: new Date(nowMs()).toISOString(),
      ...session.meta,
      results: rows,
      total: rows.length,
      considered: universe.length,
      seeded,
      noData,
      noSession,
      rejectReasons,
      armed,
      armLog: this._armLog.slice(0, ARM_LOG_SHOWN),
    };
  }

  /**
   * Coins the hub keeps current are read at once; the others are seeded five at a time, the first
   * ten back to back and then one per two seconds, which keeps a scan inside the weight budget.
   */
  private async readBars(
    universe: readonly UniverseEntry[],
    sinceSec: number,
  ): Promise<{ bars: Array<ScalpBar[] | null>; seeded: number; noData: number }> {
    const bars: Array<ScalpBar[] | null> = universe.map(() => null);
    let noData = 0;
    const read = async (i: number): Promise<void> => {
      const coin = universe[i]!.symbol;
      try {
        const ans = await this.deps.hub.getBars(coin, '1m', { sinceSec });
        bars[i] = Array.isArray(ans?.bars) ? ans.bars : [];
      } catch (err) {
        noData++;
        this.log.warn(`${coin}: bars failed: ${errorMessage(err)}`);
      }
    };
    const warm: number[] = [];
    const cold: number[] = [];
    universe.forEach((u, i) => (this.deps.hub.isSeeded(u.symbol) ? warm : cold).push(i));
    this.log.info(`bars: ${warm.length} pinned, ${cold.length} to seed`);
    await Promise.all(warm.map(read));
    let seeded = 0;
    for (let k = 0; k < cold.length; k += SEED_CONCURRENCY) {
      const batch = cold.slice(k, k + SEED_CONCURRENCY);
      if (seeded >= SEED_BURST) await this.deps.sleep(SEED_GAP_MS * batch.length);
      await Promise.all(batch.map(read));
      seeded += batch.length;
    }
    return { bars, seeded, noData };
  }

  /** One book read per distinct coin, ten at a time; a row whose spread fails or has no book is dropped. */
  private async spreadGate(
    rows: HlScalpRow<D>[],
    maxSpreadPct: number,
    byCoin: Map<string, UniverseEntry>,
    reject: (code: string) => void,
  ): Promise<HlScalpRow<D>[]> {
    const distinct = [...new Set(rows.map((r) => r.symbol))];
    const quotes = new Map<string, Quote>();
    for (let i = 0; i < distinct.length; i += QUOTE_BATCH) {
      const batch = distinct.slice(i, i + QUOTE_BATCH);
      const got = await Promise.all(
        batch.map((s) =>
          this._quote(s).catch((err: unknown): Quote => {
            this.log.warn(`${s}: book failed: ${errorMessage(err)}`);
            return { bid: NaN, ask: NaN };
          }),
        ),
      );
      batch.forEach((s, k) => quotes.set(s, got[k]!));
    }
    return this.spreadPasses(
      rows,
      maxSpreadPct,
      (row) => {
        const q = quotes.get(row.symbol) ?? { bid: NaN, ask: NaN };
        const tick = hlTick(q.ask, byCoin.get(row.symbol)?.szDecimals);
        return { bid: q.bid, ask: q.ask, tick: tick > 0 ? tick : undefined };
      },
      reject,
    );
  }

  /** The arm stage over ranked rows: the freshest signals not yet claimed, within the guards. */
  async _fire(rows: HlScalpRow<D>[], thresholds: Record<string, unknown>): Promise<ArmReport> {
    const a = { ...this.armDefaults(), ...setKeys(this.armKeys(), thresholds ?? {}) };
    const eligible = this.eligible(rows, { ...a, armMaxPerScan: Infinity }, (r) =>
      this._fired.has(this.armKeyOf(r)),
    );
    if (eligible.length === 0) return { fired: [], skipped: [] };
    const stop = (reason: string): ArmReport => {
      this.log.warn(`arm stage ended: ${reason}`);
      return { fired: [], skipped: [{ reason }] };
    };
    if (!this.deps.service.getCredentialsStatus().canTrade) return stop(NO_AGENT_KEY);

    const skipped: ArmSkip[] = [];
    const fired: ArmLedgerEntry[] = [];
    const cap = armCount(a.armMaxPerScan);
    const unread = (row: HlScalpRow<D>, why: string): ArmReport => {
      this.log.warn(`arm stage ended: ${row.symbol}: ${why}`);
      return { fired, skipped: [...skipped, { symbol: row.symbol, side: row.side, reason: why }] };
    };
    // Every eligible coin is read before any entry: one that cannot be read ends the stage with no
    // order, and every held coin is reported, also past the cap.
    const heldBefore = new Map<string, string | null>();
    for (const row of eligible) {
      if (heldBefore.has(row.symbol)) continue;
      const held = await this.heldCheck(row.symbol);
      if (held?.startsWith(UNREAD)) return unread(row, held);
      heldBefore.set(row.symbol, held);
    }
    for (const row of eligible) {
      const before = heldBefore.get(row.symbol) ?? null;
      if (before !== null) {
        skipped.push({ symbol: row.symbol, side: row.side, reason: before });
        continue;
      }
      if (fired.length >= cap) continue;
      // Read again right before the entry: a coin entered above (or by hand since) is held now.
      const held = await this.heldCheck(row.symbol);
      if (held?.startsWith(UNREAD)) return unread(row, held);
      if (held !== null) {
        skipped.push({ symbol: row.symbol, side: row.side, reason: held });
        continue;
      }
      fired.push(await this._placeEntry(row, Number(a.armRiskPct), 'scan'));
    }
    return { fired, skipped };
  }

  /**
   * None when the coin is flat, else why it may not be entered. Each coin is read on its own
   * clearinghouse, so a builder list that cannot be read refuses the coin instead of reading flat.
   */
  async heldCheck(coin: string): Promise<string | null> {
    let szi: number;
    try {
      szi = await this.deps.service.positionSzi(coin);
    } catch (err) {
      return `${UNREAD}: ${errorMessage(err)}`;
    }
    if (!Number.isFinite(szi)) return `${UNREAD}: unreadable size`;
    return szi !== 0 ? 'position exists' : null;
  }

  /** The order function of the row's side. */
  protected placeFor(side: string): (args: HlEntryArgs) => Promise<HlEntryResult> {
    const svc = this.deps.service;
    return side === 'short' ? (a) => svc.hotkeyShortWithStop(a) : (a) => svc.hotkeyBuyWithStop(a);
  }

  /**
   * A live position without its protective stop: an alarm for the trader, never only a log line.
   * `reason` is what failed, as the order path told it.
   */
  protected alarmUnprotected(coin: string, message: string, reason = message): void {
    raise({
      venue: 'hyperliquid',
      symbol: coin,
      level: 'danger',
      kind: 'unprotected',
      title: `${coin} is UNPROTECTED`,
      message,
      code: 'scannerUnprotected',
      params: { symbol: coin, reason },
    });
  }
}
