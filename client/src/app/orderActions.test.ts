/*
 * Drives the order actions with a stubbed fetch in place of the server and a hand-made context in
 * place of the App, and checks which requests go out and what the trader is told. A key press
 * resolves to the outcome it flashed, while direct calls such as a close from the Portfolio table
 * hand back a result or throw for their caller. The venue, the playbook settings, the stubbed
 * globals and the page language outlive a test, so hooks and finally blocks put them back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishReady } from '../test/i18nSetup.js';
import { changeLanguage, translate } from '../i18n/index.js';
import { HOTKEY_DEFAULTS } from '../lib/hotkeyConfig.js';
import { registerVenueHotkeys, setChartReplaying, setHotkeyVenue } from '../lib/hotkeyRegistry.js';
import { PressBusy } from '../lib/pressState.js';
import {
  answerPlaybook,
  cancelPlaybook,
  matchPlaybookOption,
  registerPlaybookCheck,
  savePlaybookConfig,
  DEFAULT_PLAYBOOK_PATTERNS,
} from '../components/scanners/playbook.js';
import { isAnswerUnknown } from '../lib/api.js';
import { pressesUnderWay } from '../lib/pressState.js';
import { createOrderActions } from './orderActions.js';
import type { OrderContext } from './orderActionKit.js';
import { resultTexts } from './orderAnswerTexts.js';
import type { ManualKind } from '../lib/orderRequests.js';

// Expected texts are English sentences or come from translate, so the texts must be ready before
// the first test runs.
beforeAll(englishReady);

/**
 * A route may return a promise. One left pending keeps the request under way, and one that rejects
 * makes fetch itself reject, as a dropped connection does.
 */
type Route = (
  body: unknown,
) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

/** A fake server: answers by method and path, and keeps every request it got. */
function fakeServer(routes: Record<string, Route>) {
  const calls: { method: string; path: string; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
      // The query string is cut off, so routes and sent match by the path alone.
      const p = path.split('?')[0]!;
      // Recorded before the route is awaited, so a request still waiting for its answer, or one
      // about to fail, already counts as sent.
      calls.push({ method, path: p, body });
      const route = routes[`${method} ${p}`];
      // A request without a route is answered with a 404 instead of throwing. It still stands in
      // calls, which is how the tests that expect no request would notice one.
      const a = route ? await route(body) : { status: 404, body: { success: false, error: 'no route' } };
      return new Response(JSON.stringify(a.body), { status: a.status ?? 200 });
    }),
  );
  return { calls, sent: (p: string) => calls.filter((c) => c.path === p) };
}

/**
 * Builds the actions over a context that records flashes and armings. The defaults are a connected
 * IBKR account on AAPL with a reference price of 100; a test passes in patch just what it needs
 * different, such as the broker.
 */
function context(patch: Partial<OrderContext> = {}) {
  const flashes: { text: string; error: boolean; unknown?: true }[] = [];
  const arms: { kind: ManualKind; options?: unknown }[] = [];
  let armCount = 0;
  const ctx: OrderContext = {
    t: (k, v) => translate(`common:${k}`, v),
    broker: () => 'ibkr',
    brokerConnected: () => true,
    ibkrConnected: () => true,
    symbol: () => 'AAPL',
    hotkeys: () => ({ ...HOTKEY_DEFAULTS }),
    referencePrice: () => 100,
    refresh: vi.fn(),
    // The unknown field is kept when it is true and left out otherwise. Stored as false, it would
    // make toEqual fail against the plain text and error pairs most tests expect.
    flash: (text, error = false, unknown = false) =>
      flashes.push({ text, error, ...(unknown ? { unknown } : {}) }),
    banner: vi.fn(),
    // The count must rise with every arming, as the context promises: a sell-or-short read
    // compares it to find out whether another arming overtook it.
    arm: (kind, options) => {
      armCount++;
      arms.push({ kind, options });
    },
    armCount: () => armCount,
    locate: () => Promise.resolve({ accepted: false, reason: 'cancelled' }),
    ...patch,
  };
  return { ctx, flashes, arms, actions: createOrderActions(ctx) };
}

const ok = (body: Record<string, unknown>) => ({ body: { success: true, ...body } });
/**
 * The sign of qty gives the side: 100 is a long of 100 shares, -5 a short of 5.
 */
const position = (symbol: string, qty: number) => ({
  account: 'DU1',
  contract: { symbol },
  position: qty,
  avgCost: 10,
});

/**
 * Kept outside the hooks because tests of another venue release the IBKR one and store their own
 * release here, so that afterEach lets go of whichever is current.
 */
let release: () => void = () => undefined;
beforeEach(() => {
  release = setHotkeyVenue('ibkr');
  // With the check off, entries go to the server without a question. The tests of the playbook
  // gate turn it on for themselves.
  savePlaybookConfig({ check: false });
});
afterEach(() => {
  release();
  cancelPlaybook();
  vi.unstubAllGlobals();
});

describe('shorts fail closed on doubtful positions', () => {
  // Each answer counts as held in isHeld for its own reason: the first succeeded with an empty
  // list but carries a note, the second is no successful read, and the third shows 100 shares. An
  // empty list alone is therefore not enough to allow a short.
  it.each([
    ['a partial snapshot', () => ok({ positions: [], note: 'partial (timeout)' })],
    ['a failed read', () => ({ status: 500, body: { success: false, error: 'boom' } })],
    ['a held position', () => ok({ positions: [position('AAPL', 100)] })],
  ])('%s blocks the short and sends nothing', async (_name, answer) => {
    const srv = fakeServer({
      'GET /api/ibkr/positions': answer,
      'POST /api/ibkr/hotkey-short': () => ok({}),
    });
    const { actions } = context();
    await expect(actions.placeManualShort({ stop: 101 })).rejects.toThrow(
      translate('common:errors.notFlat', { symbol: 'AAPL' }),
    );
    expect(srv.sent('/api/ibkr/hotkey-short')).toHaveLength(0);
  });

  // The short of 5 is in MSFT, so AAPL itself is flat and the order may go. The body is compared
  // whole: 99.5 is the price asked for, 100 the context's reference price, and rr 2 is sent as
  // rewardRatio.
  it('a complete flat read lets the short go with its entry body', async () => {
    const srv = fakeServer({
      'GET /api/ibkr/positions': () => ok({ positions: [position('MSFT', -5)] }),
      'POST /api/ibkr/hotkey-short': () =>
        ok({ qty: 10, orderType: 'MKT', entryEstimate: 99.9, stopPrice: 101, riskDollars: 11 }),
    });
    const { actions } = context();
    await expect(actions.placeManualShort({ stop: 101, entry: 99.5, rr: 2 })).resolves.toContain(
      'SHORT 10 AAPL',
    );
    expect(srv.sent('/api/ibkr/hotkey-short')[0]!.body).toEqual({
      symbol: 'AAPL',
      entryPrice: 99.5,
      refPrice: 100,
      rewardRatio: 2,
      stopPrice: 101,
    });
  });

  // The doubtful read that blocks a short above lets an exit through here. The empty list with its
  // note counts as held, so a sell is sent and nothing is armed.
  it('the sell-part key while flat reads the position; a partial read counts as held and sells', async () => {
    const srv = fakeServer({
      'GET /api/ibkr/positions': () => ok({ positions: [], note: 'partial (timeout)' }),
      'POST /api/ibkr/hotkey-sell-percent': () =>
        ok({ action: 'SELL', qty: 5, positionQty: 10, percent: 50 }),
    });
    const { actions, arms } = context();
    await actions.dispatchHotkey('sellPartial');
    expect(arms).toEqual([]);
    expect(srv.sent('/api/ibkr/hotkey-sell-percent')).toHaveLength(1);
  });
});

describe('exit answers in the page language', () => {
  afterEach(() => changeLanguage('en'));

  // The server answers SELL and BUY whatever the language. The page translates the side and the
  // sentence around it, while the numbers, the symbol and the order types LMT and MKT stay as they
  // are.
  it.each([
    ['en', 'SELL 5 of 10 AAPL (50%) LMT @ 99.9', 'Close sent: BUY 10 AAPL MKT', 'STOP SELL 5 AAPL @ $9.5'],
    [
      'de',
      'VERKAUF 5 von 10 AAPL (50%) LMT @ 99.9',
      'Schließen gesendet: KAUF 10 AAPL MKT',
      'STOP VERKAUF 5 AAPL @ $9.5',
    ],
    [
      'bg',
      'ПРОДАЙ 5 от 10 AAPL (50%) LMT @ 99.9',
      'Затварянето е изпратено: КУПИ 10 AAPL MKT',
      'СТОП ПРОДАЙ 5 AAPL @ $9.5',
    ],
  ])('%s: the side the broker answers is written in the language', async (lang, sold, closed, stop) => {
    await changeLanguage(lang);
    fakeServer({
      'GET /api/ibkr/positions': () => ok({ positions: [position('AAPL', 10)] }),
      'POST /api/ibkr/hotkey-sell-percent': () =>
        ok({ action: 'SELL', qty: 5, positionQty: 10, percent: 50, orderType: 'LMT', limitPrice: 99.9 }),
      'POST /api/ibkr/close-position': () => ok({ action: 'BUY', quantity: 10, orderType: 'MKT' }),
      'POST /api/ibkr/set-position-stop': () => ok({ action: 'SELL', quantity: 5, stopPrice: 9.5 }),
    });
    const { actions, flashes } = context();
    await actions.dispatchHotkey('sellPartial');
    await actions.dispatchHotkey('sellAll');
    // The two keys are checked by what they flashed, the stop at a price by the text it hands back
    // to its caller.
    expect(flashes.map((f) => f.text)).toEqual([sold, closed]);
    await expect(actions.setPositionStopAt({ price: 9.5 })).resolves.toBe(stop);
  });
});

describe('an exit sized by the position known', () => {
  // Each sends part of the position or all of it: the note names the position it went by (40), never
  // the size the order sent.
  const by = (szi: number, size: number) => ({ knownPosition: { szi, size, note: 'went by …' } });
  // The side comes from the sign of szi and the size is written without it: a szi of -40 reads
  // SHORT 40, one of 40 reads LONG 40.
  const said = (side: string) =>
    `Went by the position last known: ${side} 40 (the position could not be read just now).`;
  type Actions = ReturnType<typeof context>['actions'];
  // The columns are the case's name, the route it posts to, the server's answer, the action and
  // the side expected. The two key cases read their text from the last flash, the others from the
  // value the action resolves to.
  it.each<
    [
      string,
      string,
      Record<string, unknown>,
      (a: Actions, flashes: { text: string }[]) => Promise<unknown>,
      string,
    ]
  >([
    [
      'the sell-part key',
      'hotkey-sell-percent',
      { action: 'SELL', qty: 20, positionQty: 40, percent: 50, ...by(40, 20) },
      (a, f) => a.dispatchHotkey('sellPartial').then(() => f.at(-1)?.text),
      'LONG',
    ],
    [
      'the close key on a short',
      'close-position',
      { action: 'BUY', quantity: 40, orderType: 'MKT', ...by(-40, 40) },
      (a, f) => a.dispatchHotkey('sellAll').then(() => f.at(-1)?.text),
      'SHORT',
    ],
    [
      'a sell at a clicked price',
      'hotkey-sell-percent',
      { action: 'SELL', qty: 20, positionQty: 40, percent: 50, limitPrice: 12, ...by(40, 20) },
      (a) => a.manualSellAt({ price: 12 }),
      'LONG',
    ],
    [
      'the rest sold at a clicked price',
      'hotkey-sell-remaining',
      { action: 'SELL', qty: 15, positionQty: 40, committed: 25, limitPrice: 12, ...by(40, 15) },
      (a) => a.sellRemainingAt({ price: 12 }),
      'LONG',
    ],
    [
      "the position's stop",
      'set-position-stop',
      { action: 'SELL', quantity: 40, stopPrice: 9.5, ...by(40, 40) },
      (a) => a.setPositionStopAt({ price: 9.5 }),
      'LONG',
    ],
    [
      "the Portfolio table's close",
      'close-position',
      { action: 'SELL', quantity: 40, orderType: 'MKT', ...by(40, 40) },
      (a) => a.closePosition('AAPL'),
      'LONG',
    ],
  ])('%s says the position it went by, with its side and size', async (_n, route, answer, act, side) => {
    fakeServer({
      'GET /api/ibkr/positions': () => ok({ positions: [position('AAPL', 40)] }),
      [`POST /api/ibkr/${route}`]: () => ok(answer),
    });
    // In the sell-part case the order sends 20 of 40 shares, and the note must still say 40: the
    // trader has to see which position the server assumed, not the order's size again.
    const { actions, flashes } = context();
    const text = await act(actions, flashes);
    expect(text).toEqual(expect.stringContaining(said(side)));
  });

  // An ordinary close from the table resolves to null. There is a text for the caller only when
  // something needs adding, such as the position the order went by.
  it('an answer that went by a fresh read says nothing of it', async () => {
    fakeServer({
      'POST /api/ibkr/close-position': () => ok({ action: 'SELL', quantity: 40, orderType: 'MKT' }),
    });
    await expect(context().actions.closePosition('AAPL')).resolves.toBeNull();
  });
});

describe('an exit refused while another works', () => {
  it.each([
    ['sellPartial', 'AAPL: a sell of 5 is still working — wait for it'],
    [
      'sellAll',
      "AAPL: the last exit just filled and the position hasn't updated yet — press again in a moment",
    ],
  ] as const)(
    "%s: the server's refusal is the press refused in its own words, not a failure",
    async (key, error) => {
      // The status is 409 and success is false, yet the answer must not get the wording of a
      // failed exit, such as "Partial sell failed:". The server's sentence stands alone, because
      // it tells the trader whether to wait or to press again.
      const refused = () => ({
        status: 409,
        body: { success: false, error, code: 'EXIT_IN_FLIGHT', exitInFlight: true },
      });
      fakeServer({
        'GET /api/ibkr/positions': () => ok({ positions: [position('AAPL', 10)] }),
        'POST /api/ibkr/hotkey-sell-percent': refused,
        'POST /api/ibkr/close-position': refused,
      });
      // The outcome has error set but no unknown: the server did answer, so it is certain that
      // this press sent no order.
      const { actions } = context();
      await expect(actions.dispatchHotkey(key)).resolves.toEqual({ text: error, error: true });
    },
  );
});

describe('a TradeZero exit refused while another works', () => {
  const said =
    "AAPL: the last exit just filled and the position hasn't updated yet — press again in a moment";
  const refused = () => ({
    status: 409,
    body: { success: false, error: said, code: 'EXIT_IN_FLIGHT', exitInFlight: true },
  });
  // These three are clicks and not keys, so the refusal reaches their caller as a thrown error
  // instead of a flashed outcome.
  it.each([
    [
      'a click selling part at a price',
      (a: ReturnType<typeof context>['actions']) => a.manualSellAt({ price: 12 }),
    ],
    [
      'a click selling the rest at a price',
      (a: ReturnType<typeof context>['actions']) => a.sellRemainingAt({ price: 12 }),
    ],
    ['the close of a position row', (a: ReturnType<typeof context>['actions']) => a.closePosition('AAPL')],
  ])("%s says the server's reason on a German page too, not as a failure", async (_what, press) => {
    fakeServer({
      'POST /api/tradezero/hotkey-sell-percent': refused,
      'POST /api/tradezero/hotkey-sell-remaining': refused,
      'POST /api/tradezero/close-position': refused,
    });
    // The reason stays in the server's words on a German page. The finally block restores English
    // even when the expectation fails, so that later tests do not compare against German texts.
    await changeLanguage('de');
    try {
      const { actions } = context({ broker: () => 'tradezero' });
      // The page's own "still working" would say another reason than the server gave.
      await expect(press(actions)).rejects.toThrow(new Error(said));
    } finally {
      await changeLanguage('en');
    }
  });
});

describe('hotkey dispatch', () => {
  it('sell part shows it is under way from the press; pressed again meanwhile it sends nothing', async () => {
    // Replaced once the sell request reaches the route. Until then it does nothing, so calling it
    // too early would leave the first press waiting for good.
    let answer: () => void = () => undefined;
    const srv = fakeServer({
      'GET /api/ibkr/positions': () => ok({ positions: [position('AAPL', 10)] }),
      'POST /api/ibkr/hotkey-sell-percent': () =>
        new Promise((r) => (answer = () => r(ok({ action: 'SELL', qty: 5, positionQty: 10, percent: 50 })))),
    });
    const { actions } = context();
    const first = actions.dispatchHotkey('sellPartial');
    // Under way at once, before even the positions read has answered.
    expect(pressesUnderWay.get()).toMatchObject([{ venue: 'ibkr', what: 'sell', symbol: 'AAPL' }]);
    // The sell goes out after the positions read, so the test waits for the request itself. By
    // then the route has run and answer settles the right promise.
    await vi.waitFor(() => expect(srv.sent('/api/ibkr/hotkey-sell-percent')).toHaveLength(1));
    // The second press comes while the first is unanswered. It gets an answer of its own straight
    // away, and the count of sell requests below stays at one.
    await expect(actions.dispatchHotkey('sellPartial')).resolves.toEqual({
      text: translate('trade:orderBar.stillWorking', { symbol: 'AAPL' }),
      error: true,
    });
    answer();
    await expect(first).resolves.toMatchObject({ error: false });
    expect(srv.sent('/api/ibkr/hotkey-sell-percent')).toHaveLength(1);
    // The mark must go once the answer is in. Left behind, it would show a sell as working that
    // has long been answered.
    expect(pressesUnderWay.get()).toEqual([]);
  });

  it('Shift arms click-priced exits: sell-remaining, and sell or short by the position', async () => {
    // The route reads this variable at each request, so the test can go from a position of 10 to
    // flat without building a new server.
    let held = true;
    fakeServer({ 'GET /api/ibkr/positions': () => ok({ positions: held ? [position('AAPL', 10)] : [] }) });
    const { actions, arms } = context();
    await actions.dispatchHotkey('sellAll', { shift: true });
    await actions.dispatchHotkey('sellPartial', { shift: true });
    held = false;
    await actions.dispatchHotkey('sellPartial', { shift: true });
    // The close key with Shift arms the sale of the rest. The sell-part key with Shift arms a sell
    // while 10 shares are held and a short once the read shows none.
    expect(arms.map((a) => a.kind)).toEqual(['sellRemaining', 'sell', 'short']);
  });

  it('the scalp key with TradeZero flashes an error and sends nothing', async () => {
    // With no routes at all, any request would still be recorded. The empty list shows that the
    // key stops before even a positions read.
    const srv = fakeServer({});
    const { actions, flashes } = context({ broker: () => 'tradezero' });
    await actions.dispatchHotkey('scalp');
    expect(flashes).toEqual([{ text: translate('common:errors.tzScalpUnsupported'), error: true }]);
    expect(srv.calls).toHaveLength(0);
  });

  it('a scalp filled with its stop not yet confirmed says so, as an error', async () => {
    const scalp = { side: 'BUY', qty: 2, symbol: 'MESM6', entryPrice: 6200, targetPrice: 6202.75 };
    fakeServer({
      'POST /api/ibkr/scalp-buy': () =>
        ok({ ...scalp, stopPrice: 6197.5, marginChecked: true, stopPending: true }),
    });
    const { actions } = context();
    // The server reports success, but stopPending means the position may stand without its stop.
    // The outcome is therefore an error, so that the trader does not take it for a finished
    // bracket.
    const a = await actions.placeScalpBracket(undefined, 'BUY');
    expect(a).toEqual({ text: expect.stringContaining('STOP NOT CONFIRMED YET') as unknown, error: true });
  });

  // The sell is press 1 and the close press 2. The close is answered first and moves shownPress to
  // 2, so the sell's late success finds 1 below 2 and inTurn drops it: the press resolves to
  // undefined and flashes nothing.
  it('a sell part answered after a close pressed later never shows over the close', async () => {
    release();
    release = setHotkeyVenue('hyperliquid');
    // Each sell-part press puts its own resolver here, so the later call answers the new press and
    // not the one already settled.
    let sold: (text: string) => void = () => undefined;
    const off = registerVenueHotkeys('hyperliquid', {
      buy: () => undefined,
      sellPartial: () => new Promise<string>((r) => (sold = r)),
      sellAll: () => Promise.resolve('Closed SOL-PERP'),
    });
    try {
      const { actions, flashes } = context();
      const sell = actions.dispatchHotkey('sellPartial');
      await expect(actions.dispatchHotkey('sellAll')).resolves.toEqual({
        text: 'Closed SOL-PERP',
        error: false,
      });
      sold('SELL 6/12 SOL-PERP (50%)');
      await expect(sell).resolves.toBeUndefined();
      expect(flashes).toEqual([{ text: 'Closed SOL-PERP', error: false }]);
      // Answered in the order pressed, each shows.
      const next = actions.dispatchHotkey('sellPartial');
      // This press is number 3, above the 2 last shown, so its answer appears. A dropped answer
      // does not hold back the presses that follow it.
      sold('SELL 3/6 SOL-PERP (50%)');
      await expect(next).resolves.toEqual({ text: 'SELL 3/6 SOL-PERP (50%)', error: false });
      await actions.dispatchHotkey('sellAll');
      expect(flashes.map((f) => f.text)).toEqual([
        'Closed SOL-PERP',
        'SELL 3/6 SOL-PERP (50%)',
        'Closed SOL-PERP',
      ]);
    } finally {
      off();
    }
  });

  // A venue can report a failure by rejecting or by answering with error set. Both must get past
  // the rule that hides late answers, as either may tell of an entry that stands without its stop.
  it.each([
    ['thrown', (text: string) => Promise.reject(new Error(text))],
    ['answered as an error', (text: string) => Promise.resolve({ text, error: true })],
  ])('an older press failing (%s) after a later press answered still shows', async (_, fail) => {
    release();
    release = setHotkeyVenue('hyperliquid');
    let bought: (text: string) => void = () => undefined;
    const off = registerVenueHotkeys('hyperliquid', {
      // Resolving with the promise that fail returns makes the press take over its result, so one
      // handler serves the rejected and the answered case.
      buy: () => new Promise<unknown>((r) => (bought = (text) => r(fail(text)))),
      sellPartial: () => Promise.resolve('SELL 5/10 ETH-PERP (50%)'),
      sellAll: () => Promise.resolve('Closed ETH-PERP'),
    });
    try {
      const { actions, flashes } = context();
      const buy = actions.dispatchHotkey('buy');
      await actions.dispatchHotkey('sellPartial');
      bought('BUY 10 SOL-PERP ⚠ STOP NOT PLACED');
      await expect(buy).resolves.toEqual({ text: 'BUY 10 SOL-PERP ⚠ STOP NOT PLACED', error: true });
      // The buy is press 1 and arrives after press 2 was shown. inTurn still returns true because
      // it failed, and shownPress stays at 2, so the failure is added after the sell's text.
      expect(flashes).toEqual([
        { text: 'SELL 5/10 ETH-PERP (50%)', error: false },
        { text: 'BUY 10 SOL-PERP ⚠ STOP NOT PLACED', error: true },
      ]);
    } finally {
      off();
    }
  });

  // The refusal belongs to press 2 but must not count as the newest answer shown. If it moved
  // shownPress to 2, the success of press 1, the order really at work, would be dropped as too
  // old.
  it('a second press refused as still working leaves the first press’s answer to show', async () => {
    release();
    release = setHotkeyVenue('hyperliquid');
    let sold: (text: string) => void = () => undefined;
    let presses = 0;
    const off = registerVenueHotkeys('hyperliquid', {
      buy: () => undefined,
      // The first press is held open until the test answers it; the next one is rejected with
      // PressBusy, as a venue does while its last exit is working.
      sellPartial: () =>
        ++presses === 1
          ? new Promise<string>((r) => (sold = r))
          : Promise.reject(
              new PressBusy(
                {
                  key: 'hyperliquid:sell:SOL-PERP',
                  venue: 'hyperliquid',
                  what: 'sell',
                  symbol: 'SOL-PERP',
                  seq: 1,
                  since: 0,
                },
                'SOL-PERP: the last exit is still working',
              ),
            ),
      sellAll: () => undefined,
    });
    try {
      const { actions, flashes } = context();
      const first = actions.dispatchHotkey('sellPartial');
      await actions.dispatchHotkey('sellPartial');
      sold('SELL 6/12 SOL-PERP (50%)');
      await expect(first).resolves.toEqual({ text: 'SELL 6/12 SOL-PERP (50%)', error: false });
      expect(flashes.map((f) => f.text)).toEqual([
        'SOL-PERP: the last exit is still working',
        'SELL 6/12 SOL-PERP (50%)',
      ]);
    } finally {
      off();
    }
  });

  // The hook has set IBKR as the venue. A press meant for another one must not fall through to it,
  // or the buy would be armed on the wrong market.
  it('a venue other than the registered one does nothing', async () => {
    const srv = fakeServer({});
    const { actions, arms } = context();
    await actions.dispatchHotkey('buy', { venue: 'hyperliquid' });
    expect(arms).toEqual([]);
    expect(srv.calls).toHaveLength(0);
  });
});

/**
 * These are functions because translate has to run inside the tests: called while the module
 * loads, it would run before beforeAll has made the texts ready.
 */
const UNKNOWN = () => translate('common:errors.orderAnswerUnknown');
/**
 * The first text is for a request that got no usable answer from the server, this one for a server
 * that answered but could not say what the broker did.
 */
const BROKER_UNKNOWN = () => translate('common:errors.brokerAnswerUnknown');

describe('failed exits are shown to the trader', () => {
  type Exit = 'refused' | 'slow' | 'unreachable' | 'unknown' | 'proxy gap';
  /** Answers the exit as given; every other request as the fake server does. */
  function exitAnswers(how: Exit) {
    fakeServer({ 'GET /api/ibkr/positions': () => ok({ positions: [position('AAPL', 10)] }) });
    // Taken after fakeServer has put in its stub, so this is the fake server's fetch and not the
    // platform's. The positions read still goes through it.
    const real = globalThis.fetch;
    const exits: string[] = [];
    vi.stubGlobal('fetch', (path: string, init?: RequestInit): Promise<Response> => {
      if (!/hotkey-sell-percent|close-position/.test(path)) return real(path, init);
      exits.push(path);
      if (how === 'unreachable') return Promise.reject(new TypeError('Failed to fetch'));
      // An answer with status 200 and success true that also says unknown must not be read as a
      // completed exit.
      if (how === 'unknown')
        return Promise.resolve(
          new Response(JSON.stringify({ success: true, unknown: true, message: 'no answer from TWS' })),
        );
      // A proxy between page and server answers for a server connection that was reset.
      if (how === 'proxy gap')
        return Promise.resolve(new Response('', { status: 500, headers: { 'content-type': 'text/plain' } }));
      // The status is 500 as in the proxy case, but the body is JSON that names an error. That
      // marks it as the server's own refusal, so it is shown as a failure and not as unknown.
      if (how === 'refused')
        return Promise.resolve(
          new Response(JSON.stringify({ success: false, error: 'No live bid price' }), { status: 500 }),
        );
      // Slow: answered after two minutes, unless something aborts it first.
      return new Promise((answer, fail) => {
        // A time-out set by the client would abort the request and end it here with another error.
        // The slow case would then no longer show the server's own late answer.
        init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
        setTimeout(() => answer(new Response(JSON.stringify({ success: false, error: 'late' }))), 120_000);
      });
    });
    return exits;
  }
  it.each([
    ['refused', 'sellPartial', (): string => 'Partial sell failed: No live bid price', false],
    ['refused', 'sellAll', (): string => 'Close failed: No live bid price', false],
    // No time-out of the client's own: the server's late answer is what the trader sees.
    ['slow', 'sellPartial', (): string => 'Partial sell failed: late', false],
    // The order may have gone through: never called a failure, only unknown.
    ['unreachable', 'sellAll', UNKNOWN, true],
    ['unreachable', 'sellPartial', UNKNOWN, true],
    ['proxy gap', 'sellAll', UNKNOWN, true],
    ['unknown', 'sellAll', (): string => `${BROKER_UNKNOWN()} (no answer from TWS)`, true],
  ] as const)('a %s %s answers and flashes its outcome, sent once', async (how, action, textOf, unknown) => {
    // Only these two timers are faked, so that two minutes pass at once while promises go on
    // settling as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const exits = exitAnswers(how);
      const { actions, flashes } = context();
      const outcome = actions.dispatchHotkey(action);
      // The slow answer is due at 120 seconds. At 119 nothing may have been flashed, and the one
      // second added below brings the answer in.
      await vi.advanceTimersByTimeAsync(119_000);
      if (how === 'slow') expect(flashes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1_000);
      await expect(outcome).resolves.toEqual({
        text: textOf(),
        error: true,
        ...(unknown ? { unknown } : {}),
      });
      // An order that may have gone through flashes as a warning, not a failure.
      expect(flashes).toEqual([{ text: textOf(), error: true, ...(unknown ? { unknown } : {}) }]);
      // An exit whose outcome is not known must not be repeated by the page: a second request
      // could sell a second time.
      expect(exits).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('keys while the chart replays past bars', () => {
  it('the close and the sell part go out at once on the live market, and their answers say live', async () => {
    const srv = fakeServer({
      'GET /api/ibkr/positions': () => ok({ positions: [position('AAPL', 10)] }),
      'POST /api/ibkr/close-position': () => ok({ action: 'SELL', quantity: 10, orderType: 'MKT' }),
      'POST /api/ibkr/hotkey-sell-percent': () =>
        ok({ action: 'SELL', qty: 5, positionQty: 10, orderType: 'MKT' }),
    });
    // The mark is for the same venue the keys act on, which is what say looks at when it decides
    // whether to add the live notice.
    const unmark = setChartReplaying('ibkr');
    try {
      const { actions, flashes } = context();
      await actions.dispatchHotkey('sellAll');
      // Replaying does not hold an exit back or change it: the body names the symbol and carries
      // nothing about the replay.
      expect(srv.sent('/api/ibkr/close-position').map((c) => c.body)).toEqual([{ symbol: 'AAPL' }]);
      await actions.dispatchHotkey('sellPartial');
      expect(srv.sent('/api/ibkr/hotkey-sell-percent')).toHaveLength(1);
      const live = translate('common:flash.liveInReplay', { text: '' });
      // Only the notice at the start is compared, together with the error mark. Acting on the live
      // market during a replay is a thing to point out, not a failure.
      expect(flashes.map((f) => [f.text.startsWith(live), f.error])).toEqual([
        [true, false],
        [true, false],
      ]);
      expect(flashes[0]!.text).toContain('AAPL');
    } finally {
      unmark();
    }
    // Once the replay is stopped the answers are plain again.
    const { actions, flashes } = context();
    await actions.dispatchHotkey('sellAll');
    expect(flashes[0]!.text.startsWith(translate('common:flash.liveInReplay', { text: '' }))).toBe(false);
  });
});

describe('close pressed twice', () => {
  it('the second press, after the first closed the position, says it is already closed', async () => {
    fakeServer({ 'GET /api/ibkr/positions': () => ok({ positions: [position('AAPL', 10)] }) });
    const real = globalThis.fetch;
    let closes = 0;
    vi.stubGlobal('fetch', (path: string, init?: RequestInit): Promise<Response> => {
      if (!path.endsWith('/close-position')) return real(path, init);
      closes += 1;
      if (closes === 1)
        return Promise.resolve(
          new Response(JSON.stringify({ success: true, action: 'SELL', quantity: 10, orderType: 'LMT' })),
        );
      // Despite status 404 and success false, alreadyClosed turns this into an ordinary message
      // with error false: what the trader wanted, no position, is already so.
      const body = { success: false, error: 'AAPL: the position is already closed', alreadyClosed: true };
      return Promise.resolve(new Response(JSON.stringify(body), { status: 404 }));
    });
    const { actions, flashes } = context();
    await actions.dispatchHotkey('sellAll');
    await expect(actions.dispatchHotkey('sellAll')).resolves.toEqual({
      text: 'AAPL: the position is already closed',
      error: false,
    });
    expect(flashes.at(-1)).toEqual({ text: 'AAPL: the position is already closed', error: false });
    // Both presses reached the server. The page does not decide from its first answer that the
    // position is gone, since that answer says the close was sent.
    expect(closes).toBe(2);
  });
});

describe('a close pressed over a working exit says what became of it, nothing new sent', () => {
  afterEach(() => changeLanguage('en'));
  const working = { orderId: 41, action: 'SELL', quantity: 147, orderType: 'LMT' };
  // The answer's fields choose the sentence. With repriced false the close is already at 179.42;
  // with repriced true, order 41 moved to 179.4, written 179.40; working names a market close
  // under way; converted says a resting sell became the close of 147; alreadyFlat needs no order
  // id.
  it.each([
    ['en', { ...working, limitPrice: 179.42, repriced: false }, 'AAPL: the close is already at 179.42'],
    [
      'de',
      { ...working, limitPrice: 179.42, repriced: false },
      'AAPL: Die Schließorder steht bereits bei 179.42',
    ],
    [
      'en',
      { ...working, limitPrice: 179.4, price: 179.4, repriced: true },
      'AAPL: close 41 re-priced to 179.40',
    ],
    ['en', { ...working, orderType: 'MKT', working: true }, 'AAPL: the market close 41 is working'],
    [
      'en',
      { ...working, limitPrice: 179.42, converted: true },
      'AAPL: sell order #41 is now the close of 147',
    ],
    // TradeZero found the position gone by the time of its exit.
    [
      'en',
      { orderId: null, action: 'SELL', quantity: 0, orderType: 'MKT', alreadyFlat: true },
      'AAPL: the position is already closed',
    ],
  ])('%s: %o', async (lang, answer, text) => {
    await changeLanguage(lang);
    fakeServer({ 'POST /api/ibkr/close-position': () => ok(answer) });
    const { actions, flashes } = context();
    await expect(actions.dispatchHotkey('sellAll')).resolves.toEqual({ text, error: false });
    expect(flashes).toEqual([{ text, error: false }]);
  });
});

describe('presses whose answer is unknown', () => {
  // Used as a route, this makes the stubbed fetch reject with the TypeError a browser gives for a
  // lost connection, so it stays open whether the server got the order.
  const dropped = () => Promise.reject(new TypeError('Failed to fetch'));

  it('a scalp key says so instead of its fallback failure', async () => {
    const srv = fakeServer({ 'POST /api/ibkr/scalp-buy': dropped });
    const { actions } = context();
    // The same lost connection is told in two ways: the key resolves to an outcome marked unknown,
    // while the placing below rejects with an error that isAnswerUnknown recognises.
    await expect(actions.dispatchHotkey('scalp')).resolves.toEqual({
      text: UNKNOWN(),
      error: true,
      unknown: true,
    });
    await expect(actions.oneToOnePlace({ level: 10, side: 'BUY' })).rejects.toSatisfy(
      (e: Error) => e.message === UNKNOWN() && isAnswerUnknown(e),
    );
    // Two requests for two actions: neither was sent again after its connection dropped.
    expect(srv.sent('/api/ibkr/scalp-buy')).toHaveLength(2);
  });

  it('the dashboard’s close and cancels throw for their panel, unknown ones named by their subject', async () => {
    const srv = fakeServer({
      'POST /api/ibkr/close-position': dropped,
      'POST /api/ibkr/cancel-order': () => ({
        status: 409,
        body: { success: false, error: 'already filled' },
      }),
      'POST /api/ibkr/cancel-all-orders': () => ok({ unknown: true }),
    });
    const { actions, ctx } = context();
    // Catching the error as a value lets the message and the unknown mark be checked together. Had
    // the close resolved, the message would not match.
    const close = (await actions.closePosition('AAPL').catch((e: Error) => e)) as Error;
    expect([close.message, isAnswerUnknown(close)]).toEqual([`AAPL: ${UNKNOWN()}`, true]);
    const cancel = (await actions.cancelOrder(7).catch((e: Error) => e)) as Error;
    // A 409 is an answer, so this cancel did fail and its text says why. It must not carry the
    // unknown mark, unlike the close before it and the cancel of all orders after it.
    expect([cancel.message, isAnswerUnknown(cancel)]).toEqual([
      translate('common:errors.cancelOrder', { id: 7, message: 'already filled' }),
      false,
    ]);
    const all = (await actions.cancelAllOrders().catch((e: Error) => e)) as Error;
    expect([all.message, isAnswerUnknown(all)]).toEqual([BROKER_UNKNOWN(), true]);
    expect(ctx.banner).not.toHaveBeenCalled();
    // The lists are read again after all three, though none succeeded: an order with an unknown
    // answer may have changed them.
    expect(ctx.refresh).toHaveBeenCalledTimes(3);
    // Each sent once; the failed connection only adds the page's look for the server.
    expect(srv.calls.map((c) => c.path).filter((p) => p !== '/api/health')).toEqual([
      '/api/ibkr/close-position',
      '/api/ibkr/cancel-order',
      '/api/ibkr/cancel-all-orders',
    ]);
  });
});

describe('result texts of split brackets', () => {
  const { splitSummary } = resultTexts((k, v) => translate(`common:${k}`, v));
  const leg = (qty: number, tp: number, risk: number) => ({
    ok: true,
    result: { qty, orderType: 'MKT', entryEstimate: 10, stopPrice: 9, targetPrice: tp, riskDollars: risk },
  });

  it('writes equal legs as n×q and others joined by +', () => {
    // Three legs of 100 are written 3×100 and their risks added up: 100 + 100 + 100 gives $300.00.
    // Legs of 100 and 50 differ, so they are written 100+50.
    expect(
      splitSummary('BUY', 'AAPL', { legs: [leg(100, 11, 100), leg(100, 12, 100), leg(100, 13, 100)] }, false)
        .text,
    ).toMatch(
      /^BUY 3×100 AAPL MKT ~10\.00 · SL \$9\.00 · TP1 \$11\.00 · TP2 \$12\.00 · TP3 \$13\.00 · risk \$300\.00$/,
    );
    expect(splitSummary('BUY', 'AAPL', { legs: [leg(100, 11, 100), leg(50, 12, 50)] }, false).text).toContain(
      'BUY 100+50 AAPL',
    );
  });

  // A price gets at least two decimals and keeps those it has beyond them: 49.1 becomes 49.10,
  // while 0.1234 stays whole. Rounding that one to cents would show 0.12, a different price.
  it.each([
    [49.1, 19.5, 763.3, 'BUY 10 ORVA MKT ~49.10 · stop $19.50 · risk $763.30'],
    [0.1234, 0.11, 5, 'BUY 10 ORVA MKT ~0.1234 · stop $0.11 · risk $5.00'],
    [6197.5, 6190.25, 72.5, 'BUY 10 ORVA MKT ~6197.50 · stop $6190.25 · risk $72.50'],
  ])('writes a price of %s with its cents and drops no decimal', (entry, stop, risk, text) => {
    const { orderSummary } = resultTexts((k, v) => translate(`common:${k}`, v));
    const r = { qty: 10, orderType: 'MKT', entryEstimate: entry, stopPrice: stop, riskDollars: risk };
    expect(orderSummary('BUY', 'ORVA', r, undefined)).toBe(text);
  });

  it.each(['en', 'de'])('%s: money is written in US form with its grouping', async (lang) => {
    await changeLanguage(lang);
    try {
      const { orderSummary, splitSummary: split } = resultTexts((k, v) => translate(`common:${k}`, v));
      // German would write this sum with a point for the thousands and a comma for the cents. The
      // texts keep $1,998.00 in both languages, and the two legs of 999.5 below add up to
      // $1,999.00.
      const short = { qty: 11, orderType: 'MKT', entryEstimate: 179.34, stopPrice: 181.5, riskDollars: 1998 };
      expect(orderSummary('SHORT', 'AAPL', short, undefined)).toMatch(/ \$1,998\.00$/);
      expect(split('BUY', 'AAPL', { legs: [leg(600, 11, 999.5), leg(600, 12, 999.5)] }, false).text).toMatch(
        / \$1,999\.00$/,
      );
    } finally {
      await changeLanguage('en');
    }
  });

  it('a failed second leg is reported as a failure with the placed leg only', async () => {
    fakeServer({
      'POST /api/ibkr/hotkey-buy': () =>
        ok({
          split: true,
          legs: [leg(100, 11, 100), { ok: false, error: 'rejected' }],
          warning: 'leg 2 failed',
        }),
    });
    const { actions } = context();
    // The first leg was placed although the call rejects. The message must therefore name leg 2 as
    // the one that failed and give the risk of the placed leg, $100.00, so the trader knows what
    // is open.
    const err = (await actions
      .placeManualEntry({ stop: 9, rewardRatios: [1, 2] })
      .catch((e: Error) => e)) as Error;
    expect(err.message).toContain(translate('common:order.tpLegFailed', { n: 2, error: 'rejected' }));
    expect(err.message).toContain('risk $100.00');
  });
});

describe('a dragged order line', () => {
  it('says the new price as the order messages write money', async () => {
    fakeServer({ 'POST /api/ibkr/modify-order': () => ok({ price: 186.5 }) });
    const { actions } = context();
    const line = {
      id: 7,
      price: 185.95,
      orderType: 'STP',
      action: 'SELL',
      quantity: 215,
      kind: 'stop',
      role: 'stop',
    };
    // The server's 186.5 is written with its cents, as $186.50, and the label names the stop that
    // was moved.
    expect(await actions.moveOrderLine(line as never, 186.5)).toBe('STOP → $186.50');
  });
});

describe('the playbook gate before entries', () => {
  it('asks once, refuses a second entry while open and files the matched answers', async () => {
    const srv = fakeServer({
      'POST /api/ibkr/hotkey-buy': () =>
        ok({ qty: 1, orderType: 'MKT', entryEstimate: 10, stopPrice: 9, riskDollars: 1 }),
      'POST /api/journal/checks': () => ok({}),
    });
    savePlaybookConfig({ check: true });
    const shown: unknown[] = [];
    const off = registerPlaybookCheck((trade) => shown.push(trade));
    try {
      const { actions } = context();
      const first = actions.placeManualEntry({ stop: 9 });
      // The second entry has to come while the question is open, so the test waits until the check
      // was handed the first trade.
      await vi.waitFor(() => expect(shown).toHaveLength(1));
      // An entry made meanwhile is refused at once and not queued: queued, it would go out later
      // at a moment the trader did not choose.
      await expect(actions.placeManualEntry({ stop: 9 })).rejects.toThrow(translate('common:playbook.busy'));
      // The lower-case text is matched to the option from the default list, so the journal gets
      // that list's spelling, VWAP Pullback, and not what was typed.
      const pattern = matchPlaybookOption(
        'vwap pullback',
        DEFAULT_PLAYBOOK_PATTERNS.map((p) => ({ label: p, value: p })),
      );
      // Answering is what lets the first entry go on. The single buy counted below shows that the
      // refused one did not follow it.
      answerPlaybook({ setup: 'ORB', pattern: pattern.value });
      await first;
      expect(srv.sent('/api/ibkr/hotkey-buy')).toHaveLength(1);
      // The journal entry is waited for separately, since the order may resolve before its check
      // has been filed.
      await vi.waitFor(() => expect(srv.sent('/api/journal/checks')).toHaveLength(1));
      expect(srv.sent('/api/journal/checks')[0]!.body).toMatchObject({
        venue: 'ibkr',
        symbol: 'AAPL',
        side: 'BUY',
        setup: 'ORB',
        pattern: 'VWAP Pullback',
      });
    } finally {
      off();
    }
  });

  it('Escape cancels the question and nothing is sent', async () => {
    const srv = fakeServer({});
    savePlaybookConfig({ check: true });
    // This check takes the question and gives no answer, so the entry stays open until Escape ends
    // it.
    const off = registerPlaybookCheck(() => undefined);
    try {
      const { actions } = context();
      const entry = actions.placeManualEntry({ stop: 9 });
      // Gives the entry one turn to put up its question before the key is pressed.
      await Promise.resolve();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      await expect(entry).rejects.toThrow(translate('common:playbook.cancelled'));
      // Without routes any request would still be listed, so the empty list shows the question
      // came before anything was sent.
      expect(srv.calls).toHaveLength(0);
    } finally {
      off();
    }
  });

  it('exits are never held by the playbook', async () => {
    fakeServer({
      'POST /api/ibkr/set-position-stop': () => ok({ action: 'SELL', quantity: 10, stopPrice: 9 }),
    });
    // The check is on, as for the entries above. A stop protects a position already held, so it
    // must go out without waiting for an answer.
    savePlaybookConfig({ check: true });
    const shown: unknown[] = [];
    const off = registerPlaybookCheck((t) => shown.push(t));
    try {
      const { actions } = context();
      await expect(actions.setPositionStopAt({ price: 9 })).resolves.toContain('AAPL');
      expect(shown).toHaveLength(0);
    } finally {
      off();
    }
  });
});
