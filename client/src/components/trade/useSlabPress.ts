// A slab pressed by click, Enter or Space: guarded against a double click, flashed, and sent as the
// same action a key press gives; its answer goes to the bar's answer line.
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import type { TFunction } from 'i18next';
import type { OrderBarAction, Slab } from './orderBarSlabList.js';
import { answerOf, thrownFailure, type BarAnswer } from './useOrderBarAnswers.js';

export const CLICK_GUARD_MS = 500;
const FLASH_MS = 180;

export interface SlabPressOptions {
  t: TFunction<'trade'>;
  venue: 'ibkr' | 'hyperliquid';
  editing: boolean;
  onFire: (action: OrderBarAction, opts: { shift: boolean; venue: string }) => unknown;
  failureSlot: () => (f: BarAnswer | null) => void;
}

export function useSlabPress({ t, venue, editing, onFire, failureSlot }: SlabPressOptions) {
  const [flashId, setFlashId] = useState<string | null>(null);
  const lastClick = useRef(0);
  // The flash's timer must not outlive the bar.
  const flashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(flashTimer.current), []);

  const fire = (s: Slab, shift: boolean) => {
    const now = Date.now();
    if (now - lastClick.current < CLICK_GUARD_MS) return;
    lastClick.current = now;
    setFlashId(s.id);
    clearTimeout(flashTimer.current);
    flashTimer.current = setTimeout(() => setFlashId((x) => (x === s.id ? null : x)), FLASH_MS);
    if (s.id === 'alarm') {
      window.dispatchEvent(new CustomEvent('chart:tool', { detail: { venue, tool: 'alarm' } }));
      return;
    }
    if (!s.action) return;
    const shown = failureSlot();
    let outcome: unknown;
    try {
      outcome = onFire(s.action, { shift, venue });
    } catch (err) {
      shown(thrownFailure(err, t('orderBar.actionFailed')));
      return;
    }
    void Promise.resolve(outcome).then(
      (o) => shown(answerOf(o)),
      (err: unknown) => shown(thrownFailure(err, t('orderBar.actionFailed'))),
    );
  };

  const onSlabClick = (s: Slab, e: ReactMouseEvent) => {
    if (editing || s.off || e.metaKey || e.ctrlKey || e.altKey || e.detail > 1) return;
    fire(s, e.shiftKey);
  };

  // A focused slab acts on Enter (on the press) and Space (on the release), as a button does.
  const onSlabKeyDown = (s: Slab, e: ReactKeyboardEvent) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    if (e.key !== 'Enter' || e.repeat || editing || s.off || e.metaKey || e.ctrlKey || e.altKey) return;
    fire(s, e.shiftKey);
  };
  const onSlabKeyUp = (s: Slab, e: ReactKeyboardEvent) => {
    if (e.target !== e.currentTarget || e.key !== ' ') return;
    e.preventDefault();
    if (editing || s.off || e.metaKey || e.ctrlKey || e.altKey) return;
    fire(s, e.shiftKey);
  };

  return { flashId, onSlabClick, onSlabKeyDown, onSlabKeyUp };
}
