/**
 * One set-stop press per symbol at a time, on every venue. Two presses in the same tick would both
 * read no stop and each place a whole-position stop: where the broker takes both, the first to fire
 * flattens the position and the second opens the other side; where it refuses the second as beyond
 * the position, one press is answered with the broker's refusal beside a stop that works. The second
 * press is refused at once, before any read, saying a stop is being placed (409 `STOP_IN_FLIGHT`).
 * No exit waits on this.
 */
import { AppError } from '../../utils/errors.js';
import { STOP_EXISTS, STOP_IN_FLIGHT, type StopExistsWords } from '../../shared/refusalCodes.js';

/**
 * The refusal of a set-stop on a position whose stop already works, with its words for the page's
 * language; `status` is the venue's (400 on Hyperliquid, 409 elsewhere).
 */
export function stopExists(symbol: string, price: string, order?: string | number, status = 409): AppError {
  const words: StopExistsWords = { symbol, price, ...(order === undefined ? {} : { order: String(order) }) };
  const at = order === undefined ? '' : ` (order ${String(order)})`;
  return new AppError(`${symbol} already has a stop at ${price}${at} — drag it to move`, {
    code: STOP_EXISTS,
    status,
    extra: { refusalWords: words },
  });
}

function stopBeingPlaced(symbol: string): AppError {
  return new AppError(`${symbol}: a stop is already being placed — wait for its answer`, {
    code: STOP_IN_FLIGHT,
    status: 409,
  });
}

/** The set-stop presses under way of one venue, by symbol, from before a press's first wait until its answer. */
export class StopPresses {
  private readonly symbols = new Set<string>();

  /** Takes the symbol's press, synchronously; answers its release. Refused while one is under way. */
  take(symbol: string): () => void {
    if (this.symbols.has(symbol)) throw stopBeingPlaced(symbol);
    this.symbols.add(symbol);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.symbols.delete(symbol);
    };
  }

  /** Runs a press under the symbol's guard; its place is freed with its answer, whatever it is. */
  async run<T>(symbol: string, fn: () => Promise<T>): Promise<T> {
    const release = this.take(symbol);
    try {
      return await fn();
    } finally {
      release();
    }
  }
}
