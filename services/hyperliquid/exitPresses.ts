/**
 * One trader's exit of each kind per coin at a time. A close or a sell percent can wait on the
 * exchange for many seconds; a second sell percent meanwhile would be sized from what the first
 * leaves and sell again, and a second close would only repeat the first, so either is refused at
 * once. A close pressed while a sell percent waits goes out all the same: it is reduce-only and
 * sized from a fresh read of the position, so it cannot sell more than is held, and the way out is
 * never held behind a part of it. The strategy engine's exits do not pass through here: they are
 * never refused for a press.
 */
import { parseCoin } from '../frame/coins.js';
import { inFlight } from '../ibkr/exitLocks.js';

export type ExitPressKind = 'close' | 'sell';

/** Presses under way, by coin and kind. */
const underWay = new Set<string>();

/** Runs the exit unless one of the same coin and kind has not been answered yet (an `EXIT_IN_FLIGHT` refusal). */
export async function oneExitPerCoin<T>(
  coin: unknown,
  kind: ExitPressKind,
  run: () => Promise<T>,
): Promise<T> {
  // A coin that does not parse is the operation's own refusal to make.
  const coinId = parseCoin(coin).normId;
  if (!coinId) return run();
  const key = `${kind} ${coinId}`;
  if (underWay.has(key)) {
    throw inFlight(
      `${coinId}: ${kind === 'close' ? 'a close' : 'a sell'} is still working — wait for its answer`,
    );
  }
  underWay.add(key);
  try {
    return await run();
  } finally {
    underWay.delete(key);
  }
}
