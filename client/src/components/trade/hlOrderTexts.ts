// Result texts of the Hyperliquid order actions, built from the server's answers. Texts come back
// through the given function with keys under `hyperliquid:view.`; a summary that reports a missing
// stop or leg says so through `troubled`, and the action then fails with the text.

import { usdFigure } from '../../lib/venues.js';
import { translate } from '../../i18n/index.js';
import { roundPx } from '../../../../shared/orderUnits.js';
import { numberOrAnyTextOrNaN } from '../../../../shared/numbers.js';

export type HlText = (key: string, values?: Record<string, unknown>) => string;

type Answer = Record<string, unknown>;

export interface HlSummary {
  text: string;
  troubled: boolean;
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const str = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
const warnPart = (w: unknown) => ` · ⚠ ${str(w)}`;
const obj = (v: unknown): Answer => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Answer) : {});

/**
 * What an exit answered beside its order, in the page's language: that it went by the position last
 * known (the read failed), with that position's size, not the order's; what the exchange's fill then
 * showed still held; that part of the position may still be open; and the orders in doubt beside it
 * that would open a position if they land. None when it has nothing to say.
 */
export function hlCloseNotes(result: unknown): string[] {
  const r = obj(result);
  const notes: string[] = [];
  const known = obj(r.knownPosition);
  const szi = numberOrAnyTextOrNaN(known.szi);
  if (Number.isFinite(szi) && szi !== 0) {
    notes.push(
      translate('hyperliquid:tradePanel.closeByKnown', {
        side: translate(`hyperliquid:tradePanel.${szi < 0 ? 'short' : 'long'}`),
        size: String(Math.abs(szi)),
      }),
    );
    // Gone by an old reading, the exchange's fill tells what is held now: said when it is not what
    // the position known less the order leaves.
    const left = numberOrAnyTextOrNaN(r.positionLeft);
    const expected = Math.abs(szi) - numberOrAnyTextOrNaN(known.size);
    if (left > 0 && !(Math.abs(left - expected) < 1e-9) && !given(obj(r.partial).left))
      notes.push(translate('hyperliquid:tradePanel.fillShowsLeft', { left: String(left) }));
  }
  const partial = obj(r.partial);
  if (given(partial.left)) {
    notes.push(
      translate('hyperliquid:tradePanel.closePartial', {
        filled: str(partial.filled),
        size: given(partial.size)
          ? str(partial.size)
          : str(numberOrAnyTextOrNaN(partial.filled) + numberOrAnyTextOrNaN(partial.left)),
        left: str(partial.left),
      }),
    );
  }
  const doubt = Array.isArray(r.inDoubt) ? r.inDoubt.map(obj) : [];
  if (doubt.length > 0) {
    const orders = doubt
      .map(
        (o) => `${translate(`hyperliquid:tradePanel.${o.side === 'buy' ? 'buy' : 'sell'}`)} ${str(o.size)}`,
      )
      .join(', ');
    notes.push(translate('hyperliquid:tradePanel.closeBeside', { orders }));
  }
  return notes;
}

/** "0.01 sent of 0.019": a size the server cut to the coin's decimals; null when it sent all. */
export function hlSizeCutText(result: unknown): string | null {
  const cut = obj(obj(result).sizeCut);
  return given(cut.sent) && given(cut.asked)
    ? translate('hyperliquid:tradePanel.sizeCut', { sent: str(cut.sent), asked: str(cut.asked) })
    : null;
}

/**
 * A plain order the server sent reduce-only (it only reduces the position it went by): said with
 * that position; null when it went as asked.
 */
export function hlReduceOnlyText(result: unknown): string | null {
  const szi = numberOrAnyTextOrNaN(obj(obj(result).sentReduceOnly).szi);
  if (!Number.isFinite(szi) || szi === 0) return null;
  return translate('hyperliquid:tradePanel.sentReduceOnly', {
    side: translate(`hyperliquid:tradePanel.${szi < 0 ? 'short' : 'long'}`),
    size: String(Math.abs(szi)),
  });
}

/** "BUY 0.5 BTC-PERP LMT @ 100": the head of an entry summary, joined by spaces. */
function entryHead(t: HlText, short: boolean, size: string, coin: string, limited: boolean, entry: unknown) {
  return [
    t(short ? 'act.short' : 'act.buy'),
    size,
    coin,
    t(limited ? 'entryLmt' : 'entryMkt', { entry: str(entry) }),
  ].join(' ');
}

export interface EntryTextOptions {
  short: boolean;
  /** The request carried an entry price or a limit option. */
  limited: boolean;
  /** The reward ratio sent with the request. */
  rr?: number;
}

export function hlEntrySummary(t: HlText, a: Answer, o: EntryTextOptions): HlSummary {
  let text = entryHead(t, o.short, str(a.size), str(a.coin), o.limited, a.entry);
  text += ` · ${t('stopPrice', { price: str(a.stopPrice) })}`;
  if (given(a.targetPrice)) {
    text += ` · TP ${str(a.targetPrice)}`;
    if (o.rr) text += ` (${o.rr}R)`;
    if (given(a.tpError)) text += ` ${t('notPlacedWarn', { error: str(a.tpError) })}`;
  }
  if (given(a.riskUsd)) text += ` · ${t('risk', { usd: usdFigure(a.riskUsd) })}`;
  if (a.fullAccount === true) text += ` · ${t('fullAccount')}`;
  else if (a.cappedToBuyingPower === true) text += ` · ${t('shrunk')}`;
  if (given(a.costWarning)) text += warnPart(a.costWarning);
  const troubled = a.stopPlaced === false;
  // Still not protected while the server sends it again: the action reports it as not done.
  if (troubled && a.stopPending === true) text += ` · ${t('stopRetrying', { error: str(a.stopError) })}`;
  else if (troubled)
    text += ` · ${given(a.stopError) ? t('stopNotPlacedErr', { error: str(a.stopError) }) : t('stopNotPlaced')}`;
  return { text, troubled };
}

export function hlSplitSummary(t: HlText, a: Answer, coin: string, o: EntryTextOptions): HlSummary {
  const legs = (Array.isArray(a.legs) ? a.legs : []) as Answer[];
  const results = legs.filter((l) => l.ok === true).map((l) => (l.result ?? {}) as Answer);
  const sizes = results.map((r) => str(r.size));
  const sizeText =
    sizes.length > 1 && sizes.every((s) => s === sizes[0]) ? `${sizes.length}×${sizes[0]}` : sizes.join('+');
  const warnings: string[] = [];
  legs.forEach((l, i) => {
    const n = i + 1;
    if (l.ok !== true) {
      warnings.push(t('tpLegNotPlaced', { n, error: str(l.error) }));
      return;
    }
    const r = (l.result ?? {}) as Answer;
    if (r.stopPlaced === false)
      warnings.push(
        given(r.stopError)
          ? t('legStopNotPlacedErr', { n, error: str(r.stopError) })
          : t('legStopNotPlaced', { n }),
      );
    if (given(r.tpError)) warnings.push(t('tpNotPlaced', { n, error: str(r.tpError) }));
  });
  if (given(a.warning)) warnings.push(str(a.warning));
  const first = results[0] ?? {};
  let text = entryHead(
    t,
    o.short,
    sizeText,
    given(first.coin) ? str(first.coin) : coin,
    o.limited,
    first.entry,
  );
  text += ` · SL ${str(first.stopPrice)}`;
  legs.forEach((l, i) => {
    const r = (l.result ?? {}) as Answer;
    text += ` · TP${i + 1} ${l.ok === true ? str(r.targetPrice) : '⚠'}`;
  });
  const risk = results.reduce(
    (s, r) => s + (Number.isFinite(numberOrAnyTextOrNaN(r.riskUsd)) ? numberOrAnyTextOrNaN(r.riskUsd) : 0),
    0,
  );
  text += ` · ${t('risk', { usd: usdFigure(risk, 2, 2) })}`;
  if (results.some((r) => r.cappedToBuyingPower === true)) text += ` · ${t('shrunk')}`;
  const cost = results.find((r) => given(r.costWarning));
  if (cost) text += warnPart(cost.costWarning);
  if (warnings.length > 0) text += ` · ⚠ ${warnings.join(' · ⚠ ')}`;
  return { text, troubled: warnings.length > 0 };
}

/** A clicked price as the exchange would take it: five significant figures, not the click's six decimals. */
const gridPrice = (v: unknown): string => {
  const n = numberOrAnyTextOrNaN(v);
  return Number.isFinite(n) && n > 0 ? String(roundPx(n, 0)) : str(v);
};

/** A clicked entry past the market: the server holds it as a stop entry. */
export function hlArmedText(t: HlText, a: Answer, short: boolean): string {
  const values = {
    side: t(short ? 'act.short' : 'act.buy'),
    trigger: gridPrice(a.trigger),
    stop: gridPrice(a.stopPrice),
  };
  return given(a.riskUsd)
    ? t('armedRisk', { ...values, risk: usdFigure(a.riskUsd) })
    : t('armedFull', values);
}

/** The text of any entry answer: armed, split or single; a troubled one is thrown by the caller. */
export function hlEntryResult(t: HlText, a: Answer, coin: string, o: EntryTextOptions): HlSummary {
  if (a.armed === true) return { text: hlArmedText(t, a, o.short), troubled: false };
  if (a.split) return hlSplitSummary(t, a, coin, o);
  return hlEntrySummary(t, a, o);
}

// The one-to-one sizing names its cap in fixed words.
const CAP_KEYS: Record<string, string> = { 'full account': 'fullAccount', 'buying power': 'shrunk' };

/** A one-to-one placement: "SCALP BUY 2 SOL-PERP ~100 · TP … · SL … · risk $…". */
export function hlScalpText(t: HlText, a: Answer, form: 'market' | 'resting'): string {
  const short = a.side === 'SELL';
  const key =
    form === 'market' ? (short ? 'scalpShort' : 'scalpBuy') : short ? 'scalpRestingShort' : 'scalpRestingBuy';
  const parts = [
    t(key, { size: str(a.size), coin: str(a.coin), entry: str(a.entry) }),
    t('tpPrice', { price: str(a.targetPrice) }),
    t('slPrice', { price: str(a.stopPrice) }),
    t('risk', { usd: usdFigure(a.riskUsd) }),
  ];
  if (given(a.capped)) {
    const cap = str(a.capped);
    parts.push(Object.hasOwn(CAP_KEYS, cap) ? t(CAP_KEYS[cap]!) : cap);
  }
  if (a.stopPending === true) parts.push(t('stopRetrying', { error: str(a.stopError) }));
  return parts.join(' · ');
}

/** The price an exit rests at: the answer's grid price, else the price asked, else the one clicked. */
function restingAt(a: Answer, clicked: number): string {
  if (given(a.restingPx)) return str(a.restingPx);
  return given(a.price) ? str(a.price) : str(clicked);
}

export function hlSellPercentText(t: HlText, a: Answer, clicked?: number): string {
  const values = {
    size: str(a.size),
    position: str(a.positionSize ?? a.position),
    coin: str(a.coin),
    percent: str(a.percent),
  };
  const head =
    clicked === undefined
      ? t('sellPartial', values)
      : t(a.status === 'resting' ? 'tpResting' : 'sellAt', { ...values, px: restingAt(a, clicked) });
  // What the sell went by (the position known, the read having failed), and what it left open.
  return [head, ...hlCloseNotes(a)].join(' · ');
}

export function hlSellRemainingText(t: HlText, a: Answer, clicked: number): string {
  const values = {
    size: str(a.size),
    position: str(a.positionSize ?? a.position),
    coin: str(a.coin),
    px: restingAt(a, clicked),
  };
  const committed = numberOrAnyTextOrNaN(a.committed);
  let text =
    committed > 0
      ? t('sellRemainingAfter', { ...values, committed: str(a.committed) })
      : t('sellRemaining', values);
  if (a.status === 'resting') text += ` · ${t('restingSuffix')}`;
  return [text, ...hlCloseNotes(a)].join(' · ');
}
