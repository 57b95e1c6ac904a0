/**
 * How a store screen travels to the detector workers and back: each candidate's bars as a span of
 * the daily store's shared columns (plus the newest session's bar when the store lacks it), read by
 * a worker into reused bars exactly as the screen reads them here, and the verdicts packed, the rows
 * of the passes cloned in candidate order.
 */
import type { MarketDailyStore, StoreBar } from '../market/marketStore.js';
import type { MarketUniverse, ScreenRow, ScreenVerdict } from '../market/providerUniverse.js';
import type { ScreenJudge } from './dailyEvaluators.js';

/** The store's price and volume columns, when they sit in shared memory. */
export interface StoreColumns {
  o: Float32Array;
  h: Float32Array;
  l: Float32Array;
  c: Float32Array;
  v: Float64Array;
}

/** The candidates of one screen, in the order the screen judges them. */
export interface ScreenCandidates {
  /** Candidate i reads store rows [from[i], to[i]). */
  from: Int32Array;
  to: Int32Array;
  /** Then its newest session's bar, open to volume at 5 i, when `has[i]` is 1. */
  newest: Float64Array;
  has: Uint8Array;
  /** The symbols end to end; candidate i's ends at `nameEnd[i]`. */
  names: string;
  nameEnd: Int32Array;
  live: boolean;
}

/** The store's columns a worker can read in place, or none when they are not shared. */
export function storeColumns(store: MarketDailyStore): StoreColumns | null {
  const { o, h, l, c, v } = store;
  for (const col of [o, h, l, c, v]) if (!(col.buffer instanceof SharedArrayBuffer)) return null;
  return { o, h, l, c, v };
}

const shared = <T>(Kind: { new (b: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }, n: number): T =>
  new Kind(new SharedArrayBuffer(Kind.BYTES_PER_ELEMENT * Math.max(1, n)));

/**
 * The spans `symbolBarsInto` reads for each symbol's last `k` bars; none when a newest bar holds
 * something other than numbers, which only this thread judges as it stands.
 */
export function packCandidates(
  u: MarketUniverse,
  symbols: readonly string[],
  k: number,
): ScreenCandidates | null {
  const n = symbols.length;
  const from = shared(Int32Array, n);
  const to = shared(Int32Array, n);
  const newest = shared(Float64Array, 5 * n);
  const has = shared(Uint8Array, n);
  const nameEnd = shared(Int32Array, n);
  const fromStore = u.newestRows ? k - 1 : k;
  let end = 0;
  for (let i = 0; i < n; i++) {
    const sym = symbols[i]!;
    end += sym.length;
    nameEnd[i] = end;
    const slot = u.store.syms.get(sym);
    if (slot && fromStore > 0) {
      const last = slot.off + slot.len;
      from[i] = Math.max(slot.off, last - Math.floor(fromStore));
      to[i] = last;
    }
    const bar = u.newestRows ? u.newestRows.get(sym) : undefined;
    if (bar) {
      const { open, high, low, close, volume } = bar;
      if (
        typeof open !== 'number' ||
        typeof high !== 'number' ||
        typeof low !== 'number' ||
        typeof close !== 'number' ||
        typeof volume !== 'number'
      ) {
        return null;
      }
      newest.set([open, high, low, close, volume], 5 * i);
      has[i] = 1;
    }
  }
  return { from, to, newest, has, names: symbols.join(''), nameEnd, live: u.live };
}

/** One chunk's verdicts: per candidate a code (0 a row, else a drop) and a reason index (-1 none). */
export interface ScreenChunk {
  codes: Uint8Array;
  reasonAt: Int32Array;
  reasons: string[];
  rows: ScreenRow[];
}

const DROPS = ['noData', 'gate', 'gap', 'dollarVol'] as const;
type Drop = (typeof DROPS)[number];
const DROP_CODE: ReadonlyMap<unknown, number> = new Map(DROPS.map((d, i) => [d, i + 1]));

/** Candidate i's bars into `buf`, refilled as the screen's lent bars are. */
function readInto(cols: StoreColumns, cand: ScreenCandidates, i: number, buf: StoreBar[]): StoreBar[] {
  let j = 0;
  const put = (open: number, high: number, low: number, close: number, volume: number): void => {
    const b = buf[j];
    if (b) {
      b.open = open;
      b.high = high;
      b.low = low;
      b.close = close;
      b.volume = volume;
    } else buf[j] = { open, high, low, close, volume };
    j++;
  };
  const { o, h, l, c, v } = cols;
  for (let p = cand.from[i]!; p < cand.to[i]!; p++) put(o[p]!, h[p]!, l[p]!, c[p]!, v[p]!);
  if (cand.has[i] === 1) {
    const q = 5 * i;
    const x = cand.newest;
    put(x[q]!, x[q + 1]!, x[q + 2]!, x[q + 3]!, x[q + 4]!);
  }
  buf.length = j;
  return buf;
}

/** Candidates lo..hi-1 judged in order; fewer than two bars is no data, as on the screen's thread. */
export function judgeScreenChunk(
  judge: ScreenJudge,
  cols: StoreColumns,
  cand: ScreenCandidates,
  lo: number,
  hi: number,
): ScreenChunk {
  const n = hi - lo;
  const codes = new Uint8Array(n);
  const reasonAt = new Int32Array(n).fill(-1);
  const reasons: string[] = [];
  const seen = new Map<string, number>();
  const rows: ScreenRow[] = [];
  const buf: StoreBar[] = [];
  for (let i = 0; i < n; i++) {
    const at = lo + i;
    const bars = readInto(cols, cand, at, buf);
    if (bars.length < 2) {
      codes[i] = DROP_CODE.get('noData')!;
      continue;
    }
    const symbol = cand.names.slice(at > 0 ? cand.nameEnd[at - 1]! : 0, cand.nameEnd[at]);
    const v = judge(symbol, bars, cand.live);
    if ('row' in v) {
      rows.push(v.row);
      continue;
    }
    const code = DROP_CODE.get(v.drop);
    // A verdict the packing does not know is judged on the screen's own thread, as it stands.
    if (code === undefined) throw new Error(`unknown drop ${String(v.drop)}`);
    codes[i] = code;
    if (typeof v.reason === 'string') {
      let r = seen.get(v.reason);
      if (r === undefined) {
        r = reasons.length;
        reasons.push(v.reason);
        seen.set(v.reason, r);
      }
      reasonAt[i] = r;
    }
  }
  return { codes, reasonAt, reasons, rows };
}

/** A chunk's verdicts written into the screen's answer from candidate `from` on. */
export function unpackScreenChunk(out: ScreenVerdict[], from: number, ch: ScreenChunk): void {
  let row = 0;
  for (let i = 0; i < ch.codes.length; i++) {
    const code = ch.codes[i]!;
    if (code === 0) {
      out[from + i] = { row: ch.rows[row++]! };
      continue;
    }
    const r = ch.reasonAt[i]!;
    const drop: Drop = DROPS[code - 1]!;
    out[from + i] = r < 0 ? { drop } : { drop, reason: ch.reasons[r]! };
  }
}
