/*
 * Checks the fills log and the crypto chart panel against fake event streams. A factory installed
 * before each test records every stream a component opens, and the tests emit messages on the
 * newest open one and then look at the rendered page. The factory is module-wide state, so it is
 * put back to null afterwards. The real chart is mocked, which lets a test read the exact bars and
 * options the panel hands down.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { changeLanguage } from '../../i18n/index.js';
import { FakeSource } from '../../test/fakeStreamSource.js';
import { setStreamSourceFactory } from '../../lib/feedStreams.js';
import { FillsLog } from './FillsLog.js';
import { CryptoChartPanel } from './CryptoChartPanel.js';

/**
 * vi.mock is moved above the imports, so the spy that its factory refers to is created with
 * vi.hoisted to exist by then.
 */
const chart = vi.hoisted(() => vi.fn());
vi.mock('../chart/StockChart.js', () => ({
  StockChart: (p: { data: unknown[]; disabledTimeframes: string[] }) => {
    chart(p);
    return <div data-testid="chart">{p.data.length} bars</div>;
  },
}));
vi.mock('../scanners/WatchlistBar.js', () => ({ WatchlistBar: () => null }));

let sources: FakeSource[] = [];
/**
 * Skips closed streams, because a component that switches symbol or reconnects leaves its old one
 * in the list. With none open this is undefined and an emit on it throws.
 */
const latest = () => sources.filter((s) => !s.closed).at(-1)!;

beforeAll(englishReady);
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  sources = [];
  setStreamSourceFactory((url) => {
    const s = new FakeSource(url);
    sources.push(s);
    return s;
  });
});
afterEach(() => {
  // Unmounts while the fake factory and timers are still in place, so closing a stream does not
  // touch the real ones.
  cleanup();
  setStreamSourceFactory(null);
  vi.useRealTimers();
  localStorage.clear();
});

describe('FillsLog', () => {
  // The tid is both the identity and the age in milliseconds, so a higher tid means an earlier
  // fill.
  const fill = (tid: number, coin = 'BTC-PERP') => ({
    coin,
    tid,
    time: Date.now() - tid,
    px: 100,
    sz: 1,
    side: 'buy',
    fee: 0.5,
    closedPnl: 0,
  });

  it('a fill seen live and again in the next history shows once; a spot row opens nothing', () => {
    const onSelect = vi.fn();
    render(<FillsLog onSelectSymbol={onSelect} />);
    act(() => latest().emit({ type: 'fill', fill: fill(1) }));
    // fill(1) is built a second time here, so its time may differ by a little while coin and tid
    // agree. It must still count as the same fill: three fills sent, two rows shown.
    act(() => latest().emit({ type: 'history', fills: [fill(1), fill(2, 'PURR/USDC')] }));
    expect(document.querySelectorAll('tbody tr')).toHaveLength(2);
    // History alone is no live feed: the server says when its feed answers, and when it stops.
    expect(screen.getByText('reconnecting…')).toBeTruthy();
    act(() => latest().emit({ type: 'status', connected: true }));
    expect(screen.getByText('live')).toBeTruthy();
    act(() => latest().emit({ type: 'status', connected: false }));
    expect(screen.getByText('reconnecting…')).toBeTruthy();
    act(() => latest().emit({ type: 'status', connected: true }));
    // Both rows carry a fee of 0.5, so two matches mean one per fill; the status messages in
    // between added or removed nothing.
    expect(screen.getAllByText('$0.50')).toHaveLength(2);
    fireEvent.click(screen.getByText('PURR/USDC'));
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('BTC-PERP'));
    expect(onSelect).toHaveBeenCalledWith('BTC-PERP');
  });

  it('an error shows its text, keeps the fills and reopens the stream 10 s later', async () => {
    render(<FillsLog />);
    act(() => latest().emit({ type: 'history', fills: [fill(1)] }));
    act(() => latest().emit({ type: 'error', message: 'Fills unavailable' }));
    expect(screen.getByRole('alert').textContent).toBe('Fills unavailable');
    expect(screen.getByText('reconnecting…')).toBeTruthy();
    expect(document.querySelectorAll('tbody tr')).toHaveLength(1);
    // The component closes the failed stream itself and opens no other right away; the second
    // source appears once the 10 s have passed.
    expect(sources.filter((s) => !s.closed)).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(sources).toHaveLength(2);
  });

  it("dates a fill in the app's language, not the browser's", async () => {
    await changeLanguage('de');
    try {
      render(<FillsLog />);
      // Months count from 0, so 11 is December. The date is built in local time, so the expected
      // 17:56:26 holds in any time zone.
      const at = new Date(2025, 11, 31, 17, 56, 26).getTime();
      act(() => latest().emit({ type: 'history', fills: [{ ...fill(1), time: at }] }));
      const row = document.querySelector('tbody tr')!.textContent;
      expect(row).toContain('31. Dez. 17:56:26');
      expect(row).not.toMatch(/Dec|PM/);
    } finally {
      // The language is shared by the whole module, so it is restored even when an assertion
      // fails; later tests look for English text such as "Load".
      await changeLanguage('en');
    }
  });
});

describe('CryptoChartPanel', () => {
  it('"ethusdt" streams and stores ETHUSDT; a bar of the last time replaces it', () => {
    render(<CryptoChartPanel />);
    expect(latest().url).toBe('/api/binance/chart-stream/BTCUSDT?barSize=1m');
    // The spaces and lower case are deliberate: the URL and the stored symbol must both hold the
    // trimmed, upper-case form.
    fireEvent.change(screen.getByPlaceholderText('BTCUSDT'), { target: { value: ' ethusdt ' } });
    fireEvent.click(screen.getByText('Load'));
    expect(latest().url).toBe('/api/binance/chart-stream/ETHUSDT?barSize=1m');
    expect(localStorage.getItem('crypto:symbol')).toBe('ETHUSDT');
    const bar = (time: number, close: number) => ({ time, open: 1, high: 2, low: 0.5, close, volume: 3 });
    act(() => latest().emit({ type: 'connected' }));
    act(() => latest().emit({ type: 'history', bars: [bar(60, 1), bar(120, 1)] }));
    act(() => latest().emit({ type: 'status', connected: false }));
    // The stream is open, but the trade feed has not answered yet.
    expect(screen.queryByText('● live')).toBeNull();
    act(() => latest().emit({ type: 'status', connected: true }));
    // Time 120 is already the last bar, so its close goes from 1 to 1.5 in place. Time 180 is new
    // and is appended, which makes three bars, not four.
    act(() => latest().emit({ type: 'bar', ...bar(120, 1.5) }));
    act(() => latest().emit({ type: 'bar', ...bar(180, 1.6) }));
    expect(screen.getByTestId('chart').textContent).toBe('3 bars');
    expect(screen.getByText('● live')).toBeTruthy();
    // The spy's last call holds the props of the newest render, after all the bars have been
    // merged.
    const last = chart.mock.calls.at(-1)![0] as { data: { close: number }[]; disabledTimeframes: string[] };
    expect(last.data.map((b) => b.close)).toEqual([1, 1.5, 1.6]);
    expect(last.disabledTimeframes).toEqual(['5s', '2m', '65m', '4h', '1d']);
  });

  it('a navigation target counts once, and the one present at mount is not replayed', () => {
    const { rerender } = render(
      <CryptoChartPanel navTarget={{ venue: 'crypto', symbol: 'solusdt', nonce: 1 }} />,
    );
    expect(latest().url).toContain('/BTCUSDT?');
    // The symbol is the same as at mount and just the nonce differs, so the change of nonce is
    // what triggers the switch. Nonce 1 was there from the start and left the default BTCUSDT in
    // place.
    rerender(<CryptoChartPanel navTarget={{ venue: 'crypto', symbol: 'solusdt', nonce: 2 }} />);
    expect(latest().url).toContain('/SOLUSDT?');
  });
});
