// The Sentiment button of an IBKR chart's tools row: the AI catalyst verdict of the symbol's latest
// headlines, read on the trader's click only; a free status poll picks up a verdict the server
// already holds and turns a verdict stale when the headlines changed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ApiError, answeredFalse, apiFetch, failureText } from '../../../lib/api.js';
import { afterChart } from '../../../lib/chartFirst.js';
import {
  SENTIMENT_CHECK_TIMEOUT_MS,
  SENTIMENT_COLORS,
  SENTIMENT_POLL_MS,
  SENTIMENT_STATUS_TIMEOUT_MS,
  sentimentSettled,
  verdictFromCheck,
  verdictFromStatus,
  type SentimentCheck,
  type SentimentState,
  type SentimentStatus,
  type SentimentVerdict,
} from '../../../lib/chartNews.js';
import { currentLocale } from '../../../i18n/index.js';
import { PopupMenu } from '../../kit/PopupMenu.js';
import { toolTitle } from '../ChartToolsRow.js';
import type { ChartMenuControl } from '../chartKeyboard.js';

interface Options {
  venue: string;
  symbol: string;
  replayOn: boolean;
  hidden: boolean;
  toolsHidden: boolean;
  layer: () => HTMLElement | null;
  menus: ChartMenuControl;
}

export const SENTIMENT_SLOT = 9;

/**
 * A click runs the paid path through `checkSentiment`, while the poll effect feeds the same
 * `state` through `verdictFromStatus`. Label, tooltip, colour and menu all derive from `current`,
 * so a state left over from another symbol shows as the untouched button.
 */
export function useSentiment(o: Options) {
  const { t } = useTranslation('chart');
  const [state, setState] = useState<SentimentState | null>(null);
  const menuOpen = o.menus.open === 'sentiment';
  // Gives the effects and the click handler the menu control of the latest render, so a new
  // control object does not rerun the effects.
  const menusRef = useRef(o.menus);
  menusRef.current = o.menus;
  // Raised by a check and by a symbol change. The status poll reads it without raising it, so a
  // click outranks a status answer in flight, while a poll cannot cancel a check.
  const seq = useRef(0);
  const button = useRef<HTMLButtonElement | null>(null);
  const exists = o.venue === 'ibkr' && !!o.symbol && !o.replayOn;
  // Valid only for the symbol it names.
  const current = state && state.symbol === o.symbol ? state : null;
  const currentRef = useRef(current);
  currentRef.current = current;

  // Drops answers for the old symbol and closes its menu. It must stay above the poll effect,
  // which copies the number when it starts: run afterwards, this raise would make that poll
  // discard its own answers.
  useEffect(() => {
    seq.current++;
    if (menusRef.current.open === 'sentiment') menusRef.current.close();
  }, [o.symbol]);

  // Sets the loading state before the request leaves. That disables the button and also stops the
  // status poll, since `polling` turns false.
  const checkSentiment = useCallback(() => {
    const symbol = o.symbol;
    const n = ++seq.current;
    setState({ symbol, state: 'loading' });
    apiFetch<SentimentCheck>('/api/ibkr/news/sentiment', {
      method: 'POST',
      body: { symbol },
      timeoutMs: SENTIMENT_CHECK_TIMEOUT_MS,
    }).then(
      (ans) => {
        if (n === seq.current) setState(verdictFromCheck(symbol, ans));
      },
      (err: unknown) => {
        // The fence comes before both failure branches, so a late error cannot replace the state
        // of a newer check or another symbol.
        if (n !== seq.current) return;
        // An answer that said `success: false` still goes through the check rule.
        if (answeredFalse(err)) setState(verdictFromCheck(symbol, (err as ApiError).body as SentimentCheck));
        else setState({ symbol, state: 'error', error: failureText(err) });
      },
    );
  }, [o.symbol]);

  // The status poll: once at once while unsettled, every minute once settled.
  const settled = sentimentSettled(current);
  // A hidden chart or hidden tools row asks nothing. When it shows again the effect reruns, so an
  // unsettled state is asked for once more.
  const polling = exists && !o.hidden && !o.toolsHidden && current?.state !== 'loading';
  useEffect(() => {
    if (!polling) return;
    const symbol = o.symbol;
    // Copied, not raised. Both this number and `live` must still hold when the answer arrives:
    // `live` covers a rerun or unmount, the number covers a new check.
    const n = seq.current;
    let live = true;
    const ask = () =>
      apiFetch<SentimentStatus>('/api/ibkr/news/sentiment/status', {
        method: 'POST',
        body: { symbol },
        timeoutMs: SENTIMENT_STATUS_TIMEOUT_MS,
      }).then(
        (ans) => {
          if (!live || n !== seq.current) return;
          // Merges into the newest state instead of the one seen when the request left, and passes
          // null if that state belongs to another symbol.
          setState((prev) => verdictFromStatus(prev && prev.symbol === symbol ? prev : null, symbol, ans));
        },
        () => undefined,
      );
    let id: ReturnType<typeof setInterval> | null = null;
    let cancel = () => {};
    // A settled state waits one full period before its first read. An unsettled one is asked once,
    // after the chart, and gets no timer. If the answer settles it, `settled` flips and the effect
    // reruns with the interval.
    if (settled) id = setInterval(() => void ask(), SENTIMENT_POLL_MS);
    else cancel = afterChart(symbol, () => void ask());
    return () => {
      live = false;
      cancel();
      if (id) clearInterval(id);
    };
  }, [polling, settled, o.symbol]);

  // An open menu shows a finished verdict, so it closes when the state leaves `done`, for example
  // when a status poll turns it stale.
  useEffect(() => {
    if (current?.state !== 'done' && menusRef.current.open === 'sentiment') menusRef.current.close();
  }, [current?.state]);

  // Joins the parts that are present, so a verdict with a sentiment and no strength has no stray
  // separator. A word without a translation is shown as the server sent it, and a missing verdict
  // gives an empty string, which lets the label fall back to the button name.
  const verdictText = (v: SentimentVerdict | undefined) => {
    if (!v) return '';
    const parts: string[] = [];
    if (v.sentiment) parts.push(t(`sentiment.verdict.${v.sentiment}`, { defaultValue: v.sentiment }));
    if (v.strength) parts.push(t(`sentiment.strength.${v.strength}`, { defaultValue: v.strength }));
    return parts.join(' · ');
  };

  // The tooltip names the catalyst; a verdict without its line says what it holds instead.
  const catalystLine = (v: SentimentVerdict | undefined) =>
    [v?.catalyst, v?.assessment].find((x) => typeof x === 'string' && x.trim() !== '') ?? verdictText(v);
  const s = current?.state;
  const label =
    s === 'loading'
      ? t('sentiment.checking')
      : s === 'done'
        ? verdictText(current?.verdict) || t('sentiment.button')
        : s === 'none'
          ? t('sentiment.none')
          : s === 'stale'
            ? t('sentiment.stale')
            : s === 'error'
              ? t('sentiment.failed')
              : t('sentiment.button');
  const tip =
    s === 'loading'
      ? t('sentiment.checkingTip')
      : s === 'done'
        ? t('sentiment.doneTip', { catalyst: catalystLine(current?.verdict) })
        : s === 'none'
          ? t('sentiment.noneTip', { symbol: o.symbol })
          : s === 'stale'
            ? t('sentiment.staleTip')
            : s === 'error'
              ? t('sentiment.failedTip', { error: current?.error ?? '' })
              : t('sentiment.tip');
  // Own keys only, so an unknown sentiment word gets no colour and each caller applies its own
  // default.
  const sentimentColor = (v: SentimentVerdict | undefined) =>
    v?.sentiment && Object.hasOwn(SENTIMENT_COLORS, v.sentiment) ? SENTIMENT_COLORS[v.sentiment] : undefined;
  const color =
    s === 'done'
      ? sentimentColor(current?.verdict)
      : s === 'error'
        ? 'var(--down)'
        : s === 'stale'
          ? 'var(--accent-text)'
          : undefined;

  // While loading it does nothing, and with a verdict it opens or closes the menu. Each remaining
  // state (untouched, none, stale, error) starts a new check. The state is read through the ref
  // because this function is also handed out as `action`.
  const click = () => {
    const st = currentRef.current?.state;
    if (st === 'loading') return;
    if (st === 'done') menusRef.current.toggle('sentiment');
    else checkSentiment();
  };

  const node = exists ? (
    <>
      <button
        type="button"
        ref={(el) => {
          // One element serves two owners: the local ref anchors the popup, and the menu control
          // keeps its own reference.
          button.current = el;
          o.menus.buttonRef('sentiment')(el);
        }}
        className={`sc-sentiment${menuOpen ? ' active' : ''}`}
        aria-haspopup={s === 'done' ? 'menu' : undefined}
        aria-expanded={s === 'done' ? menuOpen : undefined}
        disabled={s === 'loading'}
        style={color ? { color, borderColor: color } : undefined}
        title={toolTitle(t('sentiment.button'), SENTIMENT_SLOT, tip)}
        onClick={click}
      >
        {label}
      </button>
      {menuOpen && current?.state === 'done' && (
        <PopupMenu
          ref={o.menus.menuRef}
          anchor={button.current}
          layer={o.layer()}
          label={t('sentiment.head', { symbol: o.symbol })}
          onClose={o.menus.close}
        >
          <div className="sc-menu-title">{t('sentiment.head', { symbol: o.symbol })}</div>
          <div className="sc-sentiment-tag">
            <span style={{ color: sentimentColor(current.verdict) ?? 'var(--text-3)' }}>
              {verdictText(current.verdict)}
            </span>{' '}
            <b>{current.verdict?.catalyst}</b>
          </div>
          {current.verdict?.assessment && (
            <div className="sc-sentiment-body">{current.verdict.assessment}</div>
          )}
          <div className="sc-sentiment-foot">
            {typeof current.at === 'number'
              ? t('sentiment.readAt', {
                  time: new Intl.DateTimeFormat(currentLocale(), {
                    month: 'short',
                    day: 'numeric',
                    hour: 'numeric',
                    minute: '2-digit',
                  }).format(current.at),
                })
              : t('sentiment.foot')}
          </div>
        </PopupMenu>
      )}
    </>
  ) : null;

  return {
    node,
    action: exists ? click : undefined,
    done: current?.state === 'done',
    state: current,
    checkSentiment,
  };
}
