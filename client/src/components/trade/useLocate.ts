// Short locates of TradeZero. Until the locate quote popup exists, every ask is declined, so a
// short that needs a borrow fails with "cancelled" and no second short is sent.
import { useCallback } from 'react';
import type { LocateOutcome } from '../../app/orderActions.js';

export function useLocate(): { requestLocate: (record: Record<string, unknown>) => Promise<LocateOutcome> } {
  const requestLocate = useCallback(
    (_record: Record<string, unknown>) =>
      Promise.resolve<LocateOutcome>({ accepted: false, reason: 'cancelled' }),
    [],
  );
  return { requestLocate };
}
