/**
 * The position an exit sizes by, on every venue: the fresh read within `EXIT_READ_MS`; when it does
 * not complete in time (no answer, a failure, an incomplete list), the position last known: the
 * venue's last word about the symbol (a live subscription's last update on the connected socket, a
 * stream's last push, the last complete reading) plus every fill of the symbol this server made or
 * heard after that word; else the exit is refused at once. While a send of the symbol has no known
 * outcome, the exit is refused saying so. A reading that is not current never sizes a sell: a stock
 * sell larger than what is held opens a short. A read that did not complete is never taken for
 * "no position".
 *
 * Each venue hands in its fresh read, its current source and its refusal; the rule is here once.
 */
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';

/** How long an exit waits on the fresh position read before it goes by the position last known. */
export const EXIT_READ_MS = 1500;

/** What the fresh read gave: the position, or the reason it tells nothing about it. */
export type FreshRead<P> = { position: P } | { incomplete: string };

/** Why the fresh read gave no position. */
export type Unread =
  { kind: 'timeout'; ms: number } | { kind: 'failed'; error: unknown } | { kind: 'incomplete'; note: string };

/** The reason in the words the stock venues' refusals use. */
export function unreadText(u: Unread): string {
  if (u.kind === 'timeout') return `did not answer within ${u.ms} ms`;
  if (u.kind === 'failed') return `failed (${errorMessage(u.error)})`;
  return `came back ${u.note}`;
}

/** Why the source could not stand in between the check and the send, or why it cannot at all. */
export type Late = 'lost' | 'changed' | { doubt: string };

/** A venue's source of a position current by construction. */
export interface PositionSource<P> {
  /** The position it tells now; null while it is not current (down, silent, gone with its socket). */
  current(): P | null;
  /**
   * Why what this server did since the venue's last word leaves the position in doubt (a send with
   * no known outcome); null when nothing does.
   */
  doubt?(): string | null;
  /**
   * Started with the fresh read, for a source that must show it is alive (a ping whose answer is a
   * frame); the fallback waits for it no longer than the fresh read's bound.
   */
  prove?(): Promise<unknown>;
}

export interface ExitReading<P> {
  /** The fresh read's position, or the source's. */
  position: P;
  /** Taken from the source, the fresh read having failed. */
  known: boolean;
  /** Why the fresh read was not used, when `known`. */
  why?: Unread;
  /**
   * The position at the send, called with no wait between it and the send: the fresh read's, or the
   * source's now. Refused when the source stopped being current since, or (given `sized`) tells
   * another position than the one the exit was sized from.
   */
  atSend(sized?: P): P;
}

export interface ExitRule<P> {
  /** The fresh read. */
  read(): Promise<FreshRead<P>>;
  source: PositionSource<P>;
  /**
   * The refusal: the position could not be read, nothing sent. `late` when the source went between
   * check and send, or is in doubt.
   */
  refuse(why: Unread, late?: Late): Error;
  /** Log tag of the exit. */
  tag: string;
  /** How the log names the source ("the live positions"). */
  sourceName: string;
  /** Two positions alike (default: ===). */
  same?: (a: P, b: P) => boolean;
  /** The position as the log writes it (default: as text). */
  show?: (p: P) => string;
}

/** The position for an exit: the fresh read within its bound, else the current source's, else refused. */
export async function exitReading<P>(rule: ExitRule<P>): Promise<ExitReading<P>> {
  const startedAt = Date.now();
  const proof = rule.source.prove?.();
  proof?.catch(() => undefined);
  let why: Unread;
  try {
    const got = await bounded(rule.read(), EXIT_READ_MS);
    if (got === TIMED_OUT) why = { kind: 'timeout', ms: EXIT_READ_MS };
    else if ('position' in got) {
      const position = got.position;
      return { position, known: false, atSend: () => position };
    } else why = { kind: 'incomplete', note: got.incomplete };
  } catch (err) {
    why = { kind: 'failed', error: err };
  }
  if (proof) {
    const left = EXIT_READ_MS - (Date.now() - startedAt);
    if (left > 0) await bounded(proof, left).catch(() => undefined);
  }
  const doubt = rule.source.doubt?.() ?? null;
  if (doubt !== null) throw rule.refuse(why, { doubt });
  const known = rule.source.current();
  if (known === null) throw rule.refuse(why);
  const shown = rule.show ? rule.show(known) : String(known);
  createLogger(rule.tag).warn(`positions read ${unreadText(why)}; going by ${rule.sourceName}: ${shown}`);
  const same = rule.same ?? ((a: P, b: P) => a === b);
  return {
    position: known,
    known: true,
    why,
    atSend: (sized?: P) => {
      const late = rule.source.doubt?.() ?? null;
      if (late !== null) throw rule.refuse(why, { doubt: late });
      const now = rule.source.current();
      if (now === null) throw rule.refuse(why, 'lost');
      if (sized !== undefined && !same(now, sized)) throw rule.refuse(why, 'changed');
      return now;
    },
  };
}

/** The words a stock venue's refusal adds when the source went between its check and the send. */
function lateText(late: Late | undefined, sourceName: string): string {
  if (late === 'lost') return `; ${sourceName} stopped before the send`;
  if (late === 'changed') return `; ${sourceName} changed before the send`;
  if (late) return `; ${late.doubt}`;
  return '';
}

/** The refusal of a stock venue's exit whose position could not be read: never "no position". */
export function unreadRefusalText(
  symbol: string,
  why: Unread,
  late: Late | undefined,
  sourceName: string,
): string {
  return `${symbol}: the positions read ${unreadText(why)}${lateText(late, sourceName)} — the position could not be read; nothing sent`;
}

/** What an exit sized from the position last known answers beside its order: the position and the size. */
export interface KnownTold {
  /** The signed position it went by. */
  szi: number;
  /** What it sent. */
  size: number;
  note: string;
}

/** How a stock venue's exit answer says it went by the position last known, and why. */
export function knownTold(position: number, size: number, why: Unread): KnownTold {
  const side = position < 0 ? 'short' : 'long';
  return {
    szi: position,
    size,
    note: `went by the position last known (${side} ${Math.abs(position)}): the positions read ${unreadText(why)}`,
  };
}
