/*
 * Renders the whole chart on a fake canvas and checks which strategy its replay button names, from
 * the stored choice, an example or the list of own strategies. Storage, the fetch stub and the
 * strategies store are reset around each test, because the choice and the list outlive a single
 * chart. A test that needs own strategies replaces the failing default fetch before it renders.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import type { Bar } from '../../lib/chartConstants.js';
import { StockChart } from './StockChart.js';
import type { ChartExample } from './stockChartProps.js';
import { resetMyStrategiesStoreForTest } from '../strategies/myStrategies.js';

beforeAll(async () => {
  // The canvas must be in place before a chart renders, and the English texts before labels are
  // compared.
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
  // The store is shared by the module, so a list loaded in one test would otherwise still be there
  // in the next.
  resetMyStrategiesStoreForTest();
});

/** Answers the own strategies list with `own` (a failure when null); everything else fails. */
function ownList(own: unknown[] | null) {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: unknown) =>
      Promise.resolve(
        new Response(
          String(url).includes('/api/my-strategies') && own
            ? JSON.stringify({ success: true, strategies: own })
            : '{"success":false}',
        ),
      ),
    ),
  );
}
/**
 * Looked up anew on each call, so it finds the button as it is after a rerender.
 */
const slot = () => screen.getByTitle(/The strategy the replay simulates/);

/**
 * Epoch seconds; the five bars lie 60 seconds apart to match the 1m timeframe.
 */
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
  // The stored choice is breakout in each case, and it must still be stored afterwards: an example
  // changes what is shown, not what is saved.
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

  it('offers own strategies whose base has a registry entry after the built-ins, by name', async () => {
    ownList([
      { id: '7', name: 'Mine', base: 'latescalp' },
      { id: '8', name: 'Watcher', base: 'zazezuvovo' },
    ]);
    localStorage.setItem('chart_replay_strategy_v1', 'my:7');
    render(<StockChart symbol="AAPL" timeframe="1m" data={bars} />);
    // Checked before the list has arrived, when a missing own strategy cannot yet be told from one
    // still loading.
    expect(slot().textContent).toContain('Loading the strategy…');
    await waitFor(() => expect(slot().textContent).toContain('Mine'));
    fireEvent.click(slot());
    const options = [...document.querySelectorAll('.sc-menu [data-menu-option]')].map((b) => b.textContent);
    // Being last shows that own strategies follow the built-ins; Watcher is left out because its
    // base has no registry entry.
    expect(options.at(-1)).toBe('Mine');
    expect(options).not.toContain('Watcher');
    // Picking a built-in replaces the stored own choice.
    fireEvent.click(screen.getByTitle('Replays Pullback'));
    expect(localStorage.getItem('chart_replay_strategy_v1')).toBe('pullback');
  });

  it('an own choice the failed list cannot show is said to be unavailable', async () => {
    // A failed list keeps the own choice instead of falling back to a built-in, so the button has
    // to say that it cannot be replayed.
    ownList(null);
    localStorage.setItem('chart_replay_strategy_v1', 'my:7');
    render(<StockChart symbol="AAPL" timeframe="1m" data={bars} />);
    await waitFor(() => expect(slot().textContent).toContain('This strategy cannot be replayed'));
  });
});
