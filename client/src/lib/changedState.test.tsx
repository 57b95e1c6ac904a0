/*
 * Counts how often a small component runs when a layout effect sets a value its state already
 * holds, once with React's own setter and once with the hook under test, then checks that the hook
 * still shows real changes. switcher takes the state hook as a parameter, so both counts come from
 * the same component.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { useChangedState } from './changedState.js';

afterEach(cleanup);

/** A symbol switch in small: a state change whose commit clears an error that is not shown. */
function switcher(useError: (initial: string | null) => [string | null, (v: string | null) => void]) {
  const seen = { runs: 0, set: (_: string) => {} };
  function View() {
    seen.runs++;
    const [symbol, setSymbol] = useState('A');
    const [error, setError] = useError(null);
    seen.set = setSymbol;
    // Runs in the commit of a symbol change, right after a render, which is where React's setter
    // may run the component again for an equal value.
    useLayoutEffect(() => setError(null), [symbol, setError]);
    return (
      <span>
        {symbol}
        {error}
      </span>
    );
  }
  return { View, seen };
}

describe('useChangedState', () => {
  it('a commit that sets the value the state holds renders nothing again, where the state setter does', () => {
    const runs = (useError: Parameters<typeof switcher>[0]) => {
      const { View, seen } = switcher(useError);
      const view = render(<View />);
      const before = seen.runs;
      act(() => seen.set('B'));
      expect(view.container.textContent).toBe('B');
      view.unmount();
      return seen.runs - before;
    };
    // One run for 'B' and one for the repeated null; the mount's runs are subtracted through
    // before.
    expect(runs(useState)).toBe(2);
    expect(runs(useChangedState)).toBe(1);
  });

  it('shows every change, back and forth', () => {
    let set: (v: string) => void = () => undefined;
    function Label() {
      const [v, s] = useChangedState('a');
      set = s;
      return <b>{v}</b>;
    }
    const view = render(<Label />);
    for (const v of ['b', 'b', 'a', 'c']) {
      act(() => set(v));
      expect(view.container.textContent).toBe(v);
    }
  });
});
