// Keyboard activation of the research screens' clickable rows.
import type { KeyboardEvent } from 'react';

/**
 * Enter or Space on the row itself runs the row's action. A key pressed on a control inside the
 * row (its ↗ chart button) is that control's own: the row leaves it alone, so the key neither runs
 * the row's action nor loses the control its activation.
 */
export function rowKeyDown(action: () => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      action();
    }
  };
}
