/**
 * Market cap, free float and float rotation stamped on the rows that survived a daily scanner's
 * gate, and the float band and rotation floor applied to them. The connected data provider answers
 * all rows in one call; without one the broker's fundamentals snapshot answers three rows at a time,
 * paced for IBKR's market-data limits.
 */
import ibkrService from '../ibkr/index.js';
import { marketProvider as connectedProvider } from '../providers/dataProviders.js';
import type { FundamentalsEntryShape } from '../providers/massiveProvider.js';
import { floatStats } from './marketStats.js';
import { lookupError } from '../providers/lookupError.js';
import { posOrZero, reaches, within } from '../../shared/detectorMath.js';
import { finiteOrNull } from '../../shared/numbers.js';

export const BATCH_SIZE = 3;
export const BATCH_DELAY = 400;

export interface FundamentalsRow {
  symbol: string;
  sessionVolume?: unknown;
  float?: number | null;
  marketCap?: number | null;
  floatRotation?: number | null;
  [k: string]: unknown;
}

export interface EnrichOptions {
  minFloat?: unknown;
  maxFloat?: unknown;
  minFloatRotation?: unknown;
  /** OTC scans: a row without a float is not held to the rotation floor (provider road only). */
  keepUnknown?: boolean;
  /** The provider (or its view) that answers; the connected one when absent. */
  provider?: {
    fundamentals(symbols: readonly string[]): Promise<Map<string, FundamentalsEntryShape>>;
  } | null;
}

export interface EnrichResult<R> {
  rows: R[];
  droppedFloat: number;
  droppedRotation: number;
  /** Set when the lookup answered without part of its source (market caps unknown). */
  error?: string;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/** The floor is off at 0; while on, an unknown rotation fails. */
export function passesRotation(rotation: number | null | undefined, min: unknown): boolean {
  const m = posOrZero(min);
  if (!(m > 0)) return true;
  return typeof rotation === 'number' && Number.isFinite(rotation) && reaches(rotation, m);
}

function floatInBand(float: number | null, min: number, max: number): boolean {
  if (float === null) return true;
  if (min > 0 && !reaches(float, min)) return false;
  return !(max > 0 && !within(float, max));
}

export async function enrichFundamentals<R extends FundamentalsRow>(
  rows: R[],
  opts: EnrichOptions = {},
): Promise<EnrichResult<R>> {
  const out: EnrichResult<R> = { rows: [], droppedFloat: 0, droppedRotation: 0 };
  if (rows.length === 0) return out;
  const minFloat = posOrZero(opts.minFloat);
  const maxFloat = posOrZero(opts.maxFloat);
  const minRotation = opts.minFloatRotation;

  // Stamp one row, then keep or drop it.
  const judge = (row: R, float: number | null, marketCap: number | null, keepUnknown: boolean): void => {
    const vol = finiteOrNull(row.sessionVolume);
    const fs = floatStats(vol, float === null ? null : { float });
    row.float = fs.float;
    row.marketCap = marketCap;
    row.floatRotation = fs.floatRotation;
    if (!floatInBand(fs.float, minFloat, maxFloat)) out.droppedFloat++;
    else if (!(keepUnknown && fs.float === null) && !passesRotation(fs.floatRotation, minRotation))
      out.droppedRotation++;
    else out.rows.push(row);
  };

  const provider = opts.provider ?? connectedProvider();
  if (provider) {
    const map = await provider.fundamentals(rows.map((r) => r.symbol));
    const error = lookupError(map);
    if (error !== null) out.error = error;
    for (const row of rows) {
      const e = map.get(row.symbol);
      judge(row, finiteOrNull(e?.float), finiteOrNull(e?.marketCap), opts.keepUnknown === true);
    }
    return out;
  }

  for (let i = 0; i < rows.length; i += BATCH_SIZE) {
    if (!ibkrService.getStatus().connected) {
      const rest = rows.slice(i);
      // An unstamped row has no rotation: under a floor it fails closed.
      if (posOrZero(minRotation) > 0) out.droppedRotation += rest.length;
      else out.rows.push(...rest);
      break;
    }
    const batch = rows.slice(i, i + BATCH_SIZE);
    const snaps = await Promise.all(
      batch.map((r) => ibkrService.getFundamentalData(r.symbol).catch(() => null)),
    );
    batch.forEach((row, k) => {
      const snap = snaps[k] ?? null;
      const cap = finiteOrNull(snap?.marketCap);
      judge(row, finiteOrNull(snap?.float), cap === null ? null : Math.round(cap * 1_000_000), false);
    });
    if (i + BATCH_SIZE < rows.length) await sleep(BATCH_DELAY);
  }
  return out;
}
