import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHART_FIRST_MAX_MS, afterChart, holdForChart } from './chartFirst.js';

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] }));
afterEach(() => void vi.useRealTimers());

describe('views that wait for their chart', () => {
  it('start at once with no chart loading the symbol, else in the frame after its history', () => {
    const ran: string[] = [];
    afterChart('AAPL', () => ran.push('free'));
    expect(ran).toEqual(['free']);

    // Two loads of the symbol (the trading chart and a cell): the views wait for both.
    const first = holdForChart('AAPL');
    const second = holdForChart('AAPL');
    afterChart('AAPL', () => ran.push('badge'));
    const cancel = afterChart('AAPL', () => ran.push('gone'));
    afterChart('MSFT', () => ran.push('other symbol'));
    cancel();
    first();
    first();
    vi.advanceTimersByTime(50);
    expect(ran).toEqual(['free', 'other symbol']);
    second();
    expect(ran).toEqual(['free', 'other symbol']);
    vi.advanceTimersByTime(20);
    expect(ran).toEqual(['free', 'other symbol', 'badge']);
  });

  it('a history that does not come holds them no longer than the wait', () => {
    const ran: number[] = [];
    const release = holdForChart('TSLA');
    afterChart('TSLA', () => ran.push(1));
    vi.advanceTimersByTime(CHART_FIRST_MAX_MS - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([1]);
    release();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([1]);
  });
});
