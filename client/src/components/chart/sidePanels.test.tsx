/*
 * Checks the tape, basics and depth ladder panels in a simulated page with no server behind them.
 * Every event stream a panel opens becomes a FakeSource kept in the shared sources array, and HTTP
 * reads go to stubbed routes, so a test plays the server by emitting events and swapping answers.
 * Time is faked too: a test emits or answers, moves the clock with advance, then reads the DOM.
 * The stream factory must be set before a panel is rendered, and the stores that outlive a panel
 * are emptied after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { FakeSource } from '../../test/fakeStreamSource.js';
import { fail, ok, stubFetch, type Answer } from '../../test/fetchRoutes.js';
import { setStreamSourceFactory } from '../../lib/feedStreams.js';
import { resetDepthStoreForTest } from '../../lib/depthStore.js';
import { changeLanguage } from '../../i18n/index.js';
import { noteServerAnswer, noteServerUnreachable, resetServerLink } from '../../lib/serverLink.js';
import { DepthLadder } from '../trade/DepthLadder.js';
import { BasicsPanel } from './BasicsPanel.js';
import { TapePanel, resetTapeMemoryForTest } from './TapePanel.js';

let sources: FakeSource[] = [];
/**
 * Streams that a panel has closed stay in the array, so the search skips them and takes the newest
 * open one. After a reopen this is the new stream, not the dropped one. With no match it yields
 * undefined despite the "!", and the next use of it throws.
 */
const latest = (part: string) => sources.filter((s) => s.url.includes(part) && !s.closed).at(-1)!;
/**
 * The async form of the timer call also lets promises settle between timers, and act flushes the
 * React updates they cause. That is why advance(0) is enough to show the answer of a panel's first
 * read.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeAll(englishReady);
beforeEach(() => {
  // Only timers and Date are faked. Promises keep running natively, so the stubbed fetch answers
  // resolve without a clock step, while ages, retries and flushes follow the fake clock alone.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  sources = [];
  setStreamSourceFactory((url) => {
    const s = new FakeSource(url);
    sources.push(s);
    return s;
  });
  stubFetch({ 'GET *': () => ok({ tape: [] }) });
});
// The order matters: cleanup unmounts the panels while the fake timers and streams are still in
// place. The tape keeps its prints past an unmount, so its memory is emptied only afterwards, or
// one test's prints would show up in the next test on the same symbol.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetDepthStoreForTest();
  resetTapeMemoryForTest();
  setStreamSourceFactory(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('with nothing connected', () => {
  const NOTE =
    'Nothing is connected: connect IBKR from the menu at the top right, or a data provider under Settings → Connections';
  it.each([
    ['Basics', () => <BasicsPanel symbol="AAPL" noSource />, '.basics-panel .sp-note'],
    ['the tape', () => <TapePanel symbol="AAPL" noSource />, '.tape-panel .sp-note'],
    ['the ladder', () => <DepthLadder symbol="AAPL" venue="ibkr" noSource />, '.depth-ladder .dl-note'],
  ])('%s says what to connect and asks the server nothing', async (_name, panel, note) => {
    // The catch-all route records whatever is asked, and its 503 would put an error on the panel.
    // A full minute then passes, four times the 15 s period of Basics, so a poll that merely
    // started late would be caught as well.
    const calls = stubFetch({ 'GET *': () => fail(503, 'No data provider connected and IBKR is offline') });
    render(panel());
    await advance(60_000);
    expect(document.querySelector(note)?.textContent).toBe(NOTE);
    expect(document.body.textContent).toContain('nothing connected');
    expect(document.body.textContent).not.toMatch(/connecting|waiting for/);
    expect(calls).toEqual([]);
    expect(sources).toEqual([]);
  });

  // The wait doubles from 3 s after each NO_SOURCE answer and stops growing at the panel's normal
  // period: after 12 s it would be 24, but 15 is used. Counted from the first read, the reads fall
  // at 0, 3, 9, 21 and 36 s.
  it('Basics answered "no source" while the page took a source for connected asks less and less often', async () => {
    const calls = stubFetch({
      'GET *': () => fail(503, 'No data provider connected and IBKR is offline', { code: 'NO_SOURCE' }),
    });
    render(<BasicsPanel symbol="AAPL" />);
    await advance(0);
    const reads = () => calls.filter((c) => c.path === '/api/ibkr/basics/AAPL').length;
    expect(reads()).toBe(1);
    // 3 s, then 6, 12 and the panel's 15 s period.
    await advance(3000);
    expect(reads()).toBe(2);
    await advance(6000);
    expect(reads()).toBe(3);
    await advance(12_000);
    expect(reads()).toBe(4);
    await advance(15_000);
    expect(reads()).toBe(5);
    // The clock now stands at 50 s and the next read is due at 51 s, so the count must not have
    // moved. This pins the wait at the full 15 s.
    await advance(14_000);
    expect(reads()).toBe(5);
  });
});

describe('TapePanel', () => {
  // Every print carries its own quote of 10 by 10.01, so its colour depends on the price alone:
  // 10.005 lies between the two, 10.01 is at the ask, 10.02 above it and 9.99 below the bid.
  // Fields in extra win because they are spread last.
  const print = (price: number, extra: Record<string, unknown> = {}) => ({
    type: 'trade',
    time: 1_700_000_000,
    price,
    size: 100,
    exchange: '11',
    conditions: '',
    bid: 10,
    ask: 10.01,
    ...extra,
  });

  it('streams every print without quotes and colours each against the quote of its time', async () => {
    render(<TapePanel symbol="AAPL" />);
    const src = latest('/tape-stream/');
    expect(src.url).toBe('/api/ibkr/tape-stream/AAPL?quotes=0&dataType=AllLast');
    act(() => src.emit({ type: 'connected', provider: { id: 'massive' } }));
    act(() => {
      for (const p of [10.005, 10.01, 10.02, 9.99]) src.emit(print(p));
      src.emit(print(10.005, { conditions: '12,37' }));
      src.emit(print(10.005, { conditions: '12,37,52' }));
    });
    // Prints are collected and drawn in batches, so nothing is on the page right after the events.
    // The 100 ms step below lets the flush run.
    expect(document.querySelectorAll('.tape-row:not(.tape-cols)')).toHaveLength(0);
    await advance(100);
    const classes = [...document.querySelectorAll('.tape-row:not(.tape-cols)')].map((r) => r.className);
    // The newest print is on top, so this list reads backwards against the order of sending. The
    // last two prints have the same price and quote and differ only in condition 52: with it the
    // row is off the tape, while 12 and 37 alone leave it at mid.
    expect(classes).toEqual([
      'tape-row tape-off',
      'tape-row tape-mid',
      'tape-row tape-below',
      'tape-row tape-above',
      'tape-row tape-ask',
      'tape-row tape-mid',
    ]);
    expect(screen.getByText('Massive')).toBeTruthy();
  });

  it('IBKR prints are never off the tape; the minimum size hides smaller prints and is stored', async () => {
    render(<TapePanel symbol="AAPL" />);
    const src = latest('/tape-stream/');
    act(() => {
      // A connected event that names no provider means IBKR. The print below carries the same
      // condition 52 that marks a Massive print as off the tape, yet here it must get no such
      // class.
      src.emit({ type: 'connected' });
      src.emit(print(10.005, { conditions: '52', size: 100 }));
      src.emit(print(10.005, { size: 500 }));
    });
    await advance(100);
    expect(document.querySelector('.tape-off')).toBeNull();
    expect(screen.getByText('IBKR')).toBeTruthy();
    const box = screen.getByRole<HTMLInputElement>('textbox');
    fireEvent.change(box, { target: { value: '500' } });
    // The filter works on prints already shown: of the sizes 100 and 500 only the second reaches
    // the new minimum, and an equal size counts as enough. No clock step is needed, since the
    // change redraws at once.
    expect(document.querySelectorAll('.tape-row:not(.tape-cols)')).toHaveLength(1);
    expect(localStorage.getItem('ibkr:tape:minSize')).toBe('500');
    // The arrows move the minimum by round lots, never under 0 ("all").
    const steps = [
      'ArrowUp',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowUp',
    ];
    // The value is read after each key, so each single step is checked and not just the end. From
    // 500 the first key gives 600, six downs lead through 100 to an empty box, which stands for 0,
    // and the last key goes from there back to 100.
    const seen = steps.map((key) => {
      fireEvent.keyDown(box, { key });
      return box.value;
    });
    expect(seen).toEqual(['600', '500', '400', '300', '200', '100', '', '100']);
    expect(localStorage.getItem('ibkr:tape:minSize')).toBe('100');
  });

  it("a flush rewrites the rows in place: texts, colours and a hovered row's tooltip follow the new prints", async () => {
    render(<TapePanel symbol="AAPL" />);
    const src = latest('/tape-stream/');
    act(() => {
      src.emit({ type: 'connected' });
      src.emit(print(10.02, { size: 300 }));
    });
    await advance(100);
    // This element is held on to so that the test can tell later whether the row was reused. Its
    // tooltip is filled on hover, and no second mouse event follows, so the later title can only
    // come from the flush itself.
    const top = document.querySelector('.tape-row:not(.tape-cols)') as HTMLElement;
    fireEvent.mouseEnter(top);
    expect(top.title).toContain('10.02 × 300');
    act(() => src.emit(print(9.99, { size: 1200, exchange: '12' })));
    await advance(100);
    const rows = [...document.querySelectorAll('.tape-row:not(.tape-cols)')];
    // The first cell, the time, is cut off by slice(1). The other cells are price, size with
    // thousands separators, and the short name of the exchange, here 11 as ARCA and 12 as NSDQ.
    expect(rows.map((r) => [r.className, [...r.children].map((c) => c.textContent).slice(1)])).toEqual([
      ['tape-row tape-below', ['9.99', '1,200', 'NSDQ']],
      ['tape-row tape-above', ['10.02', '300', 'ARCA']],
    ]);
    // Rows belong to positions, not to prints: the top node now shows the new print, and the older
    // one has moved to the next node. Code that ties a node to one print would break this.
    expect(rows[0]).toBe(top);
    expect(top.title).toContain('9.99 × 1,200 · Nasdaq');
  });

  it('keeps its prints when closed and opened again on the same symbol, never for another', async () => {
    const prices = () =>
      [...document.querySelectorAll('.tape-row:not(.tape-cols)')].map((r) => r.children[1]!.textContent);
    const first = render(<TapePanel symbol="AAPL" />);
    act(() => {
      latest('/tape-stream/').emit({ type: 'connected' });
      latest('/tape-stream/').emit(print(10.02));
    });
    await advance(100);
    // One print still waits for its flush when the panel closes.
    act(() => latest('/tape-stream/').emit(print(10.03)));
    first.unmount();
    const again = render(<TapePanel symbol="AAPL" />);
    // No clock step comes before this check: the kept prints are drawn on mount, including 10.03,
    // which had not been flushed when the panel closed.
    expect(prices()).toEqual(['10.03', '10.02']);
    act(() => latest('/tape-stream/').emit(print(10.04)));
    await advance(100);
    expect(prices()).toEqual(['10.04', '10.03', '10.02']);
    // Switching to MSFT must empty the rows at once, or AAPL prices would stand under another
    // symbol. It also ends the memory of AAPL, as the last render shows: going back to AAPL starts
    // with an empty tape.
    again.rerender(<TapePanel symbol="MSFT" />);
    expect(prices()).toEqual([]);
    again.unmount();
    render(<TapePanel symbol="AAPL" />);
    expect(prices()).toEqual([]);
  });

  it("follows the provider's socket behind the stream: down, it is not live", () => {
    render(<TapePanel symbol="AAPL" />);
    const src = latest('/tape-stream/');
    const state = () =>
      ['.shell-dot', '.sp-state'].map((c) => {
        const el = document.querySelector(`.tape-panel ${c}`)!;
        return c === '.shell-dot' ? el.className : el.textContent;
      });
    // Nothing answered yet at a first start: connecting, not reconnecting.
    expect(state()).toEqual(['shell-dot warn', 'connecting']);
    // The stream to the terminal server stays open throughout this test; only status events report
    // on the provider's socket behind it. After a first answer the loss reads as reconnecting, and
    // the provider's name returns without a second connected event.
    act(() => src.emit({ type: 'connected', provider: { id: 'massive' } }));
    act(() => src.emit({ type: 'status', connected: false }));
    expect(state()).toEqual(['shell-dot warn', 'reconnecting']);
    act(() => src.emit({ type: 'status', connected: true }));
    expect(state()).toEqual(['shell-dot on', 'Massive']);
  });

  it('a dropped stream reopens 5 s later; an error event shows its message', async () => {
    render(<TapePanel symbol="AAPL" />);
    act(() => latest('/tape-stream/').fail(true));
    expect(screen.getByText('connecting')).toBeTruthy();
    expect(sources).toHaveLength(1);
    await advance(5000);
    expect(sources).toHaveLength(2);
    act(() => latest('/tape-stream/').emit({ type: 'error', message: 'No market data permissions' }));
    expect(screen.getByText('No market data permissions')).toBeTruthy();
  });
});

describe('BasicsPanel', () => {
  it('a failed read after a good one keeps the figures and says they are not updating', async () => {
    // The route reads this variable at each request, so assigning a new answer changes what the
    // next poll gets without stubbing again.
    let answer: Answer = ok({
      float: 12_000_000,
      floatSuspect: true,
      volume: 3_000_000,
      sources: { float: 'Massive', volume: 'IBKR' },
      warnings: ['Short data is stale'],
    });
    stubFetch({ 'GET /api/ibkr/basics/AAPL': () => answer });
    render(<BasicsPanel symbol="AAPL" />);
    await advance(0);
    expect(screen.getByText('12.0M ?')).toBeTruthy();
    expect(screen.getByText('Massive + IBKR')).toBeTruthy();
    // Volume over float would give 3M / 12M = 0.25 rotations, but the float is marked suspect. The
    // cell shows a dash and explains itself in its title, while the float stays visible with a
    // question mark.
    const rotations = screen.getByText('Rotations').parentElement!;
    expect(rotations.textContent).toContain('—');
    expect(rotations.title).toBe('Needs a float that can be trusted');
    answer = fail(503, 'No data provider connected and IBKR is offline', { code: 'NO_SOURCE' });
    await advance(15_000);
    const lines = [...document.querySelectorAll('.basics-warning')].map((l) => l.textContent);
    expect(lines).toEqual([
      'Not updating: No data provider connected and IBKR is offline',
      'Short data is stale',
    ]);
    expect(screen.getByText('12.0M ?')).toBeTruthy();
    // The trader connects: the panel follows within seconds, not at its next 15 s read.
    answer = ok({ float: 12_000_000, volume: 3_000_000, sources: { float: 'Massive', volume: 'IBKR' } });
    // The failed read has put the panel on its short retry, which starts at 3 s. Had it stayed on
    // the normal period, the warnings would still be there at this point.
    await advance(3000);
    expect(document.querySelectorAll('.basics-warning')).toHaveLength(0);
  });

  describe("in the trader's language where the server gives a code", () => {
    // The language is shared by the whole module, so it is set back here; otherwise the tests that
    // look for English texts would fail after these.
    afterEach(() => changeLanguage('en'));
    const RAW = 'Massive quote: Massive 404 NOT_FOUND: no such route';

    it('words the warning codes and keeps the English line as the title', async () => {
      await changeLanguage('de');
      stubFetch({
        'GET /api/ibkr/basics/AAPL': () =>
          ok({
            float: 5_000_000,
            sources: { float: 'Massive' },
            warnings: [
              RAW,
              'Massive float: no answer',
              'Massive pre-market bars: bad body',
              'Short data needs a data provider: IBKR has no short interest figure',
            ],
            // Each says what happened: the status it answered, no answer, or a read that failed.
            notices: [
              { code: 'LOOKUP_FAILED', source: 'Massive', lookup: 'quote', status: 404 },
              { code: 'LOOKUP_FAILED', source: 'Massive', lookup: 'float', noAnswer: true },
              { code: 'LOOKUP_FAILED', source: 'Massive', lookup: 'premarket' },
              { code: 'NO_SHORT_SOURCE' },
            ],
          }),
      });
      render(<BasicsPanel symbol="AAPL" />);
      await advance(0);
      const lines = [...document.querySelectorAll<HTMLElement>('.basics-warning')];
      expect(lines.map((l) => l.textContent)).toEqual([
        'Kein Kurs von Massive: Der Dienst antwortete mit 404',
        'Kein Float von Massive: Der Dienst hat nicht geantwortet',
        'Keine Pre-Market-Kerzen von Massive: Das Lesen ist fehlgeschlagen',
        'Short-Daten brauchen einen Datenanbieter: IBKR hat keinen Short-Interest-Wert',
      ]);
      // The translated sentence drops the raw detail, so the server's own line must stay reachable
      // in the tooltip. Warnings and notices go together by position, the first notice with the
      // first warning.
      expect(lines[0]!.title).toBe(RAW);
    });

    it.each([
      [
        'a symbol without data',
        fail(404, 'No data for AAPL', { code: 'NO_DATA', symbol: 'AAPL' }),
        'Keine Daten für AAPL',
      ],
      [
        'a read whose lookups all failed',
        fail(502, 'Basics of AAPL could not be read: Massive quote: Massive answered 404 Not Found', {
          code: 'LOOKUP_FAILED',
          notices: [{ code: 'LOOKUP_FAILED', source: 'Massive', lookup: 'quote', status: 404 }],
        }),
        'Kein Kurs von Massive: Der Dienst antwortete mit 404',
      ],
    ])('%s reads as a plain sentence', async (_name, answer, text) => {
      await changeLanguage('de');
      stubFetch({ 'GET /api/ibkr/basics/AAPL': () => answer });
      render(<BasicsPanel symbol="AAPL" />);
      await advance(0);
      const note = document.querySelector<HTMLElement>('.basics-panel .sp-note')!;
      expect(note.textContent).toBe(text);
      // The whole panel is searched, not just the note, so neither a raw code nor the English text
      // may appear beside the translated sentence. The server's error is still available as the
      // note's title.
      expect(document.querySelector('.basics-panel')!.textContent).not.toMatch(/NOT_FOUND|No data/);
      expect(note.title).toBe(answer.body.error);
    });

    it("a failure the server names by no code shows the server's error, a body without one a plain sentence", async () => {
      await changeLanguage('de');
      let answer: Answer = fail(502, 'Basics of AAPL could not be read: Massive quote timed out');
      stubFetch({ 'GET /api/ibkr/basics/AAPL': () => answer });
      render(<BasicsPanel symbol="AAPL" />);
      await advance(0);
      const note = () => document.querySelector<HTMLElement>('.basics-panel .sp-note')!.textContent;
      expect(note()).toBe('Basics of AAPL could not be read: Massive quote timed out');
      // This body has neither a code nor an error text, so there is nothing of the server's to
      // show and the panel falls back on its own translated sentence.
      answer = { status: 502, body: { success: false } };
      await advance(15_000);
      expect(note()).toBe('Der Datendienst hat nicht geantwortet');
    });
  });
});

describe('DepthLadder', () => {
  afterEach(() => changeLanguage('en'));
  // The imbalance is the difference of the two sides over their sum: (300 - 100) / 400 = +50.0%.
  const book = { type: 'book', coin: 'BTC', bids: [['0.1235', '300', 2]], asks: [['0.124', '100', 1]] };

  it('shows the book, its spread and imbalance, and how long it has not changed once 5 s old', async () => {
    render(<DepthLadder symbol="BTC-PERP" venue="hyperliquid" />);
    const src = latest('/api/hyperliquid/depth-stream/BTC-PERP');
    const state = () => document.querySelector('.dl-state')!.textContent;
    const dot = () => document.querySelector('.dl-head .shell-dot')!.className;
    expect(screen.getByText('waiting for book…')).toBeTruthy();
    // Nothing answered yet at a first start: connecting, not reconnecting.
    expect([state(), dot()]).toEqual(['connecting', 'shell-dot warn']);
    // Connected with no book yet is not live.
    act(() => src.emit({ type: 'connected', coin: 'BTC' }));
    expect([state(), dot()]).toEqual(['waiting', 'shell-dot warn']);
    act(() => src.emit(book));
    expect(screen.getByText('L2 · BTC')).toBeTruthy();
    expect(screen.getByText('+50.0%')).toBeTruthy();
    expect([state(), dot()]).toEqual(['live', 'shell-dot on']);
    // The age runs from the last book. At 4.9 s it is still under the 5 s limit and reads live;
    // 2.1 s more make it exactly 7 s.
    await advance(4900);
    expect(state()).toBe('live');
    await advance(2100);
    expect(state()).toBe('no change for 7s');
    // A drop after the feed answered is a reconnect.
    act(() => src.emit({ type: 'status', connected: false }));
    expect(state()).toMatch(/^reconnecting/);
  });

  it('rows show the levels in view and a later book rewrites only the cells that changed', async () => {
    // A 200 px body holds five rows a side.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(280);
    render(<DepthLadder symbol="BTC-PERP" venue="hyperliquid" />);
    const src = latest('/api/hyperliquid/depth-stream/BTC-PERP');
    // Six asks from 101 to 106 with sizes 1 to 6, one more than the five rows in view. The rows
    // run from far to near, so the best ask, 101, is last and next to the spread, and 106 is left
    // out.
    const asks = [1, 2, 3, 4, 5, 6].map((i) => [String(100 + i), String(i), i]);
    act(() => {
      src.emit({ type: 'connected', coin: 'BTC' });
      src.emit({
        type: 'book',
        coin: 'BTC',
        bids: [
          ['100', '0.5', 2],
          ['99.5', '12345678.9', 7],
        ],
        asks,
      });
    });
    const cells = (side: string) =>
      [...document.querySelectorAll(`.dl-row.${side}`)].map((r) => [...r.children].map((c) => c.textContent));
    expect(cells('ask')).toEqual([
      ['105', '5', '5'],
      ['104', '4', '4'],
      ['103', '3', '3'],
      ['102', '2', '2'],
      ['101', '1', '1'],
    ]);
    expect(cells('bid')).toEqual([
      ['100', '0.5', '2'],
      ['99.5', '12.35M', '7'],
    ]);
    // The spread is 101 - 100 = 1, and its basis points are taken from the middle price: 1 / 100.5
    // × 10,000 = 99.5.
    expect(document.querySelector('.dl-spread')!.textContent).toBe('spread 1 · 99.5 bps');
    const foot = document.querySelector('.dl-foot')!;
    // The sums cover the whole book, not only the rows in view: the asks give 1 + 2 + 3 + 4 + 5 +
    // 6 = 21, with the hidden sixth level. Against 12.3M on the bid side the imbalance rounds to
    // +100.0%.
    expect([...foot.children].map((c) => [c.textContent, c.className])).toEqual([
      ['Σ bid 12.3M', ''],
      ['+100.0%', 'up'],
      ['Σ ask 21', ''],
    ]);

    const bestBid = document.querySelector('.dl-row.bid .dl-px')!.firstChild!;
    // The callback is empty because the records are fetched with takeRecords. That has to happen
    // before anything is awaited, since the observer would otherwise hand them to the callback and
    // they would be lost.
    const watch = new MutationObserver(() => {});
    watch.observe(document.querySelector('.dl-body')!, {
      characterData: true,
      subtree: true,
      childList: true,
    });
    // Only the best bid's size and the second bid differ in the rows: the dropped sixth ask was
    // never in view. The totals turn over, though, to 0.75 against 15, which is why the imbalance
    // ends up down.
    act(() => src.emit({ type: 'book', coin: 'BTC', bids: [['100', '0.75', 2]], asks: asks.slice(0, 5) }));
    const written = watch
      .takeRecords()
      .map((m) => (m.type === 'characterData' ? m.target.textContent : `${m.removedNodes.length} removed`));
    watch.disconnect();
    expect(cells('bid')).toEqual([['100', '0.75', '2']]);
    expect(cells('ask')).toHaveLength(5);
    // The best bid's size text and the dropped second bid row; the rest stays as it was.
    expect(written).toEqual(['1 removed', '0.75']);
    expect(document.querySelector('.dl-row.bid .dl-px')!.firstChild).toBe(bestBid);
    expect(foot.children[1]!.className).toBe('down');

    const row = document.querySelector('.dl-row.bid')!;
    fireEvent.mouseOver(row.firstElementChild!);
    expect((row as HTMLElement).title).toBe('100 × 0.75 · 2 orders · total 0.75');
    fireEvent.mouseEnter(foot);
    expect((foot as HTMLElement).title).toBe(
      'Σ bid 0.75 · Σ ask 15 over all 6 levels the exchange sends (rows show the nearest 5 asks / 1 bids)',
    );

    // The filled-in texts follow a language switch.
    await act(() => changeLanguage('de'));
    expect(document.querySelector('.dl-spread')!.textContent).toBe('Spread 1 · 99.5 bps');
    expect(foot.children[0]!.textContent).toBe('Σ Bid 0.75');
  });

  it('a canvas whose worker fails is replaced by one drawn on the page, with the same rows', () => {
    const workers: (EventTarget & { posted: unknown[] })[] = [];
    vi.stubGlobal(
      'Worker',
      class extends EventTarget {
        posted: unknown[] = [];
        constructor() {
          super();
          workers.push(this);
        }
        postMessage(m: unknown) {
          this.posted.push(m);
        }
        terminate() {}
      },
    );
    const handedOver: HTMLCanvasElement[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'transferControlToOffscreen').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      handedOver.push(this);
      return {} as OffscreenCanvas;
    });
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
    render(<DepthLadder symbol="BTC-PERP" venue="hyperliquid" />);
    const src = latest('/api/hyperliquid/depth-stream/BTC-PERP');
    act(() => {
      src.emit({ type: 'connected', coin: 'BTC' });
      src.emit(book);
    });
    const first = document.querySelector('canvas')!;
    expect(handedOver).toEqual([first]);
    expect(workers[0]!.posted.at(-1)).toMatchObject({ scene: { rows: { asks: ['0.124', '100', '1'] } } });

    act(() => {
      workers[0]!.dispatchEvent(new Event('error'));
    });
    // A canvas whose control was transferred can no longer give a drawing context to the page, so
    // the fallback needs a new element and cannot reuse the first one.
    const second = document.querySelector('canvas')!;
    expect(second).not.toBe(first);
    const drawnHere = vi.spyOn(second, 'getContext');
    act(() => src.emit({ ...book, bids: [['0.1234', '200', 3]] }));
    // After the failure the page draws by itself: still one transferred canvas and one worker, so
    // the next book does not start another attempt.
    expect(handedOver).toHaveLength(1);
    expect(workers).toHaveLength(1);
    expect(drawnHere).toHaveBeenCalledWith('2d');
    // The ladder's rows are elements inside the canvas, so their texts can be read whichever way
    // the picture is drawn.
    expect(second.querySelector('.dl-row.bid .dl-px')!.textContent).toBe('0.1234');
  });

  it('an error shows its text until the stream reopens 30 s later', async () => {
    render(<DepthLadder symbol="AAPL" venue="ibkr" />);
    const first = latest('/api/ibkr/depth-stream/AAPL');
    act(() => first.emit({ type: 'connected', coin: 'AAPL' }));
    act(() => first.emit({ type: 'error', message: 'No market depth permissions' }));
    expect(screen.getByText('No market depth permissions')).toBeTruthy();
    expect(document.querySelector('.dl-state')!.textContent).toBe('error');
    expect(screen.getByText('Venues')).toBeTruthy();
    await advance(30_000);
    expect(latest('/api/ibkr/depth-stream/AAPL')).not.toBe(first);
  });
});

describe('side panels while the terminal server does not answer', () => {
  // The link state lives outside the panels and would otherwise leave the server marked as down
  // for later tests.
  afterEach(() => resetServerLink());

  it('say they are not updating, whatever their stream last said, and are live again once it answers', async () => {
    let down = false;
    stubFetch({
      'GET /api/health': () => (down ? Promise.reject(new TypeError('fetch failed')) : ok()),
      'GET /api/ibkr/basics/AAPL': () => ok({ float: 12_000_000, sources: { float: 'Massive' } }),
      'GET *': () => ok({ tape: [] }),
    });
    render(
      <>
        <TapePanel symbol="AAPL" />
        <BasicsPanel symbol="AAPL" />
        <DepthLadder symbol="AAPL" venue="ibkr" />
      </>,
    );
    await advance(0);
    act(() => {
      latest('/tape-stream/').emit({ type: 'connected', provider: { id: 'massive' } });
      const depth = latest('/api/ibkr/depth-stream/AAPL');
      depth.emit({ type: 'connected', coin: 'AAPL' });
      depth.emit({ type: 'book', coin: 'AAPL', bids: [['10', '300', 2]], asks: [['10.01', '100', 1]] });
    });
    await advance(11_000); // the book is 11 s old: the ladder says so
    const states = () => [...document.querySelectorAll('.sp-state, .dl-state')].map((e) => e.textContent);
    const dots = () => [...document.querySelectorAll('.shell-dot')].map((e) => e.className);
    expect(states()).toEqual(['Massive', 'Massive', 'no change for 11s']);
    expect(dots()).toEqual(['shell-dot on', 'shell-dot on', 'shell-dot on']);

    // The flag is set before the link is told, so that a health read made in answer to the note
    // fails as well and cannot report the server as back.
    down = true;
    noteServerUnreachable();
    await advance(0);
    // None of the streams has reported a drop, so their last word is still connected. The server
    // link has to override it in all three panels, even over the ladder's own age text.
    expect(states()).toEqual(['not updating', 'not updating', 'not updating']);
    expect(dots()).toEqual(['shell-dot off', 'shell-dot off', 'shell-dot off']);
    expect(document.querySelector<HTMLElement>('.dl-state')!.title).toBe('Terminal server not answering');
    expect([...document.querySelectorAll('.basics-warning')].map((l) => l.textContent)).toEqual([
      'Not updating: Terminal server not answering',
    ]);
    expect(screen.getByText('12.0M')).toBeTruthy();

    down = false;
    // The clock is not moved here: the panels return to their earlier state as soon as the link is
    // up, without waiting for a timed read or a reopened stream.
    act(() => noteServerAnswer());
    expect(states()[0]).toBe('Massive');
    expect(dots()[0]).toBe('shell-dot on');
    expect(document.querySelector('.basics-warning')).toBeNull();
  });
});
