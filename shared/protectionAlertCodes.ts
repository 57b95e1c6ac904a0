/**
 * The words of the protection alerts: every alert carries one of these codes and the params its
 * sentence needs, and the client words it in the page's language (the server's English title and
 * message stay for the log, the phone push and clients that do not know the code). Numbers travel
 * raw and are formatted by the client; a reason the broker gave travels as it came.
 */

/** How the client shows a param: a number in the page's language, a word of its own, or the text as it came. */
export type AlertParamKind = 'text' | 'id' | 'number' | 'usd' | 'count' | 'venue' | 'side' | 'unit' | 'exit';

export const ALERT_PARAM_KINDS = {
  venue: 'venue',
  symbol: 'text',
  reason: 'text',
  order: 'id',
  /** The order that stays, beside the one named by `order`. */
  kept: 'id',
  side: 'side',
  /** The side of the position already open. */
  open: 'side',
  /** What the sizes are counted in, worded after the position's size. */
  unit: 'unit',
  exit: 'exit',
  size: 'number',
  uncovered: 'number',
  stops: 'number',
  beyond: 'number',
  /** What the exits working may sell (or buy back) in all. */
  working: 'number',
  cut: 'number',
  sold: 'number',
  trigger: 'number',
  price: 'number',
  entry: 'number',
  stop: 'number',
  seconds: 'number',
  risk: 'usd',
  count: 'count',
} as const satisfies Record<string, AlertParamKind>;

export type AlertParamName = keyof typeof ALERT_PARAM_KINDS;

export const ALERT_VENUES = ['ibkr', 'tradezero', 'hyperliquid'] as const;
export const ALERT_SIDES = ['long', 'short'] as const;
/** Stock shares, futures contracts, or '' for a coin's size, which needs no unit. */
export const ALERT_UNITS = ['shares', 'contracts', ''] as const;
/** A take-profit, or any other exit kept in the app. */
export const ALERT_EXITS = ['target', 'exit'] as const;

type KindValue<K extends AlertParamKind> = K extends 'number' | 'usd' | 'count'
  ? number
  : K extends 'id'
    ? number | string
    : K extends 'venue'
      ? (typeof ALERT_VENUES)[number]
      : K extends 'side'
        ? (typeof ALERT_SIDES)[number]
        : K extends 'unit'
          ? (typeof ALERT_UNITS)[number]
          : K extends 'exit'
            ? (typeof ALERT_EXITS)[number]
            : string;

/** Each code and the params its sentence is worded from. */
export const ALERT_CODES = {
  // A position's size its acknowledged stops leave uncovered, on any venue.
  noStop: ['venue', 'symbol', 'size', 'unit', 'side'],
  noStopPartly: ['venue', 'symbol', 'uncovered', 'size', 'unit', 'side'],
  // Stops that cover part of the position: the rest has none.
  stopSmaller: ['venue', 'symbol', 'stops', 'size', 'uncovered', 'unit', 'side'],
  // Covered only by a stop the broker has not acknowledged.
  stopUnconfirmed: ['venue', 'symbol', 'size', 'unit', 'side'],
  stopUnconfirmedPartly: ['venue', 'symbol', 'uncovered', 'size', 'unit', 'side'],
  // Stops larger than the position.
  stopOversize: ['venue', 'symbol', 'stops', 'size', 'unit', 'side', 'beyond'],
  stopSurplus: ['venue', 'symbol', 'stops', 'size', 'side'],
  stopBeyondCancelled: ['venue', 'symbol', 'cut', 'order', 'size'],
  // Reduce-only exits left resting after the position closed, cancelled before they cut the next one.
  flatExitsCancelled: ['venue', 'symbol', 'order'],
  // A moved stop beside the old one it replaced, which the server is still cancelling.
  oldStopStanding: ['venue', 'symbol', 'price', 'kept', 'order'],
  // The same while the cancel of the old one is not yet confirmed.
  oldStopCancelling: ['venue', 'symbol', 'price', 'kept', 'order'],
  // IBKR's entry protection watch.
  stopHeld: ['symbol', 'reason'],
  // The record of the orders TWS holds back could not be read.
  holdsUnknown: ['reason'],
  // The press ids cannot be kept in the data folder.
  pressIdsUnkept: [],
  stopHeldLocate: ['symbol'],
  filledStopHeld: ['symbol', 'reason'],
  filledStopHeldLocate: ['symbol'],
  filledStopGone: ['symbol'],
  filledStopUnacknowledged: ['symbol'],
  filledStopUnconfirmed: ['symbol', 'reason'],
  filledStopIncomplete: ['symbol'],
  // IBKR strategy entries and Hyperliquid scanner entries.
  strategyFillUnprotected: ['symbol', 'reason'],
  scannerUnprotected: ['symbol', 'reason'],
  // Hyperliquid stop entries.
  stopEntryNotEntered: ['symbol', 'side', 'trigger', 'reason'],
  stopEntryFeedLost: ['symbol', 'side', 'trigger', 'reason'],
  stopEntryPassedUnwatched: ['symbol', 'side', 'trigger', 'price'],
  stopEntryPositionUnread: ['symbol', 'side', 'trigger', 'reason'],
  stopEntryPositionOpen: ['symbol', 'side', 'trigger', 'open'],
  stopEntryAnswerUnknown: ['symbol', 'side', 'trigger'],
  stopEntryStopFailed: ['symbol', 'side', 'size', 'entry', 'stop', 'reason'],
  stopEntryStopFailedNoReason: ['symbol', 'side', 'size', 'entry', 'stop'],
  stopEntryTargetFailed: ['symbol', 'side', 'size', 'entry', 'stop', 'reason'],
  stopEntryFilled: ['symbol', 'side', 'size', 'entry', 'stop', 'risk'],
  stopEntryStopUnconfirmed: ['symbol', 'reason'],
  stopEntryStopGone: ['symbol'],
  // TradeZero service.
  exitFailedNoStop: ['symbol', 'reason'],
  exitFailedStopResending: ['symbol', 'reason'],
  exitFailedStopBack: ['symbol', 'reason'],
  // IBKR exits gone at TWS after a drop of the socket, with less executed than sent.
  exitLostNone: ['symbol', 'size'],
  exitLostPart: ['symbol', 'sold', 'size'],
  exitLostUnread: ['symbol', 'size'],
  // The record of those lost exits could not be read.
  lostExitsUnread: ['reason'],
  exitNoPrice: ['symbol', 'reason'],
  exitNoQuote: ['symbol'],
  exitsPaused: ['count'],
  reconcileFailed: ['reason'],
  // TradeZero order layer.
  stopNotWorking: ['symbol', 'reason'],
  stopNotWorkingFull: ['symbol'],
  targetRejected: ['symbol', 'reason'],
  targetNotPlaced: ['symbol', 'reason'],
  stopOff: ['symbol', 'exit', 'price', 'seconds'],
  exitRejected: ['symbol', 'exit', 'price', 'reason'],
  exitNotSent: ['symbol', 'exit', 'price', 'reason'],
  exitPartlyFilled: ['symbol', 'exit', 'price', 'sold', 'size', 'unit', 'seconds'],
  exitNotFilled: ['symbol', 'exit', 'price', 'seconds'],
  stopNotBack: ['symbol', 'price', 'reason'],
  stopBack: ['symbol', 'price'],
  stopCancelledOutside: ['symbol'],
  stopEndedOutside: ['symbol'],
  stopCrossedOnFill: ['symbol', 'stop', 'size', 'unit', 'order'],
  stopCrossedOnRestore: ['symbol', 'stop', 'size', 'unit', 'order'],
  stopCrossedExitFailed: ['symbol', 'reason'],
  stopMoveFailed: ['symbol', 'reason'],
  orderMoveFailed: ['symbol', 'reason'],
  stopMissing: ['symbol'],
  // A Hyperliquid close pressed while an order of the other side has no answer yet.
  closeBesideOrderInDoubt: ['symbol', 'order', 'size', 'side'],
  // A stock exit beside the sells it cancelled whose cancels have not landed: together they may
  // sell more than is held; `Unsized` when one of them has no known size (`working` is a floor).
  exitsOverPosition: ['venue', 'symbol', 'working', 'size', 'unit', 'side', 'beyond'],
  exitsOverPositionUnsized: ['venue', 'symbol', 'working', 'size', 'unit', 'side'],
} as const satisfies Record<string, readonly AlertParamName[]>;

export type AlertCode = keyof typeof ALERT_CODES;

export type AlertParamsOf<C extends AlertCode> = {
  [P in (typeof ALERT_CODES)[C][number]]: KindValue<(typeof ALERT_PARAM_KINDS)[P]>;
};

/** What an alert is worded from: a code and exactly the params it names. */
export type AlertWords = { [C in AlertCode]: { code: C; params: AlertParamsOf<C> } }[AlertCode];

export type AlertParams = Partial<Record<AlertParamName, number | string>>;

export function isAlertCode(code: unknown): code is AlertCode {
  return typeof code === 'string' && Object.hasOwn(ALERT_CODES, code);
}

const TOKENS: Partial<Record<AlertParamKind, readonly string[]>> = {
  venue: ALERT_VENUES,
  side: ALERT_SIDES,
  unit: ALERT_UNITS,
  exit: ALERT_EXITS,
};

/** Whether one param's value can be worded as its kind: a finite number, a known word, a text. */
function fits(kind: AlertParamKind, v: unknown): boolean {
  switch (kind) {
    case 'number':
    case 'usd':
      return typeof v === 'number' && Number.isFinite(v);
    case 'count':
      return typeof v === 'number' && Number.isInteger(v) && v >= 0;
    case 'id':
      return (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string';
    case 'text':
      return typeof v === 'string';
    default:
      return typeof v === 'string' && TOKENS[kind]!.includes(v);
  }
}

/**
 * What is wrong with a code and its params, or null when the client can word them: a known code,
 * every param it names present and of its kind, none other.
 */
export function alertWordsProblem(code: unknown, params: unknown): string | null {
  if (!isAlertCode(code)) return `unknown alert code ${JSON.stringify(code)}`;
  if (!params || typeof params !== 'object' || Array.isArray(params)) return `${code}: params missing`;
  const names: readonly AlertParamName[] = ALERT_CODES[code];
  const given = params as Record<string, unknown>;
  for (const key of Object.keys(given))
    if (!(names as readonly string[]).includes(key)) return `${code}: unexpected param ${key}`;
  for (const name of names) {
    if (!Object.hasOwn(given, name)) return `${code}: param ${name} missing`;
    if (!fits(ALERT_PARAM_KINDS[name], given[name]))
      return `${code}: param ${name} is not a ${ALERT_PARAM_KINDS[name]}`;
  }
  return null;
}
