/**
 * Per-symbol market statistics the provider-backed scanners share: pre-market activity from
 * one-minute bars, float rotation with a check for a float that cannot be true, and the instant of
 * a New York wall-clock minute.
 */
import { getAll } from '../providers/massive.js';
import { isIsoDate } from '../../shared/nyClock.js';
import { round, within } from '../../shared/detectorMath.js';
import { finiteOrNull } from '../../shared/numbers.js';

const PM_FROM = 240;
const PM_TO = 569;
const PM_MINUTES = 330;

/** What these statistics read of a provider. */
export interface StatsProvider {
  id: string;
  etDate(ms: number): string;
  etMinuteOfDay(ms: number): number;
  getBars(
    symbol: string,
    barSize: string,
    opts?: { preOpen?: boolean; days?: number },
  ): Promise<{ bars: Array<{ time: number; high: number; close: number; volume: number }> }>;
}

export interface PremarketStats {
  pmVolume: number;
  pmDollarVolume: number;
  pmChangePct: number | null;
  pmHigh: number | null;
  pmLast: number | null;
  pmDate: string;
}

export interface FloatStats {
  float: number | null;
  floatRotation: number | null;
  floatAsOf: string | null;
  floatSuspect: boolean;
}

/** Epoch ms of a New York wall-clock minute on a date, or none when the clock skips it. */
export function etWallMs(
  provider: Pick<StatsProvider, 'etDate' | 'etMinuteOfDay'>,
  date: string,
  minute: number,
) {
  if (!isIsoDate(date)) return null;
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const midnight = Date.UTC(y, m - 1, d);
  for (const offset of [4, 5]) {
    const cand = midnight + (minute + 60 * offset) * 60_000;
    if (provider.etDate(cand) === date && provider.etMinuteOfDay(cand) === minute) return cand;
  }
  return null;
}

interface MinuteBar {
  time: number;
  high: number;
  close: number;
  volume: number;
}

async function massiveMinutes(symbol: string, from: number): Promise<MinuteBar[]> {
  const to = from + PM_MINUTES * 60_000 - 1;
  const rows = await getAll<Record<string, unknown>>(
    `/v2/aggs/ticker/${encodeURIComponent(symbol)}/range/1/minute/${from}/${to}`,
    { adjusted: true, sort: 'asc', limit: 50000 },
  );
  const out: MinuteBar[] = [];
  for (const r of rows) {
    const t = finiteOrNull(r.t);
    const h = finiteOrNull(r.h);
    const c = finiteOrNull(r.c);
    if (t === null || h === null || c === null) continue;
    out.push({ time: Math.floor(t / 1000), high: h, close: c, volume: finiteOrNull(r.v) ?? 0 });
  }
  return out;
}

/** Pre-market (04:00–09:29) statistics of a session, or none when the provider has no minute at all. */
export async function premarketStats(
  provider: StatsProvider,
  symbol: string,
  prevClose: number | null | undefined,
  date?: string,
): Promise<PremarketStats | null> {
  let bars: MinuteBar[] | null = null;
  let day = date;
  if (date !== undefined && provider.id === 'massive') {
    const from = etWallMs(provider, date, PM_FROM);
    if (from !== null) bars = await massiveMinutes(symbol, from);
  }
  if (bars === null) {
    bars = (await provider.getBars(symbol, '1m', { preOpen: true, days: 4 })).bars;
    if (bars.length === 0) return null;
    day = provider.etDate(bars[bars.length - 1]!.time * 1000);
  }
  const pmDate = day!;
  const pm = bars.filter((b) => {
    const ms = b.time * 1000;
    const m = provider.etMinuteOfDay(ms);
    return provider.etDate(ms) === pmDate && m >= PM_FROM && m <= PM_TO;
  });
  if (pm.length === 0) {
    return { pmVolume: 0, pmDollarVolume: 0, pmChangePct: null, pmHigh: null, pmLast: null, pmDate };
  }
  let volume = 0;
  let dollars = 0;
  let high = -Infinity;
  for (const b of pm) {
    volume += b.volume;
    dollars += b.close * b.volume;
    if (b.high > high) high = b.high;
  }
  const last = pm[pm.length - 1]!.close;
  const prev = finiteOrNull(prevClose);
  return {
    pmVolume: Math.round(volume),
    pmDollarVolume: Math.round(dollars),
    pmChangePct: prev !== null && prev > 0 ? round((last / prev - 1) * 100, 2) : null,
    pmHigh: high,
    pmLast: last,
    pmDate,
  };
}

/** Free float, rotation of the given volume, the float's date and whether it exceeds the share count. */
export function floatStats(
  volume: number | null | undefined,
  entry?: { float?: unknown; sharesOutstanding?: unknown; floatAsOf?: unknown } | null,
): FloatStats {
  const f = finiteOrNull(entry?.float);
  const float = f !== null && f > 0 ? f : null;
  const vol = finiteOrNull(volume);
  const shares = finiteOrNull(entry?.sharesOutstanding);
  const asOf = entry?.floatAsOf;
  return {
    float,
    floatRotation: float !== null && vol !== null && vol > 0 ? round(vol / float, 2) : null,
    floatAsOf: typeof asOf === 'string' ? asOf : null,
    // More than 5 % over the share count: one of the two is stale (a reverse split, a new issue).
    floatSuspect: float !== null && shares !== null && shares > 0 && !within(float, shares * 1.05),
  };
}
