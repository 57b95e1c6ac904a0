/**
 * One seeded fake US stock market served through the Massive fake: grouped days (listed, and with
 * `include_otc` the OTC rows flagged `otc`), the whole-market snapshot, the ticker reference of both
 * markets, overviews and floats, the splits ledger, the market status, minute bars and `AM` events.
 *
 * Every figure comes from the description below and the injectable clock (`setNow`), so tests read
 * their expected numbers from the same functions the routes answer from.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MassiveFake } from './massiveFake.js';
import { dayDir, encodeDay } from '../../services/market/marketStore.js';
import { addDays, dateToDayNumber, etDate, etMinuteOfDay, etToEpoch, nowMs } from '../../shared/nyClock.js';

export interface FakeTicker {
  symbol: string;
  market: 'stocks' | 'otc';
  /** Reference type as the service lists it (OTC common stock is `OS`). */
  type: string;
  /** Primary exchange code; none for OTC. */
  exchange: string | null;
  name: string;
  /** Price level the daily closes move around (±5 %), or exactly with `flat`. */
  price: number;
  /** Shares traded on a session, before the daily ripple. */
  volume: number;
  flat?: boolean;
  /** First session it trades (a new listing). */
  firstDate?: string;
  /** Sessions (inclusive) without a row: a ticker that went away for a while. */
  absent?: [string, string];
  /** From this session on the ticker is another security at `factor` times the old price. */
  reused?: { date: string; factor: number };
  /** Trades pre-market minutes (07:00–09:29, every 10 minutes). */
  premarket?: boolean;
  shares?: number;
  float?: number;
  /** SIC code of the overview: 3571 (computers) when absent, none with null. */
  sic?: string | null;
}

/** From `date` on a ticker's closes stand `factor` times higher; its open that day gaps `openGapPct`. */
export interface FakeStep {
  date: string;
  factor: number;
  openGapPct?: number;
}

export interface FakeSplit {
  ticker: string;
  execution_date: string;
  split_from: number;
  split_to: number;
}

const SIC_TEXT: ReadonlyMap<string, string> = new Map([
  ['3571', 'ELECTRONIC COMPUTERS'],
  ['1311', 'CRUDE PETROLEUM & NATURAL GAS'],
  ['6770', 'BLANK CHECKS'],
  ['6792', 'OIL ROYALTY TRADERS'],
  ['2834', 'PHARMACEUTICAL PREPARATIONS'],
]);

export const FAKE_HOLIDAY = '2024-07-04';
/** A 1-for-10 reverse split: the ticker trades near 1 before it and near 10 after it. */
export const FAKE_SPLITS: readonly FakeSplit[] = [
  { ticker: 'RVS', execution_date: '2024-07-10', split_from: 10, split_to: 1 },
];

const T = (symbol: string, price: number, volume: number, extra: Partial<FakeTicker> = {}): FakeTicker => ({
  symbol,
  market: 'stocks',
  type: 'CS',
  exchange: 'XNAS',
  name: `${symbol} Inc`,
  price,
  volume,
  shares: Math.round(volume * 40),
  float: Math.round(volume * 30),
  ...extra,
});

export const FAKE_TICKERS: readonly FakeTicker[] = [
  T('AAA', 20, 1_000_000, { premarket: true }),
  T('BBB', 35, 800_000),
  T('CCC', 12, 2_500_000, { premarket: true }),
  T('DDD', 48, 400_000, { sic: null }),
  T('EEE', 7.5, 3_000_000),
  T('FFF', 64, 250_000),
  T('GGG', 3.2, 6_000_000, { premarket: true }),
  T('HHH', 90, 600_000, { exchange: 'XNYS', sic: '1311' }),
  T('III', 150, 900_000, { exchange: 'XNYS' }),
  T('JJJ', 5.5, 700_000, { exchange: 'XASE' }),
  T('KKK', 26, 1_200_000, { exchange: 'XNYS' }),
  T('LLL', 41, 300_000, { name: 'LLL Acquisition Corp', sic: '6770' }),
  T('MMM', 18, 1_500_000, { exchange: 'XNYS' }),
  T('NNN', 9, 2_000_000, { name: 'NNN Royalty Trust', sic: '6792' }),
  T('OOO', 0.5, 9_000_000),
  T('PPP', 480, 150_000),
  T('BRK.B', 410, 3_500_000, { exchange: 'XNYS' }),
  T('FLAT', 100, 2_000_000, { flat: true }),
  T('SPY', 540, 50_000_000, { type: 'ETF', exchange: 'ARCX', name: 'SPDR S&P 500 ETF' }),
  T('QQQ', 470, 30_000_000, { type: 'ETF', exchange: 'XNAS', name: 'Invesco QQQ' }),
  T('AAAW', 0.8, 200_000, { type: 'WARRANT', name: 'AAA Inc Warrant' }),
  T('ADRX', 22, 1_100_000, { type: 'ADRC', exchange: 'XNYS', name: 'ADRX plc ADR', sic: '2834' }),
  T('RVS', 10, 400_000),
  T('REUS', 10, 500_000, { absent: ['2024-06-03', '2024-06-14'], reused: { date: '2024-06-17', factor: 3 } }),
  T('NEWL', 15, 700_000, { firstDate: '2024-07-01' }),
  T('OTCA', 2.4, 900_000, { market: 'otc', type: 'OS', exchange: null }),
  T('OTCB', 0.35, 4_000_000, { market: 'otc', type: 'OS', exchange: null }),
  T('OTCC', 14, 120_000, { market: 'otc', type: 'GDR', exchange: null }),
  T('OTCW', 0.05, 300_000, { market: 'otc', type: 'WARRANT', exchange: null }),
];

export interface Bar {
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface MinuteBar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
  vw: number;
}

const EPOCH_DAY = dateToDayNumber('2023-01-02')!;
const r4 = (x: number): number => Math.round(x * 10_000) / 10_000;

function dayNumber(date: string): number {
  const z = dateToDayNumber(date);
  if (z === null) throw new Error(`fake market: not a date ${date}`);
  return z;
}

export function isWeekend(date: string): boolean {
  const wd = (((dayNumber(date) + 4) % 7) + 7) % 7;
  return wd === 0 || wd === 6;
}

export interface FakeMarket {
  tickers: readonly FakeTicker[];
  /** The ledger the splits route serves (mutable). */
  splits: FakeSplit[];
  /** Dates the service has not published yet: their grouped day answers no rows. */
  unpublished: Set<string>;
  /** Stamped snapshot rows of tickers with no reference entry, so that a session can read as live. */
  snapshotFillers: number;
  /** Fail the splits ledger with a 500. */
  failSplits: boolean;
  /** Fail the snapshot with a 500. */
  failSnapshot: boolean;
  /** Fail every grouped day of these dates with a 500. */
  failDays: Set<string>;
  /** Per-ticker changes to the snapshot row (`day`, `prevDay`, `min` members are merged). */
  snapshotPatch: Map<string, Record<string, Record<string, unknown>>>;
  /** Per-ticker price steps (a day-1 move); re-seed the day files after setting them. */
  steps: Map<string, FakeStep[]>;
  isTradingDay(date: string): boolean;
  /** The trading sessions from `from` to `to` inclusive, oldest first. */
  sessions(from: string, to: string): string[];
  /** The last trading session strictly before `date`. */
  sessionBefore(date: string): string;
  /** The ticker's bar of a session as traded, or none when it did not trade. */
  rawBar(symbol: string, date: string): Bar | null;
  /** The bar as the grouped day answers it on `asOf` (split-adjusted as of that date). */
  bar(symbol: string, date: string, asOf?: string): Bar | null;
  /** The minute bars of a ticker on a session (04:00–15:59). */
  minuteBars(symbol: string, date: string): MinuteBar[];
  /** The `AM` event of the ticker's minute bar starting at `minute` of `date`, or none. */
  amEvent(symbol: string, date: string, minute: number): Record<string, unknown> | null;
  /** Requests of the grouped-day route, by date. */
  groupedRequests(): string[];
  /**
   * Write the day files of every weekday from `from` to `to` into the store's folder as if each had
   * been fetched that evening, so a build finds them on disk instead of asking the fake for each.
   */
  seedDays(from: string, to: string, opts?: { otc?: boolean }): void;
}

export function installFakeMarket(fake: MassiveFake): FakeMarket {
  const bySymbol = new Map(FAKE_TICKERS.map((t) => [t.symbol, t]));
  const seedOf = new Map(FAKE_TICKERS.map((t, i) => [t.symbol, i + 1]));

  const market: FakeMarket = {
    tickers: FAKE_TICKERS,
    splits: FAKE_SPLITS.map((s) => ({ ...s })),
    unpublished: new Set(),
    snapshotFillers: 1200,
    failSplits: false,
    failSnapshot: false,
    failDays: new Set(),
    snapshotPatch: new Map(),
    steps: new Map(),
    isTradingDay: (date) => !isWeekend(date) && date !== FAKE_HOLIDAY,
    sessions(from, to) {
      const out: string[] = [];
      for (let d = from; d <= to; d = addDays(d, 1)) if (market.isTradingDay(d)) out.push(d);
      return out;
    },
    sessionBefore(date) {
      let d = addDays(date, -1);
      while (!market.isTradingDay(d)) d = addDays(d, -1);
      return d;
    },
    rawBar(symbol, date) {
      const t = bySymbol.get(symbol);
      if (!t || !market.isTradingDay(date)) return null;
      if (t.firstDate && date < t.firstDate) return null;
      if (t.absent && date >= t.absent[0] && date <= t.absent[1]) return null;
      const i = dayNumber(date) - EPOCH_DAY;
      const k = t.flat ? 11 : (i * 7 + seedOf.get(symbol)! * 13) % 23;
      let close = t.price * (1 + (k - 11) / 220);
      if (t.reused && date >= t.reused.date) close *= t.reused.factor;
      for (const s of FAKE_SPLITS) {
        if (s.ticker === symbol && date < s.execution_date) close /= s.split_from / s.split_to;
      }
      const stepsOf = market.steps.get(symbol) ?? [];
      for (const st of stepsOf) if (date >= st.date) close *= st.factor;
      const swing = t.flat ? 0 : ((k % 5) - 2) / 400;
      let open = close * (1 - swing);
      const gapDay = stepsOf.find((st) => st.date === date && st.openGapPct !== undefined);
      if (gapDay) {
        const prev = market.rawBar(symbol, market.sessionBefore(date));
        if (prev) open = prev.close * (1 + gapDay.openGapPct! / 100);
      }
      const high = Math.max(open, close) * (t.flat ? 1 : 1.012);
      const low = Math.min(open, close) * (t.flat ? 1 : 0.985);
      const volume = Math.round(t.volume * (t.flat ? 1 : 0.8 + (k % 9) / 20)) + (t.flat ? 0 : 0.5 * (k % 2));
      return { open: r4(open), high: r4(high), low: r4(low), close: r4(close), volume };
    },
    bar(symbol, date, asOf) {
      const raw = market.rawBar(symbol, date);
      if (!raw) return null;
      const upTo = asOf ?? etDate(nowMs() / 1000);
      let f = 1;
      for (const s of market.splits) {
        if (s.ticker === symbol && date < s.execution_date && s.execution_date <= upTo) {
          f *= s.split_from / s.split_to;
        }
      }
      if (f === 1) return raw;
      return {
        open: r4(raw.open * f),
        high: r4(raw.high * f),
        low: r4(raw.low * f),
        close: r4(raw.close * f),
        volume: raw.volume / f,
      };
    },
    minuteBars(symbol, date) {
      const t = bySymbol.get(symbol);
      const day = market.rawBar(symbol, date);
      if (!t || !day) return [];
      const out: MinuteBar[] = [];
      const first = t.premarket ? 420 : 570;
      for (let m = first; m < 960; m += m < 570 ? 10 : 5) {
        const step = (m - first) % 37;
        const c = r4(day.open * (1 + (step - 18) / 2000));
        const o = r4(c * 0.999);
        const v = Math.round(day.volume / 120) + step;
        out.push({
          t: etToEpoch(date, m) * 1000,
          o,
          h: r4(Math.max(o, c) * 1.001),
          l: r4(Math.min(o, c) * 0.999),
          c,
          v,
          vw: r4((o + c) / 2),
        });
      }
      return out;
    },
    amEvent(symbol, date, minute) {
      const bars = market.minuteBars(symbol, date);
      let av = 0;
      let pv = 0;
      for (const b of bars) {
        av += b.v;
        pv += b.v * b.vw;
        if (etMinuteOfDay(b.t / 1000) === minute) {
          return {
            ev: 'AM',
            sym: symbol,
            o: b.o,
            h: b.h,
            l: b.l,
            c: b.c,
            v: b.v,
            vw: b.vw,
            av,
            a: r4(pv / av),
            op: bars[0]!.o,
            s: b.t,
            e: b.t + 60_000,
          };
        }
      }
      return null;
    },
    seedDays(from, to, opts = {}) {
      const otc = opts.otc === true;
      const folder = dayDir(otc);
      fs.mkdirSync(folder, { recursive: true });
      for (let d = from; d <= to; d = addDays(d, 1)) {
        if (isWeekend(d)) continue;
        const rows = FAKE_TICKERS.filter((t) => (t.market === 'otc') === otc).flatMap((t) => {
          const b = market.bar(t.symbol, d, d);
          return b ? [{ symbol: t.symbol, ...b }] : [];
        });
        const { bytes } = encodeDay(market.isTradingDay(d) ? rows : [], etToEpoch(d, 18 * 60) * 1000);
        fs.writeFileSync(path.join(folder, `${d}.bin`), bytes);
      }
    },
    groupedRequests: () =>
      fake.rest.requests
        .filter((r) => r.path.startsWith('/v2/aggs/grouped/'))
        .map((r) => r.path.split('/').at(-1)!),
  };

  const today = (): string => etDate(nowMs() / 1000);
  const minuteNow = (): number => etMinuteOfDay(nowMs() / 1000);

  // ── grouped days ───────────────────────────────────────────────────────────
  fake.route(/^\/v2\/aggs\/grouped\/locale\/us\/market\/stocks\/[^/]+$/, (req) => {
    const date = req.path.split('/').at(-1)!;
    if (market.failDays.has(date)) return { status: 500, body: { status: 'ERROR', message: 'upstream' } };
    const otc = req.query.get('include_otc') === 'true';
    const results: Array<Record<string, unknown>> = [];
    const published = market.isTradingDay(date) && !market.unpublished.has(date) && date < today();
    if (published) {
      for (const t of FAKE_TICKERS) {
        if (t.market === 'otc' && !otc) continue;
        const b = market.bar(t.symbol, date);
        if (!b) continue;
        const row: Record<string, unknown> = {
          T: t.symbol,
          o: b.open,
          h: b.high,
          l: b.low,
          c: b.close,
          v: b.volume,
          t: etToEpoch(date, 960) * 1000,
        };
        if (t.market === 'otc') row.otc = true;
        results.push(row);
      }
      // Rows the service sometimes sends that no store may keep.
      results.push({ o: 1, h: 1, l: 1, c: 1, v: 1 });
      results.push({ T: 'BAD\nROW', o: 1, h: 1, l: 1, c: 1, v: 1 });
      results.push({ T: 'NOPX', o: 1, h: 1, l: 1, c: null, v: 1 });
    }
    return { body: { status: 'OK', resultsCount: results.length, results } };
  });

  // ── snapshot ───────────────────────────────────────────────────────────────
  fake.route('/v2/snapshot/locale/us/markets/stocks/tickers', (req) => {
    if (market.failSnapshot) return { status: 500, body: { status: 'ERROR', message: 'snapshot down' } };
    const otc = req.query.get('include_otc') === 'true';
    const d = today();
    const m = minuteNow();
    const trading = market.isTradingDay(d);
    const regular = trading && m >= 570;
    const pre = trading && m >= 240 && m < 570;
    // Before the open (and on closed days) the snapshot repeats the last completed session.
    const session = regular ? d : market.sessionBefore(d);
    const prev = market.sessionBefore(session);
    const stampOf = (date: string): number => (date === d ? nowMs() : etToEpoch(date, 960) * 1000);
    const tickers: Array<Record<string, unknown>> = [];
    for (const t of FAKE_TICKERS) {
      if (t.market === 'otc' && !otc) continue;
      const day = market.bar(t.symbol, session, d);
      const before = market.bar(t.symbol, prev, d);
      if (!day && !before) continue;
      const row: Record<string, unknown> = {
        ticker: t.symbol,
        todaysChangePerc: day && before ? (day.close / before.close - 1) * 100 : 0,
        day: day
          ? { o: day.open, h: day.high, l: day.low, c: day.close, v: day.volume, vw: day.close }
          : { o: 0, h: 0, l: 0, c: 0, v: 0, vw: 0 },
        prevDay: before
          ? { o: before.open, h: before.high, l: before.low, c: before.close, v: before.volume }
          : {},
        min: day ? { c: day.close, av: day.volume, t: stampOf(session) - 60_000 } : {},
        updated: (day ? stampOf(session) : stampOf(prev)) * 1_000_000,
      };
      if (pre) {
        const pm = t.premarket ? market.minuteBars(t.symbol, d).filter((b) => b.t <= nowMs() - 60_000) : [];
        const last = pm.at(-1);
        // Before the open the previous day is the last completed session.
        row.day = { o: 0, h: 0, l: 0, c: 0, v: 0, vw: 0 };
        row.prevDay = day ? { o: day.open, h: day.high, l: day.low, c: day.close, v: day.volume } : {};
        if (last) {
          row.min = { c: last.c, av: pm.reduce((a, b) => a + b.v, 0), t: last.t };
          row.updated = last.t * 1_000_000;
        }
      }
      const patch = market.snapshotPatch.get(t.symbol);
      if (patch) {
        for (const [k, v] of Object.entries(patch)) {
          row[k] = { ...(row[k] ?? {}), ...v };
        }
      }
      tickers.push(row);
    }
    for (let i = 0; i < market.snapshotFillers; i++) {
      tickers.push({
        ticker: `ZF${String(i).padStart(4, '0')}`,
        day: { o: 5, h: 5.1, l: 4.9, c: 5, v: 1000, vw: 5 },
        prevDay: { c: 5, v: 1000 },
        min: { c: 5, av: 1000, t: stampOf(session) - 60_000 },
        updated: stampOf(session) * 1_000_000,
      });
    }
    return { body: { status: 'OK', count: tickers.length, tickers } };
  });

  // ── reference, overviews and floats ────────────────────────────────────────
  fake.route('/v3/reference/tickers', (req) => {
    const wanted = req.query.get('market') === 'otc' ? 'otc' : 'stocks';
    const list = FAKE_TICKERS.filter((t) => t.market === wanted).map((t) => ({
      ticker: t.symbol,
      name: t.name,
      market: t.market,
      type: t.type,
      active: true,
      ...(t.exchange ? { primary_exchange: t.exchange } : {}),
    }));
    const page = Number(req.query.get('page') ?? '0');
    const size = 10;
    const body: Record<string, unknown> = {
      status: 'OK',
      results: list.slice(page * size, (page + 1) * size),
    };
    if ((page + 1) * size < list.length) {
      body.next_url = `${fake.restUrl}/v3/reference/tickers?market=${wanted}&page=${page + 1}`;
    }
    return { body };
  });
  fake.route(/^\/v3\/reference\/tickers\/[^/]+$/, (req) => {
    const sym = decodeURIComponent(req.path.split('/').at(-1)!);
    const t = bySymbol.get(sym);
    if (!t || t.type === 'ETF') return { status: 404, body: { status: 'NOT_FOUND', message: 'not found' } };
    const sic = t.sic === undefined ? '3571' : t.sic;
    const results: Record<string, unknown> = {
      ticker: t.symbol,
      weighted_shares_outstanding: t.shares,
      share_class_shares_outstanding: t.shares,
    };
    if (sic !== null) {
      results.sic_code = sic;
      results.sic_description = SIC_TEXT.get(sic) ?? null;
    }
    return { body: { status: 'OK', results } };
  });
  fake.route('/stocks/vX/float', () => ({
    body: {
      status: 'OK',
      results: FAKE_TICKERS.filter((t) => t.float && t.type !== 'ETF').map((t) => ({
        ticker: t.symbol,
        free_float: t.float,
        free_float_percent: 75,
        effective_date: '2024-06-30',
      })),
    },
  }));

  // ── splits ledger (two rows a page, so pages are followed) ──────────────────
  fake.route('/v3/reference/splits', (req) => {
    if (market.failSplits) return { status: 500, body: { status: 'ERROR', message: 'ledger down' } };
    const gte = req.query.get('execution_date.gte') ?? '0000-00-00';
    const lte = req.query.get('execution_date.lte') ?? '9999-99-99';
    const list = market.splits.filter((s) => s.execution_date >= gte && s.execution_date <= lte);
    const page = Number(req.query.get('page') ?? '0');
    const body: Record<string, unknown> = { status: 'OK', results: list.slice(page * 2, page * 2 + 2) };
    if (page * 2 + 2 < list.length) {
      body.next_url = `${fake.restUrl}/v3/reference/splits?execution_date.gte=${gte}&execution_date.lte=${lte}&page=${page + 1}`;
    }
    return { body };
  });

  // ── per-symbol daily bars (today's forming bar during the regular session) ──
  fake.route(/^\/v2\/aggs\/ticker\/[^/]+\/range\/1\/day\/\d+\/\d+$/, (req) => {
    const parts = req.path.split('/');
    const sym = decodeURIComponent(parts[4]!);
    const from = etDate(Number(parts[8]) / 1000);
    const to = etDate(Number(parts[9]) / 1000);
    const d = today();
    const results: Array<Record<string, unknown>> = [];
    for (let day = from; day <= to; day = addDays(day, 1)) {
      if (day > d || (day === d && !(market.isTradingDay(d) && minuteNow() >= 570))) continue;
      const b = market.bar(sym, day);
      if (!b) continue;
      results.push({ t: etToEpoch(day, 0) * 1000, o: b.open, h: b.high, l: b.low, c: b.close, v: b.volume });
    }
    return { body: { status: 'OK', results } };
  });

  // ── market status and minute bars ──────────────────────────────────────────
  fake.route('/v1/marketstatus/now', () => {
    const d = today();
    const m = minuteNow();
    const trading = market.isTradingDay(d);
    const state =
      trading && m >= 570 && m < 960 ? 'open' : trading && m >= 240 && m < 1200 ? 'extended-hours' : 'closed';
    return { body: { market: state, serverTime: new Date(nowMs()).toISOString() } };
  });
  fake.route(/^\/v2\/aggs\/ticker\/[^/]+\/range\/1\/minute\/\d+\/\d+$/, (req) => {
    const parts = req.path.split('/');
    const sym = decodeURIComponent(parts[4]!);
    const from = Number(parts[8]);
    const to = Number(parts[9]);
    const results: MinuteBar[] = [];
    for (let d = etDate(from / 1000); d <= etDate(to / 1000); d = addDays(d, 1)) {
      for (const b of market.minuteBars(sym, d)) if (b.t >= from && b.t <= to) results.push(b);
    }
    return { body: { status: 'OK', results } };
  });

  return market;
}
