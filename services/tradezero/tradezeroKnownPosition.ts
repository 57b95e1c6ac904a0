/**
 * The position an exit goes by. The fresh REST read is bounded short for an exit; when it fails or
 * does not answer in time, the exit uses the live view (the last complete REST read, kept current by
 * the stream's position pushes), but only while the stream's frames arrive and nothing of the symbol
 * has been sent or filled since the view's last word about it: the read, or a push of the symbol's
 * position that shows its last fill. TradeZero takes a sell larger than the position as a short.
 * Otherwise the exit is refused saying the position could not be read, and why; a read that did not
 * complete is never "no position".
 */
import { POSITION_UNREAD } from '../../shared/refusalCodes.js';
import { OutsideError } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { exitReading, unreadRefusalText, type Late, type Unread } from '../frame/knownPosition.js';
import { EXIT_SETTLE_MS } from '../frame/exitGuard.js';
import { bounded } from '../../utils/timeBound.js';
import { now } from './tradezeroClock.js';
import { aggregatePositions, isTerminal } from './tradezeroOrders/pure.js';
import type { TradeZeroService } from './index.js';

/**
 * How recent the stream's last frame must be for its view to count. A socket can stay open and bring
 * nothing (the ping cycle takes up to 25 s to call it lost), so the exit pings at the press and counts
 * the answer: 3 s leaves the pong twice the exit's read bound on a loaded machine, and a view silent
 * for longer may have missed the push of a trade made elsewhere.
 */
export const STREAM_FRAMES_MS = 3000;

/** How the refusals and the log name the live view. */
const VIEW = 'the stream view';

const log = createLogger('tradezero');

/** The fills of a symbol heard: when the last came, and their signed shares added up. */
interface Filled {
  at: number;
  net: number;
}

/** Each symbol's fills heard, per order layer. */
const fills = new WeakMap<object, Map<string, Filled>>();

/**
 * A word of the view about a symbol: when, the position it told (null when it is not known which of
 * the fills heard about then it holds), and the fills' running sum at that moment.
 */
interface Word {
  at: number;
  shares: number | null;
  net: number;
  /** A push that showed the fills heard since the word before it: two sources that agree. */
  showsFills?: boolean;
}

/** The last push of each symbol's position the view counts as its word, per service. */
const pushes = new WeakMap<object, Map<string, Word>>();

/** What the last complete read told of each symbol, and the fills heard by its answer. */
interface Seed {
  startedAt: number;
  shares: Map<string, number>;
  net: Map<string, number>;
  /** Symbols with a fill heard so near the read that it may or may not be in it. */
  unsure: Set<string>;
}

const seeds = new WeakMap<object, Seed>();

/** A fill of one of the layer's orders: `signed` shares, a buy up and a sell down. */
export function noteFill(orders: object, sym: string, signed: number): void {
  let m = fills.get(orders);
  if (!m) fills.set(orders, (m = new Map<string, Filled>()));
  m.set(sym, { at: now(), net: (m.get(sym)?.net ?? 0) + signed });
}

/**
 * A complete read seeded the view, started at `startedAt`. A fill heard from the settle window before
 * its start up to its answer may not show in it yet, or may already: the read's size then tells
 * nothing about which fills a later push must show.
 */
export function noteSeed(svc: TradeZeroService, startedAt: number): void {
  const heard = fills.get(svc.orders) ?? new Map<string, Filled>();
  const seed: Seed = { startedAt, shares: new Map(), net: new Map(), unsure: new Set() };
  for (const [sym, p] of aggregatePositions([...svc.posRows.values()])) seed.shares.set(sym, p.shares);
  for (const [sym, f] of heard) {
    seed.net.set(sym, f.net);
    if (f.at >= startedAt - EXIT_SETTLE_MS) seed.unsure.add(sym);
  }
  seeds.set(svc, seed);
}

/**
 * The view's last word about the symbol: a push of its position after the last complete read, else
 * that read. A fill may take the exit settle window to show in a read, so the window before the read
 * counts as after it; a push is the position as it stands once the change is made.
 */
function lastWord(svc: TradeZeroService, sym: string): Word {
  const seeded = svc.posSeededAt;
  const pushed = pushes.get(svc)?.get(sym);
  if (pushed && pushed.at > seeded) return pushed;
  const seed = seeds.get(svc);
  const known = seed !== undefined && seed.startedAt === seeded && !seed.unsure.has(sym);
  return {
    at: seeded - EXIT_SETTLE_MS,
    shares: known ? (seed.shares.get(sym) ?? 0) : null,
    net: seed?.net.get(sym) ?? 0,
  };
}

const wordAt = (svc: TradeZeroService, sym: string): number => lastWord(svc, sym).at;

/**
 * A stream push of the symbol's position the view placed under `key`. It tells the whole position
 * only where that lot is the symbol's one lot in the view: another lot's change may not be pushed yet.
 * After a fill heard since the view's last word it is the new word only if it shows that fill: the
 * last word plus the fills since. A push sent before the fill can still be on its way when a poll of
 * the orders hears it, and would size an exit from the position before it. Pushes carry no time or
 * sequence of their own, so what they say is all that tells.
 */
export function notePush(svc: TradeZeroService, sym: string, key: string): void {
  let m = pushes.get(svc);
  if (!m) pushes.set(svc, (m = new Map<string, Word>()));
  const others = [...svc.posRows].some(
    ([k, r]) => k !== key && typeof r.symbol === 'string' && r.symbol.trim().toUpperCase() === sym,
  );
  if (others) {
    m.delete(sym);
    return;
  }
  const shares = aggregatePositions([...svc.posRows.values()]).get(sym)?.shares ?? 0;
  const filled = fills.get(svc.orders)?.get(sym);
  const net = filled?.net ?? 0;
  const word = lastWord(svc, sym);
  const afterFill = !!filled && filled.at >= word.at;
  if (afterFill) {
    const shows = word.shares === null ? null : word.shares + (net - word.net);
    if (shows !== shares) {
      const want = shows === null ? '' : `, not the ${shows} the fills since make`;
      log.warn(`a push of ${sym} tells ${shares}${want}: ${VIEW} keeps its last word`);
      return;
    }
  }
  m.set(sym, { at: now(), shares, net, ...(afterFill ? { showsFills: true } : {}) });
}

/** What of the symbol moved at or after `since`, said as the refusal says it; null when nothing did. */
function movedSince(svc: TradeZeroService, sym: string, since: number): string | null {
  if ((fills.get(svc.orders)?.get(sym)?.at ?? -Infinity) >= since)
    return `a fill of ${sym} came after ${VIEW} last told its position`;
  if (svc.orders.list(sym).some((x) => x.legs.some((l) => l.sentAt >= since)))
    return `an order of ${sym} was sent after ${VIEW} last told its position`;
  return null;
}

/** The view stands for the position now: seeded, and the stream's frames arrive (a push that does not come reaches no one). */
const viewCurrent = (svc: TradeZeroService): boolean =>
  svc.posSeededAt > 0 && svc.stream.heardWithin(STREAM_FRAMES_MS);

/** Why the current view cannot size the exit: the symbol moved since its last word; null when it did not. */
function viewDoubt(svc: TradeZeroService, sym: string): string | null {
  return viewCurrent(svc) ? movedSince(svc, sym, wordAt(svc, sym)) : null;
}

/**
 * The symbol's signed shares in the live view, while it is current and nothing of the symbol moved
 * since its last word; else null.
 */
export function knownPosition(svc: TradeZeroService, sym: string): number | null {
  if (!viewCurrent(svc) || movedSince(svc, sym, wordAt(svc, sym)) !== null) return null;
  const shares = aggregatePositions([...svc.posRows.values()]).get(sym)?.shares ?? 0;
  // Flat in the view is no fact about now: there is nothing to size an exit from.
  return Number.isFinite(shares) && shares !== 0 ? shares : null;
}

/**
 * The symbol is known flat while the view is current: its last word held shares that this server's
 * fills since take to none (a close seen through), or a push that showed those fills told none. Flat
 * in the view alone is no fact; flat by two sources that agree is. An order of the symbol still
 * working leaves it in doubt. No exit sizes from it (there is nothing to size): the page and the
 * stop look go by it.
 */
export function knownFlat(svc: TradeZeroService, sym: string): boolean {
  if (!viewCurrent(svc)) return false;
  const word = lastWord(svc, sym);
  if (svc.orders.list(sym).some((x) => !isTerminal(x) && x.legs.some((l) => l.sentAt >= word.at)))
    return false;
  const filled = fills.get(svc.orders)?.get(sym);
  if (word.shares === 0) return word.showsFills === true && !(filled && filled.at > word.at);
  return (
    word.shares !== null && !!filled && filled.at >= word.at && word.shares + (filled.net - word.net) === 0
  );
}

/** How long a positions answer waits for a quiet stream to answer its ping. */
const PROBE_MS = 1000;

/** A position the live view knows while the positions read fails, shaped as a row of that read. */
export interface KnownStockPosition {
  contract: { symbol: string; secType: 'STK' };
  position: number;
  known: true;
}

/**
 * What the live view knows of each symbol while the REST read fails: its size where the view is
 * current and nothing of the symbol moved since its last word, and 0 where it is known flat (above).
 * Flat in the view alone is no fact, so a symbol it only shows flat is left out with those in doubt:
 * the page keeps what it read of them.
 */
export async function knownPositions(svc: TradeZeroService): Promise<KnownStockPosition[]> {
  // A view quiet for a while counts once its socket answers a ping: a quiet market sends nothing.
  if (svc.posSeededAt > 0 && !viewCurrent(svc)) await bounded(svc.stream.probe(), PROBE_MS);
  const symbols = new Set(aggregatePositions([...svc.posRows.values()]).keys());
  for (const sym of fills.get(svc.orders)?.keys() ?? []) symbols.add(sym);
  const out: KnownStockPosition[] = [];
  for (const symbol of symbols) {
    const position = knownPosition(svc, symbol) ?? (knownFlat(svc, symbol) ? 0 : null);
    if (position !== null) out.push({ contract: { symbol, secType: 'STK' }, position, known: true });
  }
  return out;
}

type Held = { position: number; avgCost: number } | null;

const refusal = (sym: string, why: Unread, late?: Late): OutsideError =>
  new OutsideError('TradeZero', unreadRefusalText(sym, why, late, VIEW), {
    code: POSITION_UNREAD,
    cause: why.kind === 'failed' ? why.error : undefined,
  });

/** An exit's position and how it was had: `why` set when the fresh read failed and the live view told it. */
export interface ExitHeld {
  position: Held;
  why?: Unread;
}

/**
 * The symbol's position for an exit (null when flat): the fresh read within its bound, else the live
 * view, telling whether the view stood in for the read.
 */
export async function exitHeld(svc: TradeZeroService, sym: string, tag: string): Promise<ExitHeld> {
  const reading = await exitReading<Held>({
    read: async () => ({ position: await svc._position(sym) }),
    source: {
      current: () => {
        const known = knownPosition(svc, sym);
        return known === null ? null : { position: known, avgCost: Number.NaN };
      },
      doubt: () => viewDoubt(svc, sym),
      prove: () => svc.stream.probe(),
    },
    refuse: (why, late) => refusal(sym, why, late),
    tag: `tradezero ${tag} ${sym}`,
    sourceName: VIEW,
    show: (p) => String(p?.position ?? 0),
  });
  return reading.known ? { position: reading.position, why: reading.why } : { position: reading.position };
}

/**
 * The position again, later in an exit whose fresh read already failed: the live view as it stands
 * now, with no second wait on a read that just did not answer; refused once the view is not current.
 */
export function viewAgain(svc: TradeZeroService, sym: string, why: Unread): Held {
  const doubt = viewDoubt(svc, sym);
  if (doubt !== null) throw refusal(sym, why, { doubt });
  const known = knownPosition(svc, sym);
  if (known === null) throw refusal(sym, why, 'lost');
  return { position: known, avgCost: Number.NaN };
}
