/**
 * The position an exit goes by, through the one exit rule of `frame/knownPosition.ts`: the fresh
 * read of the coin's size within its bound; when it fails or does not answer in time, the exit goes
 * by the position known, this venue's current source: the size last read
 * (a coin's own read or a whole account read, which the protection look makes every few seconds)
 * plus every fill of the coin this server has made or heard since (the answers of its own orders,
 * the fills feed). Every exit here is reduce-only, so a size that is no longer right can never sell
 * more than is held. A read that did not complete is never taken for a flat coin.
 */
import {
  HL_NO_POSITION,
  HL_POSITION_INCOMPLETE,
  HL_POSITION_TIMED_OUT,
  HL_POSITION_UNREAD,
} from '../../shared/refusalCodes.js';
import { AppError, OutsideError, errorMessage, isOutsideFailure, statusOf } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { exitReading, type Unread } from '../frame/knownPosition.js';
import type { ParsedCoin } from '../frame/coins.js';
import type { HlFill, HlPosition } from './types.js';

/** The exchange's clock is known to a second or so: a fill this close to a reading may be in it or not. */
const FEED_SLACK_MS = 1_000;

/** How long a fill counted into the position known is kept once a reading includes it. */
const SETTLED_KEEP_MS = 10 * 60_000;

/** When a read was asked for, in this computer's time and in the order of what this server learnt. */
export interface ReadStamp {
  at: number;
  gen: number;
  seq: number;
}

/** Orders read asks and learnt fills exactly, where two may fall in one millisecond. */
let seqNow = 0;
const nextSeq = (): number => ++seqNow;

interface Reading {
  szi: number;
  /** When the read was asked for: a later-asked reading is never overwritten by an earlier one. */
  at: number;
  seq: number;
  /** The same moment on the exchange's clock, which dates the fills the feed delivers. */
  exAt: number;
  /** The network build it was read on: a switch of network makes it someone else's account. */
  gen: number;
}

/**
 * One order's fills of a coin as this server learnt them: from the order's own answer (its total)
 * and from the fills feed (per trade id), whichever tells more; `counted` of it was already in the
 * last reading.
 */
interface OrderFills {
  isBuy: boolean;
  answered: number;
  fed: Map<string, number>;
  inReading: number;
  gen: number;
  changedAt: number;
  /** Each rise of `counted` as it was learnt: a reading holds only what came before it was asked for. */
  learnt: Array<{ seq: number; total: number }>;
  /** The position before the order's first fill, as the exchange reported it with that fill. */
  start?: { time: number; szi: number };
}

interface CoinState {
  reading: Reading | null;
  fills: Map<string, OrderFills>;
  /** Counts every fill of the coin this server learnt of (an answer of its own, the fills feed). */
  moves: number;
  /** Orders of the coin sent and not answered yet. */
  sending: number;
}

interface Owner {
  _buildGen: number;
  /** The exchange's clock as this server reckons it; this computer's when absent. */
  _clock?: { now(): number };
  positionSzi(coin: unknown): Promise<number>;
  on?(event: 'fill', listener: (fill: HlFill) => void): unknown;
}

const table = new WeakMap<object, Map<string, CoinState>>();

/**
 * The last whole read of each dex (null: the main dex): a coin it did not list was flat then, so a
 * coin first met after it (a fill here) starts from that flat reading.
 */
const dexReadings = new WeakMap<object, Map<string | null, Reading>>();

const dexOf = (coin: string): string | null =>
  coin.includes(':') ? coin.slice(0, coin.indexOf(':')).toLowerCase() : null;

function coinsOf(owner: Owner): Map<string, CoinState> {
  let m = table.get(owner);
  if (!m) {
    table.set(owner, (m = new Map<string, CoinState>()));
    // Fills this server hears count from the first reading on; the reading holds the ones before.
    owner.on?.('fill', (f) => noteFeedFill(owner, f));
  }
  return m;
}

function stateOf(owner: Owner, coin: string): CoinState {
  const m = coinsOf(owner);
  let st = m.get(coin);
  if (!st) {
    const flat = dexReadings.get(owner)?.get(dexOf(coin));
    const reading = flat ? { ...flat, szi: 0 } : null;
    m.set(coin, (st = { reading, fills: new Map(), moves: 0, sending: 0 }));
  }
  return st;
}

const counted = (o: OrderFills): number => {
  let fed = 0;
  for (const sz of o.fed.values()) fed += sz;
  return Math.max(o.answered, fed);
};

/**
 * A reading asked for at `askedAt` was answered: the fills learnt before it was asked for are part
 * of it. One learnt while it was under way may be in it or not; it counts on top until a later
 * reading, since a close sized short of the position would leave part of it open and say done.
 */
function settle(st: CoinState, asked: number, now: number): void {
  for (const [oid, o] of st.fills) {
    const held = o.learnt.filter((l) => l.seq < asked).at(-1)?.total;
    if (held !== undefined && held > o.inReading) o.inReading = held;
    o.learnt = o.learnt.filter((l) => l.seq > asked);
    if (o.learnt.length === 0 && now - o.changedAt > SETTLED_KEEP_MS) st.fills.delete(oid);
  }
}

/** `counted` of the order rose: when, and to what. */
function learn(o: OrderFills, now: number): void {
  o.changedAt = now;
  o.learnt.push({ seq: nextSeq(), total: counted(o) });
}

/** One coin's size as a read of its own dex gave it, asked for at `stamp`. */
export function noteSzi(svc: Owner, coin: string, szi: number, stamp: ReadStamp): void {
  const { at, gen, seq } = stamp;
  const st = stateOf(svc, coin);
  const cur = st.reading;
  if (cur && cur.gen === gen && cur.seq > seq) return;
  const now = nowMs();
  st.reading = { szi, at, seq, gen, exAt: (svc._clock?.now() ?? now) - (now - at) };
  settle(st, seq, now);
}

/**
 * The positions of whole dexes read at `stamp` (`dexes`: null for the main dex, else the dex names):
 * a coin of such a dex that is not listed is flat.
 */
export function noteDexes(
  svc: Owner,
  dexes: ReadonlyArray<string | null>,
  positions: readonly HlPosition[],
  stamp: ReadStamp,
): void {
  const read = new Set(dexes);
  const listed = new Set<string>();
  for (const p of positions) {
    if (!read.has(p.dex)) continue;
    listed.add(p.coin);
    noteSzi(svc, p.coin, p.szi, stamp);
  }
  for (const [coin] of coinsOf(svc)) {
    if (read.has(dexOf(coin)) && !listed.has(coin)) noteSzi(svc, coin, 0, stamp);
  }
  let byDex = dexReadings.get(svc);
  if (!byDex) dexReadings.set(svc, (byDex = new Map<string | null, Reading>()));
  const now = nowMs();
  const exAt = (svc._clock?.now() ?? now) - (now - stamp.at);
  for (const dex of read) {
    const cur = byDex.get(dex);
    if (cur && cur.gen === stamp.gen && cur.seq > stamp.seq) continue;
    byDex.set(dex, { szi: 0, at: stamp.at, seq: stamp.seq, gen: stamp.gen, exAt });
  }
}

function orderFills(st: CoinState, oid: string, isBuy: boolean, gen: number): OrderFills {
  let o = st.fills.get(oid);
  if (!o || o.gen !== gen) {
    st.fills.set(
      oid,
      (o = { isBuy, answered: 0, fed: new Map(), inReading: 0, gen, changedAt: 0, learnt: [] }),
    );
  }
  return o;
}

/** An order of the coin goes out now; the returned function is called once it is answered (or not). */
export function noteSending(svc: Owner, coin: string): () => void {
  const st = stateOf(svc, coin);
  st.sending += 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    st.sending -= 1;
  };
}

/** What an answer of this server's own order says filled (its total so far). */
export function noteAnsweredFill(
  svc: Owner,
  coin: string,
  oid: number,
  isBuy: boolean,
  totalSz: number,
): void {
  if (!(totalSz > 0) || !Number.isSafeInteger(oid)) return;
  const st = stateOf(svc, coin);
  const o = orderFills(st, String(oid), isBuy, svc._buildGen);
  if (totalSz > o.answered) {
    o.answered = totalSz;
    st.moves += 1;
    learn(o, nowMs());
  }
}

/** A fill the fills feed delivered; repeats (a reconnect's snapshot) count once by their trade id. */
export function noteFeedFill(svc: Owner, f: HlFill): void {
  const isBuy = f.side === 'buy' ? true : f.side === 'sell' ? false : null;
  if (isBuy === null || !(f.sz > 0) || typeof f.coin !== 'string') return;
  const st = stateOf(svc, f.coin);
  const o = orderFills(st, String(f.oid), isBuy, svc._buildGen);
  if (o.fed.has(String(f.tid))) return;
  const time = typeof f.time === 'number' ? f.time : Infinity;
  if (f.startPosition !== undefined && Number.isFinite(f.startPosition) && !(o.start && o.start.time <= time))
    o.start = { time, szi: f.startPosition };
  const before = counted(o);
  o.fed.set(String(f.tid), f.sz);
  learn(o, nowMs());
  // Made before the last reading was asked for, delivered after it: the reading holds it already.
  const r = st.reading;
  if (r && r.gen === o.gen && typeof f.time === 'number' && f.time < r.exAt - FEED_SLACK_MS) {
    o.inReading += counted(o) - before;
    return;
  }
  st.moves += 1;
}

/** The position before the order's first fill as the exchange reported it, when the fills feed told it. */
export function positionBeforeFill(svc: Owner, coin: string, oid: number): number | null {
  const o = coinsOf(svc).get(coin)?.fills.get(String(oid));
  return o && o.gen === svc._buildGen && o.start ? o.start.szi : null;
}

/** A mark of what this server has learnt of the coin's fills so far, for `movedSince`. */
export function moveMark(svc: Owner, coin: string): number {
  return coinsOf(svc).get(coin)?.moves ?? 0;
}

/** This server learnt of a fill of the coin since `mark` was taken, or has an order of it unanswered. */
export function movedSince(svc: Owner, coin: string, mark: number): boolean {
  const st = coinsOf(svc).get(coin);
  return !!st && (st.sending > 0 || st.moves !== mark);
}

/** The position known of a coin: where it comes from, and how it stands. */
export interface CurrentPosition {
  /** Signed: the last reading plus what this server's fills moved since. */
  szi: number;
  /** What the last reading gave, and when it was asked for. */
  readSzi: number;
  readAt: number;
  /** Fills since the reading moved it. */
  moved: boolean;
}

/**
 * The source of a current position for a coin on this network: the last reading plus every fill of
 * this server's sends and of the fills feed since; none without a reading.
 */
export function currentPosition(svc: Owner, coin: string): CurrentPosition | null {
  const st = coinsOf(svc).get(coin);
  const r = st?.reading;
  if (!st || !r || r.gen !== svc._buildGen || !Number.isFinite(r.szi)) return null;
  let delta = 0;
  for (const o of st.fills.values()) {
    if (o.gen !== svc._buildGen) continue;
    const since = counted(o) - o.inReading;
    if (since > 0) delta += o.isBuy ? since : -since;
  }
  // Sizes carry a few decimals: the sum without binary noise.
  const szi = Math.round((r.szi + delta) * 1e10) / 1e10;
  return { szi, readSzi: r.szi, readAt: r.at, moved: delta !== 0 };
}

/** The coins this server keeps a position known of (a reading, or a fill of its own since). */
export function knownCoins(svc: Owner): string[] {
  return [...coinsOf(svc).keys()];
}

/** The coin's size known on this network, when it holds a position; else null. */
export function knownSzi(svc: Owner, coin: string): number | null {
  const k = currentPosition(svc, coin);
  return k && k.szi !== 0 ? k.szi : null;
}

export interface ExitSzi {
  /** Signed; 0 only when a fresh read answered flat. */
  szi: number;
  /** Taken from the position known, the fresh read having failed: a lost answer is not judged against it. */
  known: boolean;
  /** Why the fresh read was not used, when `known`. */
  why?: string;
}

/** A coin known flat: the page says it in its own language. */
export const noPosition = (coin: string): AppError =>
  new AppError(`No open position for ${coin}`, { status: 400, code: HL_NO_POSITION });

/** Why the fresh read was not used, in the words the close's answer and refusal carry. */
const whyText = (u: Unread): string =>
  u.kind === 'timeout' ? `no answer within ${u.ms} ms` : u.kind === 'failed' ? errorMessage(u.error) : u.note;

/** The refusal of an exit whose position could not be read, or the fact that it is known flat. */
function unreadRefusal(svc: Owner, parsed: ParsedCoin, u: Unread): AppError {
  // Flat by this server's own fills since a reading that held it: known, not guessed.
  if (currentPosition(svc, parsed.normId)?.moved === true) return noPosition(parsed.normId);
  const message = `Could not read the ${parsed.normId} position (${whyText(u)}) — nothing sent`;
  // Timed out, incomplete and failed are three things, and the page says which.
  if (u.kind === 'timeout') return new OutsideError('Hyperliquid', message, { code: HL_POSITION_TIMED_OUT });
  if (u.kind === 'incomplete')
    return new OutsideError('Hyperliquid', message, { code: HL_POSITION_INCOMPLETE });
  const failure = u.error;
  // The exchange failing stays a 502 the page can say; a refusal of the terminal's own state keeps
  // its status and code.
  const outside = isOutsideFailure(failure) || statusOf(failure) >= 500;
  const own = failure instanceof AppError ? failure.code : undefined;
  const code = outside ? (own ?? HL_POSITION_UNREAD) : own;
  return new AppError(message, { status: outside ? 502 : statusOf(failure), code, cause: failure });
}

/** The coin's signed size for an exit: the fresh read within its bound, else the position known. */
export async function exitSzi(svc: Owner, parsed: ParsedCoin, tag: string): Promise<ExitSzi> {
  const coin = parsed.normId;
  const reading = await exitReading<number>({
    read: async () => ({ position: await svc.positionSzi(coin) }),
    // A coin known flat sizes nothing: the refusal says so.
    source: { current: () => knownSzi(svc, coin) },
    refuse: (u) => unreadRefusal(svc, parsed, u),
    tag,
    sourceName: 'the position known',
  });
  if (!reading.known) return { szi: reading.position, known: false };
  return { szi: reading.position, known: true, ...(reading.why ? { why: whyText(reading.why) } : {}) };
}

/** Marks the start of a read, so what it gives can be dated to when it was asked for. */
export const readStamp = (svc: Owner): ReadStamp => ({ at: nowMs(), gen: svc._buildGen, seq: nextSeq() });
