/**
 * Runs any scanner a Run or a backtest starts from, without a screen, and answers one ranked list of
 * candidates in the scanner's own order. Stock and perpetuals scanners run through their own scan
 * routes on this server, so a Run uses exactly the thresholds saved for that scanner; Momentum runs
 * by a direct call with its saved thresholds. A Run trades what it finds: Momentum never takes names
 * from a delayed provider nor another scan code, scalp scanners are asked with arming off, and a
 * scanner set to OTC only refuses to feed a Run.
 */
import { AppError, errorMessage } from '../../utils/errors.js';
import { RUN_KEY_HEADER, runKey, type RunScanMount } from '../../utils/runKey.js';
import { API_MOUNTS } from '../../shared/apiMounts.js';
import { switchValue } from '../scanners/scannerSettings.js';
import { getThresholds } from '../scanners/scannerConfig.js';
import { scanNativeGap } from '../scanners/gapScanner.js';

/**
 * `both` arises from merging a long and a short row of one symbol. A row that says `both` itself
 * is read as null, meaning no side given.
 */
export type ScanSide = 'long' | 'short' | 'both' | null;

export interface ScanCandidate {
  symbol: string;
  /**
   * Place in the returned list, counted from 1 without gaps; the scanner's own rank serves for
   * sorting and is then dropped.
   */
  rank: number;
  /**
   * Left out for typed symbols, null for a scanned row that names no side.
   */
  side?: ScanSide;
}

export interface ScannerRow {
  id: string;
  label: string;
  venue: 'ibkr' | 'hyperliquid' | 'any';
  note: string;
}

/**
 * Two labels occur twice, once per venue, so look rows up by id. The freeze covers the list
 * itself; the row objects in it can still be changed.
 */
export const SCANNERS: readonly ScannerRow[] = Object.freeze([
  {
    id: 'momentum',
    label: 'Momentum',
    venue: 'ibkr',
    note: 'Top movers with relative volume (Momentum panel settings)',
  },
  { id: 'breakout', label: 'Breakout', venue: 'ibkr', note: 'Names pressing a key level' },
  { id: 'continuation', label: 'Continuation', venue: 'ibkr', note: 'Prior-day runners holding gains' },
  { id: 'day2', label: 'Day 2', venue: 'ibkr', note: 'Yesterday’s big movers' },
  { id: 'ep', label: 'EP', venue: 'ibkr', note: 'Episodic pivots on a catalyst' },
  { id: 'lateScalp', label: 'VWAP Cross', venue: 'ibkr', note: '9 EMA / VWAP cross candidates' },
  {
    id: 'zazezuvovo',
    label: 'HOD Flag',
    venue: 'ibkr',
    note: 'Trend days with a tight range under the high',
  },
  { id: 'symbols', label: 'Symbol list', venue: 'any', note: 'A fixed list of symbols you type' },
  {
    id: 'hlPerps',
    label: 'Perps',
    venue: 'hyperliquid',
    note: 'Hyperliquid perps scanner (its saved mode: movers, funding, trend…)',
  },
  {
    id: 'hlLateScalp',
    label: 'VWAP Cross',
    venue: 'hyperliquid',
    note: '9 EMA / VWAP cross candidates on perps',
  },
  {
    id: 'hlZazezuvovo',
    label: 'HOD Flag',
    venue: 'hyperliquid',
    note: 'Tight range under the high on perps',
  },
] as ScannerRow[]);

/**
 * Must agree with the routes whose body kind is `asOf`. An id listed here with another body kind
 * would pass the replay check, yet its day would not be sent.
 */
export const REPLAYABLE: readonly string[] = Object.freeze(['breakout', 'continuation', 'day2', 'ep']);

/**
 * Five minutes, covering both the wait for the answer and the reading of its body.
 */
export const TIMEOUT_MS = 300_000;

interface RouteScan {
  mount: RunScanMount;
  /**
   * What the request carries: the replay day when given, arming switched off, or nothing.
   */
  body: 'asOf' | 'arm' | 'empty';
  /**
   * The row field tried first for the symbol.
   */
  key: string;
  /**
   * Whether an answer marked OTC only is refused for a Run.
   */
  stock: boolean;
}

/**
 * Momentum and the symbol list have no entry, because `runScanner` answers them before it looks
 * here. Any other id missing from this map is an unknown scanner.
 */
const ROUTES = new Map<string, RouteScan>([
  ['breakout', { mount: API_MOUNTS.breakoutScanner, body: 'asOf', key: 'symbol', stock: true }],
  ['continuation', { mount: API_MOUNTS.continuationScanner, body: 'asOf', key: 'symbol', stock: true }],
  ['day2', { mount: API_MOUNTS.day2Scanner, body: 'asOf', key: 'symbol', stock: true }],
  ['ep', { mount: API_MOUNTS.epScanner, body: 'asOf', key: 'symbol', stock: true }],
  ['lateScalp', { mount: API_MOUNTS.lateScalpScanner, body: 'arm', key: 'symbol', stock: true }],
  ['zazezuvovo', { mount: API_MOUNTS.zazezuvovoScanner, body: 'arm', key: 'symbol', stock: true }],
  ['hlPerps', { mount: API_MOUNTS.hyperliquidScanner, body: 'empty', key: 'coin', stock: false }],
  ['hlLateScalp', { mount: API_MOUNTS.hyperliquidLateScalp, body: 'arm', key: 'symbol', stock: false }],
  ['hlZazezuvovo', { mount: API_MOUNTS.hyperliquidZazezuvovo, body: 'arm', key: 'symbol', stock: false }],
]);

export function scannerRow(id: unknown): ScannerRow | undefined {
  return SCANNERS.find((s) => s.id === id);
}

/**
 * Falls back to the id, so a message about an unknown scanner still names what was asked.
 */
const labelOf = (id: string) => scannerRow(id)?.label ?? id;

/**
 * Builds the error without throwing it, so Momentum can refuse before its scan and the routes
 * after their answer, with one wording.
 */
const otcRefusal = (id: string) =>
  new AppError(
    `${labelOf(id)} is set to OTC only, and running strategies do not trade OTC stocks. Turn OTC only off in the scanner's filters.`,
  );

// ── Where this server listens ───────────────────────────────────────────────

let target: { host: string; port: number } | null = null;

/** The address the server's own scan routes answer on: loopback when it binds loopback or every interface. */
export function setScanTarget(host: string | null | undefined, port: number): void {
  target = { host: host ?? '', port };
}

export function scanBase(): string {
  // Used until a target is set. The `||` makes an empty PORT fall back to 5004 as well.
  if (!target) return `http://127.0.0.1:${parseInt(process.env.PORT || '5004', 10)}`;
  const h = target.host;
  const host =
    h === '' || h === '0.0.0.0' || h === '::' || h === '[::]' ? '127.0.0.1' : h.includes(':') ? `[${h}]` : h;
  return `http://${host}:${target.port}`;
}

// ── Rows ────────────────────────────────────────────────────────────────────

function finiteRank(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v);
  // `Number('')` and `Number('  ')` are both 0, so without the blank check a row with an empty
  // rank would sort to the front.
  return typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v));
}

/**
 * The text comes back untrimmed; trimming serves the blank test alone.
 */
function textOf(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/** Scan rows as candidates: in rank order when every row has one, one per symbol, sides merged. */
export function _normalize(rows: unknown, key = 'symbol'): ScanCandidate[] {
  const list = (Array.isArray(rows) ? rows : []).filter(
    (r): r is Record<string, unknown> => r !== null && typeof r === 'object',
  );
  // One row without a usable rank switches sorting off for all, since comparing with NaN gives no
  // defined order. Rows of equal rank keep the answer's order because the sort is stable.
  const ordered =
    list.length > 0 && list.every((r) => finiteRank(r.rank))
      ? [...list].sort((a, b) => Number(a.rank) - Number(b.rank))
      : list;
  const out: ScanCandidate[] = [];
  const bySymbol = new Map<string, ScanCandidate>();
  for (const row of ordered) {
    // The route's own field wins, and a blank or missing one falls through to the two common
    // names. A row with none of them is skipped and uses up no rank.
    const symbol = textOf(row[key]) ?? textOf(row.symbol) ?? textOf(row.coin);
    if (symbol === null) continue;
    const side: ScanSide = row.side === 'long' || row.side === 'short' ? row.side : null;
    const first = bySymbol.get(symbol);
    if (first) {
      // The map and the output hold the same object, so this change shows in the result. Both
      // sides must be known: a first row without a side stays null whatever follows.
      if (first.side && side && first.side !== side) first.side = 'both';
      continue;
    }
    // Counting from the output closes the gaps left by skipped and merged rows: ranks 4, 7 and 9
    // become 1, 2 and 3.
    const c: ScanCandidate = { symbol, rank: out.length + 1, side };
    bySymbol.set(symbol, c);
    out.push(c);
  }
  return out;
}

/** A typed symbol list: split on blanks, commas and semicolons; upper case except for perpetuals coins. */
export function parseSymbols(text: unknown, venue?: unknown): string[] {
  // A separator at either end, as in `smci, nvda;`, leaves an empty piece, which the last filter
  // drops.
  const pieces = (typeof text === 'string' ? text : '')
    .split(/[\s,;]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return venue === 'hyperliquid' ? pieces : pieces.map((s) => s.toUpperCase());
}

// ── Scans ───────────────────────────────────────────────────────────────────

function isRecord(v: unknown): v is Record<string, unknown> {
  // Arrays are excluded, so an answer that is a bare JSON list counts as an answer without rows.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The HTTP client's own reason: the socket error under fetch's generic "fetch failed". */
function clientError(err: unknown): AppError {
  const cause = (err as { cause?: unknown } | null)?.cause;
  const text = cause instanceof Error && cause.message ? cause.message : errorMessage(err);
  return new AppError(text);
}

async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  let res: globalThis.Response;
  let text: string;
  try {
    // The base is worked out per call, so a target set later applies to the next scan.
    res = await fetch(`${scanBase()}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [RUN_KEY_HEADER]: runKey() },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    // Read as text inside the same try: a connection lost halfway gets the client's reason, and a
    // body that is not JSON still leaves the HTTP status to report.
    text = await res.text();
  } catch (err) {
    throw clientError(err);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const obj = isRecord(parsed) ? parsed : null;
  // A route may report failure with status 200 and `success: false`. A missing `success` is no
  // failure, so a 200 that is not a JSON object ends as an empty answer.
  if (!res.ok || obj?.success === false) {
    const msg = textOf(obj?.error) ?? textOf(obj?.message) ?? `${path} → HTTP ${res.status}`;
    throw new AppError(msg);
  }
  return obj ?? {};
}

function rowsOf(answer: Record<string, unknown>): unknown {
  // The first key that is there wins, even with an empty list: `{ results: [], rows: [x] }` yields
  // no rows.
  for (const k of ['results', 'rows', 'candidates', 'data']) {
    if (answer[k] !== undefined && answer[k] !== null) return answer[k];
  }
  return [];
}

/**
 * Own keys only, so a name inherited from the prototype is not taken for a saved setting.
 */
const pick = (t: Record<string, unknown>, k: string) => (Object.hasOwn(t, k) ? t[k] : undefined);

/** The Momentum scan of a Run: saved thresholds, no delayed provider, no other scan code. */
export function momentumRunOptions(t: Record<string, unknown>): Record<string, unknown> {
  // Neither name is in the list copied below, so saved thresholds cannot switch these back on.
  const opts: Record<string, unknown> = { allowDelayedProvider: false, allowFallback: false };
  for (const k of [
    'scanMode',
    'minChangePercent',
    'minMarketCap',
    'maxMarketCap',
    'minPrice',
    'maxPrice',
    'maxFloat',
    'minVolume',
    'minDollarVolume',
    'minFloatRotation',
    'otcOnly',
    'exchanges',
    'industry',
    'deep',
    'deepMaxResults',
  ]) {
    const v = pick(t, k);
    // A key that was not saved stays absent, while null, 0 and false are passed on as saved.
    if (v !== undefined) opts[k] = v;
  }
  opts.volumeFilter = {
    enabled: switchValue(pick(t, 'volumeFilterEnabled')),
    min: pick(t, 'volumeFilterMin'),
    max: pick(t, 'volumeFilterMax'),
    days: pick(t, 'volumeFilterDays'),
  };
  opts.preMarketFilter = {
    enabled: switchValue(pick(t, 'preMarketFilterEnabled')),
    min: pick(t, 'minPreMarketChange'),
  };
  opts.gapFilter = {
    direction: pick(t, 'gapDirection'),
    min: pick(t, 'minGapPct'),
    max: pick(t, 'maxGapPct'),
  };
  return opts;
}

export interface ScanDeps {
  thresholds: () => Record<string, unknown>;
  scanNativeGap: (opts: Record<string, unknown>) => Promise<Record<string, unknown>>;
}

const defaultDeps: ScanDeps = {
  thresholds: () => getThresholds(),
  scanNativeGap: (opts) => scanNativeGap(opts),
};
let deps: ScanDeps = defaultDeps;

/**
 * Tests: a Momentum scan of their own; none restores the real one.
 * @internal
 */
export function _setScanDeps(d: Partial<ScanDeps> | null): void {
  // Merges over the defaults and not over the current functions, so a second partial call drops
  // what the first one replaced.
  deps = d ? { ...defaultDeps, ...d } : defaultDeps;
}

async function momentum(forRun: boolean): Promise<ScanCandidate[]> {
  let t: Record<string, unknown>;
  try {
    t = deps.thresholds();
  } catch {
    // With unreadable settings the scan goes ahead without saved thresholds; the two provider
    // limits are still set.
    t = {};
  }
  // The setting is known locally, so a Run is refused before the scan is spent. A backtest goes
  // on, and the flag travels in the scan options.
  if (forRun && switchValue(pick(t, 'otcOnly'))) throw otcRefusal('momentum');
  const r = await deps.scanNativeGap(momentumRunOptions(t));
  return _normalize(r?.results ?? []);
}

export interface RunScannerOptions {
  symbols?: unknown;
  venue?: unknown;
  asOf?: unknown;
  forRun?: boolean;
}

export async function runScanner(id: string, opts: RunScannerOptions = {}): Promise<ScanCandidate[]> {
  const asOf = opts.asOf;
  // Undefined, null and an empty string all mean no replay day. The check stands before the
  // branches, so Momentum and the symbol list refuse a day too.
  if (asOf !== undefined && asOf !== null && asOf !== '' && !REPLAYABLE.includes(id)) {
    throw new AppError(`${labelOf(id)} can't be replayed on past days`);
  }
  if (id === 'momentum') return momentum(opts.forRun === true);
  if (id === 'symbols') {
    // Does not pass through `_normalize`, so repeats keep places of their own: BTC, ETH, BTC get
    // ranks 1, 2 and 3.
    return parseSymbols(opts.symbols, opts.venue).map((symbol, i) => ({ symbol, rank: i + 1 }));
  }
  const route = ROUTES.get(id);
  if (!route) throw new AppError(`unknown scanner: ${id}`);
  // Arming is switched off for a backtest as well as for a Run, since `forRun` plays no part in
  // the body.
  const body: Record<string, unknown> =
    route.body === 'arm' ? { arm: false } : route.body === 'asOf' && asOf ? { asOf } : {};
  const answer = await post(`${route.mount}/scan`, body);
  // Whether a route scans OTC only is learned from its answer, so this check has to follow the
  // scan.
  if (route.stock && opts.forRun === true && switchValue(answer.otcOnly)) throw otcRefusal(id);
  return _normalize(rowsOf(answer), route.key);
}
