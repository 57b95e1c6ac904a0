/*
 * Checks the line statistics from bars to visible text: bars and a flat line go through
 * `openLineCrossStats`, and its result is rendered in the panel. `Host` plays the parent that
 * holds the stored tick, so typing in the panel runs the full loop of storing, recounting and
 * rendering. The remaining cases call the function directly to reach results without statistics or
 * with a given start.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { englishReady } from '../../test/i18nSetup.js';
import { loadMeasureTick, setMeasureTick } from '../../lib/chartDrawings.js';
import type { LevelBar } from '../../lib/keyLevels.js';
import { LineStatsPanel, openLineCrossStats } from './LineStatsPanel.js';

beforeAll(englishReady);
// The stored tick has to go as well, or a tick typed in one test would show up as "set" in the
// next.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

// A flat line at 10 tested from above; each low n cents through it.
function tested(depths: number[]) {
  const bars: LevelBar[] = [];
  // Raised by 60 before each bar is pushed, so the bars are one minute apart and in rising order.
  let t = 1_749_045_600;
  const bar = (low: number, high: number) =>
    bars.push({ time: (t += 60), open: high, high, low, close: high });
  // Each depth gives a bar clear above the line and then one that dips through it: a depth of 2
  // has its low at 9.98 and its high at 10.01. Depths of 2, 1 and 3 make seven bars with the
  // closing one.
  for (const d of depths) {
    bar(10.5, 10.51);
    bar(10 - d / 100, 10.01);
  }
  // Price leaves the line once more, so the last dip is also followed by a return.
  bar(10.5, 10.51);
  return { bars, line: bars.map((b) => ({ time: b.time, value: 10 })) };
}

/**
 * Recomputes the result on each render, so a new tick in state changes the depths shown.
 */
function Host({ depths }: { depths: number[] }) {
  const { bars, line } = tested(depths);
  const [tick, setTick] = useState(loadMeasureTick('AAPL'));
  const r = openLineCrossStats('ema', 20, undefined, {
    bars,
    line,
    color: '#f5a623',
    tf: '1m',
    storedTick: tick,
  });
  return (
    <LineStatsPanel
      result={r}
      storedTick={tick}
      faded={false}
      onClose={() => {}}
      onAll={() => {}}
      onTick={(text) => setTick(setMeasureTick('AAPL', text))}
    />
  );
}

describe('line statistics panel', () => {
  // The depths go in as 2, 1, 3 and are expected in rising order. With no tick stored, the guess
  // for a price near 10 is one cent, so cents and ticks read the same.
  it('lists the depths instead of a median below five reverts', () => {
    render(<Host depths={[2, 1, 3]} />);
    expect(screen.getByText('EMA 20 · 1m · ticks past line')).toBeTruthy();
    expect(screen.getByText('long: 1.0 · 2.0 · 3.0')).toBeTruthy();
    expect(screen.getByText('guessed')).toBeTruthy();
  });

  // Counted in ticks of 0.25, a dip of two cents is only 0.08 of a tick, so the old list of depths
  // must be gone.
  it('stores a typed tick, shows "set" and counts in it', () => {
    render(<Host depths={[2, 1, 3]} />);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '0.25' } });
    expect(loadMeasureTick('AAPL')).toBe(0.25);
    expect(screen.getByText('set')).toBeTruthy();
    expect(screen.queryByText('long: 1.0 · 2.0 · 3.0')).toBeNull();
  });

  // With no depths there is a single bar at 10.5 that never comes near the line. The text has to
  // end in a full stop, which fails if anything is rendered after the no-test sentence.
  it('shows no tick row without a test, so the no-test text ends the panel', () => {
    render(<Host depths={[]} />);
    const panel = document.querySelector('.sc-line-stats')!;
    expect(panel.textContent).toMatch(/\.$/);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByText('guessed')).toBeNull();
  });

  // An empty line leaves the result without statistics, and no start was asked for, so both
  // sources of the start date are missing.
  it('fills the start line with the first loaded bar when the line has no value and no start', () => {
    const { bars } = tested([1]);
    const r = openLineCrossStats('ema', 9, undefined, { bars, line: [], color: '#fff', tf: '1m' });
    render(<LineStatsPanel result={r} faded={false} onClose={() => {}} onAll={() => {}} onTick={() => {}} />);
    expect(screen.getByText('from the first loaded bar')).toBeTruthy();
    expect(document.querySelector('.sc-line-stats')!.textContent).toContain('no drawable value');
  });

  // The date is built from local parts, so the expected text holds in any time zone; month 5 is
  // June. The pattern allows for a missing comma and for a special space before AM.
  it('writes its start as a local date and time, the hour unpadded', () => {
    const at = new Date(2025, 5, 4, 9, 5).getTime() / 1000;
    const bars: LevelBar[] = [0, 60, 120].map((d) => ({
      time: at + d,
      open: 10,
      high: 10.2,
      low: 9.9,
      close: 10,
    }));
    const line = bars.map((b) => ({ time: b.time, value: 10 }));
    const r = openLineCrossStats('ema', 9, at, { bars, line, color: '#fff', tf: '1m' });
    render(<LineStatsPanel result={r} faded={false} onClose={() => {}} onAll={() => {}} onTick={() => {}} />);
    expect(document.querySelector('.sc-line-stats')!.textContent).toMatch(/from Jun 4, 25,? 9:05\sAM/);
  });

  // The start lies one minute after the last bar. The label also shows that anchors count from 1
  // while the index starts at 0.
  it('says there are no bars after a start past the last bar', () => {
    const { bars, line } = tested([1]);
    const r = openLineCrossStats('avwap', 0, bars.at(-1)!.time + 60, { bars, line, color: '#fff', tf: '5m' });
    expect(r.label).toBe('AVWAP 1');
    expect(r.stats).toBeUndefined();
  });
});
