/*
 * Checks that the rail's two nested click targets stay apart for mouse and keyboard: the row
 * chooses a symbol, the button inside it only opens the chart.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { WatchlistRail } from './WatchlistRail.js';

beforeAll(englishReady);
afterEach(cleanup);

describe('WatchlistRail', () => {
  it('Enter or Space on an entry chooses it; on its ↗ they stay the button’s, which opens the chart only', () => {
    const choose = vi.fn();
    const chart = vi.fn();
    render(
      <WatchlistRail
        symbols={['AAA', 'BBB']}
        current="AAA"
        entryTitle={(s) => s}
        onChoose={choose}
        onSelectSymbol={chart}
      />,
    );
    const go = screen.getByTitle('Open BBB chart');
    // `fireEvent` returns false once a handler has called `preventDefault`. True here means the
    // key is left to the browser, which turns it into the button's click.
    expect(fireEvent.keyDown(go, { key: 'Enter' })).toBe(true);
    expect(fireEvent.keyDown(go, { key: ' ' })).toBe(true);
    fireEvent.click(go);
    expect(chart).toHaveBeenCalledWith('BBB');
    expect(choose).not.toHaveBeenCalled();
    const row = screen.getByTitle('BBB');
    // False here: the row is a `div` without native key handling, so its own handler took the key.
    expect(fireEvent.keyDown(row, { key: 'Enter' })).toBe(false);
    expect(choose).toHaveBeenCalledWith('BBB');
  });
});
