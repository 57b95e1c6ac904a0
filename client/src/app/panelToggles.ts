// The trade workspace's panel switches: read once from storage, saved as each one flips.
import { useCallback, useState } from 'react';
import { readKey, writeKey } from '../lib/navigation.js';

/** Panel switches of the trade workspace, kept as "1" / "0". */
export interface PanelToggles {
  chartPreOpen: boolean;
  depth: boolean;
  tape: boolean;
  basics: boolean;
  planColumn: boolean;
  tradingAccordion: 'events' | 'history' | 'none';
}

const TOGGLE_KEYS: Record<Exclude<keyof PanelToggles, 'tradingAccordion'>, string> = {
  chartPreOpen: 'ibkr:chartPreOpen',
  depth: 'ibkr:depth',
  tape: 'ibkr:tape',
  basics: 'ibkr:basics',
  planColumn: 'ui:planColumn',
};

export function readPanelToggles(): PanelToggles {
  const acc = readKey('tradingAccordion');
  return {
    chartPreOpen: readKey(TOGGLE_KEYS.chartPreOpen) === '1',
    depth: readKey(TOGGLE_KEYS.depth) !== '0',
    tape: readKey(TOGGLE_KEYS.tape) !== '0',
    basics: readKey(TOGGLE_KEYS.basics) !== '0',
    planColumn: readKey(TOGGLE_KEYS.planColumn) !== '0',
    tradingAccordion: acc === 'events' || acc === 'none' ? acc : 'history',
  };
}

/** Sets one switch and saves it. */
export type SetPanelToggle = <K extends keyof PanelToggles>(key: K, value: PanelToggles[K]) => void;

export function savePanelToggle<K extends keyof PanelToggles>(key: K, value: PanelToggles[K]): void {
  if (key === 'tradingAccordion') writeKey('tradingAccordion', String(value));
  else writeKey(TOGGLE_KEYS[key as Exclude<K, 'tradingAccordion'>], value ? '1' : '0');
}

/** The panel switches and the setter that saves the one it flips. */
export function usePanelToggles() {
  const [toggles, setToggles] = useState<PanelToggles>(readPanelToggles);
  const setToggle = useCallback(<K extends keyof PanelToggles>(key: K, value: PanelToggles[K]) => {
    setToggles((p) => ({ ...p, [key]: value }));
    savePanelToggle(key, value);
  }, []);
  return [toggles, setToggle] as const;
}
