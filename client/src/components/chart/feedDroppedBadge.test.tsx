/*
 * Runs the chart against a stubbed fetch and a fake clock, and checks what its feed badge says as
 * the polled summary changes. A test fills the shared queue of answers, renders the chart and then
 * moves the clock on one poll interval at a time. Each request to the provider address takes the
 * next answer off the queue, so the order of the answers is the story the chart sees.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import type { Bar } from '../../lib/chartConstants.js';
import { FEED_SUMMARY_POLL_MS } from '../../lib/engineFeedSummary.js';
import { StockChart } from './StockChart.js';

beforeAll(async () => {
  installFakeCanvas();
  await englishReady();
});
afterEach(() => {
  // Unmount first, while the fake clock and the stubbed fetch are still in place, so that no
  // mounted chart outlives them.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const bars: Bar[] = Array.from({ length: 10 }, (_, i) => ({
  time: 1_749_045_600 + i * 60,
  open: 10,
  high: 11,
  low: 9,
  close: 10,
  volume: 1,
}));
const summary = (s: Record<string, unknown>) => ({ success: true, engineFeed: { summary: s } });
let answers: (Record<string, unknown> | null)[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      if (url !== '/api/data-providers') return Promise.resolve(new Response('{"success":false}'));
      const a = answers.shift();
      // A null entry fails the request, and so does a queue that has run out.
      return a ? Promise.resolve(new Response(JSON.stringify(a))) : Promise.reject(new Error('down'));
    }),
  );
});
const massive = { id: 'massive', name: 'Massive', realtime: true, delayMinutes: 0 };
const polls = () =>
  (fetch as unknown as { mock: { calls: [string][] } }).mock.calls.filter(
    ([u]) => u === '/api/data-providers',
  ).length;

describe('dropped-feed badge', () => {
  it('names no live feed, then a fallback, keeps the last summary over a failed poll, and polls nothing on delayed bars', async () => {
    answers = [summary({ none: 1, degraded: true }), summary({ 'ibkr-fallback': 2, degraded: true }), null];
    const view = render(<StockChart symbol="AAPL" timeframe="1m" data={bars} dataSource={massive} />);
    // Advancing by zero lets the first poll's promises settle without reaching the next interval.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Massive feed dropped').title).toMatch(/IBKR cannot stand in/);
    await act(() => vi.advanceTimersByTimeAsync(FEED_SUMMARY_POLL_MS));
    expect(screen.getByText('Massive feed dropped · IBKR bars')).toBeTruthy();
    // The third answer is null, so this poll is rejected and the text of the second must still
    // stand.
    await act(() => vi.advanceTimersByTimeAsync(FEED_SUMMARY_POLL_MS));
    expect(screen.getByText('Massive feed dropped · IBKR bars')).toBeTruthy();
    const before = polls();
    view.rerender(
      <StockChart
        symbol="AAPL"
        timeframe="1m"
        data={bars}
        dataSource={{ ...massive, realtime: false, delayMinutes: 15 }}
      />,
    );
    await act(() => vi.advanceTimersByTimeAsync(FEED_SUMMARY_POLL_MS * 2));
    expect(polls()).toBe(before);
    expect(screen.queryByText(/feed dropped/)).toBeNull();
  });

  it.each([
    [
      'after a short pause',
      [summary({ 'ibkr-fallback': 1, degraded: true }), summary({ massive: 1, massiveSocketLive: true })],
    ],
    [
      'after a server restart',
      [summary({ none: 1, degraded: true }), null, null, summary({ massive: 1, massiveSocketLive: true })],
    ],
  ])('the badge clears once the feed is back %s', async (_name, sequence) => {
    // The stub shifts entries off its queue, and the length of the sequence is read again below,
    // so the queue has to be a copy.
    answers = [...sequence];
    render(<StockChart symbol="AAPL" timeframe="1m" data={bars} dataSource={massive} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText(/^Massive feed dropped/)).toBeTruthy();
    // The first answer went at time zero, so four answers need three more intervals and two need
    // one.
    await act(() => vi.advanceTimersByTimeAsync(FEED_SUMMARY_POLL_MS * (sequence.length - 1)));
    expect(screen.queryByText(/feed dropped/)).toBeNull();
  });
});
