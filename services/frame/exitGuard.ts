/**
 * The one exit rule every venue follows: a second exit press of a symbol never sells the same shares
 * twice and never waits on another exit's reads. What a press does beside an exit under way depends
 * on what the venue's orders can do:
 * - Hyperliquid: a close goes at once whatever is under way, since it is reduce-only and sized to the
 *   position, so it cannot sell more than is held; a second sell-part waits for the first's answer
 *   (it would be sized from what the first leaves and sell again).
 * - IBKR (no reduce-only flag): a close beside a sell-part that has sent nothing yet takes its place
 *   (the sell-part then sends nothing); beside an exit whose order is out it re-prices that order,
 *   turning a sell-part into the close; beside a close still being sent it is refused. A sell-part
 *   beside any exit under way is refused.
 * - TradeZero: any exit at market beside another exit under way is refused at once with its reason;
 *   only two exits resting at a price go side by side.
 * The refusal is the same everywhere: 409 `EXIT_IN_FLIGHT`, which the client shows as it comes.
 */
import { AppError } from '../../utils/errors.js';

export const EXIT_IN_FLIGHT = 'EXIT_IN_FLIGHT';

/** How long a filled exit refuses exits whose position read still shows the shares it sold. */
export const EXIT_SETTLE_MS = 5000;

export type ExitVenue = 'hyperliquid' | 'ibkr' | 'tradezero';

/** A close, a sell-part at market, or an exit resting at a price. */
export type ExitKind = 'close' | 'sell' | 'rest';

/** An exit under way: its kind, and whether its order has gone out yet. */
export interface ExitUnderWay {
  kind: ExitKind;
  sent: boolean;
}

/**
 * What a press does beside an exit under way: goes as if alone, takes the other's place (which then
 * sends nothing), re-prices the other's order, or is refused.
 */
export type BesideExit = 'go' | 'replace' | 'reprice' | 'refuse';

export function besideExit(venue: ExitVenue, pressed: ExitKind, under: ExitUnderWay): BesideExit {
  switch (venue) {
    case 'hyperliquid':
      if (pressed === 'close') return 'go';
      return pressed === 'sell' && under.kind === 'sell' ? 'refuse' : 'go';
    case 'ibkr':
      if (pressed !== 'close') return 'refuse';
      if (under.sent) return 'reprice';
      return under.kind === 'close' ? 'refuse' : 'replace';
    case 'tradezero':
      return pressed === 'rest' && under.kind === 'rest' ? 'go' : 'refuse';
  }
}

/**
 * A refusal's words beside its English text, for the page to say in its own language: which form
 * (`working`, `sending`, `unbound`, `replaced`, `justFilled`; an exit gone from the list whose
 * executions are being read, `gone`; one of an earlier Gateway session no id names or list shows,
 * `restartUnread`; a sell that becomes the close once the
 * positions or the open orders can be read, `promisedPositions` and `promisedOrders`; a position that
 * changed under a sell, `positionChanged`; a close with no quote to re-price it, `noQuote`), what is
 * under way, its size, price and fill, and what the trader can do (`answer`: wait for the answer;
 * `drag`: wait, drag or cancel).
 */
export interface ExitWords {
  form:
    | 'working'
    | 'sending'
    | 'unbound'
    | 'gone'
    | 'restartUnread'
    | 'replaced'
    | 'justFilled'
    | 'promisedPositions'
    | 'promisedOrders'
    | 'positionChanged'
    | 'noQuote';
  symbol: string;
  what?: 'close' | 'sell' | 'closeOf' | 'sellOf' | 'sellAt';
  qty?: number | string;
  price?: number | string;
  filled?: number;
  wait?: 'answer' | 'drag';
}

export function inFlight(message: string, words?: ExitWords): AppError {
  return new AppError(message, {
    code: EXIT_IN_FLIGHT,
    status: 409,
    extra: { exitInFlight: true, ...(words ? { exitWords: words } : {}) },
  });
}

export function isExitRefusal(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === EXIT_IN_FLIGHT;
}

/**
 * What an exit refusal's answer carries beside its message: the code, the flag and the words the
 * server built, so the page says it in its own language.
 */
export function exitRefusalBody(err: unknown): Record<string, unknown> {
  const words = err instanceof AppError ? err.extra?.exitWords : undefined;
  return { code: EXIT_IN_FLIGHT, exitInFlight: true, ...(words ? { exitWords: words } : {}) };
}

const what = (kind: ExitKind) => (kind === 'close' ? 'a close' : 'a sell');

/** The refusal of a press beside an exit still waiting for its answer. */
export function stillWorking(symbol: string, under: ExitKind): AppError {
  return inFlight(`${symbol}: ${what(under)} is still working — wait for its answer`, {
    form: 'working',
    symbol,
    what: under === 'close' ? 'close' : 'sell',
    wait: 'answer',
  });
}

/** The answer of a sell-part whose place a close took before it sent anything. */
export function replacedByClose(symbol: string): AppError {
  return inFlight(`${symbol}: the close replaced this sell — nothing of it was sent`, {
    form: 'replaced',
    symbol,
  });
}

/** A press under way, as the table of presses holds it. */
export interface ExitPress {
  symbol: string;
  kind: ExitKind;
  sent: boolean;
}

/**
 * The presses under way of one venue, by symbol, from before a press's first wait until its answer.
 * A press the rule refuses throws at once; none ever waits here.
 */
export class ExitPresses {
  private readonly bySymbol = new Map<string, ExitPress[]>();

  constructor(readonly venue: ExitVenue) {}

  of(symbol: string): readonly ExitPress[] {
    return this.bySymbol.get(symbol) ?? [];
  }

  /** The first refusal of a press of `kind` beside the symbol's presses, or null when it may go. */
  refusal(symbol: string, kind: ExitKind): AppError | null {
    for (const p of this.of(symbol)) {
      if (besideExit(this.venue, kind, p) === 'refuse') return stillWorking(symbol, p.kind);
    }
    return null;
  }

  take(symbol: string, kind: ExitKind): ExitPress {
    const refused = this.refusal(symbol, kind);
    if (refused) throw refused;
    const press: ExitPress = { symbol, kind, sent: false };
    const list = this.bySymbol.get(symbol) ?? [];
    list.push(press);
    this.bySymbol.set(symbol, list);
    return press;
  }

  release(press: ExitPress): void {
    const list = this.of(press.symbol).filter((p) => p !== press);
    if (list.length > 0) this.bySymbol.set(press.symbol, list);
    else this.bySymbol.delete(press.symbol);
  }

  /** Runs an exit press under the rule; its place is freed with its answer, whatever it is. */
  async run<T>(symbol: string, kind: ExitKind, fn: () => Promise<T>): Promise<T> {
    const press = this.take(symbol, kind);
    try {
      return await fn();
    } finally {
      this.release(press);
    }
  }
}
