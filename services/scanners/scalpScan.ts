/**
 * The scan the two stock scalp scanners (VWAP Cross and HOD Flag) share: today's bars of every name
 * discovery found, the detector's gate, the spread gate on a live quote, the float rotation, the
 * ranking and the arm states; the arm stage's guards and the arm ledger.
 *
 * An armed scan puts money on a signal, so the arm stage ends with no order on every doubt: a closed
 * market, an unreadable or partial positions read, a held symbol, a signal already claimed.
 */
import ibkrService, { type IBKRService } from '../ibkr/index.js';
import type { HistOptions } from '../ibkr/history.js';
import type { HistoricalBar } from '../ibkr/types.js';
import {
  activeProvider,
  connectedProvider,
  fetchBars,
  fetchQuotes,
  type DiscoveryResult,
  type Nbbo,
} from './scalpProvider.js';
import {
  discoverShared,
  discoverUniverse,
  notConnected,
  sharedHistorical,
  sharedProviderBars,
  type ScanCycle,
} from './scalpDiscovery.js';
import type { Bar } from '../providers/massiveProvider.js';
import { enrichFundamentals, passesRotation, type FundamentalsRow } from '../market/scannerFundamentals.js';
import { floatStats } from '../market/marketStats.js';
import { switchValue } from './scannerSettings.js';
import { ensureFresh } from '../frame/marketHours.js';
import { armCount, etDayKey, sessionBars, spreadVerdict } from '../../shared/lateScalpSetup.js';
import { mergeConfig } from '../../shared/detectorMath.js';
import type { ScalpDetectorRow, StockScalpRow } from '../../shared/scalpScanRow.js';
import { nowMs, todayET } from '../../shared/nyClock.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger, type Logger } from '../../utils/logger.js';
import { appendEvent } from '../../utils/tradeEventLog.js';
import { numericOr } from '../../shared/numbers.js';

export type ScanTag = 'lateScalp' | 'zazezuvovo';

export const IBKR_BAR_BATCH = 5;
export const IBKR_QUOTE_BATCH = 10;
export const ARM_LOG_MAX = 50;
export const ARM_LOG_SHOWN = 20;

/** The one request of today's 1-minute bars, alike for both scanners so a cycle can share it. */
export const TODAY_BARS: Readonly<{ duration: string; barSize: string; what: string; options: HistOptions }> =
  Object.freeze({
    duration: '1 D',
    barSize: '1 min',
    what: 'TRADES',
    options: Object.freeze({ useRTH: 1, timeoutMs: 10_000 }),
  });

/** The keys of `keys` that the thresholds set (neither absent nor null). */
export function setKeys<K extends string>(
  keys: readonly K[],
  t: Record<string, unknown>,
): Partial<Record<K, unknown>> {
  const out: Partial<Record<K, unknown>> = {};
  for (const k of keys) if (t[k] !== undefined && t[k] !== null) out[k] = t[k];
  return out;
}

/**
 * A scalp setup as both venues' scanners read it (VWAP Cross or HOD Flag): its detector's settings,
 * its arm settings and the key its ledger claims a signal under.
 */
type ArmDefaults = Readonly<{ armRiskPct: number; armMaxPerScan: number } & Record<string, unknown>>;

export interface ScalpSetup<D, S extends object = object> {
  /** The threshold keys handed to the detector (its own settings); no other threshold reaches it. */
  readonly setupKeys: readonly string[];
  readonly armKeys: readonly string[];
  readonly armDefaults: ArmDefaults;
  /** The detector's settings from the thresholds: the setup keys that are set, over its defaults. */
  settings(t: Record<string, unknown>): S;
  armKey(row: D): string;
  /** The rows that may fire, freshest first, within the arm settings and not blocked. */
  select<R extends D>(rows: readonly R[], arm: object, isBlocked: (row: R) => boolean): R[];
}

/** A failed arm: the ledger entry carries the error, and the log and the event log say so. */
export function armFailed(
  entry: ArmLedgerEntry,
  err: unknown,
  log: Logger,
  event: { kind: string; via: 'scan' | 'chart'; symbol: string; side: string } & Record<string, unknown>,
): void {
  const message = errorMessage(err);
  // The exchange may have carried the entry out: no failure, and the screen says to check.
  const unknown = (err as { code?: unknown } | null)?.code === 'ANSWER_UNKNOWN';
  Object.assign(entry, { pending: false, ok: false, error: message, ...(unknown ? { unknown: true } : {}) });
  log.error(
    `${unknown ? 'ARM ANSWER UNKNOWN' : 'ARM FAILED'} ${event.via === 'chart' ? 'CHART' : 'SCAN'} ${event.side} ${event.symbol}: ${message}`,
  );
  void appendEvent({ ...event, error: message, ...(unknown ? { unknown: true } : {}) });
}

// ── float rotation ───────────────────────────────────────────────────────────

export interface RotationRow {
  symbol: string;
  todayVolume: number;
  float?: number | null;
  floatRotation?: number | null;
  floatAsOf?: string | null;
  floatSuspect?: boolean;
  marketCap?: number | null;
}

/**
 * Float and float rotation stamped on the rows in place: from the connected provider's figures, else
 * from IBKR's fundamentals (which also stamp the market cap). A failed lookup leaves them unstamped.
 */
export async function stampRotation(rows: RotationRow[]): Promise<void> {
  if (rows.length === 0) return;
  try {
    const provider = connectedProvider();
    if (provider) {
      const figures = await provider.fundamentals([...new Set(rows.map((r) => r.symbol))]);
      for (const row of rows) Object.assign(row, floatStats(row.todayVolume, figures.get(row.symbol)));
      return;
    }
    await enrichFundamentals(rows as unknown as FundamentalsRow[]);
    for (const row of rows) {
      const fs = floatStats(row.todayVolume, { float: row.float });
      row.float = fs.float;
      row.floatRotation = fs.floatRotation;
      row.floatAsOf = fs.floatAsOf;
      row.floatSuspect = fs.floatSuspect;
    }
  } catch (err) {
    createLogger('float').warn(`rotation lookup failed: ${errorMessage(err)}`);
  }
}

/** The rows at or above the rotation floor; with `keepWithoutFloat` (OTC only) a row without a float stays. */
export function keepRotation<R extends RotationRow>(
  rows: readonly R[],
  minimum: unknown,
  keepWithoutFloat = false,
): R[] {
  return rows.filter(
    (r) =>
      (typeof r.floatRotation === 'number' && passesRotation(r.floatRotation, minimum)) ||
      (keepWithoutFloat && (r.float === null || r.float === undefined)),
  );
}

// ── the scan ─────────────────────────────────────────────────────────────────

/** One claimed signal of a scanner, shared by its armed scans and its chart watcher. */
export interface ArmLedgerEntry {
  key: string;
  symbol: string;
  side: string;
  at: string;
  pending: boolean;
  via: 'scan' | 'chart';
  ok?: boolean;
  error?: string;
  /** The entry's answer was lost: it may have filled. */
  unknown?: boolean;
  warning?: string | null;
  [k: string]: unknown;
}

export interface ArmSkip {
  reason: string;
  symbol?: string;
  side?: string;
}

export interface ArmReport {
  fired: ArmLedgerEntry[];
  skipped: ArmSkip[];
}

export interface ScanOptions {
  arm?: boolean;
  cycle?: ScanCycle | null;
  lastSession?: boolean;
}

export interface ScalpAnswer<R> {
  success: true;
  scannerSource: string;
  scanTimestamp: string;
  sessionDate: string;
  otcOnly: boolean;
  results: R[];
  total: number;
  considered: number;
  noData: number;
  noSession: number;
  droppedVolume: number;
  droppedRotation: number;
  rejectReasons: Record<string, number>;
  attemptErrors: string[];
  armed: ArmReport | null;
  armLog: ArmLedgerEntry[];
  source?: DiscoveryResult['source'];
  dataSource?: string;
  universeStats?: DiscoveryResult['stats'];
  /** Set when the company lookups answered without market caps. */
  fundamentals?: { error: string };
}

type SessionBar = Bar | HistoricalBar;

/** A ticker compared with the broker's: a class share reads "BRK B" there and "BRK.B" elsewhere. */
export const heldKey = (symbol: string): string => symbol.toUpperCase().replace(/[\s./-]+/g, '');

interface Tally {
  noData: number;
  noSession: number;
  droppedVolume: number;
  droppedRotation: number;
  reject(code: string): void;
  rejectObject(): Record<string, number>;
}

/** Reject codes counted per name and side, answered as a map with no inherited members. */
export function rejectCounter(): { reject(code: string): void; object(): Record<string, number> } {
  const rejects = new Map<string, number>();
  return {
    reject: (code) => rejects.set(code, (rejects.get(code) ?? 0) + 1),
    object: () => {
      const out = Object.create(null) as Record<string, number>;
      for (const [k, v] of rejects) out[k] = v;
      return out;
    },
  };
}

/** The scan's counts and its reject codes. */
function newTally(): Tally {
  const c = rejectCounter();
  return {
    noData: 0,
    noSession: 0,
    droppedVolume: 0,
    droppedRotation: 0,
    reject: (code) => c.reject(code),
    rejectObject: () => c.object(),
  };
}

/** What a scan stamps on a detector row on both venues. */
interface ScanRowFields {
  symbol: string;
  score: number;
  spread?: number | null;
  spreadPct?: number | null;
  rank?: number;
  armState?: 'pending' | 'fired' | 'failed' | 'unknown';
  armError?: string;
}

/**
 * The scan engine both venues' scalp scanners run around their own reads: the arm ledger, the spread
 * gate over the quotes a venue read, the ranking, the arm stage that never fails the scan, and the arm
 * states stamped on the rows.
 */
export abstract class ScalpScanCore<
  D extends ScalpDetectorRow,
  R extends D & ScanRowFields,
  T extends string,
> {
  readonly _fired = new Map<string, ArmLedgerEntry>();
  readonly _armLog: ArmLedgerEntry[] = [];
  protected readonly log: Logger;

  constructor(
    readonly tag: T,
    protected readonly setup: ScalpSetup<D>,
  ) {
    this.log = createLogger(tag);
  }

  /** The arm stage over ranked rows: the freshest signals not yet claimed, within the guards. */
  abstract _fire(rows: R[], thresholds: Record<string, unknown>): Promise<ArmReport>;

  armKeyOf(row: D): string {
    return this.setup.armKey(row);
  }

  /** The error a row shows for its ledger entry. */
  protected armErrorOf(entry: ArmLedgerEntry): string | undefined {
    return entry.warning ?? entry.error;
  }

  /** Claims a signal in this scanner's ledger before any order (shared with its chart watcher). */
  protected claim(
    key: string,
    row: { symbol?: string; side: string },
    via: 'scan' | 'chart',
    age: Record<string, unknown>,
  ): { entry: ArmLedgerEntry; claimed: boolean } {
    return claimSignal(this._fired, this._armLog, key, row, via, age);
  }

  /** The rows whose spread passes on the quote read for their symbol; each carries its spread. */
  protected spreadPasses(
    rows: R[],
    maxSpreadPct: number,
    quoteOf: (row: R) => { bid?: unknown; ask?: unknown; tick?: number },
    reject: (code: string) => void,
  ): R[] {
    return rows.filter((row) => {
      const q = quoteOf(row);
      const v = spreadVerdict(q.bid, q.ask, maxSpreadPct, q.tick);
      row.spread = v.spread;
      row.spreadPct = v.spreadPct;
      if (v.reason === null) return true;
      reject(v.reason);
      return false;
    });
  }

  /** Best score first, ranked from 1. */
  protected rank(rows: R[]): void {
    rows.sort((a, b) => b.score - a.score);
    rows.forEach((r, i) => (r.rank = i + 1));
  }

  /** The arm stage, which never fails the scan: an unforeseen error is its one skip. */
  protected async armSafely(rows: R[], t: Record<string, unknown>): Promise<ArmReport> {
    try {
      return await this._fire(rows, t);
    } catch (err) {
      this.log.error(`arm stage failed: ${errorMessage(err)}`);
      return { fired: [], skipped: [{ reason: `arm stage failed: ${errorMessage(err)}` }] };
    }
  }

  /**
   * Every row whose signal is in the ledger, from this scan, an earlier one or the chart watcher. An
   * entry whose answer was lost reads unknown, never failed: it may have filled.
   */
  protected stampArmStates(rows: R[]): void {
    for (const row of rows) {
      const entry = this._fired.get(this.armKeyOf(row));
      if (!entry) continue;
      row.armState = entry.pending ? 'pending' : entry.ok ? 'fired' : entry.unknown ? 'unknown' : 'failed';
      const err = this.armErrorOf(entry);
      if (err) row.armError = err;
    }
  }
}

/**
 * A stock scalp scanner: the scan around one detector, its arm ledger and the arm stage's guards.
 * Each scanner supplies its detector settings, the gated rows of one session, its arm key and its
 * arm stage.
 */
export abstract class ScalpScanner<D extends ScalpDetectorRow> extends ScalpScanCore<
  D,
  StockScalpRow<D>,
  ScanTag
> {
  constructor(
    tag: ScanTag,
    setup: ScalpSetup<D>,
    protected readonly ibkr: IBKRService = ibkrService,
  ) {
    super(tag, setup);
  }

  /** The detector's settings from the thresholds. */
  protected detectorSettings(t: Record<string, unknown>): object {
    return this.setup.settings(t);
  }
  /** The bar size the detector reads, in minutes. */
  protected abstract barMinutes(settings: object): number;
  /** The detector rows of one session, each with the codes its gate refused it for. */
  protected abstract evaluate(
    session: SessionBar[],
    settings: object,
    ctx: { otcOnly: boolean },
  ): Array<{ row: D; score: number; reasons: string[] }>;
  /** The arm settings from the thresholds, over the detector's arm defaults. */
  protected armSettings(t: Record<string, unknown>): { armRiskPct: number; armMaxPerScan: number } {
    return mergeConfig(this.setup.armDefaults, setKeys(this.setup.armKeys, t) as Partial<ArmDefaults>);
  }
  /** Every row that may fire now, freshest first, with the cap lifted and the claimed ones left out. */
  protected eligible(
    rows: StockScalpRow<D>[],
    arm: object,
    claimed: (row: StockScalpRow<D>) => boolean,
  ): StockScalpRow<D>[] {
    return this.setup.select(rows, { ...arm, armMaxPerScan: Infinity }, claimed);
  }
  abstract _placeEntry(
    row: StockScalpRow<D>,
    riskPct: number,
    via?: 'scan' | 'chart',
  ): Promise<ArmLedgerEntry>;

  async _fire(rows: StockScalpRow<D>[], thresholds: Record<string, unknown>): Promise<ArmReport> {
    const a = this.armSettings(thresholds ?? {});
    const eligible = this.eligible(rows, a, (r) => this._fired.has(this.armKeyOf(r)));
    return this.armStage(eligible, a.armMaxPerScan, (row) => this._placeEntry(row, a.armRiskPct, 'scan'));
  }

  /** Discovery of the stocks in play today; the tag only prefixes log lines. */
  discoverUniverse(
    thresholds: Record<string, unknown> | null | undefined,
    tag: string = this.tag,
    options: { lastSession?: boolean } = {},
  ): Promise<DiscoveryResult> {
    return discoverUniverse(thresholds, tag, options, this.ibkr);
  }

  /** `discoverUniverse` through a shared cycle; without one it is `discoverUniverse` itself. */
  discoverShared(
    thresholds: Record<string, unknown> | null | undefined,
    tag: string,
    cycle: ScanCycle | null | undefined,
    options: { lastSession?: boolean } = {},
  ): Promise<DiscoveryResult> {
    return discoverShared(thresholds, tag, cycle, options, this.ibkr);
  }

  /** Today's 1-minute bars of one stock from IBKR; none when the answer holds no bars. */
  async _todayBars(symbol: string, cycle?: ScanCycle | null): Promise<HistoricalBar[] | null> {
    const contract = this.ibkr.createStockContract(symbol, 'SMART', 'USD');
    const b = TODAY_BARS;
    const ans = await sharedHistorical(
      cycle,
      contract,
      b.duration,
      b.barSize,
      b.what,
      b.options,
      this.tag,
      this.ibkr,
    );
    return Array.isArray(ans?.bars) && ans.bars.length > 0 ? ans.bars : null;
  }

  /** The live bid and ask of one stock from IBKR's quote. */
  async _quote(symbol: string): Promise<Nbbo> {
    const q = await this.ibkr.getQuote(this.ibkr.createStockContract(symbol, 'SMART', 'USD'));
    return { bid: q?.quote?.bid ?? null, ask: q?.quote?.ask ?? null };
  }

  async scan(
    thresholds: Record<string, unknown> | null | undefined,
    options: ScanOptions = {},
  ): Promise<ScalpAnswer<StockScalpRow<D>>> {
    const t = thresholds ?? {};
    const maxSpreadPct = numericOr(t.maxSpreadPct, 0.1);
    const minFloatRotation = numericOr(t.minFloatRotation, 0);
    const otcOnly = switchValue(t.otcOnly);
    const cycle = options.cycle ?? null;

    const provider = activeProvider({ otcOnly });
    if (!provider && !this.ibkr.getStatus().connected) throw notConnected();
    const discovery = await this.discoverShared(
      t,
      this.tag,
      cycle,
      provider && options.lastSession ? { lastSession: true } : {},
    );
    const sessionDate = discovery.session?.date ?? todayET();
    const symbols = discovery.universeSymbols;
    const bars = provider
      ? await fetchBars(provider, symbols, sessionDate, (p, s, d) => sharedProviderBars(cycle, p, s, d))
      : await this.readIbkrBars(symbols, cycle);

    const tally = newTally();
    let rows = this.readSessions(t, discovery, bars, sessionDate, otcOnly, tally);
    if (maxSpreadPct > 0 && !otcOnly && rows.length > 0) {
      rows = await this.spreadGate(rows, maxSpreadPct, provider, tally);
    }
    if (minFloatRotation > 0 && rows.length > 0) {
      await stampRotation(rows);
      const before = rows.length;
      rows = keepRotation(rows, minFloatRotation, otcOnly);
      tally.droppedRotation = before - rows.length;
    }
    this.rank(rows);
    const rejectReasons = tally.rejectObject();
    const cycleNote = cycle ? ` (cycle: ${cycle.stats.fetched} fetched, ${cycle.stats.shared} shared)` : '';
    this.log.info(
      `scan: ${rows.length} row(s) of ${symbols.length} — noData ${tally.noData}, noSession ${tally.noSession}, volume ${tally.droppedVolume}, rejects ${JSON.stringify(rejectReasons)}${cycleNote}`,
    );

    // An OTC-only scan never arms: it had no spread check and the order path assumes cent ticks.
    const armed = options.arm === true && !otcOnly ? await this.armSafely(rows, t) : null;
    this.stampArmStates(rows);
    // After the arm stage, so the float lookup never delays or changes an order.
    if (!(minFloatRotation > 0)) await stampRotation(rows);

    const answer: ScalpAnswer<StockScalpRow<D>> = {
      success: true,
      scannerSource: discovery.scannerSource,
      scanTimestamp: new Date(nowMs()).toISOString(),
      sessionDate,
      otcOnly,
      results: rows,
      total: rows.length,
      considered: symbols.length,
      noData: tally.noData,
      noSession: tally.noSession,
      droppedVolume: tally.droppedVolume,
      droppedRotation: tally.droppedRotation,
      rejectReasons,
      attemptErrors: discovery.attemptErrors,
      armed,
      armLog: this._armLog.slice(0, ARM_LOG_SHOWN),
    };
    if (discovery.source) {
      answer.source = discovery.source;
      answer.dataSource = discovery.dataSource;
      answer.universeStats = discovery.stats;
      const lookupFailure = discovery.stats?.fundamentalsError;
      if (lookupFailure) answer.fundamentals = { error: lookupFailure };
    }
    return answer;
  }

  /** Each name's session through the detector, in discovery order; what passes the gate is a row. */
  private readSessions(
    t: Record<string, unknown>,
    discovery: DiscoveryResult,
    bars: ReadonlyArray<SessionBar[] | null>,
    sessionDate: string,
    otcOnly: boolean,
    tally: Tally,
  ): StockScalpRow<D>[] {
    const minTodayVolume = numericOr(t.minTodayVolume, 300_000);
    const settings = this.detectorSettings(t);
    const minutes = this.barMinutes(settings);
    const rows: StockScalpRow<D>[] = [];
    bars.forEach((raw, i) => {
      const symbol = discovery.universeSymbols[i]!;
      if (!raw || raw.length === 0) {
        tally.noData++;
        return;
      }
      const session: SessionBar[] = sessionBars(raw, minutes);
      const last = session[session.length - 1];
      // Before the open, a one-day request answers the previous session.
      if (!last || etDayKey(last.time) !== sessionDate) {
        tally.noSession++;
        return;
      }
      let todayVolume = 0;
      for (const b of session) todayVolume += Number.isFinite(b.volume) ? b.volume : 0;
      if (minTodayVolume > 0 && todayVolume < minTodayVolume) {
        tally.droppedVolume++;
        return;
      }
      for (const { row, score, reasons } of this.evaluate(session, settings, { otcOnly })) {
        if (reasons.length > 0) {
          for (const r of reasons) tally.reject(r);
          continue;
        }
        const exchange = discovery.exchangeBySymbol.get(symbol) ?? 'SMART';
        const scanRow: StockScalpRow<D> = { symbol, exchange, score, todayVolume, ...row };
        rows.push(scanRow);
      }
    });
    return rows;
  }

  /** One live quote per distinct symbol; a row whose spread fails (or has no quote) is dropped. */
  private async spreadGate(
    rows: StockScalpRow<D>[],
    maxSpreadPct: number,
    provider: ReturnType<typeof activeProvider>,
    tally: Tally,
  ): Promise<StockScalpRow<D>[]> {
    const distinct = [...new Set(rows.map((r) => r.symbol))];
    const quotes = provider ? await fetchQuotes(provider, distinct) : await this.readIbkrQuotes(distinct);
    return this.spreadPasses(
      rows,
      maxSpreadPct,
      (row) => quotes.get(row.symbol) ?? {},
      (code) => tally.reject(code),
    );
  }

  /** Five names at a time; once IBKR is down no further batch starts and the rest are not counted. */
  private async readIbkrBars(
    symbols: readonly string[],
    cycle: ScanCycle | null,
  ): Promise<Array<SessionBar[] | null>> {
    const out: Array<SessionBar[] | null> = [];
    for (let i = 0; i < symbols.length; i += IBKR_BAR_BATCH) {
      if (!this.ibkr.getStatus().connected) {
        this.log.warn(`IBKR disconnected — bars read for ${i} of ${symbols.length} names`);
        break;
      }
      const batch = symbols.slice(i, i + IBKR_BAR_BATCH);
      const got = await Promise.all(
        batch.map((s) =>
          this._todayBars(s, cycle).catch((err: unknown) => {
            this.log.warn(`${s}: bars failed: ${errorMessage(err)}`);
            return null;
          }),
        ),
      );
      out.push(...got);
    }
    return out;
  }

  /** Ten quotes at a time; a failed quote is an empty one, which the spread gate refuses. */
  private async readIbkrQuotes(symbols: readonly string[]): Promise<Map<string, Nbbo>> {
    const out = new Map<string, Nbbo>();
    for (let i = 0; i < symbols.length; i += IBKR_QUOTE_BATCH) {
      const batch = symbols.slice(i, i + IBKR_QUOTE_BATCH);
      const got = await Promise.all(
        batch.map((s) =>
          this._quote(s).catch((err: unknown): Nbbo => {
            this.log.warn(`${s}: quote failed: ${errorMessage(err)}`);
            return {};
          }),
        ),
      );
      batch.forEach((s, k) => out.set(s, got[k] ?? {}));
    }
    return out;
  }

  /**
   * The guards before any order, then the candidates one after another: the market must be open,
   * the positions readable and complete, the symbol not held in either direction.
   */
  protected async armStage(
    eligible: StockScalpRow<D>[],
    perScan: unknown,
    place: (row: StockScalpRow<D>) => Promise<ArmLedgerEntry>,
  ): Promise<ArmReport> {
    if (eligible.length === 0) return { fired: [], skipped: [] };
    const stop = (reason: string): ArmReport => {
      this.log.warn(`arm stage ended: ${reason}`);
      return { fired: [], skipped: [{ reason }] };
    };
    let open: boolean;
    let message: string | null;
    try {
      const st = await ensureFresh();
      open = st.open === true;
      message = st.message;
    } catch (err) {
      return stop(`market clock unavailable: ${errorMessage(err)}`);
    }
    if (!open) return stop(message ?? 'market closed');

    let held: Set<string>;
    try {
      const read = await this.ibkr.getPositions();
      if (!Array.isArray(read?.positions)) return stop('positions unavailable: unreadable answer');
      // A partial read would take an unseen position for none.
      if (read.note) return stop(`positions unavailable: ${read.note}`);
      held = new Set(
        read.positions
          .filter((p) => Number(p.position) !== 0)
          .map((p) => heldKey(String(p.contract?.symbol ?? ''))),
      );
    } catch (err) {
      return stop(`positions unavailable: ${errorMessage(err)}`);
    }

    const skipped: ArmSkip[] = [];
    const free: StockScalpRow<D>[] = [];
    for (const row of eligible) {
      if (held.has(heldKey(row.symbol)))
        skipped.push({ symbol: row.symbol, side: row.side, reason: 'position exists' });
      else free.push(row);
    }
    const fired: ArmLedgerEntry[] = [];
    for (const row of free.slice(0, armCount(perScan))) fired.push(await place(row));
    return { fired, skipped };
  }
}

/**
 * Claims a signal in a scanner's ledger without yielding between the lookup and the store, so of
 * two paths that meet the same signal only the first places it; the later one gets the same entry.
 */
export function claimSignal(
  ledger: Map<string, ArmLedgerEntry>,
  armLog: ArmLedgerEntry[],
  key: string,
  row: { symbol?: string; side: string },
  via: 'scan' | 'chart',
  age: Record<string, unknown>,
): { entry: ArmLedgerEntry; claimed: boolean } {
  const held = ledger.get(key);
  if (held) return { entry: held, claimed: false };
  const entry: ArmLedgerEntry = {
    key,
    symbol: String(row.symbol ?? ''),
    side: row.side,
    at: new Date(nowMs()).toISOString(),
    pending: true,
    ...age,
    via,
  };
  ledger.set(key, entry);
  armLog.unshift(entry);
  if (armLog.length > ARM_LOG_MAX) armLog.length = ARM_LOG_MAX;
  return { entry, claimed: true };
}

/** The place operation of IBKR's hotkey entry for a row's side. */
export function placeFor(ibkr: IBKRService, side: string) {
  return side === 'short'
    ? (req: Parameters<IBKRService['hotkeyShortWithStop']>[0]) => ibkr.hotkeyShortWithStop(req)
    : (req: Parameters<IBKRService['hotkeyBuyWithStop']>[0]) => ibkr.hotkeyBuyWithStop(req);
}
