/**
 * The position an exit goes by. The fresh REST read is bounded short for an exit; when it fails or
 * does not answer in time, the exit uses the live view: its last word about the symbol (the last
 * complete REST read, or a stream push of the symbol's position) plus the fills of the symbol this
 * server heard since, but only while the stream's frames arrive and no order of the symbol sent since
 * that word is still unanswered. TradeZero takes a sell larger than the position as a short, so
 * where the view cannot tell which of the fills a word holds, the exit is refused saying the
 * position could not be read, and why; a read that did not complete is never "no position".
 */
import { POSITION_UNREAD } from '../../shared/refusalCodes.js';
import { OutsideError } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { exitReading, unreadRefusalText, type Late, type Unread } from '../frame/knownPosition.js';
import { EXIT_SETTLE_MS } from '../frame/exitGuard.js';
import { bounded } from '../../utils/timeBound.js';
import { now } from './tradezeroClock.js';
import { aggregatePositions, isTerminal, legAcknowledged, legAlive } from './tradezeroOrders/pure.js';
import type { TradeZeroService } from './service.js';
import type { TzRow } from './tradezeroApi.js';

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

/**
 * The fills of a symbol heard: when the last came, and their signed shares added up; `late`, those
 * heard other than by the stream (a read of the orders, a lookup, a request's answer) of orders sent
 * before the time they were heard: such a fill may have been made before a word the view holds, and
 * may be in it already.
 */
interface Filled {
  at: number;
  net: number;
  late: Array<{ at: number; sentAt: number }>;
}

/** How long a late fill is kept to judge the words it may be in. */
const LATE_KEEP_MS = 10 * 60_000;

/** Each symbol's fills heard, per order layer. */
const fills = new WeakMap<object, Map<string, Filled>>();

/**
 * A word of the view about a symbol: when (`at`; the window before a read counts as after it), from
 * when its position stands (`from`: a read's start, a push's arrival), the position it told (null when
 * it is not known which of the fills heard about then it holds), and the fills' running sum it holds.
 */
interface Word {
  at: number;
  from: number;
  shares: number | null;
  net: number;
  /** A push that showed the fills heard since the word before it: two sources that agree. */
  showsFills?: boolean;
  /** Why the view cannot tell the position from this word (two sources that disagree). */
  doubt?: string;
  /** A push with no fill heard since the word before it: that word, should its fill come just after. */
  before?: { shares: number; net: number };
  /** Left standing by the read started then, which did not show the fills heard near it yet. */
  keptBy?: number;
  /** What a push in doubt told: the fill it came just before makes it the word. */
  told?: number;
}

/** The symbols' words after the last complete read (pushes, and words a read left standing), per order layer. */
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

/** How a fill was heard: by the stream as it was made, else the time its order went out. */
export interface FillHeard {
  pushed: boolean;
  sentAt: number;
}

/**
 * A fill of one of the layer's orders: `signed` shares, a buy up and a sell down. TradeZero pushes a
 * fill's order and the position it leaves one beside the other, in either order: a push that came
 * just before, with no fill since the word before it, and tells that word plus this fill, showed it.
 */
export function noteFill(orders: object, sym: string, signed: number, heard: FillHeard): void {
  let m = fills.get(orders);
  if (!m) fills.set(orders, (m = new Map<string, Filled>()));
  const t = now();
  const prev = m.get(sym);
  const net = (prev?.net ?? 0) + signed;
  const late = (prev?.late ?? []).filter((l) => t - l.at < LATE_KEEP_MS);
  if (!heard.pushed) late.push({ at: t, sentAt: heard.sentAt });
  m.set(sym, { at: t, net, late });
  const pushed = pushes.get(orders)?.get(sym);
  const b = pushed?.before;
  const told = pushed?.shares ?? pushed?.told;
  if (!pushed || !b || told === undefined || t - pushed.at > EXIT_SETTLE_MS) return;
  if (b.shares + (net - b.net) !== told) return;
  pushed.shares = told;
  pushed.net = net;
  pushed.showsFills = true;
  delete pushed.before;
  delete pushed.doubt;
  delete pushed.told;
}

/**
 * A complete read seeded the view, started at `startedAt`: its rows are the view now. A fill heard
 * from the settle window before its start up to its answer may not show in it yet, or may already:
 * the read's size then tells nothing about which fills a later push must show. Where it tells what
 * the word before it and the fills since make, it shows them; where it tells that word alone, it
 * shows none of them yet and that word stands; else the symbol is in doubt until the next word.
 */
export function noteSeed(svc: TradeZeroService, startedAt: number, rows: Iterable<[string, TzRow]>): void {
  const heard = fills.get(svc.orders) ?? new Map<string, Filled>();
  const before = new Map<string, Word>();
  for (const [sym, f] of heard) if (f.at >= startedAt - EXIT_SETTLE_MS) before.set(sym, lastWord(svc, sym));
  svc.posRows.clear();
  for (const [key, r] of rows) svc.posRows.set(key, r);
  svc.posSeededAt = startedAt;
  const seed: Seed = { startedAt, shares: new Map(), net: new Map(), unsure: new Set() };
  for (const [sym, p] of aggregatePositions([...svc.posRows.values()])) seed.shares.set(sym, p.shares);
  let words = pushes.get(svc.orders);
  if (!words) pushes.set(svc.orders, (words = new Map<string, Word>()));
  for (const [sym, f] of heard) {
    seed.net.set(sym, f.net);
    const w = before.get(sym);
    if (!w) continue;
    const read = seed.shares.get(sym) ?? 0;
    const told = w.shares !== null && w.doubt === undefined;
    // Two sources that agree: the read holds the fills heard since that word, late ones included.
    if (told && read === w.shares! + (f.net - w.net)) {
      f.late = [];
      continue;
    }
    seed.unsure.add(sym);
    if (told && !heldLate(svc, sym, w) && read === w.shares) words.set(sym, { ...w, keptBy: startedAt });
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
  const pushed = pushes.get(svc.orders)?.get(sym);
  if (pushed && (pushed.at > seeded || pushed.keptBy === seeded)) return pushed;
  const seed = seeds.get(svc);
  const known = seed !== undefined && seed.startedAt === seeded && !seed.unsure.has(sym);
  return {
    at: seeded - EXIT_SETTLE_MS,
    from: seeded,
    shares: known ? (seed.shares.get(sym) ?? 0) : null,
    net: seed?.net.get(sym) ?? 0,
  };
}

/** A fill heard late since the word, of an order out before it: the word may hold it already. */
const heldLate = (svc: TradeZeroService, sym: string, word: Word): boolean =>
  (fills.get(svc.orders)?.get(sym)?.late ?? []).some((l) => l.at >= word.at && l.sentAt < word.from);

const netOf = (svc: TradeZeroService, sym: string): number => fills.get(svc.orders)?.get(sym)?.net ?? 0;

/**
 * A stream push of the symbol's position the view placed under `key`. It tells the whole position
 * only where that lot is the symbol's one lot in the view: another lot's change may not be pushed yet.
 * After a fill heard since the view's last word it is the new word only if it shows that fill: the
 * last word plus the fills since. A push that still tells the last word was sent before the fill (a
 * poll of the orders can hear a fill before the stream delivers it) and changes nothing; one that
 * tells neither leaves the position in doubt until a read or a push that agrees. Pushes carry no
 * time or sequence of their own, so what they say is all that tells.
 */
export function notePush(svc: TradeZeroService, sym: string, key: string): void {
  let m = pushes.get(svc.orders);
  if (!m) pushes.set(svc.orders, (m = new Map<string, Word>()));
  const others = [...svc.posRows].some(
    ([k, r]) => k !== key && typeof r.symbol === 'string' && r.symbol.trim().toUpperCase() === sym,
  );
  if (others) {
    m.delete(sym);
    return;
  }
  const shares = aggregatePositions([...svc.posRows.values()]).get(sym)?.shares ?? 0;
  const net = netOf(svc, sym);
  const word = lastWord(svc, sym);
  const filledAt = fills.get(svc.orders)?.get(sym)?.at ?? -Infinity;
  // A word that does not tell which fills it holds: any fill near it may be one the push is before.
  if (net !== word.net || (word.shares === null && filledAt >= word.at)) {
    const shows = word.shares === null || heldLate(svc, sym, word) ? null : word.shares + (net - word.net);
    if (shows !== shares) {
      const want = shows === null ? '' : `, not the ${shows} the fills since make`;
      log.warn(`a push of ${sym} tells ${shares}${want}: ${VIEW} keeps its last word`);
      if (shows !== null && shares !== word.shares) {
        const doubt = `a push of ${sym} told ${shares}, not the ${shows} ${VIEW}'s last word and the fills since make`;
        m.set(sym, { at: now(), from: now(), shares: null, net, doubt });
      }
      return;
    }
    m.set(sym, { at: now(), from: now(), shares, net, showsFills: true });
    return;
  }
  // Just after a fill, a push that changes the word may be one sent before it, still on its way.
  if (word.shares !== null && shares !== word.shares && now() - filledAt < EXIT_SETTLE_MS) {
    log.warn(`a push of ${sym} tells ${shares} just after a fill, not the ${word.shares} known: in doubt`);
    const doubt = `a push of ${sym} told ${shares} just after a fill, not the ${word.shares} ${VIEW} knew`;
    const before = { shares: word.shares, net };
    m.set(sym, { at: now(), from: now(), shares: null, net, doubt, before, told: shares });
    return;
  }
  const before =
    word.shares === null || word.doubt !== undefined ? {} : { before: { shares: word.shares, net } };
  m.set(sym, { at: now(), from: now(), shares, net, ...before });
}

/** An order of the symbol sent at or after `since` whose outcome TradeZero has not told yet. */
const sentUnanswered = (svc: TradeZeroService, sym: string, since: number): boolean =>
  svc.orders
    .list(sym)
    .some((x) => x.legs.some((l) => l.sentAt >= since && legAlive(l) && !legAcknowledged(l)));

/** The view stands for the position now: seeded, and the stream's frames arrive (a push that does not come reaches no one). */
const viewCurrent = (svc: TradeZeroService): boolean =>
  svc.posSeededAt > 0 && svc.stream.heardWithin(STREAM_FRAMES_MS);

/**
 * The symbol's signed shares by the view's last word and the fills heard since, said as the
 * refusal says it when they cannot tell: a send of the symbol with no answer yet, a word that does
 * not tell which fills it holds, two lots of which one moved, or fills that would take it past flat.
 */
function reckon(svc: TradeZeroService, sym: string): { shares: number } | { doubt: string } {
  const word = lastWord(svc, sym);
  if (sentUnanswered(svc, sym, word.at))
    return { doubt: `an order of ${sym} was sent after ${VIEW} last told its position` };
  if (word.doubt !== undefined) return { doubt: word.doubt };
  const filledAt = fills.get(svc.orders)?.get(sym)?.at ?? -Infinity;
  const since = netOf(svc, sym) - word.net;
  const viewed = aggregatePositions([...svc.posRows.values()]).get(sym)?.shares ?? 0;
  const fillAfter = { doubt: `a fill of ${sym} came after ${VIEW} last told its position` };
  if (word.shares === null) return filledAt >= word.at ? fillAfter : { shares: viewed };
  if (since === 0) return { shares: viewed };
  const lots = [...svc.posRows.values()].filter(
    (r) => typeof r.symbol === 'string' && r.symbol.trim().toUpperCase() === sym,
  ).length;
  if (lots > 1) return fillAfter;
  if (heldLate(svc, sym, word)) return fillAfter;
  const shares = word.shares + since;
  if (word.shares !== 0 && shares !== 0 && Math.sign(shares) !== Math.sign(word.shares))
    return { doubt: `the fills of ${sym} heard since ${VIEW} last told its position take it past flat` };
  return { shares };
}

/** Why the current view cannot size the exit; null when it can, or when it is not current. */
function viewDoubt(svc: TradeZeroService, sym: string): string | null {
  if (!viewCurrent(svc)) return null;
  const r = reckon(svc, sym);
  return 'doubt' in r ? r.doubt : null;
}

/**
 * The symbol's signed shares in the live view, while it is current: its last word plus the fills
 * heard since; null when the view cannot tell (above) or tells none.
 */
export function knownPosition(svc: TradeZeroService, sym: string): number | null {
  if (!viewCurrent(svc)) return null;
  const r = reckon(svc, sym);
  if ('doubt' in r) return null;
  // Flat in the view is no fact about now: there is nothing to size an exit from.
  return Number.isFinite(r.shares) && r.shares !== 0 ? r.shares : null;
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
  if (word.shares === null) return false;
  const since = netOf(svc, sym) - word.net;
  if (word.shares === 0) return word.showsFills === true && since === 0;
  return since !== 0 && word.shares + since === 0;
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
