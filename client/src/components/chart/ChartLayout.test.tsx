/*
 * Renders the chart layout against a fake canvas, a fake stream factory and a stubbed fetch, then
 * checks what the user sees, which bar streams are open and what is saved in local storage. Tests
 * that need a particular arrangement write the saved layout before rendering, because the layout
 * reads it when it mounts. Clicks then drive the picker and the cells, while the parent's role,
 * such as passing a new timeframe back down, is played by rendering again with changed props.
 * Stream messages are sent by hand through the recorded sources, so nothing arrives until a test
 * sends it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import { openFeedKeys } from '../../lib/chartFeed.js';
import { setStreamSourceFactory } from '../../lib/feedStreams.js';
import { FakeSource } from '../../test/fakeStreamSource.js';
import { ChartLayout, type ChartLayoutProps } from './ChartLayout.js';

let sources: FakeSource[] = [];
/**
 * URLs of the recorded streams not yet closed, in the order they were opened. Closed ones stay in
 * `sources`, so the filter is what makes a released feed disappear from the list.
 */
const open = () => sources.filter((s) => !s.closed).map((s) => s.url);

beforeAll(async () => {
  installFakeCanvas();
  await englishReady();
});
// Storage is cleared because a layout saved by one test would otherwise be the starting layout of
// the next. The factory has to be in place before any render, as mounting a cell can open its
// stream at once.
beforeEach(() => {
  localStorage.clear();
  sources = [];
  setStreamSourceFactory((url) => {
    const s = new FakeSource(url);
    // Each cell's book opens a depth stream too; these checks are about the bar feeds.
    if (!url.includes('/depth-stream/')) sources.push(s);
    return s;
  });
  // Each call builds a new Response, since a response body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('{"success":true,"otc":false}'))),
  );
});
// Unmounting comes first, so components let go of their streams while the fakes are still
// installed.
afterEach(() => {
  cleanup();
  setStreamSourceFactory(null);
  vi.unstubAllGlobals();
});

/**
 * Ten bars one minute apart, all closing at 1.5, so a chart showing them reads $1.50 and a test
 * can tell new bars apart by changing only the close.
 */
const bars = Array.from({ length: 10 }, (_, i) => ({
  time: 1_750_000_000 + i * 60,
  open: 1,
  high: 2,
  low: 0.5,
  close: 1.5,
  volume: 9,
}));

/**
 * `again` renders with the first props plus the given ones, not on top of an earlier `again`: a
 * prop changed in one call falls back to its first value in the next unless it is passed again.
 */
function layout(props: Partial<ChartLayoutProps> = {}) {
  const all: ChartLayoutProps = {
    symbol: 'AAPL',
    timeframe: '1m',
    data: bars,
    onTimeframeChange: vi.fn(),
    ...props,
  };
  const view = render(<ChartLayout {...all} />);
  return {
    ...view,
    props: all,
    again: (p: Partial<ChartLayoutProps>) => act(() => view.rerender(<ChartLayout {...all} {...p} />)),
  };
}

/**
 * Reads back what the layout saved for one venue. The save runs in an effect, which `fireEvent`
 * flushes before it returns, so this can be read straight after a click.
 */
const stored = (venue = 'ibkr') =>
  JSON.parse(localStorage.getItem(`chart_multi_v1:${venue}`)!) as Record<string, unknown>;

describe('ChartLayout', () => {
  it('two cells on the same series share one stream; removing one keeps it, removing both closes it', () => {
    localStorage.setItem(
      'chart_multi_v1:ibkr',
      JSON.stringify({
        count: 3,
        extras: [
          { symbol: 'MSFT', timeframe: '5m' },
          { symbol: 'MSFT', timeframe: '5m' },
        ],
      }),
    );
    const c = layout();
    // One URL for two MSFT cells. The trading chart adds none, because its bars come in as the
    // `data` prop.
    expect(open()).toEqual(['/api/ibkr/chart-stream/MSFT?duration=10+D&barSize=5m&analyze=false&packed=1']);
    expect(openFeedKeys()).toEqual(['ibkr|MSFT|5m']);
    // Going from three charts to two drops one MSFT cell; the remaining one still needs the feed,
    // so it must stay open.
    fireEvent.click(screen.getByTitle('Two charts side by side'));
    expect(open()).toHaveLength(1);
    fireEvent.click(screen.getByTitle('One chart'));
    expect(open()).toHaveLength(0);
    void c;
  });

  it('a cell on the trading symbol and timeframe shows the trading bars and opens no stream; Trade this is off there', () => {
    const onTradeSymbol = vi.fn();
    layout({ onTradeSymbol });
    fireEvent.click(screen.getByTitle('Two charts side by side'));
    // Cell 1 takes the trading symbol on 5m: a stream of its own.
    expect(open()).toHaveLength(1);
    const trade = screen.getByRole<HTMLButtonElement>('button', { name: 'Trade this' });
    expect(trade.disabled).toBe(true);
    expect(trade.title).toBe('Already on the trading chart');
    // Both charts have a 1m tab and the trading chart comes first, so index 1 is the cell's. On 1m
    // the cell matches the trading chart and gives up its own 5m stream.
    fireEvent.click(screen.getAllByRole('tab', { name: '1m' })[1]!);
    expect(open()).toHaveLength(0);
    expect((stored().extras as { timeframe: string }[])[0]!.timeframe).toBe('1m');
    expect(screen.getAllByText('Trading')).toHaveLength(1);
  });

  it("an extra cell takes the trading chart's shared inputs, such as its unavailable timeframes", () => {
    layout({ disabledTimeframes: ['15m'] });
    fireEvent.click(screen.getByTitle('Two charts side by side'));
    const tabs = screen.getAllByRole<HTMLButtonElement>('tab', { name: '15m' });
    expect(tabs.map((b) => b.disabled)).toEqual([true, true]);
  });

  it('4 TF from 5m: trading chart to 1m with view on, cells 15m, 65m and 1d; off again returns 5m', () => {
    const onTimeframeChange = vi.fn();
    const c = layout({ timeframe: '5m', onTimeframeChange });
    fireEvent.click(screen.getByText('4 TF'));
    expect(onTimeframeChange).toHaveBeenLastCalledWith('1m', { view: 'on' });
    // The timeframe belongs to the parent, so the test passes 1m back as a real parent would after
    // the callback.
    c.again({ timeframe: '1m' });
    expect(
      [...document.querySelectorAll('.stock-chart')].map((e) => e.getAttribute('data-timeframe')),
    ).toEqual(['1m', '15m', '65m', '1d']);
    expect(document.querySelectorAll('.mc-layout-btn.on')).toHaveLength(1);
    // Each layout button is named by what it shows, for a screen reader as for the pointer.
    const picker = screen.getByRole('group', { name: 'Charts side by side' });
    for (const name of [
      'One chart',
      'Two charts side by side',
      'Three charts side by side',
      'Four charts, 2 × 2',
    ])
      expect(within(picker).getByRole('button', { name })).toBeTruthy();
    fireEvent.click(screen.getByText('4 TF'));
    // The trading chart is on 1m by now, so the 5m must come from what the layout remembered when
    // the view went on.
    expect(onTimeframeChange).toHaveBeenLastCalledWith('5m', { view: 'off' });
    expect(stored()).toMatchObject({ count: 1, tfView: null });
  });

  it('a cell paints the cached bars of its series and says it waits until the stream delivers', () => {
    // The cached bars close at 1.5 and the later history at 1.75, so the price shows which of the
    // two is on screen.
    localStorage.setItem('ibkr:chart:MSFT:5m', JSON.stringify(bars));
    localStorage.setItem(
      'chart_multi_v1:ibkr',
      JSON.stringify({ count: 2, extras: [{ symbol: 'MSFT', timeframe: '5m' }] }),
    );
    layout({ streaming: true });
    const cell = document.querySelectorAll('.stock-chart')[1]!;
    expect(cell.querySelector('.sc-price')?.textContent).toBe('$1.50');
    expect(cell.querySelector('.chart-loading')?.textContent).toBe('waiting for data…');
    act(() => {
      sources[0]!.onmessage?.({
        data: JSON.stringify({ type: 'history', bars: bars.map((b) => ({ ...b, close: 1.75 })) }),
      } as MessageEvent);
    });
    expect(cell.querySelector('.chart-loading')).toBeNull();
    expect(cell.querySelector('.sc-price')?.textContent).toBe('$1.75');
  });

  it("a cell whose history answers no bars says so in place of waiting; the trading chart's own text reaches a copy", () => {
    localStorage.setItem(
      'chart_multi_v1:ibkr',
      JSON.stringify({
        count: 3,
        extras: [
          { symbol: 'CCC', timeframe: '15m' },
          { symbol: 'CCC', timeframe: '5m' },
        ],
      }),
    );
    layout({ symbol: 'CCC', timeframe: '5m', data: [], noData: true });
    // The trading chart comes first, then the extras in stored order: CCC on 15m has a feed of its
    // own, while CCC on 5m matches the trading chart and copies it.
    const [main, other, copy] = [...document.querySelectorAll('.stock-chart')];
    const note = (cell: Element | undefined) => cell?.querySelector('.chart-feed-note')?.textContent ?? null;
    expect(note(main)).toBe('No data for CCC on 5m');
    expect(note(copy)).toBe('No data for CCC on 5m');
    expect(other?.querySelector('.chart-loading')?.textContent).toBe('waiting for data…');
    // An empty history is still an answer, so it ends the waiting text and brings up the note.
    act(() => sources[0]!.emit({ type: 'history', bars: [] }));
    expect(other?.querySelector('.chart-loading')).toBeNull();
    expect(note(other)).toBe('No data for CCC on 15m');
  });

  it('new trading bars reach a cell copying the trading chart; a cell of another series still takes a new callback', () => {
    localStorage.setItem(
      'chart_multi_v1:ibkr',
      JSON.stringify({
        count: 3,
        extras: [
          { symbol: 'AAPL', timeframe: '1m' },
          { symbol: 'MSFT', timeframe: '5m' },
        ],
      }),
    );
    const c = layout();
    const cells = () => document.querySelectorAll('.stock-chart');
    // Only the last bar changes, from 1.5 to 2.25, which is the price the copying cell must show.
    c.again({ data: bars.map((b, i) => (i === bars.length - 1 ? { ...b, close: 2.25 } : b)) });
    expect(cells()[1]!.querySelector('.sc-price')?.textContent).toBe('$2.25');
    const onTradeSymbol = vi.fn();
    // The MSFT cell skips renders that bring only new trading bars; a new callback must still get
    // through, or its button would stay disabled.
    c.again({ onTradeSymbol });
    const trade = cells()[2]!.querySelector<HTMLButtonElement>('.mc-trade')!;
    expect(trade.disabled).toBe(false);
    fireEvent.click(trade);
    expect(onTradeSymbol).toHaveBeenCalledWith('MSFT');
  });

  it('a symbol typed into a cell is upper-cased and stored; the footer hides with the trading chart tools', () => {
    layout({ footer: <div className="order-bar">bar</div> });
    fireEvent.click(screen.getByTitle('Two charts side by side'));
    fireEvent.click(screen.getByTitle("Change this chart's symbol"));
    const input = screen.getByLabelText('Symbol for this chart');
    fireEvent.change(input, { target: { value: 'tsla' } });
    fireEvent.submit(input);
    expect((stored().extras as { symbol: string }[])[0]!.symbol).toBe('TSLA');
    // The list holds TSLA alone, so the cell's earlier AAPL stream on 5m was closed when the
    // symbol changed.
    expect(open()).toEqual(['/api/ibkr/chart-stream/TSLA?duration=10+D&barSize=5m&analyze=false&packed=1']);
    expect(document.querySelector('.order-bar')).not.toBeNull();
    fireEvent.click(
      screen.getAllByLabelText('Hide the toolbar, watchlist, open positions and order bar')[0]!,
    );
    expect(document.querySelector('.order-bar')).toBeNull();
  });
});
