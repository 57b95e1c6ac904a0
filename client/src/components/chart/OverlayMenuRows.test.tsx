/*
 * Runs the menu rows on the real hook and checks what lands in localStorage under the venue's
 * keys. A small host component mounts the hook and feeds its error setters, while the tests click,
 * type and blur as a user would.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useEffect } from 'react';
import { cleanup, fireEvent, render, within } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import {
  AGGRESSION_DEFAULTS,
  aggrOptsKey,
  bookOnKey,
  bookOptsKey,
  readVenueChartSettings,
} from '../../lib/chartStorage.js';
import { useOverlayControls } from './OverlayMenuRows.js';

beforeAll(englishReady);
// The host reads its initial settings from storage, so values left by an earlier test would change
// the starting point.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

function Rows(p: { error?: string; aggression?: boolean }) {
  const c = useOverlayControls('ibkr', readVenueChartSettings('ibkr'), {
    aggression: p.aggression !== false,
    book: true,
  });
  const { setAggrError, setBookError } = c;
  // The error reaches the hook through its setters, which are called after the render and not
  // during it.
  useEffect(() => {
    setAggrError(p.error ?? null);
    setBookError(p.error ?? null);
  }, [p.error, setAggrError, setBookError]);
  return <div>{c.rows}</div>;
}
/**
 * A key that was never written reads as null.
 */
const stored = (k: string) => JSON.parse(localStorage.getItem(k) ?? 'null') as Record<string, unknown>;

describe('aggression and book rows', () => {
  it('takes a typed window at once and brings it into bounds on blur; defaults keep the source', () => {
    const q = within(render(<Rows />).container);
    fireEvent.click(q.getByTitle('Aggression settings'));
    fireEvent.click(q.getByRole('button', { name: 'L1 tape' }));
    const win = q.getByLabelText('Window (s)');
    fireEvent.change(win, { target: { value: '0' } });
    // Zero is not passed on, so storage still holds the default window that the click on the
    // source wrote.
    expect(stored(aggrOptsKey('ibkr')).windowSec).toBe(AGGRESSION_DEFAULTS.windowSec);
    fireEvent.change(win, { target: { value: '90' } });
    expect(stored(aggrOptsKey('ibkr')).windowSec).toBe(90);
    fireEvent.blur(win);
    // Typing stored 90 unbounded; only the blur brings it down to 60.
    expect(stored(aggrOptsKey('ibkr')).windowSec).toBe(60);
    fireEvent.click(q.getByRole('button', { name: 'Defaults' }));
    expect(stored(aggrOptsKey('ibkr'))).toEqual({ ...AGGRESSION_DEFAULTS, source: 'tape' });
  });

  it('writes the book switches and multiple per venue and shows an error on both toggles', () => {
    const q = within(render(<Rows error="no depth" aggression={false} />).container);
    expect(q.queryByText('Aggression')).toBeNull();
    // The exact name picks the ladder's toggle, as the lines' toggle carries the error mark too.
    const ladder = q.getByRole('button', { name: 'Book !' });
    expect(ladder.title).toBe('Book profile — Level 2 depth unavailable: no depth');
    fireEvent.click(ladder);
    // The views start switched on, so one click stores '0', error or not.
    expect(localStorage.getItem(bookOnKey('ibkr'))).toBe('0');
    fireEvent.click(q.getByTitle('Book profile settings'));
    fireEvent.change(q.getByRole('slider'), { target: { value: '5.5' } });
    expect(stored(bookOptsKey('ibkr'))).toEqual({ mult: 5.5 });
  });
});
