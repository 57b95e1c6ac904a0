// The two alert strips under the sub-tabs: scalp-runner hits, and watchlist follow alerts with the
// scanner bell's new names.
import './alerts.css';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { translate } from '../../i18n/index.js';
import {
  clearScannerAlerts,
  dismissAlertSymbol,
  dismissScannerAlert,
  useScannerAlerts,
  useSoundBlocked,
} from '../scanners/scanAlerts.js';
import { clearFollowMark } from '../scanners/scanPins.js';
import { nyClockText } from '../scanners/scalpTables.js';
import { sendWatchlistChanged, watchlistApi, watchlistErrorText } from '../scanners/watchlistStore.js';
import {
  ALERT_CLICK_GUARD_MS,
  ALERT_SYMBOLS_SHOWN as SYMBOLS_SHOWN,
  alertTimeText as localTime,
  followMoveText,
  levelPriceText,
  runnerName,
  venueLabel,
} from './alarmTexts.js';
import type { FollowAlert } from './useAlarms.js';
import { RUNNER_VENUE_LABELS } from '../../lib/shellHelpers.js';
import type { RunnerHit } from './useRunnerAlerts.js';

/**
 * Passed on so that importers of the strips can use the same guard time that `settled` checks
 * against.
 */
export { ALERT_CLICK_GUARD_MS };

type Navigate = (venue: string, symbol: string) => void;

/**
 * True once an alert has been up for at least the guard time; a click exactly at shownAt +
 * ALERT_CLICK_GUARD_MS already passes. It is worked out at the click, so no timer or re-render is
 * needed when the guard runs out.
 */
const settled = (shownAt: number) => Date.now() - shownAt >= ALERT_CLICK_GUARD_MS;

function DismissX({ title, onClick }: { title: string; onClick: () => void }) {
  return (
    <button type="button" className="shell-alert-x" title={title} onClick={onClick}>
      ✕
    </button>
  );
}

/** The alert's small print, its parts joined by " · " and empty ones left out. */
function MetaLine({ parts }: { parts: readonly string[] }) {
  return <div className="shell-alert-meta">{parts.filter(Boolean).join(' · ')}</div>;
}

/**
 * Each hit has its own button state, which starts as not added without asking the watchlist and is
 * lost when the hit leaves the strip.
 */
function WatchlistButton({ hit }: { hit: RunnerHit }) {
  const { t } = useTranslation('scanners');
  // Every update replaces the whole object, so starting a retry also drops the old error. Once
  // `done` is true the button stays disabled; after an error it can be pressed again.
  const [state, setState] = useState<{ done: boolean; busy: boolean; error?: string }>({
    done: false,
    busy: false,
  });
  const add = () => {
    // Set before the request goes out, as `busy` disables the button and keeps a second click from
    // sending the same add twice.
    setState({ done: false, busy: true });
    watchlistApi
      .add(hit.venue, hit.symbol)
      .then(() => {
        // Announced only after the add has succeeded, so a failed add reports no change.
        sendWatchlistChanged({ venue: hit.venue });
        setState({ done: true, busy: false });
      })
      .catch((err: unknown) => setState({ done: false, busy: false, error: watchlistErrorText(err) }));
  };
  // An error text takes the place of the usual tooltip, and the label turns to the retry wording.
  // While busy the label is the plain add wording, since the error has been cleared by then.
  return (
    <button
      type="button"
      disabled={state.done || state.busy}
      title={
        state.error ??
        t('alerts.addWatchlistTitle', {
          symbol: hit.symbol,
          venue: venueLabel(hit.venue, RUNNER_VENUE_LABELS),
        })
      }
      onClick={add}
    >
      {t(state.done ? 'alerts.inWatchlist' : state.error ? 'alerts.retryWatchlist' : 'alerts.addWatchlist')}
    </button>
  );
}

/**
 * Uses `translate` instead of the hook because it is called inside the loop over the hits, where a
 * hook must not run.
 */
function hitStory(hit: RunnerHit): string {
  const t = (k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v);
  const triggered = hit.status === 'triggered';
  const time = nyClockText(hit.refTime);
  // The side matters only before the trigger: a watching short reads as ranging above the low, any
  // other side as ranging under the high. Once triggered, the text gives the clock time of refTime
  // instead. Strategies other than 'HOD Flag' all get the VWAP wording.
  if (hit.strategy === 'HOD Flag')
    return triggered
      ? t('alerts.brokeRange', { time })
      : t(hit.side === 'short' ? 'alerts.rangingAboveLow' : 'alerts.rangingUnderHigh');
  return triggered ? t('alerts.crossedVwap', { time }) : t('alerts.converging');
}

/**
 * Opening a chart from here leaves the hit in the strip until it is dismissed, unlike in
 * FollowAlerts, and its clicks are not held back by the guard time.
 */
export function ScannerAlerts({
  alerts,
  onDismiss,
  onDismissAll,
  onNavigate,
}: {
  alerts: readonly RunnerHit[];
  onDismiss: (id: string) => void;
  onDismissAll: () => void;
  onNavigate: Navigate;
}) {
  const { t } = useTranslation('scanners');
  // Comes after the hook, since React needs the same hooks to run on every render.
  if (alerts.length === 0) return null;
  return (
    <div className="shell-alerts runner">
      {alerts.length > 1 && (
        <button type="button" className="shell-alerts-clear" onClick={onDismissAll}>
          {t('alerts.clearAll')}
        </button>
      )}
      {alerts.map((hit) => {
        // Two targets are shown only for this strategy and only when tp1 is given. With tp1 12, no
        // tp2 and target 13 the row reads TP1 12 and TP2 13; without tp1 it shows the single
        // target 13.
        const hod = hit.strategy === 'HOD Flag';
        const go = () => onNavigate(hit.venue, hit.symbol);
        return (
          <div
            key={hit.id}
            className={[
              'shell-alert',
              hit.status === 'triggered' ? 'crossed' : 'watching',
              hit.side === 'short' ? 'short' : 'long',
            ].join(' ')}
          >
            <div className="shell-alert-row">
              <button type="button" className="shell-alert-title" title={t('alerts.openChart')} onClick={go}>
                <b>{hit.symbol}</b>
                <span className={hit.side === 'short' ? 'badge down' : 'badge up'}>
                  {t(hit.side === 'short' ? 'common.short' : 'common.long')}
                </span>
                <span>{hitStory(hit)}</span>
              </button>
              <DismissX title={t('alerts.dismiss')} onClick={() => onDismiss(hit.id)} />
            </div>
            <MetaLine
              parts={[
                runnerName(hit.strategy),
                venueLabel(hit.venue, RUNNER_VENUE_LABELS),
                localTime(hit.at),
              ]}
            />
            <div className="shell-alert-levels">
              <span>entry {levelPriceText(hit.entry)}</span>
              <span>stop {levelPriceText(hit.stop)}</span>
              {hod && hit.tp1 !== undefined ? (
                <>
                  <span>TP1 {levelPriceText(hit.tp1)}</span>
                  <span>TP2 {levelPriceText(hit.tp2 ?? hit.target)}</span>
                </>
              ) : (
                <span>target {levelPriceText(hit.target)}</span>
              )}
              {typeof hit.movePct === 'number' && <span>{hit.movePct}%</span>}
            </div>
            <div className="shell-alert-actions">
              <button type="button" onClick={go}>
                {t('alerts.chart')}
              </button>
              <WatchlistButton hit={hit} />
            </div>
          </div>
        );
      })}
    </div>
  );
}

function followStory(a: FollowAlert): string {
  const t = (k: string, v?: Record<string, unknown>) => translate(`trade:${k}`, v);
  // The ratio is rounded to one decimal and turned back into a number, which drops a trailing
  // zero: 3.46 gives 3.5 and 3.04 gives 3. A missing, NaN or infinite ratio falls back to the
  // wording without a figure.
  if (a.kind === 'volume')
    return typeof a.ratio === 'number' && Number.isFinite(a.ratio)
      ? t('follow.volumeRatio', { ratio: Number(a.ratio.toFixed(1)) })
      : t('follow.volumeSpike');
  // A missing or unreadable pct or seconds becomes NaN and then 0, so the text helper is not
  // handed NaN.
  return followMoveText(Number(a.pct) || 0, Number(a.seconds) || 0);
}

/**
 * Joins two sources in one strip: follow alerts, which the parent owns and removes through the
 * callbacks, and scanner bell alerts, read from and dismissed in their own store. The bell alerts
 * are listed first.
 */
export function FollowAlerts({
  alerts,
  onDismiss,
  onDismissAll,
  onNavigate,
}: {
  alerts: readonly FollowAlert[];
  onDismiss: (id: string) => void;
  onDismissAll: () => void;
  onNavigate: Navigate;
}) {
  const { t } = useTranslation('trade');
  // A second namespace is needed because the bell's `name` is a key among the scanners texts,
  // while the rest of the strip's wording is under trade.
  const { t: ts } = useTranslation('scanners');
  const bell = useScannerAlerts();
  const soundBlocked = useSoundBlocked();
  // Both sources must be empty to hide the strip. The blocked-sound note sits inside it, so that
  // note shows only alongside at least one alert.
  if (alerts.length === 0 && bell.length === 0) return null;
  return (
    <div className="shell-alerts follow">
      {soundBlocked && <div className="shell-alerts-sound">{t('follow.soundBlocked')}</div>}
      {alerts.length + bell.length > 1 && (
        <button
          type="button"
          className="shell-alerts-clear"
          onClick={() => {
            // Each call empties one source; without either of them part of the strip would stay.
            // The button counts both together, so one follow alert and one bell alert are enough
            // to show it.
            onDismissAll();
            clearScannerAlerts();
          }}
        >
          {t('follow.clearAll')}
        </button>
      )}
      {bell.map((b) => (
        <div key={b.id} className="shell-alert bell">
          <div className="shell-alert-row">
            <span className="shell-alert-symbols">
              {b.symbols.slice(0, SYMBOLS_SHOWN).map((s) => (
                <button
                  key={s}
                  type="button"
                  title={t('follow.open', { symbol: s })}
                  onClick={() => {
                    // A click that comes too early is dropped whole, with neither dismissal nor
                    // navigation, so an alert that appears under the pointer does not switch the
                    // chart. The ✕ is not held back.
                    if (!settled(b.shownAt)) return;
                    // Passes on just the clicked symbol, not the whole alert, since one bell alert
                    // can carry several names. Those past SYMBOLS_SHOWN have no button and appear
                    // only as a +N count.
                    dismissAlertSymbol(b, s);
                    onNavigate(b.venue, s);
                  }}
                >
                  {s}
                </button>
              ))}
              {b.symbols.length > SYMBOLS_SHOWN && <span>+{b.symbols.length - SYMBOLS_SHOWN}</span>}
            </span>
            <DismissX title={t('follow.dismiss')} onClick={() => dismissScannerAlert(b.id)} />
          </div>
          <MetaLine
            parts={[
              t('follow.newOn', { scanner: ts(b.name) }),
              b.venue === 'hyperliquid' ? 'Hyperliquid' : '',
              localTime(b.shownAt),
            ]}
          />
        </div>
      ))}
      {alerts.map((a) => (
        <div
          key={a.id}
          className={[
            'shell-alert',
            a.kind === 'volume' ? 'volume' : a.direction === 'down' ? 'down' : 'up',
          ].join(' ')}
        >
          <div className="shell-alert-row">
            <button
              type="button"
              className="shell-alert-title"
              title={t('follow.open', { symbol: a.symbol })}
              onClick={() => {
                // The guard runs from shownAt, when the alert came up here, and not from `at`, the
                // time printed in its small print.
                if (!settled(a.shownAt)) return;
                // Only opening the alert clears the follow mark; the ✕ dismisses the alert without
                // touching it.
                clearFollowMark(a.venue, a.symbol);
                onNavigate(a.venue, a.symbol);
                // The whole alert goes, as it stands for one symbol.
                onDismiss(a.id);
              }}
            >
              <b>{a.symbol}</b> <span>{followStory(a)}</span>
            </button>
            <DismissX title={t('follow.dismiss')} onClick={() => onDismiss(a.id)} />
          </div>
          <MetaLine
            parts={[
              levelPriceText(a.price, ''),
              a.venue === 'hyperliquid' ? 'Hyperliquid' : '',
              ...(a.lists ?? []).map((l) => l.name || t('watchlist.defaultName')),
              localTime(a.at),
            ]}
          />
        </div>
      ))}
    </div>
  );
}
