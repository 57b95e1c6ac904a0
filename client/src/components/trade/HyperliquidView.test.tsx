/*
 * Renders the whole Hyperliquid page against fake event streams, stubbed fetch answers and a fake
 * canvas, then checks what a trader would see and which requests were made. Each test starts from
 * empty storage. Most of them push messages into an open stream or change what a route answers,
 * let pending work settle, and read the page, the request log or the chart calls. Tests about
 * polling fake only the interval clock and leave real timeouts running, because settling depends
 * on them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { changeLanguage } from '../../i18n/index.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import { FakeSource } from '../../test/fakeStreamSource.js';
import { ok, stubFetch, type Answer, type Call } from '../../test/fetchRoutes.js';
import { setStreamSourceFactory } from '../../lib/feedStreams.js';
import { Series } from '../../chart/index.js';
import { venueHotkeys } from '../../lib/hotkeyRegistry.js';
import { HyperliquidView, type HyperliquidViewProps } from './HyperliquidView.js';

/**
 * Every stream opened in the current test, in order and with closed ones kept, so the helpers
 * below filter on closed.
 */
let sources: FakeSource[];
let calls: Call[];
const openUrls = () => sources.filter((s) => !s.closed).map((s) => s.url);
/**
 * Takes the newest open match, since a coin change opens another stream. If none is open the
 * result is undefined despite the type, and the test fails at its emit.
 */
const stream = (part: string) => sources.filter((s) => !s.closed && s.url.includes(part)).at(-1)!;
/**
 * Reads the current value of calls, so a test that stubs fetch again must assign the result to
 * calls or it would count requests in the old log.
 */
const reads = (part: string) => calls.filter((c) => c.path.includes(part)).map((c) => c.path);

// Once for the whole run: the tests look texts up in English, so the translations have to be
// loaded before the first render.
beforeAll(async () => {
  installFakeCanvas();
  await englishReady();
});
// Empty storage is what makes the page open on BTC-PERP with 1m candles, which many of the
// expected URLs and texts rely on.
beforeEach(() => {
  localStorage.clear();
  sources = [];
  setStreamSourceFactory((url) => {
    const s = new FakeSource(url);
    sources.push(s);
    return s;
  });
  // One body carries every list the page's reads look for, all empty, so any GET is answered. A
  // strategy state asked by coin gets 404, which stands for "not followed".
  calls = stubFetch({
    'GET *': (_b, path) =>
      path.startsWith('/api/hl-strategy/state/')
        ? { status: 404, body: { success: false } }
        : ok({ orders: [], positions: [], entries: [] }),
  });
});
// Unmounting comes first, so the page closes its streams and timers while the fakes are still in
// place.
afterEach(() => {
  cleanup();
  setStreamSourceFactory(null);
  vi.unstubAllGlobals();
});

const trails = {
  stopTrails: [],
  createStopTrail: vi.fn(),
  removeStopTrail: vi.fn(),
  trailNotice: null,
  clearTrailNotice: vi.fn(),
};

/**
 * Renders with stop-trail props that do nothing, overridden by what the test passes.
 */
function view(p: Partial<HyperliquidViewProps> = {}) {
  const props: HyperliquidViewProps = { ...trails, ...p };
  const r = render(<HyperliquidView {...props} />);
  return {
    ...r,
    // Lays the new props over the first ones, not over those of an earlier call: a prop given in
    // one call is gone in the next unless it is repeated.
    again: (q: Partial<HyperliquidViewProps>) => r.rerender(<HyperliquidView {...props} {...q} />),
  };
}
/**
 * A zero timeout lets answered fetches run their handlers, and act applies the state they set. It
 * needs the real setTimeout.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('the Hyperliquid page', () => {
  it('streams and reads the stored coin upper-cased, registers its hotkeys, and stops it all when unmounted', async () => {
    localStorage.setItem('hl:symbol', 'xyz:aapl');
    const v = view();
    await settle();
    // Storage keeps the part before the colon in lower case, while the requests below carry the
    // whole name upper-cased, with the colon encoded as %3A.
    expect(localStorage.getItem('hl:symbol')).toBe('xyz:AAPL-PERP');
    expect(openUrls()).toEqual(
      expect.arrayContaining([
        '/api/hyperliquid/chart-stream/XYZ%3AAAPL-PERP?barSize=1m',
        '/api/hyperliquid/fills/stream',
      ]),
    );
    expect(reads('/open-orders')).toEqual(['/api/hyperliquid/open-orders?coin=XYZ%3AAAPL-PERP']);
    expect(reads('/stop-entries')).toEqual(['/api/hyperliquid/stop-entries?coin=XYZ%3AAAPL-PERP']);
    expect(venueHotkeys('hyperliquid')).toBeDefined();
    act(() => stream('/chart-stream/').emit({ type: 'connected' }));
    expect(v.getByText('Live')).toBeTruthy();
    act(() => stream('/chart-stream/').emit({ type: 'error', message: 'unknown coin' }));
    expect(v.getByRole('alert').textContent).toBe('unknown coin');
    expect(v.getByText('Idle')).toBeTruthy();
    v.unmount();
    // Only Hyperliquid streams are held to this; other streams the page opened are not checked.
    expect(openUrls().filter((u) => u.includes('/hyperliquid/'))).toEqual([]);
    expect(venueHotkeys('hyperliquid')).toBeUndefined();
  });

  it("the stream's failure goes once the stream delivers again, on the same coin", async () => {
    const v = view();
    await settle();
    const unreadable =
      'The Hyperliquid network setting could not be read — choose the network (testnet or mainnet) again';
    act(() => stream('/chart-stream/').emit({ type: 'connected' }));
    act(() => stream('/chart-stream/').emit({ type: 'error', message: unreadable }));
    expect(v.getByRole('alert').textContent).toBe(unreadable);
    // The network is chosen: the stream's next attempt brings the history.
    act(() => stream('/chart-stream/').emit({ type: 'connected' }));
    // The alert is looked for only after the history, so this test leaves open whether "connected"
    // alone would remove it.
    act(() => stream('/chart-stream/').emit({ type: 'history', bars: [] }));
    expect(v.queryByRole('alert')).toBeNull();
  });

  // The message depends on the code, so the English sent along must not appear. The text is also
  // expected to follow a language switch without a new message from the stream, so the page has to
  // keep the code and not just a finished sentence.
  it("a coded refusal of the stream is said in the page's language, whatever the server's English", async () => {
    await changeLanguage('de');
    try {
      const v = view();
      await settle();
      act(() =>
        stream('/chart-stream/').emit({ type: 'error', message: 'in English', code: 'HL_NETWORK_UNSET' }),
      );
      expect(v.getByRole('alert').textContent).toBe(
        'Die Hyperliquid-Netzwerkeinstellung konnte nicht gelesen werden — wählen Sie das Netzwerk (Testnet oder Mainnet) erneut',
      );
      // Said again in the language the trader switches to.
      await act(() => changeLanguage('en'));
      expect(v.getByRole('alert').textContent).toBe(
        'The Hyperliquid network setting could not be read — choose the network (testnet or mainnet) again',
      );
      // A code the page does not know leaves the server's words.
      act(() => stream('/chart-stream/').emit({ type: 'error', message: 'unknown coin', code: 'NEW_CODE' }));
      expect(v.getByRole('alert').textContent).toBe('unknown coin');
    } finally {
      // The language is shared by all tests here; without this, a failed expectation would leave
      // the rest looking for English on a German page.
      await changeLanguage('en');
    }
  });

  it('a history of no candles says so on the chart, and a candle that comes later takes its place', async () => {
    const v = view();
    await settle();
    act(() => stream('/chart-stream/').emit({ type: 'history', bars: [] }));
    await settle();
    expect(v.queryByText(/No data for BTC-PERP on 1m/)).toBeTruthy();
    // The start of the current minute in seconds, as a 1m candle is stamped: 125,000 ms gives 2
    // whole minutes, so 120.
    const time = Math.floor(Date.now() / 60_000) * 60;
    act(() =>
      stream('/chart-stream/').emit({ type: 'bar', time, open: 1, high: 2, low: 1, close: 2, volume: 1 }),
    );
    await settle();
    expect(v.queryByText(/No data for/)).toBeNull();
  });

  // The target present at mount only sets the starting nonce, so eth is not opened. The ibkr
  // target uses up nonce 2 although it is not followed, which makes the sol target with the same
  // nonce a repeat. Only nonce 3 is new and meant for this venue.
  it('applies a new Hyperliquid target only; a repeated nonce or another venue is ignored', async () => {
    const onSubtab = vi.fn();
    const v = view({ navTarget: { venue: 'hyperliquid', symbol: 'eth', nonce: 1 }, onSubtab });
    await settle();
    v.again({ navTarget: { venue: 'ibkr', symbol: 'AAPL', nonce: 2 }, onSubtab });
    v.again({ navTarget: { venue: 'hyperliquid', symbol: 'sol', nonce: 2 }, onSubtab });
    await settle();
    expect(localStorage.getItem('hl:symbol')).toBe('BTC-PERP');
    v.again({ navTarget: { venue: 'hyperliquid', symbol: 'sol', nonce: 3 }, onSubtab });
    await settle();
    expect(localStorage.getItem('hl:symbol')).toBe('SOL-PERP');
    expect(onSubtab).toHaveBeenCalledWith('Chart');
    expect(openUrls()).toContain('/api/hyperliquid/chart-stream/SOL-PERP?barSize=1m');
  });

  it("a clicked notice's news request names the coin as the scanner does and still reaches its chart", async () => {
    localStorage.setItem('hl:symbol', 'SOL-PERP');
    const onNewsRequestDone = vi.fn();
    view({ newsRequest: { symbol: 'sol', nonce: 7 }, onNewsRequestDone });
    await settle();
    // The nonce coming back as done shows that "sol" was matched to the SOL-PERP chart.
    expect(onNewsRequestDone).toHaveBeenCalledWith(7);
  });

  it("draws the coin's resting orders; another coin's chart never draws them, not before its own read", async () => {
    // Set once ETH's order read arrives, which is held open until the test calls this. It creates
    // the gap in which BTC's orders could wrongly stay on the ETH chart.
    let answerEth: (() => void) | undefined;
    calls = stubFetch({
      'GET *': (_b, path) => {
        if (path.startsWith('/api/hl-strategy/state/')) return { status: 404, body: { success: false } };
        const btc = path.includes('coin=BTC-PERP');
        const orders = btc
          ? [
              {
                coin: 'BTC-PERP',
                oid: 7,
                side: 'buy',
                sz: 0.01,
                limitPx: 50_000,
                isTrigger: false,
                triggerPx: null,
                orderType: 'Limit',
                reduceOnly: false,
              },
            ]
          : [];
        const body = ok({ orders, positions: [], entries: [] });
        if (!btc && path.includes('/open-orders')) return new Promise((r) => (answerEth = () => r(body)));
        return body;
      },
    });
    // The spy still calls the real method, so the chart works as usual while the price of each
    // line is recorded.
    const create = vi.spyOn(Series.prototype, 'createPriceLine');
    const v = view();
    await settle();
    const time = Math.floor(Date.now() / 60_000) * 60;
    const bar = { time, open: 50_100, high: 50_200, low: 50_000, close: 50_100, volume: 1 };
    act(() => stream('/chart-stream/').emit({ type: 'history', bars: [bar] }));
    await settle();
    const prices = () => create.mock.calls.map(([o]) => o.price);
    expect(prices()).toContain(50_000);

    // Forgets BTC's own line. From here on calls add up, so the last expectation covers the wait
    // for ETH's answer as well as the time after it.
    create.mockClear();
    v.again({ navTarget: { venue: 'hyperliquid', symbol: 'eth', nonce: 1 } });
    await settle();
    expect(reads('/open-orders').at(-1)).toBe('/api/hyperliquid/open-orders?coin=ETH-PERP');
    act(() => answerEth?.());
    await settle();
    expect(prices()).not.toContain(50_000);
  });

  it("fills of the coin bring one refresh 500 ms later, another coin's none", async () => {
    view();
    await settle();
    const fills = stream('/fills/stream');
    const before = reads('/open-orders').length;
    // One fill of another coin, then ten of this one in lower case, all in a single burst. The ten
    // must merge into one read, and "btc-perp" must count as BTC-PERP.
    act(() => {
      fills.emit({ type: 'fill', fill: { coin: 'ETH-PERP', tid: 1, px: 1, side: 'buy', time: 1 } });
      for (let i = 2; i < 12; i++)
        fills.emit({ type: 'fill', fill: { coin: 'btc-perp', tid: i, px: 1, side: 'buy', time: i } });
    });
    // Real time: the 500 ms delay plus 150 ms of slack.
    await act(() => new Promise((r) => setTimeout(r, 650)));
    expect(reads('/open-orders').length - before).toBe(1);
  });

  it("marks the coin's fills on its chart, at the bar holding each, and another coin's not", async () => {
    // Holds the attached objects themselves, not copies, so their lists are read later with
    // whatever the chart has put in them since.
    const sets: { list: { time: number; text?: string }[] | null }[] = [];
    const attach = Series.prototype.attachPrimitive;
    // Records primitives that have a list and passes every one on to the real method with its own
    // this, so drawing goes on unchanged.
    vi.spyOn(Series.prototype, 'attachPrimitive').mockImplementation(function (this: Series, p) {
      if ('list' in (p as object)) sets.push(p as never);
      return attach.call(this, p);
    });
    view();
    await settle();
    // Two minutes before the current one, so the three bars start at time, time + 60 and time +
    // 120. The BTC fill at time + 61 seconds lies in the second bar and must be marked at time +
    // 60. The ETH fill one second later falls in the same bar, so only its coin can keep it out.
    const time = Math.floor(Date.now() / 60_000) * 60 - 120;
    const bars = [0, 60, 120].map((d) => ({
      time: time + d,
      open: 100,
      high: 101,
      low: 99,
      close: 100,
      volume: 1,
    }));
    act(() => stream('/chart-stream/').emit({ type: 'history', bars }));
    act(() => {
      stream('/fills/stream').emit({
        type: 'history',
        fills: [
          { coin: 'btc-perp', tid: 1, px: 100.5, side: 'buy', time: (time + 61) * 1000, dir: 'Open Long' },
          { coin: 'ETH-PERP', tid: 2, px: 3000, side: 'sell', time: (time + 62) * 1000 },
        ],
      });
    });
    await settle();
    const fill = (m: { text?: string }) => m.text?.includes(' @ ') === true;
    // Searches from the last one attached and skips lists without a fill label, as other markers
    // may use the same kind of primitive.
    const drawn = [...sets].reverse().find((m) => (m.list ?? []).some(fill));
    expect(drawn?.list?.filter(fill).map((m) => [m.time, m.text])).toEqual([[time + 60, 'BUY @ 100.5']]);
  });

  it.each([
    [
      'stop entries beside the chart',
      '/api/hyperliquid/stop-entries?coin=BTC-PERP',
      'hlStopEntries.json',
      false,
    ],
    // The coin is followed: while the file is said damaged, the list is still what is read.
    ['follows in the plan panel', '/api/hl-strategy/states', 'hlFollowState.json', true],
  ])('a damaged file of the %s is said until a read no longer says it', async (_, path, file, plan) => {
    // Only intervals are faked: the poll can be moved on by hand while settle keeps its real
    // timeout.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const followed = { symbol: 'BTC-PERP', strategy: 'pullback', barSize: '1m', phase: 'WAITING_FOR_HIGH' };
      // Read anew by the route at each request, so clearing the variable further down is enough to
      // change the next answer.
      let damaged: unknown = { file, reason: 'not valid JSON (cut short)', at: 1 };
      calls = stubFetch({
        // The answer holds both entries and states, so the same body fits whichever of the two
        // paths the row names.
        [`GET ${path}`]: () => ok({ entries: [], states: [followed], ...(damaged ? { damaged } : {}) }),
        'GET /api/hl-strategy/state/BTC-PERP': () => ok({ state: followed }),
        'GET *': () => ok({ orders: [], positions: [], entries: [], states: [] }),
      });
      const v = view({ showPlan: plan });
      await settle();
      const notice = () => v.container.querySelector(`.damaged-notice[data-file="${file}"]`);
      expect(notice()?.textContent).toContain(`${file} could not be read (not valid JSON (cut short))`);
      // Where the notice stands matters too: inside a plan card for the follows, outside one for
      // the stop entries.
      expect(notice()?.closest('.plan-card') !== null).toBe(plan);
      damaged = undefined;
      // Advancing five seconds fires the next poll; the real timeout after it lets the answer
      // arrive before the page is checked.
      await act(async () => {
        vi.advanceTimersByTime(5000);
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(notice()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("the server's word on a coin bought while the read failed stays through a partial read", async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const btc = { coin: 'BTC-PERP', szi: 1, side: 'long' };
      // A function the test swaps between polls: first a full read, then a failure, a partial read
      // and a full read again.
      let positions: () => Answer = () => ok({ positions: [btc] });
      calls = stubFetch({
        'GET /api/hyperliquid/positions': () => positions(),
        'GET *': () => ok({ orders: [], positions: [], entries: [] }),
      });
      const v = view();
      await settle();
      const poll = () =>
        act(async () => {
          vi.advanceTimersByTime(5000);
          await new Promise((r) => setTimeout(r, 0));
        });
      const chips = () => v.container.querySelector('.shell-ps-strip')?.textContent ?? '';
      expect(chips()).toContain('BTC-PERP');
      // Sent inside the failed answer: what the server last knew, although the exchange could not
      // be read.
      const known = [{ coin: 'SOL-PERP', szi: 2, side: 'long', known: true }];
      positions = () => ({ status: 502, body: { success: false, error: 'down', known } });
      await poll();
      expect(chips()).toMatch(/SOL-PERP.*LAST KNOWN/);
      // A partial read is no new word on SOL: the known chip stays.
      positions = () => ok({ positions: [btc], note: 'partial' });
      await poll();
      expect(chips()).toMatch(/SOL-PERP.*LAST KNOWN/);
      // With no note the read is complete, so SOL missing from it means the position is gone and
      // its chip goes too.
      positions = () => ok({ positions: [btc] });
      await poll();
      expect(chips()).not.toContain('SOL-PERP');
    } finally {
      vi.useRealTimers();
    }
  });

  it('polls the follow state only with the plan panel shown, by name only for a followed coin', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const tick = () =>
        act(async () => {
          vi.advanceTimersByTime(3000);
          await new Promise((r) => setTimeout(r, 0));
        });
      const named = () => reads('/api/hl-strategy/state/');
      const lists = () => reads('/api/hl-strategy/states');
      const followed = { symbol: 'BTC-PERP', strategy: 'pullback', barSize: '1m', phase: 'WAITING_FOR_HIGH' };
      let elsewhere: unknown[] = [];
      // Both reads follow the variable elsewhere: while it is empty the list is empty and the
      // coin's own route answers 404. The POST does not fill it, so the test has to do that itself
      // before the next poll.
      calls = stubFetch({
        'POST /api/hl-strategy/follow': () => ok({ state: followed }),
        'GET /api/hl-strategy/states': () => ok({ states: elsewhere }),
        'GET /api/hl-strategy/state/BTC-PERP': () =>
          elsewhere.length ? ok({ state: followed }) : { status: 404, body: { success: false } },
        'GET *': () => ok({ orders: [], positions: [], entries: [] }),
      });
      const v = view();
      await settle();
      expect([named(), lists()]).toEqual([[], []]);
      v.again({ showPlan: true });
      await settle();
      await tick();
      // An unfollowed coin is never asked by name.
      expect(named()).toEqual([]);
      // One read when the panel opened and one at the three-second tick.
      expect(lists()).toHaveLength(2);

      // A follow begun elsewhere shows from the list; then the coin is asked by name until it ends.
      elsewhere = [{ ...followed, symbol: 'ETH-PERP' }, followed];
      await tick();
      expect(v.container.textContent).toContain('Running: Pullback · 1 min');
      await tick();
      expect(named()).toEqual(['/api/hl-strategy/state/BTC-PERP']);
      // The next tick still asks by name and gets 404, which ends the follow; the tick after that
      // goes back to the list. That makes two reads by name and four of the list.
      elsewhere = [];
      await tick();
      expect(v.container.textContent).not.toContain('Running: Pullback');
      await tick();
      expect(named()).toHaveLength(2);
      expect(lists()).toHaveLength(4);

      // A follow from the page posts the coin, shows the answer and is asked by name next.
      await act(async () => {
        v.getAllByRole('button', { name: 'Use' })[0]!.click();
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(calls.find((c) => c.path === '/api/hl-strategy/follow')?.body).toMatchObject({
        coin: 'BTC-PERP',
        config: { strategy: 'pullback', barSize: '1m', _source: 'manual' },
      });
      expect(v.container.textContent).toContain('Running: Pullback · 1 min');
      // Filled before the tick so that the read by name confirms the follow; a 404 there would end
      // it again. The list count stays at four because a followed coin is no longer looked up in
      // the list.
      elsewhere = [followed];
      await tick();
      expect(named()).toHaveLength(3);
      expect(lists()).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });
});
