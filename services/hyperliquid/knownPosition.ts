/**
 * The position an exit goes by. The fresh read of the coin's size is bounded short for an exit;
 * when it fails or does not answer in time, the exit uses the size last read (a coin's own read or a
 * whole account read, which the protection look makes every few seconds). Every exit here is
 * reduce-only, so a size that is no longer right can never sell more than is held. A read that did
 * not complete is never taken for a flat coin.
 */
import { HL_POSITION_UNREAD } from '../../shared/refusalCodes.js';
import { AppError, OutsideError, errorMessage, isOutsideFailure, statusOf } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';
import type { ParsedCoin } from '../frame/coins.js';
import type { HlPosition } from './types.js';

/** How long an exit waits on the fresh position read before it goes by the size last read. */
export const EXIT_READ_MS = 1500;

interface Known {
  szi: number;
  at: number;
  /** The network build it was read on: a switch of network makes it someone else's account. */
  gen: number;
}

interface Owner {
  _buildGen: number;
  positionSzi(coin: unknown): Promise<number>;
}

const table = new WeakMap<object, Map<string, Known>>();

function knownOf(owner: object): Map<string, Known> {
  let m = table.get(owner);
  if (!m) table.set(owner, (m = new Map<string, Known>()));
  return m;
}

/** One coin's size as a read of its own dex gave it, asked for at `at`. */
export function noteSzi(svc: Owner, coin: string, szi: number, at: number, gen: number): void {
  const m = knownOf(svc);
  const cur = m.get(coin);
  if (cur && cur.gen === gen && cur.at > at) return;
  m.set(coin, { szi, at, gen });
}

/**
 * The positions of whole dexes read at `at` (`dexes`: null for the main dex, else the dex names):
 * a coin of such a dex that is not listed is flat.
 */
export function noteDexes(
  svc: Owner,
  dexes: ReadonlyArray<string | null>,
  positions: readonly HlPosition[],
  at: number,
  gen: number,
): void {
  const read = new Set(dexes);
  const m = knownOf(svc);
  for (const [coin, k] of m) {
    const dex = coin.includes(':') ? coin.slice(0, coin.indexOf(':')).toLowerCase() : null;
    if (read.has(dex) && !(k.gen === gen && k.at > at)) m.set(coin, { szi: 0, at, gen });
  }
  for (const p of positions) if (read.has(p.dex)) noteSzi(svc, p.coin, p.szi, at, gen);
}

/** The coin's size last read on this network, when it holds a position; else null. */
export function knownSzi(svc: Owner, coin: string): number | null {
  const k = knownOf(svc).get(coin);
  if (!k || k.gen !== svc._buildGen || k.szi === 0 || !Number.isFinite(k.szi)) return null;
  return k.szi;
}

export interface ExitSzi {
  /** Signed; 0 only when a fresh read answered flat. */
  szi: number;
  /** Taken from an earlier read, the fresh one having failed: a lost answer is not judged against it. */
  known: boolean;
}

/** The coin's signed size for an exit: the fresh read within its bound, else the size last read. */
export async function exitSzi(svc: Owner, parsed: ParsedCoin, tag: string): Promise<ExitSzi> {
  let why: string;
  let failure: unknown = null;
  try {
    const szi = await bounded(svc.positionSzi(parsed.normId), EXIT_READ_MS);
    if (szi !== TIMED_OUT) return { szi, known: false };
    why = `no answer within ${EXIT_READ_MS} ms`;
  } catch (err) {
    why = errorMessage(err);
    failure = err;
  }
  const known = knownSzi(svc, parsed.normId);
  if (known !== null) {
    createLogger(tag).warn(`position read failed (${why}); going by the size last read: ${known}`);
    return { szi: known, known: true };
  }
  const message = `Could not read the ${parsed.normId} position (${why}) — nothing sent`;
  if (failure === null) throw new OutsideError('Hyperliquid', message, { code: HL_POSITION_UNREAD });
  // The exchange failing stays a 502 the page can say; a refusal of the terminal's own state keeps
  // its status and code.
  const outside = isOutsideFailure(failure) || statusOf(failure) >= 500;
  const own = failure instanceof AppError ? failure.code : undefined;
  const code = outside ? (own ?? HL_POSITION_UNREAD) : own;
  throw new AppError(message, { status: outside ? 502 : statusOf(failure), code, cause: failure });
}

/** Marks the start of a read, so what it gives can be dated to when it was asked for. */
export const readStamp = (svc: Owner): { at: number; gen: number } => ({ at: nowMs(), gen: svc._buildGen });
