/*
 * Checks the order actions behind the Hyperliquid chart and hotkeys: which request each one sends,
 * which text it gives back, and when it fails instead. Every action set is built over a stubbed
 * fetch, so a test supplies the server's answers as routes and reads the sent bodies from the
 * recorded calls. Arming and refreshing are recorded in shared variables that are reset before
 * each test. An action has three outcomes here: a plain string for success, an object with error
 * set for something done but needing attention, and a rejection for a failure or an unknown
 * answer.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishReady } from '../../test/i18nSetup.js';
import en from '../../locales/en/hyperliquid.json';
import { fail, ok, stubFetch, type Call, type Route } from '../../test/fetchRoutes.js';
import { changeLanguage, translate } from '../../i18n/index.js';
import { failureText, isAnswerUnknown } from '../../lib/api.js';
import { HOTKEY_DEFAULTS } from '../../lib/hotkeyConfig.js';
import {
  answerPlaybook,
  cancelPlaybook,
  registerPlaybookCheck,
  savePlaybookConfig,
  type PlaybookTrade,
} from '../scanners/playbook.js';
import type { ManualKind } from '../../lib/orderRequests.js';
import { createHlOrderActions, type ArmOptions } from './hlOrderActions.js';
import { hlEntrySummary, hlScalpText, hlSplitSummary, type HlText } from './hlOrderTexts.js';
import type { HlOrderLine, HlStopLine } from './hlOrderLines.js';

// The English texts of `hyperliquid:view.` with their placeholders filled, as the page's i18n does.
const t: HlText = (key, values = {}) => {
  // Walks the dotted key down the English texts. A key that is missing or ends on a group throws,
  // so a renamed text fails the test instead of showing as a blank. A placeholder without a value
  // comes out as "undefined", which the exact comparisons catch.
  const raw = key.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], en.view);
  if (typeof raw !== 'string') throw new Error(`no text ${key}`);
  return raw.replace(/{{(\w+)}}/g, (_, n: string) => String(values[n]));
};

const P = '/api/hyperliquid';
let calls: Call[];
/**
 * Each arming is appended, so the last entry is the kind now armed and the length tells whether
 * something new was armed.
 */
let arms: Array<{ kind: ManualKind; options?: ArmOptions }>;
let refreshes: number;
let stopLine: HlStopLine | null;

/**
 * Replaces the recorded calls as well, so a test that builds a new action set starts with an empty
 * list. Leverage is passed as null to mean "not reported", since undefined would bring back the
 * default of 5.
 */
function actions(routes: Record<string, Route>, leverage: number | null = 5) {
  calls = stubFetch(routes);
  // The surroundings are passed as functions, read when an action runs. That is why a test may set
  // stopLine after building the actions and still have it seen.
  return createHlOrderActions({
    t,
    coin: () => 'BTC-PERP',
    leverage: () => leverage ?? undefined,
    hotkeys: () => ({ ...HOTKEY_DEFAULTS, scalpOffsetTicks: 2 }),
    stopLine: () => stopLine,
    armedKind: () => arms.at(-1)?.kind ?? null,
    refresh: () => void refreshes++,
    // The options key is left out when none were given, so the comparisons can expect an entry
    // with the kind alone.
    arm: (kind, options) => arms.push({ kind, ...(options ? { options } : {}) }),
    armCount: () => arms.length,
  });
}
const sent = (path: string) => calls.filter((c) => c.path === path);

beforeAll(englishReady);

beforeEach(() => {
  arms = [];
  refreshes = 0;
  stopLine = null;
});
afterEach(() => vi.unstubAllGlobals());

describe('entry summaries', () => {
  // Each leg risks 10, so the totals in the table show which legs were counted.
  const leg = (size: number, extra: Record<string, unknown> = {}) => ({
    ok: true,
    result: { coin: 'BTC-PERP', size, entry: 100, stopPrice: 95, targetPrice: 110, riskUsd: 10, ...extra },
  });
  const opts = { short: false, limited: false };

  // Equal sizes are written as 2×0.5, unequal ones as 0.5+0.4, and both add up to a risk of 20.00.
  // A refused leg drops out of the size and the risk, leaving 10.00, but its reason is still named
  // and the summary counts as troubled.
  it.each([
    [[leg(0.5), leg(0.5)], 'BUY 2×0.5 BTC-PERP MKT @~100 · SL 95 · TP1 110 · TP2 110 · risk $20.00', false],
    [[leg(0.5), leg(0.4)], 'BUY 0.5+0.4 BTC-PERP MKT @~100 · SL 95 · TP1 110 · TP2 110 · risk $20.00', false],
    [
      [leg(0.5), { ok: false, error: 'margin' }],
      'BUY 0.5 BTC-PERP MKT @~100 · SL 95 · TP1 110 · TP2 ⚠ · risk $10.00 · ⚠ TP2 leg NOT PLACED (margin)',
      true,
    ],
  ])('split legs %#', (legs, text, troubled) => {
    expect(hlSplitSummary(t, { split: true, legs }, 'BTC-PERP', opts)).toEqual({ text, troubled });
  });

  it('a single summary joins its head with spaces and reports a missing stop', () => {
    const a = {
      coin: 'BTC-PERP',
      size: 0.5,
      entry: 100,
      stopPrice: 95,
      riskUsd: 12,
      cappedToBuyingPower: true,
    };
    // "MKT @~" marks an estimated market price; the limited entry further down is written "LMT @"
    // without the tilde.
    expect(hlEntrySummary(t, a, opts).text).toBe(
      'BUY 0.5 BTC-PERP MKT @~100 · stop 95 · risk $12 · shrunk to fit BP',
    );
    // Money keeps its grouping, as every order message writes it.
    expect(hlEntrySummary(t, { ...a, riskUsd: 1998.5 }, opts).text).toContain(' · risk $1,998.5 · ');
    // Two troubles at once: the target's failure stands beside the target, the stop's comes last,
    // so the missing protection ends the message.
    const lost = hlEntrySummary(
      t,
      { ...a, targetPrice: 110, tpError: 'x', stopPlaced: false, stopError: 'rate limited' },
      {
        short: true,
        limited: true,
        rr: 2,
      },
    );
    expect(lost).toEqual({
      text: 'SHORT 0.5 BTC-PERP LMT @ 100 · stop 95 · TP 110 (2R) ⚠ not placed (x) · risk $12 · shrunk to fit BP · ⚠ STOP NOT PLACED (rate limited)',
      troubled: true,
    });
    // Being sent again is still not protected: the action fails with it.
    expect(hlEntrySummary(t, { ...a, stopPlaced: false, stopError: '500', stopPending: true }, opts)).toEqual(
      {
        text: 'BUY 0.5 BTC-PERP MKT @~100 · stop 95 · risk $12 · shrunk to fit BP · ⚠ STOP NOT PLACED YET (500), sending it again',
        troubled: true,
      },
    );
  });

  it('a market scalp whose stop is being sent again says so', () => {
    const a = {
      side: 'BUY',
      size: 98,
      coin: 'SOL-PERP',
      entry: 100,
      targetPrice: 100.1,
      stopPrice: 99.9,
      riskUsd: 9.8,
    };
    expect(hlScalpText(t, { ...a, stopPending: true, stopError: '500' }, 'market')).toMatch(
      / · ⚠ STOP NOT PLACED YET \(500\), sending it again$/,
    );
    // The same answer without the pending flag must not warn: a missing field is not read as a
    // missing stop.
    expect(hlScalpText(t, a, 'market')).not.toMatch(/STOP NOT PLACED/);
  });
});

describe('chart entries', () => {
  it('a buy sends the clicked levels with the leverage and refreshes; an armed answer says who holds it', async () => {
    const a = actions({
      // The server holds the clicked prices as they came; the text says them on the exchange's grid.
      [`POST ${P}/hotkey-buy`]: () =>
        ok({ armed: true, trigger: 100.514089, stopPrice: 97.32608, riskUsd: 20 }),
    });
    // The text keeps five significant figures: 100.514089 becomes 100.51 and 97.32608 becomes
    // 97.326.
    await expect(a.onManualEntry({ entry: 100.514089, stop: 97.32608 })).resolves.toBe(
      'BUY when price hits 100.51 · stop 97.326 · risk ~$20 · held by this app, not on the exchange',
    );
    // The body has the clicked prices unrounded, so rounding belongs to the text alone. Leverage 5
    // is the default of the helper above.
    expect(sent(`${P}/hotkey-buy`)[0]?.body).toEqual({
      coin: 'BTC-PERP',
      entryPrice: 100.514089,
      stopPrice: 97.32608,
      leverage: 5,
    });
    expect(refreshes).toBe(1);
  });

  // The server answers with success here, because the entry itself was filled. The action still
  // rejects, so that an unprotected position is not shown as a normal success.
  it('an entry whose stop was not placed fails with the whole text; the lines are read again', async () => {
    const a = actions({
      [`POST ${P}/hotkey-buy`]: () =>
        ok({
          coin: 'BTC-PERP',
          size: 1,
          entry: 100,
          stopPrice: 95,
          riskUsd: 5,
          stopPlaced: false,
          stopError: 'boom',
        }),
    });
    await expect(a.onManualEntry({ stop: 95, limit: false })).rejects.toThrow(
      / · ⚠ STOP NOT PLACED \(boom\)$/,
    );
    // A market entry sends no entryPrice; the limit flag steers the page and is not passed on.
    expect(sent(`${P}/hotkey-buy`)[0]?.body).toEqual({ coin: 'BTC-PERP', stopPrice: 95, leverage: 5 });
    expect(refreshes).toBe(1);
  });

  // A short may only go out when the coin is proven flat. An empty list with a note proves
  // nothing, as the read was partial, and "btc-perp" must match "BTC-PERP" although the case
  // differs.
  it.each([
    ['a failed read', () => fail(500, 'down')],
    ['a partial read', () => ok({ positions: [], note: 'partial' })],
    ['a held builder long in another case', () => ok({ positions: [{ coin: 'btc-perp', szi: 0.2 }] })],
  ])('a short after %s is refused and nothing is sent', async (_what, positions) => {
    // The short route would accept the order, so the refusal can only come from the check before
    // it.
    const a = actions({ [`GET ${P}/positions`]: positions, [`POST ${P}/hotkey-short`]: () => ok({}) });
    await expect(a.onManualShort({ stop: 105 })).rejects.toThrow(
      'BTC-PERP may no longer be flat — short not placed; use the sell tools or retry',
    );
    expect(sent(`${P}/hotkey-short`)).toEqual([]);
    // A refused short refreshes too, so the page reads the positions it was unsure about again.
    expect(refreshes).toBe(1);
  });

  it('a short on a flat coin goes out, sized without leverage until the panel reported one', async () => {
    const a = actions(
      {
        // The list is not empty on purpose: a position in another coin and an entry of size 0 in
        // this one both leave it flat.
        [`GET ${P}/positions`]: () =>
          ok({
            positions: [
              { coin: 'ETH-PERP', szi: 1 },
              { coin: 'BTC-PERP', szi: 0 },
            ],
          }),
        [`POST ${P}/hotkey-short`]: () =>
          ok({ coin: 'BTC-PERP', size: 2, entry: 100, stopPrice: 105, riskUsd: 10 }),
      },
      null,
    );
    await expect(a.onManualShort({ stop: 105 })).resolves.toBe(
      'SHORT 2 BTC-PERP MKT @~100 · stop 105 · risk $10',
    );
    // Without a reported leverage the field is absent from the body; no default is made up for it.
    expect(sent(`${P}/hotkey-short`)[0]?.body).toEqual({ coin: 'BTC-PERP', stopPrice: 105 });
  });
});

describe('the playbook question before an entry', () => {
  it('a cancelled question sends nothing; an answered one sends the scalp with the asked side', async () => {
    // Turns the question on in the stored settings; without it the entries would go straight out.
    savePlaybookConfig({ check: true });
    const asked: Array<PlaybookTrade | null> = [];
    const unregister = registerPlaybookCheck((trade) => asked.push(trade));
    try {
      const a = actions({
        [`POST ${P}/onetoone-place`]: () => ok({ side: 'SELL', size: 1, coin: 'BTC-PERP' }),
      });
      // Kept as a promise and not awaited: the entry stays pending until the question is answered
      // or cancelled, so awaiting it here would never end.
      const cancelled = a.onManualEntry({ stop: 95 });
      cancelPlaybook();
      await expect(cancelled).rejects.toThrow();
      // Cancelling comes before any request, so there is nothing to read again and no refresh
      // either.
      expect(calls).toEqual([]);
      expect(refreshes).toBe(0);
      const placed = a.hotkeys.scalp('SELL');
      answerPlaybook({ setup: 'ORB', pattern: 'flag' });
      await placed;
      // The check may also be called with null, which is filtered out; what remains is one
      // question per entry, each with its own side.
      expect(asked.filter(Boolean)).toEqual([
        { venue: 'hyperliquid', symbol: 'BTC-PERP', side: 'BUY' },
        { venue: 'hyperliquid', symbol: 'BTC-PERP', side: 'SELL' },
      ]);
      expect(sent(`${P}/onetoone-place`)).toHaveLength(1);
    } finally {
      // The setting lives in localStorage, so leaving it would make the entries of later tests
      // wait for an answer that nobody gives.
      unregister();
      localStorage.clear();
    }
  });
});

describe('moves and cancels', () => {
  // A sleeping short is two linked orders, entry 5 and stop 6, and field tells which of them the
  // line stands for. Leaving stopPrice out builds the case in which the linked stop was not found.
  const sleepShort = (field: 'entry' | 'stop', stopPrice?: number): HlOrderLine => ({
    id: 'sshort:5',
    price: 100,
    kind: 'short',
    action: 'Sleep Short',
    orderType: '',
    quantity: 1,
    role: 'entry',
    sleep: {
      type: 'short',
      field,
      entryOid: 5,
      stopOid: 6,
      entryPrice: 100,
      ...(stopPrice ? { stopPrice } : {}),
    },
  });

  it('every clicked exit says the price its order rests at, not the one clicked', async () => {
    // Both prices are in the answer, the clicked 104.625476 and the resting 104.63, so a text that
    // took the wrong one would show.
    const resting = (body: Record<string, unknown>) => () =>
      ok({ coin: 'SOL-PERP', status: 'resting', oid: 9, price: 104.625476, restingPx: 104.63, ...body });
    const a = actions({
      [`POST ${P}/hotkey-sell-percent`]: resting({ size: 49.06, positionSize: 98.12, percent: 50 }),
      [`POST ${P}/hotkey-sell-remaining`]: resting({ size: 49.06, positionSize: 98.12, committed: 0 }),
      [`POST ${P}/move-sleeping-sell`]: resting({ size: 49.06 }),
    });
    // 49.06 of 98.12 is half the position, which the text gives as 50%.
    expect(await a.onManualSell({ price: 104.625476 })).toBe(
      'TP 49.06/98.12 SOL-PERP resting @ 104.63 (50%)',
    );
    expect(await a.onSellRemaining({ price: 104.625476 })).toBe(
      'SELL 49.06/98.12 SOL-PERP @ 104.63 · resting',
    );
    const sell: HlOrderLine = {
      id: 'ssell:9',
      price: 104,
      kind: 'sell',
      action: 'Sleep Sell',
      orderType: '',
      quantity: 49.06,
      role: 'exit',
      sleep: { type: 'sell', oid: 9 },
    };
    expect(await a.onMoveOrder(sell, 104.625476)).toBe('Sleeping sell → 104.63');
  });

  it('dragging a sleeping bracket sends the moved level with the kept one; a missing stop sends nothing', async () => {
    const a = actions({
      [`POST ${P}/move-sleeping-short`]: (b) =>
        ok({ entry: (b as { entryPrice: number }).entryPrice, stopPrice: 106, riskUsd: 15 }),
    });
    // Only the stop is dragged, from 105 to 106; the entry of 100 comes from the line itself. Both
    // prices go out together, since the request replaces the levels of the pair.
    await expect(a.onMoveOrder(sleepShort('stop', 105), 106)).resolves.toBe(
      'Sleeping short → entry 100 · stop 106 · risk $15',
    );
    expect(sent(`${P}/move-sleeping-short`)[0]?.body).toEqual({
      coin: 'BTC-PERP',
      entryOid: 5,
      stopOid: 6,
      entryPrice: 100,
      stopPrice: 106,
      leverage: 5,
    });
    // Set back so that the next count belongs to the refused move alone.
    refreshes = 0;
    await expect(a.onMoveOrder(sleepShort('entry'), 99)).rejects.toThrow(
      'Linked stop not found — cancel & re-place this sleeping short',
    );
    // Still the one request from the first drag: without a known stop the move is refused before
    // anything is sent.
    expect(sent(`${P}/move-sleeping-short`)).toHaveLength(1);
    expect(refreshes).toBe(1);
    // A line without sleep data is refused earlier still, so the refresh count stays at 1.
    const plain = { ...sleepShort('entry'), sleep: undefined };
    await expect(a.onMoveOrder(plain, 99)).rejects.toThrow('Not a sleeping order');
    expect(refreshes).toBe(1);
  });

  it('cancels reach the stop entry or the bracket; a stop move without a stop line fails and refreshes', async () => {
    const a = actions({
      // The id "se 1" holds a space, and the route matches only if the action encodes it for the
      // path.
      [`DELETE ${P}/stop-entries/se%201`]: () => ok({}),
      [`POST ${P}/cancel`]: () => ok({}),
      [`POST ${P}/move-stop`]: () => ok({ triggerPx: 94, cancelWarning: 'old stop still live' }),
    });
    const line = (over: Partial<HlOrderLine>): HlOrderLine => ({
      id: 'x',
      price: 1,
      kind: 'stop',
      action: 'Stop',
      orderType: '',
      quantity: 1,
      role: 'stop',
      ...over,
    });
    await expect(a.onCancelOrder(line({ stopEntryId: 'se 1', cancelOid: 'se 1' }))).resolves.toBe(
      'Stop entry cancelled',
    );
    // Encoding leaves ".." as it is, and as a path segment it would climb to another address. The
    // action therefore treats it as no id at all, and the check on the recorded calls below
    // confirms that none was sent.
    await expect(a.onCancelOrder(line({ stopEntryId: '..' }))).rejects.toThrow('No order behind this line');
    await expect(a.onCancelOrder(line({ cancelOid: 11, cancelWhat: 'bracket' }))).resolves.toBe(
      'Bracket cancelled',
    );
    expect(sent(`${P}/cancel`)[0]?.body).toEqual({ coin: 'BTC-PERP', oid: 11 });
    expect(calls.some((c) => c.path.includes('..'))).toBe(false);
    await expect(a.onMoveStop(94)).rejects.toThrow('No stop to move');
    stopLine = { oid: 20, price: 90, side: 'sell', sz: 1 };
    // The new stop is in place, so this is no rejection, but the old one may still trigger. The
    // text comes back with error set, to be shown as a warning.
    await expect(a.onMoveStop(94)).resolves.toEqual({
      text: 'Stop → 94 · ⚠ old stop still live',
      error: true,
    });
    expect(sent(`${P}/move-stop`)[0]?.body).toEqual({ coin: 'BTC-PERP', oid: 20, triggerPx: 94 });
    // Five actions ran in this test, two of them refused, and each is followed by a refresh.
    expect(refreshes).toBe(5);
  });

  it('a stop move answered while the old stop is still being cancelled says so, as no failure', async () => {
    const a = actions({
      // The answer has a cancelWarning as in the test before, but oldCancelPending outweighs it:
      // the result is a plain string that names the old stop, 20.
      [`POST ${P}/move-stop`]: () =>
        ok({ triggerPx: 94, oldCancelled: false, oldCancelPending: true, cancelWarning: 'still cancelling' }),
    });
    stopLine = { oid: 20, price: 90, side: 'sell', sz: 1 };
    await expect(a.onMoveStop(94)).resolves.toBe(
      'Stop moved → 94 · the old stop 20 is still being cancelled',
    );
  });
});

describe('hotkeys', () => {
  it('sell part on a flat coin arms a quick short with the sell options; other failures are thrown', async () => {
    // A variable, so the same route can answer differently in the second half of the test; the
    // route calls whatever it holds at that moment.
    let answer = () => fail(400, 'No open position for BTC-PERP');
    const a = actions({ [`POST ${P}/hotkey-sell-percent`]: () => answer() });
    const limit = { at: 'bid', slippage: 0.1, unit: 'usd' };
    // Resolves without a text, since nothing was sold and the armed short is what the trader sees
    // next.
    await expect(a.hotkeys.sellPartial(50, { limit, rr: 2 })).resolves.toBeUndefined();
    expect(arms).toEqual([{ kind: 'quickShort', options: { limit, rr: 2 } }]);
    // The limit and the reward ratio stay out of the sell request; they are handed on to the short
    // that gets armed.
    expect(sent(`${P}/hotkey-sell-percent`)[0]?.body).toEqual({ coin: 'BTC-PERP' });
    answer = () => fail(400, 'rate limited');
    await expect(a.hotkeys.sellPartial(50, {})).rejects.toThrow('rate limited');
    // An ordinary refusal says nothing about the position, so it must not arm a short.
    expect(arms).toHaveLength(1);
  });

  it('sell part on a coin the server knows flat arms the short on any page language, by its code', async () => {
    await changeLanguage('de');
    try {
      const a = actions({
        // The test before has the sentence without a code; here the code is there as well and the
        // page is in German, so the choice may not depend on the page's language.
        [`POST ${P}/hotkey-sell-percent`]: () =>
          fail(400, 'No open position for BTC-PERP', { code: 'HL_NO_POSITION' }),
      });
      await expect(a.hotkeys.sellPartial(50, {})).resolves.toBeUndefined();
      expect(arms.map((x) => x.kind)).toEqual(['quickShort']);
    } finally {
      await changeLanguage('en');
    }
  });

  it('a close says what it did beyond the fill; part left or an order in doubt is a warning', async () => {
    // Read anew by the route at each close, so the test changes the answer by assigning to it.
    // Going by a last known position alone is a remark, not a warning, and comes back as a plain
    // string.
    let result: Record<string, unknown> = { status: 'ok', knownPosition: { szi: 5, size: 5 } };
    const a = actions({ [`POST ${P}/close-position`]: () => ok({ result }) });
    await expect(a.hotkeys.sellAll()).resolves.toBe(
      'CLOSE BTC-PERP · Went by the position last known: LONG 5 (the position could not be read just now).',
    );
    result = {
      status: 'ok',
      partial: { filled: 1, left: 1 },
      inDoubt: [{ cloid: '0x1', side: 'buy', size: 3 }],
    };
    // The total is worked out from the parts: 1 filled and 1 left give "1 of 2". Either remark
    // means a position may be open, hence the error flag.
    await expect(a.hotkeys.sellAll()).resolves.toEqual({
      text:
        'CLOSE BTC-PERP · Only 1 of 2 closed — 1 may still be open. Check the position. · ' +
        'An order in doubt beside the close: BUY 3. If it lands, it opens a position — check the position and open orders.',
      error: true,
    });
    result = { status: 'ok' };
    await expect(a.hotkeys.sellAll()).resolves.toBe('CLOSE BTC-PERP');
  });

  // The read failed: each answer names the position it went by (1 SOL), never the size sent (0.5).
  const BY = 'Went by the position last known: LONG 1 (the position could not be read just now).';
  // The position (1) and the size sent (0.5) differ on purpose, so a text that named the wrong one
  // would fail.
  const known = { knownPosition: { szi: 1, size: 0.5, note: 'went by …' } };
  // The last known size less the size sold is what should remain. Selling 0.5 of 1 leaves 0.5, so
  // a positionLeft of 0.5 adds nothing, while 1.5 adds the sentence on what is still held. For a
  // close the rest should be 0, so 2 left makes it a warning.
  it.each<
    [string, string, Record<string, unknown>, (a: ReturnType<typeof actions>) => Promise<unknown>, unknown]
  >([
    [
      'a sell part',
      'hotkey-sell-percent',
      { coin: 'BTC-PERP', size: 0.5, positionSize: 1, percent: 50, ...known },
      (a) => a.hotkeys.sellPartial(50),
      `SELL 0.5/1 BTC-PERP (50%) · ${BY}`,
    ],
    [
      'a sell at a clicked price whose fill showed what was known',
      'hotkey-sell-percent',
      {
        coin: 'BTC-PERP',
        size: 0.5,
        positionSize: 1,
        percent: 50,
        status: 'filled',
        ...known,
        positionLeft: 0.5,
      },
      (a) => a.onManualSell({ price: 101 }),
      `SELL 0.5/1 BTC-PERP @ 101 (50%) · ${BY}`,
    ],
    [
      'a sell whose fill showed more held than known',
      'hotkey-sell-percent',
      { coin: 'BTC-PERP', size: 0.5, positionSize: 1, percent: 50, ...known, positionLeft: 1.5 },
      (a) => a.hotkeys.sellPartial(50),
      `SELL 0.5/1 BTC-PERP (50%) · ${BY} · The exchange's fill shows 1.5 still held.`,
    ],
    [
      "the position's stop",
      'set-position-stop',
      { coin: 'BTC-PERP', triggerPx: 95, size: 1, knownPosition: { szi: 1, size: 1 } },
      (a) => a.onSetStop({ price: 95 }),
      `STOP set 1 BTC-PERP @ 95 · ${BY}`,
    ],
    [
      'a close the fill shows left part of, a warning',
      'close-position',
      { result: { status: 'ok', knownPosition: { szi: 1, size: 1 }, positionLeft: 2 } },
      (a) => a.hotkeys.sellAll(),
      { text: `CLOSE BTC-PERP · ${BY} · The exchange's fill shows 2 still held.`, error: true },
    ],
  ])('%s says the position it went by', async (_n, route, answer, act, want) => {
    const a = actions({ [`POST ${P}/${route}`]: () => ok(answer) });
    await expect(act(a)).resolves.toEqual(want);
  });

  it("a close on a coin known flat is said in the page's language, never the exchange's sentence", async () => {
    await changeLanguage('de');
    try {
      const a = actions({
        [`POST ${P}/close-position`]: () =>
          fail(400, 'No open position for BTC-PERP', { code: 'HL_NO_POSITION' }),
      });
      // Turns the rejection into a value for the two checks below; a close that wrongly succeeded
      // would give null and fail them.
      const err = await a.hotkeys.sellAll().then(
        () => null,
        (e: unknown) => e,
      );
      expect(failureText(err)).toBe(translate('common:refusals.hlNoPosition'));
      // The literal sentence beside the looked-up one proves that German was really in use; the
      // lookup alone would also pass in English.
      expect(failureText(err)).toBe('Keine offene Position — nichts zu schließen.');
    } finally {
      await changeLanguage('en');
    }
  });

  // An unsure read falls to the sell side, because arming a short on a coin that may be held is
  // the riskier mistake. Only a complete read without the position arms a short.
  it.each([
    ['a failed read', () => fail(500, 'down'), 'sell'],
    ['a partial read', () => ok({ positions: [], note: 'partial' }), 'sell'],
    ['a flat coin', () => ok({ positions: [] }), 'short'],
  ])('shift + sell part after %s arms the right kind', async (_w, positions, kind) => {
    const a = actions({ [`GET ${P}/positions`]: positions });
    await a.hotkeys.armManualSell({ rr: 3 });
    expect(arms.map((x) => x.kind)).toEqual([kind]);
  });

  it('the market scalp asks the configured ticks and flags a failed exit leg; a clicked scalp rests at offset 0', async () => {
    const a = actions({
      // The answer echoes the requested side and adds the leg warning only when no level was sent,
      // so one route serves the market scalp and the clicked one.
      [`POST ${P}/onetoone-place`]: (b) =>
        ok({
          side: (b as { side: string }).side,
          size: 3,
          coin: 'BTC-PERP',
          entry: 100,
          targetPrice: 101.1,
          stopPrice: 99,
          riskUsd: 3,
          ...((b as { level?: number }).level === undefined ? { legWarning: 'TP leg failed' } : {}),
        }),
    });
    await expect(a.hotkeys.scalp('SELL')).resolves.toEqual({
      text: 'SCALP SHORT 3 BTC-PERP ~100 · TP 101.1 · SL 99 · risk $3 · ⚠ TP leg failed',
      error: true,
    });
    // The later click brings only a price; the side comes from this arming, so the order of the
    // two calls matters.
    a.hotkeys.armScalp('SELL');
    await expect(a.onScalpEntry({ price: 100 })).resolves.toBe(
      'SCALP RESTING SHORT 3 BTC-PERP @ 100 · TP 101.1 · SL 99 · risk $3',
    );
    // The offset of 2 ticks from the hotkey settings applies to the market scalp. The clicked one
    // sends 0, so that it rests at the clicked price itself.
    expect(sent(`${P}/onetoone-place`).map((c) => c.body)).toEqual([
      { coin: 'BTC-PERP', side: 'SELL', riskTicks: 10, rewardTicks: 11, offsetTicks: 2, leverage: 5 },
      {
        coin: 'BTC-PERP',
        side: 'SELL',
        level: 100,
        riskTicks: 10,
        rewardTicks: 11,
        offsetTicks: 0,
        leverage: 5,
      },
    ]);
  });

  it('a one-to-one placement gives the chart its ids; a refused tracking keeps the server text', async () => {
    const a = actions({
      [`POST ${P}/onetoone-place`]: () => ok({ entryOid: 1, tpOid: 2, slOid: 3, size: 4 }),
      [`POST ${P}/onetoone-track`]: () => fail(500, 'entry filled'),
    });
    const ids = await a.onOneToOnePlace({ level: 100, side: 'BUY' });
    // The side is not in the server's answer; the action adds it from the request, so the chart
    // can hand the complete ids back when it tracks the order.
    expect(ids).toEqual({ entryOid: 1, tpOid: 2, slOid: 3, side: 'BUY', size: 4 });
    await expect(a.onOneToOneTrack({ ids, level: 101, side: 'BUY' })).rejects.toThrow('entry filled');
    // The placed size of 4 goes back as expectSize. Unlike the clicked scalp, tracking keeps the
    // configured offset of 2 ticks.
    expect(sent(`${P}/onetoone-track`)[0]?.body).toMatchObject({
      entryOid: 1,
      expectSize: 4,
      offsetTicks: 2,
    });
  });
});

describe('order and exit requests wait for their answer', () => {
  const line = { id: 'x', price: 1, kind: 'stop', action: 'Stop', orderType: '', quantity: 1, role: 'stop' };
  // Each row gives a name, the action to run and the path it must post to; the second table below
  // is built on top of this one.
  const cases: Array<[string, (a: ReturnType<typeof actions>) => Promise<unknown>, string]> = [
    ['sell part', (a) => a.hotkeys.sellPartial(50), '/hotkey-sell-percent'],
    ['close', (a) => a.hotkeys.sellAll(), '/close-position'],
    ['click sell', (a) => a.onManualSell({ price: 101 }), '/hotkey-sell-percent'],
    ['cancel', (a) => a.onCancelOrder({ ...line, cancelOid: 11 } as HlOrderLine), '/cancel'],
  ];

  it.each(cases)('%s: a slow answer is waited for, never shown as failed', async (_n, act, path) => {
    // Only the timeouts are faked, which lets two minutes pass at once while the rest of the clock
    // stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const a = actions({});
      let answer!: (r: Response) => void;
      let aborted = false;
      const posted: string[] = [];
      // Takes the place of the fetch that the helper has just stubbed. Its promise stays open
      // until the test calls answer, and an abort of the request is noted.
      vi.stubGlobal('fetch', (p: string, init?: RequestInit) => {
        posted.push(p);
        init?.signal?.addEventListener('abort', () => (aborted = true));
        return new Promise<Response>((r) => (answer = r));
      });
      let settled = false;
      const done = act(a).finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(120_000);
      // Compared as one object, so a failure shows all three at once: whether it settled, whether
      // it was aborted, and whether it was posted exactly once.
      expect({ settled, aborted, posted }).toEqual({ settled: false, aborted: false, posted: [P + path] });
      // A late answer must still count: the action finishes with a text even after the long wait.
      answer(new Response(JSON.stringify({ success: true, size: 1, coin: 'BTC-PERP' }), { status: 200 }));
      await expect(done).resolves.toBeDefined();
    } finally {
      vi.useRealTimers();
    }
  });

  // Placing and tracking are added to the exits: for all eight actions a lost answer leaves open
  // whether the exchange acted.
  const unknownCases: typeof cases = [
    ...cases,
    ['scalp', (a) => a.hotkeys.scalp('BUY'), '/onetoone-place'],
    ['click scalp', (a) => a.onScalpEntry({ price: 100 }), '/onetoone-place'],
    ['one-to-one', (a) => a.onOneToOnePlace({ level: 100, side: 'BUY' }), '/onetoone-place'],
    [
      'one-to-one track',
      (a) =>
        a.onOneToOneTrack({
          ids: { entryOid: 1, tpOid: 2, slOid: 3, side: 'BUY', size: 1 },
          level: 100,
          side: 'BUY',
        }),
      '/onetoone-track',
    ],
  ];
  // A function, because the table is built before the texts are loaded in beforeAll; the lookup
  // has to wait until the test runs.
  const UNKNOWN = () => translate('common:errors.orderAnswerUnknown');
  // The answers are functions as well: a response body can be read only once, so each test needs a
  // fresh one. The second row arrives as a success with the unknown flag set, and must be treated
  // as unknown all the same.
  const answers: Array<[string, () => Promise<Response>, () => string]> = [
    ['a dropped connection', () => Promise.reject(new TypeError('Failed to fetch')), UNKNOWN],
    [
      'the server’s "unknown" answer',
      () =>
        Promise.resolve(
          new Response(JSON.stringify({ success: true, unknown: true, message: 'exchange silent' })),
        ),
      () => `${translate('common:errors.brokerAnswerUnknown')} (exchange silent)`,
    ],
  ];
  // Two ways of losing the answer times eight actions, sixteen tests in all.
  describe.each(answers)('%s', (_how, answer, text) => {
    it.each(unknownCases)('%s says the answer is unknown, sent once', async (_n, act, path) => {
      const a = actions({});
      const posted: string[] = [];
      vi.stubGlobal('fetch', (p: string) => {
        posted.push(p);
        return answer();
      });
      const err = (await act(a).then(
        () => null,
        (e: unknown) => e,
      )) as Error | null;
      // The message and the mark are checked together: the mark is what lets a caller tell
      // "unknown" from "refused", where the order surely did not go out.
      expect([err?.message, isAnswerUnknown(err)]).toEqual([text(), true]);
      // Requests outside this venue's path are left aside. Exactly one may remain, since sending
      // again after a lost answer could place the order twice.
      expect(posted.filter((p) => p.startsWith(P))).toEqual([P + path]);
    });
  });
});

describe('an exit refused while another of the coin is unanswered', () => {
  // Unlike a lost answer, a 409 is a definite refusal: this exit was not sent, so the server's own
  // sentence is shown and not the text for an unknown answer.
  it.each([
    ['sell part', (a: ReturnType<typeof actions>) => a.hotkeys.sellPartial(50), '/hotkey-sell-percent'],
    ['close', (a: ReturnType<typeof actions>) => a.hotkeys.sellAll(), '/close-position'],
  ] as const)('%s says the server’s reason', async (_n, act, path) => {
    const said = 'BTC-PERP: a close is still being sent — wait for its answer';
    const a = actions({ [`POST ${P}${path}`]: () => fail(409, said, { exitInFlight: true }) });
    // An Error object makes the whole message count; a plain string would accept any message that
    // merely contains it.
    await expect(act(a)).rejects.toThrow(new Error(said));
  });
});
