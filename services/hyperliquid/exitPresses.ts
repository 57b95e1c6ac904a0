/**
 * The trader's exit presses per coin, under the one exit rule: a close goes at once whatever else of
 * the coin is under way, since it is reduce-only and sized from a fresh read of the position, so it
 * cannot sell more than is held and the way out is never held behind another exit; a second sell
 * percent, which would be sized from what the first leaves and sell again, is refused until the
 * first has its answer. The strategy engine's exits do not pass through here: they are never refused
 * for a press.
 */
import { parseCoin } from '../frame/coins.js';
import { ExitPresses } from '../frame/exitGuard.js';

export type ExitPressKind = 'close' | 'sell';

/** Presses under way, by coin. */
const underWay = new ExitPresses('hyperliquid');

/** Runs the exit unless the rule refuses it beside one of the coin not answered yet (`EXIT_IN_FLIGHT`). */
export async function oneExitPerCoin<T>(
  coin: unknown,
  kind: ExitPressKind,
  run: () => Promise<T>,
): Promise<T> {
  // A coin that does not parse is the operation's own refusal to make.
  const coinId = parseCoin(coin).normId;
  if (!coinId) return run();
  return underWay.run(coinId, kind, run);
}
