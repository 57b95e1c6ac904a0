// One company's cash, burn and months left, from its own SEC filings. A SPAC, a fund or a company
// that is not burning shows no runway, with the reason.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Card } from '../kit/base.js';
import { formatOneDecimal, formatScaledMoney, monthsLeftStatus, StatTile } from './researchFormats.js';
import './research.css';
import { numericOrNull } from '../../../../shared/numbers.js';

/**
 * Both the card and the market-wide screen's rows use this shape. Nearly any field may be absent,
 * so readers must handle undefined as well as null; missing figures read as a dash.
 */
export interface RunwayResult {
  currency?: string;
  cash?: number | null;
  shortTermInvestments?: number | null;
  longTermInvestments?: number | null;
  liquidity?: number | null;
  balanceDate?: string | null;
  filed?: string | null;
  burnPerQuarter?: number | null;
  ttmBurnPerQuarter?: number | null;
  runwayMonths?: number | null;
  monthsLeft?: number | null;
  cashOutDate?: string | null;
  /**
   * Only an explicit false counts as not burning. When the field is absent the burn tiles still
   * show.
   */
  burning?: boolean;
  spac?: boolean;
  nonOperating?: boolean;
  sicDescription?: string | null;
  /**
   * False means the burn figure comes from another quarter than the balance sheet; the card then
   * names that quarter, provided lastQuarter has an end date.
   */
  ocfAligned?: boolean;
  lastQuarter?: { end?: string | null } | null;
  sharesOutstanding?: number | null;
  sharesAsOf?: string | null;
  price?: number | null;
  marketCap?: number | null;
}

/**
 * Takes unknown so that null, undefined, a number or an empty string all end as a dash instead of
 * reaching the page.
 */
const textOr = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '—');

/**
 * Loading, not-found, error and loaded states share this frame, so each keeps the same title and
 * the same clip attributes. An empty symbol becomes undefined, which makes React drop the
 * attribute rather than write an empty one.
 */
export function RunwayCardFrame({
  subtitle,
  context,
  symbol,
  children,
}: {
  subtitle?: ReactNode;
  context?: string;
  symbol?: string;
  children: ReactNode;
}) {
  const { t } = useTranslation('research');
  return (
    <Card
      title={t('fundamentals.cashRunway')}
      subtitle={subtitle}
      data-idea-source="runway"
      data-idea-context={context}
      data-idea-symbol={symbol || undefined}
    >
      {children}
    </Card>
  );
}

/**
 * "overdue 1.5 mo" or "4.0 mo" in the status's tone; "—" with no value. The screen's "Left (mo)"
 * column names the unit in its head, so its cells carry the bare figure.
 */
export function useMonthsLeftText() {
  const { t } = useTranslation('research');
  // A hook cannot be called once per table row, so the hook returns a plain formatter that the
  // table calls inside its loop. The second argument picks both the translation group and whether
  // the unit is printed.
  return (months: unknown, ns: 'fundamentals' | 'runwayScreen' = 'fundamentals') => {
    const s = monthsLeftStatus(months);
    // The dash is tested first, so a missing value never gets "overdue" or a unit attached. For
    // the card, -1.5 has the text "1.5" with overdue set and reads "overdue 1.5 mo"; for the
    // screen, 1 reads "1.0" while -2.3 still reads "overdue 2.3 mo".
    const text =
      s.text === '—'
        ? s.text
        : s.overdue
          ? t(`${ns}.overdue`, { n: s.text })
          : ns === 'runwayScreen'
            ? s.text
            : t('fundamentals.months', { n: s.text });
    return { text, tone: s.tone };
  };
}

/**
 * The states are tried in a fixed order: first load, not found, error, nothing yet, then the
 * figures. The first match wins, so moving one changes what shows when several props are set
 * together.
 */
export function RunwayCard({
  symbol,
  runway,
  loading,
  error,
  notFound,
  hideMarketCap = false,
}: {
  symbol: string;
  runway: RunwayResult | null;
  loading: boolean;
  error: string | null;
  notFound: boolean;
  hideMarketCap?: boolean;
}) {
  // Both hooks run before the early returns below, since React needs the same hooks in the same
  // order on each render.
  const { t } = useTranslation('research');
  const monthsText = useMonthsLeftText();
  // The loading caption appears only while there is nothing to show; during a reload the earlier
  // figures stay on screen.
  if (loading && !runway)
    return (
      <RunwayCardFrame symbol={symbol}>
        <div className="research-caption">{t('fundamentals.loading')}</div>
      </RunwayCardFrame>
    );
  // Checked ahead of error, so a company without cash data gets the plain caption and not an
  // alert, even if an error text is set too.
  if (notFound)
    return (
      <RunwayCardFrame symbol={symbol}>
        <div className="research-caption">{t('fundamentals.noCashData', { symbol })}</div>
      </RunwayCardFrame>
    );
  // An error takes the place of the figures even when a runway from an earlier load is still
  // passed in.
  if (error)
    return (
      <RunwayCardFrame symbol={symbol}>
        <div className="research-error" role="alert">
          {error}
        </div>
      </RunwayCardFrame>
    );
  if (!runway) return null;
  const r = runway;
  const cur = r.currency || 'USD';
  const money = (v: unknown) => formatScaledMoney(v, cur);
  // Built once for both the visible subtitle and the clip context, so the two name the same dates.
  const dates = { balance: textOr(r.balanceDate), filed: textOr(r.filed) };
  // One switch for the five burn and runway tiles and the quarter caption. A SPAC, a non-operating
  // company or one with burning false loses them all, and a note or caption further down gives the
  // reason.
  const burnShown = r.burning !== false && r.spac !== true && r.nonOperating !== true;
  const shares = numericOrNull(r.sharesOutstanding);
  const price = numericOrNull(r.price);
  // The tooltip names the share count, its date and the price behind the market cap, and needs
  // both numbers. The card does not multiply them itself: the tile prints marketCap as received,
  // even when this falls back to the text on what is needed.
  const capTip =
    shares !== null && price !== null
      ? t('fundamentals.capTitle', {
          shares: shares.toLocaleString(),
          asOf: textOr(r.sharesAsOf),
          price: String(price),
        })
      : t('fundamentals.capNeeds');
  const left = monthsText(r.monthsLeft);
  // Kept apart from monthsLeft: this one counts from the balance date, the other from today. In
  // the test data they are 7.5 and 4.
  const runwayMonths = numericOrNull(r.runwayMonths);
  const quarterEnd = r.lastQuarter?.end;
  return (
    <RunwayCardFrame
      symbol={symbol}
      subtitle={t('fundamentals.runwaySubtitle', dates)}
      context={t('fundamentals.runwayContext', dates)}
    >
      <div className="research-stats">
        <StatTile
          label={t('fundamentals.liquidity')}
          value={money(r.liquidity)}
          sub={t('fundamentals.cashPlusInv')}
          title={t('fundamentals.liqTitle', {
            cash: money(r.cash),
            shortTerm: money(r.shortTermInvestments),
            longTerm: money(r.longTermInvestments),
          })}
        />
        {!hideMarketCap && (
          <StatTile label={t('fundamentals.mktCap')} value={money(r.marketCap)} title={capTip} />
        )}
        {burnShown && (
          <>
            <StatTile
              label={t('fundamentals.burnQtr')}
              value={money(r.burnPerQuarter)}
              sub={t('fundamentals.lastQuarter')}
            />
            <StatTile
              label={t('fundamentals.burnQtr')}
              value={money(r.ttmBurnPerQuarter)}
              sub={t('fundamentals.ttmAverage')}
            />
            <StatTile
              label={t('fundamentals.runway')}
              value={
                runwayMonths === null ? '—' : t('fundamentals.months', { n: formatOneDecimal(runwayMonths) })
              }
              sub={t('fundamentals.fromBalanceDate')}
            />
            <StatTile label={t('fundamentals.monthsLeftToday')} value={left.text} tone={left.tone} />
            <StatTile label={t('fundamentals.estCashOut')} value={textOr(r.cashOutDate)} />
          </>
        )}
      </div>
      {r.spac === true && <div className="research-note">{t('fundamentals.spacNote')}</div>}
      {r.spac !== true && r.nonOperating === true && (
        <div className="research-note">
          {t('fundamentals.nonOperatingNote', {
            description: r.sicDescription || t('fundamentals.fundCompany'),
          })}
        </div>
      )}
      {r.spac !== true && r.burning === false && (
        <div className="research-caption">{t('fundamentals.notBurning')}</div>
      )}
      {burnShown && r.ocfAligned === false && quarterEnd && (
        <div className="research-caption">{t('fundamentals.burnQuarter', { end: quarterEnd })}</div>
      )}
    </RunwayCardFrame>
  );
}
