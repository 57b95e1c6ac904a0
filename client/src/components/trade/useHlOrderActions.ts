// The Hyperliquid page's order actions and hotkeys, made once: they act on the coin, the leverage
// and the hotkey settings current at the key press, and arm the chart for a click where one is due.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import type { HotkeyConfig } from '../../lib/hotkeyConfig.js';
import { registerVenueHotkeys } from '../../lib/hotkeyRegistry.js';
import type { ManualArm, ManualKind } from '../../lib/orderRequests.js';
import type { PageStore } from '../../lib/pageStore.js';
import { sameCoin } from './hlOrderLines.js';
import { createHlOrderActions, type ArmOptions } from './hlOrderActions.js';
import type { HlText } from './hlOrderTexts.js';
import type { LineState } from './useHlLines.js';

/**
 * The actions are built once for a given `refresh` and `lines`; what changes from render to render
 * goes through refs that are read when an action runs. A new coin, new settings or a new language
 * therefore reaches the next key press without the hotkeys being registered again.
 */
export function useHlOrderActions(o: {
  coin: string;
  hotkeys: HotkeyConfig;
  lines: PageStore<LineState>;
  refresh: () => void;
  t: TFunction<'hyperliquid'>;
}) {
  const { lines, refresh } = o;
  const [manualArm, setManualArm] = useState<ManualArm | null>(null);
  const live = useRef({ coin: o.coin, hotkeys: o.hotkeys });
  live.current = { coin: o.coin, hotkeys: o.hotkeys };
  // Returned to the caller as a ref and never written here; it stays undefined until the caller
  // sets it, and a new value causes no render.
  const leverage = useRef<number | undefined>(undefined);
  const armNonce = useRef(0);
  const lastArm = useRef<ManualKind | null>(null);
  const tRef = useRef(o.t);
  tRef.current = o.t;

  const actions = useMemo(() => {
    const text: HlText = (k, v) => tRef.current(`view.${k}`, v as never) as unknown as string;
    return createHlOrderActions({
      t: text,
      coin: () => live.current.coin,
      leverage: () => leverage.current,
      hotkeys: () => live.current.hotkeys,
      stopLine: () => {
        // The store can still hold the previous coin's lines just after a coin change, so a stop
        // line of another coin counts as none.
        const s = lines.get();
        return sameCoin(s.coin, live.current.coin) ? s.hl.stopLine : null;
      },
      armedKind: () => lastArm.current,
      refresh,
      arm: (kind: ManualKind, options: ArmOptions = {}) => {
        // Arming the same kind twice gives nonce 1, then 2, so the chart can tell a second arming
        // from the first.
        armNonce.current += 1;
        lastArm.current = kind;
        setManualArm({ kind, nonce: armNonce.current, ...options });
      },
      armCount: () => armNonce.current,
    });
  }, [refresh, lines]);
  useEffect(() => registerVenueHotkeys('hyperliquid', actions.hotkeys), [actions]);

  return { actions, manualArm, leverage };
}
