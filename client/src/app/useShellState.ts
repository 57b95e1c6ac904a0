// The shell's small state groups: the banners and flashes, the trader's session choices (stock
// broker, hotkeys, IBKR environment), the layout toggles and pins, and the strategy pages' hand-offs.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useChangedState } from '../lib/changedState.js';
import { HOTKEY_CONFIG_EVENT, readHotkeyConfig, type HotkeyConfig } from '../lib/hotkeyConfig.js';
import { isStrategyTipDone, strategyById } from '../lib/strategyCatalog.js';
import {
  IBKR_SCANNER_TABS,
  readIbkrEnv,
  readStockBroker,
  saveStockBroker,
  writeKey,
  type StockBroker,
} from '../lib/navigation.js';
import type { BuilderInit } from '../components/strategies/RunBuilder.js';
import { usePinnedScanners, usePinsColumnOpen } from '../components/scanners/scanPins.js';
import { usePanelToggles } from './panelToggles.js';

const FLASH_MS = 3500;

export interface Flash {
  msg: string;
  error: boolean;
  unknown?: boolean;
  id: number;
}

/** The page's error banner and the short flash of an action's outcome. */
export function useShellBanners() {
  const [flash, setFlash] = useState<Flash | null>(null);
  // The chart load clears the banner on every symbol, in the commit of the switch.
  const [errorText, setErrorText] = useChangedState<string | null>(null);
  const showFlash = useCallback((msg: string, error = false, unknown = false) => {
    const id = Date.now() + Math.random();
    setFlash({ msg, error, unknown, id });
    setTimeout(() => setFlash((f) => (f && f.id === id ? null : f)), FLASH_MS);
  }, []);
  const clearFlash = useCallback(() => setFlash(null), []);
  return { flash, showFlash, clearFlash, errorText, setErrorText };
}

/** The trader's session choices: the stock broker, the hotkeys and the IBKR environment. */
export function useShellSession() {
  const [stockBroker, setStockBroker] = useState<StockBroker>(readStockBroker);
  const [hotkeys, setHotkeys] = useState<HotkeyConfig>(readHotkeyConfig);
  const [ibkrEnv, setIbkrEnv] = useState<'paper' | 'live'>(readIbkrEnv);
  useEffect(() => writeKey('ibkrEnv', ibkrEnv), [ibkrEnv]);
  const switchStockBroker = useCallback(
    (broker: StockBroker) => {
      if (broker === stockBroker) return;
      setStockBroker(broker);
      saveStockBroker(broker);
    },
    [stockBroker],
  );
  useEffect(() => {
    const onHotkeys = (e: Event) => {
      const detail = (e as CustomEvent<HotkeyConfig>).detail;
      setHotkeys(detail && typeof detail === 'object' ? detail : readHotkeyConfig());
    };
    window.addEventListener(HOTKEY_CONFIG_EVENT, onHotkeys);
    return () => window.removeEventListener(HOTKEY_CONFIG_EVENT, onHotkeys);
  }, []);
  return { stockBroker, switchStockBroker, hotkeys, ibkrEnv, setIbkrEnv };
}

/** The frame's layout: the panel toggles, and the pinned scanners the pins column shows. */
export function useShellLayout() {
  const [toggles, setToggle] = usePanelToggles();
  const setPlanColumn = useCallback((on: boolean) => setToggle('planColumn', on), [setToggle]);
  const pinsColumnOpen = usePinsColumnOpen();
  const pinned = usePinnedScanners();
  const shownPins = useMemo(
    () => pinned.filter((id) => (IBKR_SCANNER_TABS as readonly string[]).includes(id)),
    [pinned],
  );
  return { toggles, setToggle, setPlanColumn, pinsColumnOpen, shownPins };
}

export type StrategyTip = { id: string; nonce: number; [extra: string]: unknown };

/** What a strategy page hands the frame: the tip to show, and the Runs builder's strategy. */
export function useStrategyHandoffs() {
  const [tip, setTip] = useState<StrategyTip | null>(null);
  // A strategy page's new-Run action hands the Runs builder its strategy.
  const [newRunInit, setNewRunInit] = useState<BuilderInit | null>(null);
  const showTip = useCallback((id: string, extra: { kind?: string; symbol?: string }) => {
    if (!id || isStrategyTipDone(id) || strategyById(id)?.needsVersion) return;
    setTip((p) => ({ ...extra, id, nonce: (p?.nonce ?? 0) + 1 }));
  }, []);
  const closeTip = useCallback(() => setTip(null), []);
  return { tip, showTip, closeTip, newRunInit, setNewRunInit };
}
