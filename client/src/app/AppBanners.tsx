// The banners under the top bar: the closed market, the page's error, the last action's flash, the
// protection alerts (one per danger: a repeat refreshes its banner in place) and a fired alarm.
import type { TFunction } from 'i18next';
import { ShellBanner } from '../components/shell/ShellBanner.js';
import { alarmPriceText, arrowOf, firedAlarmBody } from '../components/shell/alarmTexts.js';
import type { useAlarms } from '../components/shell/useAlarms.js';
import { protectionAlertText } from '../components/shell/protectionAlertTexts.js';
import { closedMarketBanner, type MarketStatus } from '../lib/marketBanner.js';
import type { TradingData } from './useTradingData.js';
import { newestPress, outcomeText, pressOutcomes, pressText, usePressesUnderWay } from '../lib/pressState.js';
import { usePageStore } from '../lib/pageStore.js';

export interface AppBannersProps {
  t: TFunction;
  venue: string;
  data: TradingData;
  errorText: string | null;
  setErrorText: (text: string | null) => void;
  flash: { msg: string; error: boolean; unknown?: boolean; id: number } | null;
  clearFlash: () => void;
  alarmActions: ReturnType<typeof useAlarms>;
  navigateToSymbol: (venue: string, symbol: string) => void;
}

export function AppBanners({
  t,
  venue,
  data,
  errorText,
  setErrorText,
  flash,
  clearFlash,
  alarmActions,
  navigateToSymbol,
}: AppBannersProps) {
  const { firedFlash, clearFiredFlash } = alarmActions;
  // The newest order press still waiting for its answer, whichever control made it.
  const press = newestPress(usePressesUnderWay());
  // The outcome of a press that came late or whose control is gone: told on whatever page is open.
  const outcome = usePageStore(pressOutcomes);
  const market = data.ibkr.market as MarketStatus | null;
  const closedMarket =
    venue === 'ibkr' && market && market.open === false
      ? closedMarketBanner(market, Date.now(), (k, v) => t(`common:${k}`, v as never) as unknown as string)
      : null;

  return (
    <>
      {closedMarket && (
        <ShellBanner tone="warn" title={closedMarket.title}>
          {closedMarket.body}
        </ShellBanner>
      )}
      {errorText && (
        <ShellBanner tone="error" onDismiss={() => setErrorText(null)}>
          {errorText}
        </ShellBanner>
      )}
      {press && (
        // Laid over the page rather than in the flow: a press that comes and goes never moves the view.
        <div className="shell-banner-overlay">
          <ShellBanner tone="info">
            {pressText((k, v) => t(k, v as never) as unknown as string, press)}
          </ShellBanner>
        </div>
      )}
      {outcome && (
        <ShellBanner
          tone={outcome.unknown ? 'warn' : outcome.failed ? 'error' : 'info'}
          onDismiss={() => pressOutcomes.set(null)}
        >
          {outcomeText((k, v) => t(k, v as never) as unknown as string, outcome)}
        </ShellBanner>
      )}
      {flash && (
        <ShellBanner tone={flash.unknown ? 'warn' : flash.error ? 'error' : 'info'} onDismiss={clearFlash}>
          {flash.msg}
        </ShellBanner>
      )}
      {alarmActions.protectionAlerts.map((a) => {
        const words = protectionAlertText(a, (k, v) => t(k, v as never) as unknown as string);
        return (
          <ShellBanner
            key={a.key ?? a.id}
            tone={a.level === 'danger' ? 'error' : a.level === 'warn' ? 'warn' : 'success'}
            title={words.title}
            onClick={() => {
              navigateToSymbol(a.venue, a.symbol);
              alarmActions.dismissProtectionAlert(a.id);
            }}
            onDismiss={() => alarmActions.dismissProtectionAlert(a.id)}
          >
            {words.message}
          </ShellBanner>
        );
      })}
      {firedFlash && (
        <ShellBanner
          tone="alarm"
          title={t('common:alarms.hit', {
            symbol: firedFlash.alarm.symbol,
            arrow: arrowOf(firedFlash.alarm.direction),
            price: alarmPriceText(firedFlash.alarm.price),
          })}
          onClick={() => {
            navigateToSymbol(firedFlash.alarm.venue, firedFlash.alarm.symbol);
            clearFiredFlash();
          }}
          onDismiss={clearFiredFlash}
        >
          {firedAlarmBody(firedFlash.alarm)}
        </ShellBanner>
      )}
    </>
  );
}
