import { useMemo, useRef } from 'react';
import { createOrderActions, type OrderActions } from './orderActions.js';
import type { OrderContext } from './orderActionKit.js';

/**
 * The frame's order actions: one set for the page's life, each call reading the newest `ctx` (the
 * frame hands a fresh one on every render).
 */
export function useOrderActions(ctx: OrderContext): OrderActions {
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  return useMemo(
    () =>
      createOrderActions(
        new Proxy({} as OrderContext, { get: (_o, key: keyof OrderContext) => ctxRef.current[key] }),
      ),
    [],
  );
}
