import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { englishReady } from '../test/i18nSetup.js';
import { changeLanguage, translate } from '../i18n/index.js';
import { ApiError } from './api.js';
import { noteServerUnreachable, resetServerLink } from './serverLink.js';
import {
  PRESS_ANSWER_MS,
  markAsking,
  outcomeText,
  pressOutcomes,
  pressText,
  pressesUnderWay,
  runPress,
  settleExitOutcome,
  tellFeedOutcome,
  type PressSpec,
} from './pressState.js';

beforeAll(englishReady);
afterEach(() => {
  pressOutcomes.set(null);
  resetServerLink();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const t = (k: string, v?: Record<string, unknown>) => translate(k, v);
const shownText = () => {
  const p = pressesUnderWay.get().at(-1);
  return p ? pressText(t, p) : null;
};
const toldText = () => {
  const o = pressOutcomes.get();
  return o ? [outcomeText(t, o), o.failed === true, o.unknown === true] : null;
};

/** A press whose answer the test gives when it likes. */
function pressed<T>(spec: Partial<PressSpec<T>> = {}) {
  let answer!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const done = runPress<T>(
    { venue: 'hyperliquid', key: `k${Math.random()}`, what: 'order', symbol: 'SOL-PERP', ...spec },
    () =>
      new Promise<T>((ok, no) => {
        answer = ok;
        fail = no;
      }),
  ).catch(() => undefined);
  return { answer: (v: T) => (answer(v), done), fail: (e: unknown) => (fail(e), done) };
}

describe('a press and its outcome', () => {
  it('says "answer unknown" at its bound, and tells the outcome when it comes, on any page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const p = pressed<unknown>();
    expect(shownText()).toBe('Sending: SOL-PERP order…');
    await vi.advanceTimersByTimeAsync(PRESS_ANSWER_MS);
    expect(shownText()).toBe('Answer unknown so far: SOL-PERP order — its outcome shows when it comes');
    const lost = new ApiError('did not go through — nothing was placed', 200, {
      success: false,
      error: 'did not go through — nothing was placed',
    });
    await p.fail(lost);
    expect(shownText()).toBeNull();
    expect(toldText()).toEqual(['SOL-PERP order: did not go through — nothing was placed', true, false]);
  });

  it('answered in time where it was pressed, it tells nothing more; with its control gone it does', async () => {
    await pressed<string>({ shown: () => true }).answer('BUY 2 SOL-PERP');
    expect(toldText()).toBeNull();
    await pressed<unknown>({ shown: () => false, what: 'close' }).answer({
      text: 'Close failed: boom',
      error: true,
    });
    expect(toldText()).toEqual(['Close SOL-PERP: Close failed: boom', true, false]);
    await pressed<unknown>({ shown: () => false }).answer({ result: {} });
    expect(toldText()).toEqual(['SOL-PERP order: done', false, false]);
  });

  it('sent to a server that is then said not answering, it says "answer unknown" at once', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const p = pressed<string>({ what: 'close' });
    noteServerUnreachable();
    await vi.waitFor(() =>
      expect(shownText()).toBe('Answer unknown so far: close SOL-PERP — its outcome shows when it comes'),
    );
    await p.answer('Close sent');
    expect(toldText()).toEqual(['Close SOL-PERP: Close sent', false, false]);
  });
});

describe('a press that waits for the trader', () => {
  it('is never "answer unknown" while he is asked; its bound runs from his answer on', async () => {
    vi.useFakeTimers();
    const p = pressed({ venue: 'tradezero', symbol: 'AMD' });
    const answered = markAsking('AMD');
    await vi.advanceTimersByTimeAsync(PRESS_ANSWER_MS * 3);
    expect(pressesUnderWay.get().at(-1)).toMatchObject({ asking: true });
    expect(pressesUnderWay.get().at(-1)?.late).toBeUndefined();
    answered();
    await vi.advanceTimersByTimeAsync(PRESS_ANSWER_MS - 100);
    expect(shownText()).toBe('Sending: AMD order…');
    await vi.advanceTimersByTimeAsync(200);
    expect(shownText()).toMatch(/^Answer unknown so far: AMD order/);
    await p.answer('ok');
  });
});

describe('an outcome a venue feed tells on its own', () => {
  afterEach(() => changeLanguage('en'));
  const promised = (outcome: string, qty?: number) => ({
    type: 'orderOutcome',
    symbol: 'AAPL',
    what: 'promisedClose',
    outcome,
    ...(qty === undefined ? {} : { qty }),
    message: 'AAPL: the server’s English words',
  });

  it('a promised close is told as a late outcome of that venue, in the page language, each time anew', async () => {
    expect(tellFeedOutcome('ibkr', promised('closed', 541))).toBe(true);
    expect(toldText()).toEqual(['Close AAPL: the promised close went out for 541', false, false]);
    const first = pressOutcomes.get()!;
    expect([first.venue, first.what]).toEqual(['ibkr', 'close']);
    await changeLanguage('de');
    tellFeedOutcome('ibkr', promised('notKept'));
    expect(toldText()).toEqual([
      'AAPL schließen: das zugesagte Schließen ging nicht hinaus — die Position konnte nicht gelesen werden; prüfen Sie sie und schließen Sie erneut',
      true,
      false,
    ]);
    // A later outcome of the same symbol is a new one to the order bar.
    expect(pressOutcomes.get()!.seq).toBeGreaterThan(first.seq);
  });

  it.each([
    [
      'notExecuted',
      { qty: 0 },
      'close',
      'Close AAPL: did not go through — TWS lost it in the connection drop and nothing executed; the position is still open, close it again',
    ],
    [
      'partlyExecuted',
      { qty: 200, exit: 'sell' },
      'sell',
      'Sell part of AAPL: only 200 of 500 executed — TWS lost the rest in the connection drop; close it again',
    ],
    [
      'unread',
      {},
      'close',
      'Close AAPL: TWS lost it in the connection drop and its executions could not be read — check the position and close it again',
    ],
  ])('an exit lost in a drop (%s) is told as a failure of its press', (outcome, extra, what, text) => {
    const lost = {
      type: 'orderOutcome',
      symbol: 'AAPL',
      what: 'lostExit',
      outcome,
      exit: 'close',
      size: 500,
      message: 'x',
    };
    expect(tellFeedOutcome('ibkr', { ...lost, ...extra })).toBe(true);
    expect(pressOutcomes.get()).toMatchObject({ venue: 'ibkr', what, failed: true });
    expect(toldText()).toEqual([text, true, false]);
  });

  it('any other message is left to its stream; an outcome it does not know shows nothing', () => {
    expect(tellFeedOutcome('ibkr', { type: 'bar', symbol: 'AAPL', close: 10 })).toBe(false);
    expect(tellFeedOutcome('ibkr', null)).toBe(false);
    expect(tellFeedOutcome('ibkr', promised('maybe'))).toBe(true);
    expect(tellFeedOutcome('ibkr', { ...promised('closed'), what: 'lostExit' })).toBe(true);
    expect(pressOutcomes.get()).toBeNull();
  });

  it('a lost exit is told until a complete read of its venue holds nothing of the symbol', () => {
    const lost = {
      type: 'orderOutcome',
      symbol: 'AAPL',
      what: 'lostExit',
      outcome: 'notExecuted',
      size: 500,
    };
    tellFeedOutcome('ibkr', lost);
    const told = pressOutcomes.get();
    // Still held, another venue's read, another symbol flat: the failure stands.
    settleExitOutcome('ibkr', (s) => s === 'AAPL');
    settleExitOutcome('tradezero', () => false);
    expect(pressOutcomes.get()).toBe(told);
    settleExitOutcome('ibkr', () => false);
    expect(pressOutcomes.get()).toBeNull();
    // A done outcome is no failure to settle.
    tellFeedOutcome('ibkr', promised('closed', 541));
    settleExitOutcome('ibkr', () => false);
    expect(pressOutcomes.get()).not.toBeNull();
  });
});
