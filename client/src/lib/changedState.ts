// A state whose setter skips the value it was last given. React's own setter can skip a same value
// only while the component has no render pending or just finished; otherwise it renders the
// component again to find nothing changed, and for the chart or the App that is the whole of it.
import { useCallback, useRef, useState } from 'react';

export function useChangedState<T>(initial: T): [T, (next: T) => void] {
  const [value, setValue] = useState(initial);
  const asked = useRef(initial);
  const set = useCallback((next: T) => {
    if (Object.is(asked.current, next)) return;
    asked.current = next;
    setValue(next);
  }, []);
  return [value, set];
}
