// The notices that lead to a symbol: alarms and follow alerts, the runners' alerts, a clicked scanner
// notice (the chart and its news) and a scanner's indicator set, with the stop trails and monitors,
// and the late order outcomes told on every page.
import { useCallback, useEffect, useState } from 'react';
import { useAlarms } from '../components/shell/useAlarms.js';
import { useRunnerAlerts } from '../components/shell/useRunnerAlerts.js';
import { useStopTrails } from '../components/trade/useStopTrails.js';
import { useMonitors } from '../components/trade/useMonitors.js';
import { registerSymbolFocus } from '../components/scanners/scanAlerts.js';
import { useVenueOutcomes } from './useVenueOutcomes.js';

const FIRED_FLASH_MS = 12_000;

export function useShellAlerts(navigateToSymbol: (venue: string, symbol: string) => void) {
  // A clicked scanner notice opens that venue's chart of the symbol and asks for its recent news.
  const [newsRequest, setNewsRequest] = useState<{ venue: string; symbol: string; nonce: number } | null>(
    null,
  );
  const onNewsRequestDone = useCallback(
    (nonce: unknown) => setNewsRequest((r) => (r && r.nonce === nonce ? null : r)),
    [],
  );
  useEffect(
    () =>
      registerSymbolFocus((venue, symbol) => {
        navigateToSymbol(venue, symbol);
        setNewsRequest({ venue, symbol, nonce: Date.now() });
      }),
    [navigateToSymbol],
  );
  // The VWAP Cross and HOD Flag scanners hand the chart their indicator set with the symbol.
  const [indicatorPreset, setIndicatorPreset] = useState<{ symbol: string; nonce: number } | null>(null);
  const presetFromScan = useCallback(
    (sym: string) => setIndicatorPreset({ symbol: sym, nonce: Date.now() }),
    [],
  );
  const alarmActions = useAlarms({ navigate: navigateToSymbol });
  const runnerAlerts = useRunnerAlerts({ navigate: navigateToSymbol });
  const trailActions = useStopTrails();
  const monitors = useMonitors('ibkr');
  useVenueOutcomes();
  const { firedFlash, clearFiredFlash } = alarmActions;
  useEffect(() => {
    if (!firedFlash) return;
    const id = setTimeout(clearFiredFlash, FIRED_FLASH_MS);
    return () => clearTimeout(id);
  }, [firedFlash, clearFiredFlash]);
  return {
    newsRequest,
    onNewsRequestDone,
    indicatorPreset,
    presetFromScan,
    alarmActions,
    runnerAlerts,
    trailActions,
    monitors,
  };
}
