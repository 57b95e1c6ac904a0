/**
 * The words of a follow's message: a follow that sets `lastError` to one of its known sentences
 * keeps a code and its numbers beside it, and the client words them in the page's language. The
 * English text stays as it was for the log, stored states and older clients; a raw outside error
 * inside it stays in the English text only, the code says what happened.
 */

/**
 * How the client shows a param: a number or a dollar amount in the page's language, an order id
 * or a name as it came.
 */
export type FollowReasonParamKind = 'number' | 'usd' | 'count' | 'id' | 'text';

export const FOLLOW_REASON_PARAM_KINDS = {
  symbol: 'text',
  size: 'number',
  price: 'number',
  stop: 'number',
  target: 'number',
  order: 'id',
  count: 'count',
  need: 'count',
  errorCode: 'id',
  // Dollars, on the stock follow.
  entry: 'usd',
  minEntry: 'usd',
  risk: 'usd',
  budget: 'usd',
  equity: 'usd',
  level: 'usd',
} as const satisfies Record<string, FollowReasonParamKind>;

export type FollowReasonParam = keyof typeof FOLLOW_REASON_PARAM_KINDS;

/** Each code and the params its sentence is worded from. */
export const FOLLOW_REASON_CODES = {
  // Before the entry order.
  entrySkippedLossLimit: [],
  entrySkippedBelowStop: ['price', 'stop'],
  entrySkippedAboveStop: ['price', 'stop'],
  entrySkippedAboveTarget: ['price', 'target'],
  entrySkippedBelowTarget: ['price', 'target'],
  entrySkippedPositionUnread: [],
  entryRefusedPosition: ['symbol', 'size'],
  // The entry order and what it opened.
  entryFailed: [],
  entryFailedNoPosition: [],
  entryNoPosition: [],
  entryStopFailed: [],
  positionUnreadAfterEntry: [],
  // The protective stop and the first target.
  openOrdersUnread: [],
  stopNotResting: ['order'],
  stopPlaceFailed: [],
  targetPlaceFailed: [],
  // Closing the position at market.
  emergencyCloseThroughStop: ['stop'],
  emergencyCloseNoStop: [],
  emergencyCloseExhausted: ['count'],
  emergencyCloseFailed: [],
  emergencyCloseIncomplete: ['size'],
  runnerExitFailed: [],
  runnerExitIncomplete: ['size'],
  // Answers lost on the way back: the book or the position tells what happened.
  stopAnswerUnread: [],
  stopAnswerNone: [],
  targetAnswerUnread: [],
  targetAnswerNone: [],
  targetAnswerSold: ['size'],
  stopMoveAnswerNone: ['price'],
  stopMoveAnswerUnread: ['price'],
  closeAnswerReading: [],
  closeAnswerUnread: [],
  closeAnswerOpen: ['size'],
  // The Hyperliquid follow's feed, reads and stop moves.
  barFeedFailed: [],
  positionUnread: [],
  stopMoveWaiting: ['price'],
  stopMoveFailed: ['price'],
  stopMovedOldKept: ['price', 'order'],
  startFailed: [],
  networkSwitched: [],
  // The stock follow: its start, its setups and its entry.
  ibkrNotConnected: [],
  setupSkipped: [],
  dailyHistoryNoEntries: [],
  dailyHistoryTooFew: ['count', 'need'],
  breakoutBoxNoEntries: [],
  breakoutBoxTooFew: ['count', 'need'],
  entryAborted: [],
  entryAbortedRiskTooLarge: ['risk', 'budget'],
  entryAbortedAccountTooSmall: ['entry', 'equity'],
  entryAbortedBelowMinEntry: ['entry', 'minEntry'],
  parentCancelledBeforeFill: [],
  parentInactiveBeforeFill: [],
  entryFillUnprotected: [],
  // The stock follow's orders at IBKR and its exits.
  orderRejected: ['order', 'errorCode'],
  orderWarning: ['order', 'errorCode'],
  exitsPlaceFailed: [],
  stopResent: ['level', 'order'],
  softwareTargetStopRestored: ['level', 'size'],
  stopToTargetFailed: ['level'],
  stopToBreakEvenFailed: ['level'],
  trailStopFailed: ['level'],
} as const satisfies Record<string, readonly FollowReasonParam[]>;

export type FollowReasonCode = keyof typeof FOLLOW_REASON_CODES;

type KindValue<K extends FollowReasonParamKind> = K extends 'number' | 'usd' | 'count'
  ? number
  : K extends 'id'
    ? number | string
    : string;

export type FollowReasonParamsOf<C extends FollowReasonCode> = {
  [P in (typeof FOLLOW_REASON_CODES)[C][number]]: KindValue<(typeof FOLLOW_REASON_PARAM_KINDS)[P]>;
};

/** What a follow's message is worded from: a code and exactly the params it names. */
export type FollowReason = {
  [C in FollowReasonCode]: { code: C; params: FollowReasonParamsOf<C> };
}[FollowReasonCode];

export function isFollowReasonCode(code: unknown): code is FollowReasonCode {
  return typeof code === 'string' && Object.hasOwn(FOLLOW_REASON_CODES, code);
}

function fits(kind: FollowReasonParamKind, v: unknown): boolean {
  switch (kind) {
    case 'number':
    case 'usd':
      return typeof v === 'number' && Number.isFinite(v);
    case 'count':
      return typeof v === 'number' && Number.isInteger(v) && v >= 0;
    case 'id':
      return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
    case 'text':
      return typeof v === 'string';
  }
}

/** Whether a client can word this: a known code with every param it names, of its kind, and no other. */
export function isWordableFollowReason(r: unknown): r is FollowReason {
  if (!r || typeof r !== 'object') return false;
  const { code, params } = r as { code?: unknown; params?: unknown };
  if (!isFollowReasonCode(code) || !params || typeof params !== 'object' || Array.isArray(params))
    return false;
  const names: readonly FollowReasonParam[] = FOLLOW_REASON_CODES[code];
  const given = params as Record<string, unknown>;
  if (Object.keys(given).some((k) => !(names as readonly string[]).includes(k))) return false;
  return names.every((n) => Object.hasOwn(given, n) && fits(FOLLOW_REASON_PARAM_KINDS[n], given[n]));
}

/** A follow whose message can carry a code. */
export interface ReasonHolder {
  lastError: string | null;
  _lastReason: { text: string; reason: FollowReason } | null;
}

/** Keeps the code of the message just set (or of `text`, about to be set). */
export function noteReason(f: ReasonHolder, reason: FollowReason, text: string | null = f.lastError): void {
  f._lastReason = text === null ? null : { text, reason };
}

/** The code of the follow's message while that message is still the one it was noted with. */
export function reasonOf(f: ReasonHolder): FollowReason | null {
  const r = f._lastReason;
  return r && r.text === f.lastError ? r.reason : null;
}
