// Where the order bar answers: the newest action's answer, failed, in doubt or done; a key press's
// answer and a late outcome of this venue; and every press still under way.
import { useEffect, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import { keyAnswers, showOrderBar } from '../../lib/hotkeyRegistry.js';
import { isAnswerUnknown } from '../../lib/api.js';
import { usePageStore } from '../../lib/pageStore.js';
import {
  newestPress,
  outcomeText,
  pressOutcomes,
  pressesUnderWay,
  usePressesUnderWay,
} from '../../lib/pressState.js';

/** An answer stays this long, failed or done: the trader reads it where he acted. */
const ANSWER_MS = 8000;
/** A press whose answer is unknown stays in view longer: the trader must check the positions. */
const UNKNOWN_MS = 20_000;

export interface BarAnswer {
  text: string;
  /** The order may have gone through: a warning to check the positions, not a failure. */
  unknown: boolean;
  /** Done as asked (an exit sent, a close already working): said, not alarmed. */
  done?: boolean;
}

/** What an action answered with a text, a failure or not; else null. */
export function answerOf(outcome: unknown): BarAnswer | null {
  if (typeof outcome === 'string') return outcome ? { text: outcome, unknown: false, done: true } : null;
  if (!outcome || typeof outcome !== 'object') return null;
  const o = outcome as { text?: unknown; error?: unknown; unknown?: unknown };
  if (typeof o.text !== 'string' || !o.text) return null;
  if (o.error !== true && o.unknown !== true) return { text: o.text, unknown: false, done: true };
  return { text: o.text, unknown: o.unknown === true };
}

/** The failure an action threw. */
export function thrownFailure(err: unknown, fallback: string): BarAnswer {
  return {
    text: err instanceof Error && err.message ? err.message : fallback,
    unknown: isAnswerUnknown(err),
  };
}

export function useOrderBarAnswers(t: TFunction<'trade'>, venue: 'ibkr' | 'hyperliquid', hidden: boolean) {
  // `untilPress`: a "still working" refusal of a second press goes when the press it waited on answers.
  // `lastPress`: the newest press under way when it was shown; a later press replaces it.
  const [failure, setFailure] = useState<
    (BarAnswer & { seq: number; untilPress?: number; lastPress: number }) | null
  >(null);
  const fireSeq = useRef(0);

  /** An answer line for the newest action only; an older answer arriving late shows nothing. */
  const failureSlot = () => {
    const seq = ++fireSeq.current;
    setFailure(null);
    return (f: BarAnswer | null) => {
      if (f === null || fireSeq.current !== seq) return;
      const under = pressesUnderWay.get().filter((p) => p.venue === venue);
      const waitedOn = under.find((p) => f.text === t('orderBar.stillWorking', { symbol: p.symbol }));
      const lastPress = Math.max(0, ...under.map((p) => p.seq));
      setFailure({ ...f, seq, lastPress, ...(waitedOn ? { untilPress: waitedOn.seq } : {}) });
      setTimeout(
        () => setFailure((cur) => (cur && cur.seq === seq ? null : cur)),
        f.unknown ? UNKNOWN_MS : ANSWER_MS,
      );
    };
  };

  useEffect(() => (hidden ? undefined : showOrderBar(venue)), [venue, hidden]);
  // A key pressed on the keyboard is answered, fails or is refused here too, where the trader's eyes are.
  const keyAnswer = usePageStore(keyAnswers);
  const seenKeyAnswer = useRef(keyAnswer?.seq ?? 0);
  useEffect(() => {
    if (!keyAnswer || keyAnswer.seq <= seenKeyAnswer.current) return;
    seenKeyAnswer.current = keyAnswer.seq;
    if (keyAnswer.venue === venue && !hidden)
      failureSlot()({
        text: keyAnswer.text,
        unknown: keyAnswer.unknown === true,
        ...(keyAnswer.done ? { done: true } : {}),
      });
  });

  // The outcome of a press of this venue told away from its control (late, or pressed on a page
  // left since) shows here too, where the trader now acts.
  const outcome = usePageStore(pressOutcomes);
  const seenOutcome = useRef(outcome?.seq ?? 0);
  useEffect(() => {
    if (!outcome || outcome.seq <= seenOutcome.current) return;
    seenOutcome.current = outcome.seq;
    if (outcome.venue === venue && !hidden)
      failureSlot()({
        text: outcomeText(t, outcome),
        unknown: outcome.unknown === true,
        ...(outcome.failed ? {} : { done: true }),
      });
  });

  // Every press of this venue whose answer has not come: shown from the press on, key or slab.
  const presses = usePressesUnderWay();
  const press = hidden ? undefined : newestPress(presses, venue);
  const sendingActions = new Set(presses.filter((p) => p.venue === venue).map((p) => p.action));
  const waitedOn = failure?.untilPress;
  const waitedOnSettled = waitedOn !== undefined && !presses.some((p) => p.seq === waitedOn);
  useEffect(() => {
    if (waitedOnSettled) setFailure((cur) => (cur && cur.untilPress === waitedOn ? null : cur));
  }, [waitedOnSettled, waitedOn]);
  // A press after a failure is the trader's next step: the old failure is no longer its news. An
  // unknown answer stays its time: the trader must still check the positions.
  const newestSeq = press?.seq ?? 0;
  useEffect(() => {
    if (newestSeq > 0) setFailure((cur) => (cur && !cur.unknown && newestSeq > cur.lastPress ? null : cur));
  }, [newestSeq]);

  return { failure, failureSlot, press, sendingActions };
}
