/*
 * Checks the time kind of DefNumber in both directions: stored minutes are drawn as a clock text,
 * and a changed text is reported as minutes, or as undefined when the field is emptied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DefNumber } from './defControls.js';

afterEach(cleanup);

describe('the time field', () => {
  // 09:30 is 9 × 60 + 30 = 570.
  it.each([
    ['09:30', 570],
    // A browser that shows seconds hands them on; the minute is still the value.
    ['09:30:15', 570],
    ['', undefined],
  ])('%j gives %j', (text, want) => {
    const onChange = vi.fn();
    render(<DefNumber value={600} kind="time" label="From" onChange={onChange} />);
    const field = screen.getByLabelText('From');
    expect((field as HTMLInputElement).value).toBe('10:00');
    fireEvent.change(field, { target: { value: text } });
    expect(onChange).toHaveBeenLastCalledWith(want);
  });
});
