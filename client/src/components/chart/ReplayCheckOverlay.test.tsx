/*
 * Takes one replay checklist overlay through an empty store, a value being set, a collapse by
 * click, a fresh mount and a switch to inactive. The steps build on each other: one store serves
 * both mounts, and localStorage carries the collapsed state from the first to the second, so their
 * order matters.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { REPLAY_CHECK_OPEN_KEY, createReplayCheckStore } from '../../lib/replayCheck.js';
import { blankDefinition } from '../strategies/definitionModel.js';
import { ReplayCheckOverlay } from './ReplayCheckOverlay.js';

beforeAll(englishReady);
afterEach(() => {
  cleanup();
  localStorage.clear();
});

const row = (l: unknown, op: string, r: unknown) => ({ l, op, r });

/**
 * The row path steps.0.when.all.0 points at the gap row of the first step, which is also the step
 * marked current. Left 5 against right 4 under '>' is the pass that the test finds as its '✓'
 * mark.
 */
function replayValue() {
  const def = blankDefinition('long') as unknown as Record<string, unknown>;
  def.steps = [
    { name: 'gap', when: { all: [row('gapPct', '>', 4)] } },
    { name: 'breakout', when: { all: [row('close', '>', 'open')] } },
  ];
  const checklist = {
    steps: [
      { name: 'gap', status: 'current', at: null, barsLeft: null },
      { name: 'breakout', status: 'pending', at: null, barsLeft: null },
    ],
    rows: [{ path: 'steps.0.when.all.0', id: null, op: '>', left: 5, right: 4, right2: null, pass: true }],
    gates: [],
    blocked: 'window',
    frozenAt: null,
  };
  return { def, checklist, phase: 'WAITING_FOR_HIGH' };
}

describe('replay checklist overlay', () => {
  it('shows the plan only while playing with a definition, and remembers a collapse', () => {
    const store = createReplayCheckStore();
    render(<ReplayCheckOverlay store={store} active />);
    expect(screen.queryByText('Checklist')).toBeNull();
    act(() => store.set(replayValue()));
    expect(screen.getByText('Checklist')).toBeTruthy();
    expect(screen.getByTitle('Current step').textContent).toContain('▶');
    expect(screen.getByTitle('Met').textContent).toBe('✓');
    expect(screen.getByText('Outside the entry window.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /Checklist/ }));
    expect(localStorage.getItem(REPLAY_CHECK_OPEN_KEY)).toBe('0');
    expect(screen.queryByTitle('Met')).toBeNull();
    // Unmounts without touching localStorage, so the next render has to start from the stored '0'
    // and offer Show.
    cleanup();
    const again = render(<ReplayCheckOverlay store={store} active />);
    expect(screen.getByRole('button', { name: /Show/ })).toBeTruthy();

    // The store still holds its value here, so the missing title comes from active alone.
    again.rerender(<ReplayCheckOverlay store={store} active={false} />);
    expect(screen.queryByText('Checklist')).toBeNull();
  });
});
