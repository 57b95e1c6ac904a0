import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import type { Bar } from '../../lib/chartConstants.js';
import { StockChart } from './StockChart.js';
import type { ChartExample } from './stockChartProps.js';

beforeAll(async () => {
  installFakeCanvas();
  await englishReady();
});
beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('{"success":false}'))),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const t0 = 1_749_045_600;
const bars: Bar[] = Array.from({ length: 5 }, (_, i) => ({
  time: t0 + i * 60,
  open: 10,
  high: 11,
  low: 9,
  close: 10,
  volume: 1,
}));

describe('replay strategy of the chart', () => {
  it.each<[string, ChartExample | undefined, string]>([
    ['no example: the stored choice', undefined, 'Breakout'],
    ['an example of a built-in', { kind: 'entry', strategy: 'gap' }, 'Gap'],
    ['an example of an unknown strategy: the stored choice', { kind: 'entry', strategy: 'zzz' }, 'Breakout'],
  ])('%s', (_case, example, label) => {
    localStorage.setItem('chart_replay_strategy_v1', 'breakout');
    render(<StockChart symbol="AAPL" timeframe="1m" data={bars} example={example ?? null} />);
    expect(screen.getByTitle(/The strategy the replay simulates/).textContent).toContain(label);
    expect(localStorage.getItem('chart_replay_strategy_v1')).toBe('breakout');
  });
});
