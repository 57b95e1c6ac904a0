/**
 * One trader's exit per coin at a time. A close or a sell percent can wait on the exchange for many
 * seconds; a second press meanwhile would be sized from what the first leaves and sell again, so it
 * is refused at once, as IBKR refuses a second exit of a symbol. The strategy engine's exits do not
 * pass through here: they are never refused for a press.
 */
import { parseCoin } from '../frame/coins.js';
import { inFlight } from '../ibkr/exitLocks.js';

export type ExitPressKind = 'close' | 'sell';

const underWay = new Map<string, ExitPressKind>();

/** Runs the exit unless one of the same coin has not been answered yet (an `EXIT_IN_FLIGHT` refusal). */
export async function oneExitPerCoin<T>(
  coin: unknown,
  kind: ExitPressKind,
  run: () => Promise<T>,
): Promise<T> {
  // A coin that does not parse is the operation's own refusal to make.
  const key = parseCoin(coin).normId;
  if (!key) return run();
  const busy = underWay.get(key);
  if (busy) {
    throw inFlight(
      `${key}: ${busy === 'close' ? 'a close' : 'a sell'} is still working — wait for its answer`,
    );
  }
  underWay.set(key, kind);
  try {
    return await run();
  } finally {
    underWay.delete(key);
  }
}
