// The setup and pattern choices the playbook check offers on a venue.
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { STRATEGY_CATALOG, strategyName } from '../../lib/strategyCatalog.js';
import { myStrategiesAsCatalog, useMyStrategies } from '../strategies/myStrategies.js';
import {
  PLAYBOOK_CONFIG_EVENT,
  normalizePlaybookConfig,
  readPlaybookConfig,
  type PlaybookConfig,
  type PlaybookOption,
} from '../scanners/playbook.js';

/** The stored configuration, following every update event; the setter only shows a new value. */
export function usePlaybookConfigState(): [PlaybookConfig, (c: PlaybookConfig) => void] {
  const [config, setConfig] = useState<PlaybookConfig>(readPlaybookConfig);
  useEffect(() => {
    const on = (e: Event) => {
      const d = (e as CustomEvent<unknown>).detail;
      // An event that carries a detail is taken as the new configuration, and normalized first
      // because its type is unknown. One without a detail makes the hook read the stored
      // configuration again.
      setConfig(d ? normalizePlaybookConfig(d) : readPlaybookConfig());
    };
    window.addEventListener(PLAYBOOK_CONFIG_EVENT, on);
    return () => window.removeEventListener(PLAYBOOK_CONFIG_EVENT, on);
  }, []);
  return [config, setConfig];
}

/**
 * Joins three sources of setups into one list, in a fixed order: the catalog's, the trader's own
 * strategies, then the setups typed into the configuration. Only the first two depend on `venue`;
 * the configured setups and patterns are offered on each one.
 */
export function usePlaybookConfig(venue: string): { setups: PlaybookOption[]; patterns: PlaybookOption[] } {
  const { t } = useTranslation('common');
  const [config] = usePlaybookConfigState();
  const mine = useMyStrategies().list;
  return useMemo(() => {
    // Two lists exist, so any venue other than 'hyperliquid' gets the 'ibkr' one.
    const list = venue === 'hyperliquid' ? 'hyperliquid' : 'ibkr';
    // The label comes from the id, while the value stays the catalog's own name, so what is chosen
    // does not hang on the wording shown.
    const strategies: PlaybookOption[] = STRATEGY_CATALOG.filter(
      (s) => s.kind === 'Automated entry' && s.venues.includes(list) && !s.needsVersion,
    ).map((s) => ({ label: strategyName(s.id), value: s.name, id: s.id, group: t('playbook.strategies') }));
    const own: PlaybookOption[] = myStrategiesAsCatalog(mine)
      .filter((s) => s.venues.includes(list))
      .map((s) => ({ label: s.name, value: s.name, id: s.id, group: t('playbook.myStrategies') }));
    // These are plain texts: each is its own label and value, and has no `id`, unlike the two
    // groups above.
    const setups: PlaybookOption[] = config.setups.map((s) => ({
      label: s,
      value: s,
      group: t('playbook.yourSetups'),
    }));
    return {
      setups: [...strategies, ...own, ...setups],
      patterns: config.patterns.map((p) => ({ label: p, value: p })),
    };
  }, [config, venue, t, mine]);
}
