// The order and exit presses whose answer has not come yet. Every control that sends an order runs
// it through `runPress`, so the order bar and the banner line show "sending…" from the press on,
// however long the venue takes, and a second press of the same exit is answered at once instead of
// being sent behind the first. A press still unanswered at its bound, or while the server is said
// not answering, is shown as "answer unknown"; its outcome, when it comes, is told on whatever page
// the trader is by then, as is the outcome of a press whose control is no longer on screen.
import { createPageStore, usePageStore } from './pageStore.js';
import { onServerLink } from './serverLink.js';
import { isAnswerUnknown, orderFailureText } from './api.js';
import { translate } from '../i18n/index.js';

export interface Press {
  seq: number;
  venue: string;
  /** What one press at a time may send: the same key is not sent twice while under way. */
  key: string;
  /** The action of the order bar slab that fired it, when one did. */
  action?: string;
  /** What is being sent, for the "sending…" text: `trade:orderBar.sending.<what>` of the symbol. */
  what: PressKind;
  symbol: string;
  since: number;
  /** Waiting for the trader (the playbook question): nothing is sent yet, so nothing says "sending". */
  asking?: boolean;
  /** Past its bound with no answer, or sent to a server that stopped answering: "answer unknown". */
  late?: boolean;
}

/** A press unanswered this long is said as "answer unknown" while it still waits for its outcome. */
export const PRESS_ANSWER_MS = 10_000;

/** What a press came to, in the trader's words. */
export interface PressTold {
  text: string;
  failed?: boolean;
  /** Whether it went through is still not known. */
  unknown?: boolean;
}

/** The outcome of a press told away from its control: it came late, or its control is gone. */
export interface PressOutcome extends PressTold {
  seq: number;
  venue: string;
  what: PressKind;
  symbol: string;
}

export const pressOutcomes = createPageStore<PressOutcome | null>(null, 'press-outcomes');

/** An action's answer as its controls take it: a text, or `{text, error, unknown}`. */
export function toldOf(value: unknown): PressTold | null {
  if (typeof value === 'string') return value ? { text: value } : null;
  if (!value || typeof value !== 'object') return null;
  const o = value as { text?: unknown; error?: unknown; unknown?: unknown };
  if (typeof o.text !== 'string' || !o.text) return null;
  return { text: o.text, failed: o.error === true || o.unknown === true, unknown: o.unknown === true };
}

export type PressKind = 'sell' | 'close' | 'order' | 'stop';

export const pressesUnderWay = createPageStore<readonly Press[]>([], 'presses');
let seq = 0;
/** Each press's bound: stopped while the trader is asked, started afresh once he answered. */
const bounds = new Map<number, (on: boolean) => void>();

/** The press under way for `key`, if any. */
export function pressFor(key: string): Press | undefined {
  return pressesUnderWay.get().find((p) => p.key === key);
}

/** The newest press under way on `venue` (any venue without one) that is being sent. */
export function newestPress(presses: readonly Press[], venue?: string): Press | undefined {
  for (let i = presses.length - 1; i >= 0; i--) {
    const p = presses[i]!;
    if (!p.asking && (venue === undefined || p.venue === venue)) return p;
  }
  return undefined;
}

// A perp's chart names "SOL-PERP" where its ticket names the coin.
const norm = (s: string) => s.toUpperCase().replace(/-PERP$/, '');

/** The exit (a sell or a close) of `symbol` whose answer has not come, if any. */
export function exitUnderWay(symbol: string): Press | undefined {
  const sym = norm(symbol);
  return pressesUnderWay
    .get()
    .find((p) => (p.what === 'sell' || p.what === 'close') && norm(p.symbol) === sym);
}

/**
 * The newest order press of `symbol`, the one asking, waits for the trader's answer (the playbook
 * question): an entry asked about before it is sent is no order on its way until the trader answers.
 * An order of the symbol already being sent stays said as sending. Answers the undo, for the answer.
 */
export function markAsking(symbol: string): () => void {
  const sym = norm(symbol);
  const asking = pressesUnderWay
    .get()
    .filter((p) => p.what === 'order' && norm(p.symbol) === sym && !p.asking)
    .at(-1);
  if (!asking) return () => undefined;
  const set = (on: boolean) =>
    pressesUnderWay.set(
      pressesUnderWay.get().map((p) => (p.seq !== asking.seq ? p : on ? { ...p, asking: true } : without(p))),
    );
  set(true);
  // The time the trader takes to answer is no wait on the venue: the bound starts again from the answer.
  bounds.get(asking.seq)?.(false);
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    set(false);
    bounds.get(asking.seq)?.(true);
  };
}

const without = (p: Press): Press => {
  const { asking: _asking, ...rest } = p;
  return rest;
};

export class PressBusy extends Error {
  readonly press: Press;
  /** `message`: the words the trader is shown for the refusal, when not the default. */
  constructor(press: Press, message = `${press.symbol}: ${press.what} under way`) {
    super(message);
    this.name = 'PressBusy';
    this.press = press;
  }
}

function markLate(pressSeq: number): void {
  const list = pressesUnderWay.get();
  if (!list.some((x) => x.seq === pressSeq && !x.late && !x.asking)) return;
  pressesUnderWay.set(list.map((x) => (x.seq === pressSeq ? { ...x, late: true } : x)));
}

export interface PressSpec<T> {
  venue: string;
  key: string;
  what: PressKind;
  symbol: string;
  action?: string;
  /** Whether the control that pressed still shows the outcome itself (on screen by default). */
  shown?: () => boolean;
  /** The outcome of an answer in the trader's words (by default an answered text or `{text, error}`). */
  tell?: (value: T) => PressTold | null;
}

function tellOutcome<T>(
  press: Press,
  p: PressSpec<T>,
  r: { ok: true; value: T } | { ok: false; err: unknown },
): void {
  const late = pressesUnderWay.get().find((x) => x.seq === press.seq)?.late === true;
  if (!late && p.shown?.() !== false) return;
  // A press that answered nothing sent nothing (a key that armed the chart instead): nothing to tell.
  if (r.ok && r.value === undefined) return;
  let told: PressTold | null;
  try {
    told = r.ok
      ? (p.tell ?? toldOf)(r.value)
      : { text: orderFailureText(r.err), failed: true, unknown: isAnswerUnknown(r.err) };
  } catch {
    told = null;
  }
  pressOutcomes.set({
    ...(told ?? { text: '' }),
    seq: press.seq,
    venue: press.venue,
    what: press.what,
    symbol: press.symbol,
  });
}

/**
 * Runs one press and shows it under way until it settles, whatever its outcome. While a press of the
 * same key is under way nothing is sent: `busy` answers in its place (by default a `PressBusy` is
 * thrown).
 */
export async function runPress<T>(
  p: PressSpec<T>,
  run: () => Promise<T>,
  busy?: (under: Press) => T,
): Promise<T> {
  const under = pressFor(p.key);
  if (under) {
    if (busy) return busy(under);
    throw new PressBusy(under);
  }
  const { shown: _shown, tell: _tell, ...fields } = p;
  const press: Press = { ...fields, seq: ++seq, since: Date.now() };
  pressesUnderWay.set([...pressesUnderWay.get(), press]);
  let bound: ReturnType<typeof setTimeout> | undefined;
  const arm = (on: boolean) => {
    clearTimeout(bound);
    bound = on ? setTimeout(() => markLate(press.seq), PRESS_ANSWER_MS) : undefined;
  };
  arm(true);
  bounds.set(press.seq, arm);
  // A server said not answering answers no press sent to it in time.
  const offLink = onServerLink((up) => {
    if (!up) markLate(press.seq);
  });
  let settled: { ok: true; value: T } | { ok: false; err: unknown } | null = null;
  try {
    const value = await run();
    settled = { ok: true, value };
    return value;
  } catch (err) {
    settled = { ok: false, err };
    throw err;
  } finally {
    clearTimeout(bound);
    bounds.delete(press.seq);
    offLink();
    if (settled) tellOutcome(press, p, settled);
    pressesUnderWay.set(pressesUnderWay.get().filter((x) => x.seq !== press.seq));
  }
}

export function usePressesUnderWay(): readonly Press[] {
  return usePageStore(pressesUnderWay);
}

/** The "sending…" text of a press, or its "answer unknown" once late, in the interface language. */
export function pressText(t: (key: string, values: { symbol: string }) => string, p: Press): string {
  return t(`trade:orderBar.${p.late ? 'unknownYet' : 'sending'}.${p.what}`, { symbol: p.symbol });
}

/** The outcome line of a press told away from its control. */
export function outcomeText(
  t: (key: string, values: { symbol: string; text?: string }) => string,
  o: PressOutcome,
): string {
  return t(`trade:orderBar.answered.${o.what}`, {
    symbol: o.symbol,
    text: o.text || t('trade:orderBar.answeredDone', { symbol: o.symbol }),
  });
}

/**
 * A failed or unknown exit told away from its control is over once a complete read of its venue holds
 * nothing of its symbol: the trader closed it since, or it went after all. Its banner goes then.
 */
export function settleExitOutcome(venue: string, holds: (symbol: string) => boolean): void {
  const o = pressOutcomes.get();
  if (!o || o.venue !== venue || !(o.failed || o.unknown)) return;
  if ((o.what === 'close' || o.what === 'sell') && !holds(o.symbol)) pressOutcomes.set(null);
}

const PROMISED = new Set(['closed', 'nothingLeft', 'notKept']);
const LOST = new Set(['notExecuted', 'partlyExecuted', 'unread']);

const countText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '?');

/**
 * An outcome a venue's live feed tells on its own (`orderOutcome`): a close the server promised
 * beside a sell went, found nothing left, or could not be kept; or an exit answered before a drop of
 * the venue's connection was lost there, wholly or in part. The press had its answer long ago, so it
 * is told as a late outcome: in the banner on any page and in the venue's order bar. Answers whether
 * the message was one.
 */
export function tellFeedOutcome(venue: string, message: unknown): boolean {
  const m = message as {
    type?: unknown;
    what?: unknown;
    outcome?: unknown;
    symbol?: unknown;
    qty?: unknown;
    size?: unknown;
    exit?: unknown;
  };
  if (!m || m.type !== 'orderOutcome' || (m.what !== 'promisedClose' && m.what !== 'lostExit')) return false;
  const known = m.what === 'lostExit' ? LOST : PROMISED;
  if (typeof m.outcome !== 'string' || !known.has(m.outcome) || typeof m.symbol !== 'string') return true;
  const qty = countText(m.qty);
  if (m.what === 'lostExit') {
    pressOutcomes.set({
      text: translate(`trade:orderBar.exitLost.${m.outcome}`, { qty, size: countText(m.size) }),
      failed: true,
      seq: ++seq,
      venue,
      what: m.exit === 'sell' ? 'sell' : 'close',
      symbol: m.symbol,
    });
    return true;
  }
  pressOutcomes.set({
    text: translate(`trade:orderBar.promisedClose.${m.outcome}`, { qty }),
    ...(m.outcome === 'notKept' ? { failed: true } : {}),
    seq: ++seq,
    venue,
    what: 'close',
    symbol: m.symbol,
  });
  return true;
}
