// Codes of refusals a trader meets on screen: the server sends one beside its English text, and the
// page says it in its own language. Both sides read the names from here, so they never drift apart.

/** The Hyperliquid network setting could not be read and none has been chosen since. */
export const HL_NETWORK_UNSET = 'HL_NETWORK_UNSET';
/** A Hyperliquid position read failed: the exchange failed (an error, a refused or dropped connection). */
export const HL_POSITION_UNREAD = 'HL_POSITION_UNREAD';
/** A Hyperliquid position read got no answer within its bound. */
export const HL_POSITION_TIMED_OUT = 'HL_POSITION_TIMED_OUT';
/** A Hyperliquid position read was answered without a position list it could read. */
export const HL_POSITION_INCOMPLETE = 'HL_POSITION_INCOMPLETE';
/** A Hyperliquid exit found the coin flat: by a fresh read, by this server's own fills, or by the exchange's refusal. */
export const HL_NO_POSITION = 'HL_NO_POSITION';
/** A broker's positions read (IBKR, TradeZero) did not complete, and nothing known could stand in. */
export const POSITION_UNREAD = 'POSITION_UNREAD';
/** A set-stop pressed while a stop of the same position is still being placed (the first press's answer is pending). */
export const STOP_IN_FLIGHT = 'STOP_IN_FLIGHT';
/** A set-stop pressed while the position already has its stop: its words (`StopExistsWords`) say where. */
export const STOP_EXISTS = 'STOP_EXISTS';

/** What a `STOP_EXISTS` refusal names, for the page to say it in its own language. */
export interface StopExistsWords {
  symbol: string;
  price: string;
  /** The broker's id of the stop, where the venue gives one. */
  order?: string;
}

/** A daily-limits refusal (`DAILY_LIMIT`) for a limits file that is gone or was damaged: its `limitsFault`. */
export const LIMITS_MISSING = 'missing';
export const LIMITS_DAMAGED = 'damaged';

const CODES: ReadonlySet<string> = new Set([
  HL_NETWORK_UNSET,
  HL_NO_POSITION,
  HL_POSITION_UNREAD,
  HL_POSITION_TIMED_OUT,
  HL_POSITION_INCOMPLETE,
  POSITION_UNREAD,
  STOP_IN_FLIGHT,
  STOP_EXISTS,
]);

/** `{ code }` of a failure that carries one of these codes (and the words it names), for its answer; else nothing. */
export function refusalCodeOf(err: unknown): { code?: string; refusalWords?: unknown } {
  const e = err as { code?: unknown; extra?: { refusalWords?: unknown } } | null;
  const code = e?.code;
  if (typeof code !== 'string' || !CODES.has(code)) return {};
  const words = e?.extra?.refusalWords;
  return words === undefined ? { code } : { code, refusalWords: words };
}
