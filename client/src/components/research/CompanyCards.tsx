// The company panels beside the statements: profile and ratios, dilution, insider trades and recent
// filings. Company texts from outside are rendered as text, and only SEC addresses become links.
import { useTranslation } from 'react-i18next';
import { Card } from '../kit/base.js';
import {
  dilutionWarning,
  flagEmoji,
  floatWarning,
  formKind,
  isExchangeTraded,
  isOfferingFiling,
  isWithinYears,
  regionName,
  secEdgarUrl,
  type CompanyLocation,
  type CompanyProfile,
} from './companyProfile.js';
import {
  formatAvgPrice,
  formatPercentOne,
  formatRatio,
  formatScaledMoney,
  formatShareChange,
  SHARE_GROWTH_WARN,
  StatTile,
  type Tone,
} from './researchFormats.js';
import { FORM_KIND_TONES } from './filings.js';
import './research.css';

/**
 * Names for exchange codes; CompanyStats shows a code that is not listed here as it stands.
 */
export const EXCHANGE_NAMES: Readonly<Record<string, string>> = {
  XNAS: 'Nasdaq',
  XNYS: 'NYSE',
  XASE: 'NYSE American',
  ARCX: 'NYSE Arca',
  BATS: 'Cboe BZX',
};

/**
 * Formats a trade total in dollars. Missing, non-finite and zero values all become a dash, so
 * trades without any known price do not read as worth nothing. A partial total leaves out shares
 * without a price, so a positive one is marked as a lower bound with ≥.
 */
export function formatTradeValue(value: number | null | undefined, partial: boolean): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return '—';
  return `${partial && value > 0 ? '≥' : ''}${formatScaledMoney(value, 'USD')}`;
}

/**
 * Gives undefined for a filing without a kind, and for a kind with no tone in the table; the cell
 * then gets no colour class.
 */
const kindTone = (kind: string | null): Tone => (kind ? (FORM_KIND_TONES[kind] as Tone) : undefined);

/** Whether the location names a place at all (a location of nulls shows nothing). */
function hasPlace(location: CompanyLocation | null): location is CompanyLocation {
  return (
    !!location &&
    !!(
      regionName(location.country, location.countryName) ||
      regionName(location.incorporated, location.incorporatedName)
    )
  );
}

/**
 * Shows the headquarters' country, or the country of incorporation when the first is unknown, with
 * the fuller place in the tooltip.
 */
export function CompanyLocationView({ location }: { location: CompanyLocation | null }) {
  const { t } = useTranslation('research');
  if (!hasPlace(location)) return null;
  const hq = regionName(location.country, location.countryName);
  const inc = regionName(location.incorporated, location.incorporatedName);
  // The flag follows the name that is displayed, so a company known only by its incorporation gets
  // that country's flag.
  const flagCode = hq ? location.country : location.incorporated;
  // Only a two-letter code is turned into a flag; anything else shows the name without one.
  const flag = flagCode && /^[A-Za-z]{2}$/.test(flagCode) ? `${flagEmoji(flagCode)} ` : '';
  // Empty parts drop out before joining, so a missing state gives "Austin, United States" without
  // a doubled comma.
  const place = [location.city, location.state, hq].filter(Boolean).join(', ');
  // Incorporation is mentioned only when it differs from the headquarters' country. With neither
  // line the tooltip is left off entirely.
  const tip = [
    hq ? t('company.hq', { place }) : null,
    inc && inc !== hq ? t('company.incorporatedIn', { country: inc }) : null,
  ]
    .filter(Boolean)
    .join('\n');
  return (
    <span title={tip || undefined}>
      {flag}
      {hq || inc}
    </span>
  );
}

/**
 * The main company card: name, location and facts on top, then the ratio tiles, then the warnings
 * in words. The dilution and float warnings each act twice, once on the tiles they cast doubt on
 * and once as a full sentence below.
 */
export function CompanyStats({ profile: p }: { profile: CompanyProfile }) {
  const { t } = useTranslation('research');
  // A profile without company details still renders: the title falls back to the symbol and the
  // facts stay empty.
  const c = p.company ?? {};
  const r = p.ratios;
  // Concerns the share count, so it marks both the shares outstanding and the market cap.
  const dil = dilutionWarning(p);
  const flt = floatWarning(p);
  // Keeps the first character and lowers the rest, so "SOFTWARE SERVICES" reads "Software
  // services".
  const industry = c.industry ? c.industry.charAt(0) + c.industry.slice(1).toLowerCase() : null;
  // The own-property check keeps an exchange code such as "constructor" from finding something
  // inherited from Object. Facts that are missing are filtered out, so the separators stand only
  // between facts that exist; a listing date of 2004-08-19 shows as its year, 2004.
  const facts = [
    c.exchange ? (Object.hasOwn(EXCHANGE_NAMES, c.exchange) ? EXCHANGE_NAMES[c.exchange] : c.exchange) : null,
    industry,
    c.listDate ? t('company.listed', { year: c.listDate.slice(0, 4) }) : null,
    typeof c.employees === 'number'
      ? t('company.employees', { count: c.employees.toLocaleString('en-US') })
      : null,
  ].filter(Boolean);
  const factText = facts.join(' · ');
  // The homepage is outside data, so only http and https addresses become a link; a javascript:
  // address, for one, gives no link at all.
  const home = c.homepage && /^https?:\/\//.test(c.homepage) ? c.homepage : null;
  // Appends a question mark to a figure its warning casts doubt on, so the doubt shows in the text
  // and not only in the tile's colour.
  const q = (v: string, doubt: boolean) => (doubt ? `${v} ?` : v);
  return (
    <Card
      title={c.name || p.symbol}
      subtitle={
        <>
          <CompanyLocationView location={p.location} />
          {hasPlace(p.location) && factText ? ' · ' : ''}
          {factText}
        </>
      }
      right={
        home ? (
          <a href={home} target="_blank" rel="noopener noreferrer">
            {t('company.website')}
          </a>
        ) : undefined
      }
    >
      {c.description && (
        <div className="company-description" title={c.description}>
          {c.description}
        </div>
      )}
      <div className="research-stats">
        <StatTile
          label={t('company.mktCap')}
          value={q(formatScaledMoney(p.marketCap, 'USD'), !!dil)}
          tone={dil ? 'warn' : undefined}
          sub={p.marketCapLive ? t('company.atLastPrice') : t('company.atLastClose')}
          title={dil ?? undefined}
        />
        <StatTile
          label={t('company.enterpriseValue')}
          value={formatScaledMoney(r?.enterpriseValue, 'USD')}
          title={t('company.evTitle')}
        />
        <StatTile
          label={t('company.float')}
          value={q(formatScaledMoney(p.float), !!flt)}
          tone={flt ? 'warn' : undefined}
          sub={p.floatAsOf ? t('company.asOf', { date: p.floatAsOf }) : undefined}
          title={flt ?? t('company.floatTitle')}
        />
        <StatTile
          label={t('company.sharesOut')}
          value={q(formatScaledMoney(c.sharesOutstanding), !!dil)}
          tone={dil ? 'warn' : undefined}
          title={dil ?? undefined}
        />
        <StatTile
          label="P/E"
          value={formatRatio(r?.pe)}
          title={r && typeof r.pe !== 'number' ? t('company.peNone') : undefined}
        />
        <StatTile label="P/S" value={formatRatio(r?.ps)} />
        <StatTile label="P/B" value={formatRatio(r?.pb)} />
        <StatTile label="EV/EBITDA" value={formatRatio(r?.evEbitda)} />
        <StatTile label="ROE" value={formatPercentOne(r?.roe)} title={t('company.roeTitle')} />
        <StatTile label={t('company.debtEquity')} value={formatRatio(r?.debtToEquity)} />
        <StatTile
          label={t('company.currentRatio')}
          value={formatRatio(r?.currentRatio)}
          title={t('company.currentRatioTitle')}
        />
        <StatTile
          label={t('company.freeCashFlow')}
          value={formatScaledMoney(r?.freeCashFlow, 'USD')}
          sub={t('company.trailing12')}
        />
        <StatTile label={t('company.dividendYield')} value={formatPercentOne(r?.dividendYield)} />
      </div>
      {flt && <div className="research-warn">{t('company.floatWarning', { text: flt })}</div>}
      {dil && <div className="research-warn">{t('company.checkBefore', { text: dil })}</div>}
      {r?.date && <div className="research-caption">{t('company.ratiosAsOf', { date: r.date })}</div>}
      {(p.warnings ?? []).map((w) => (
        <div key={w} className="research-caption">
          {t('company.notLoaded', { text: w })}
        </div>
      ))}
    </Card>
  );
}

/**
 * Three signs of dilution side by side: share growth over a year, reverse splits over five years
 * and an offering within one year. Each tile turns to the warning tone on its own evidence.
 */
export function DilutionCard({ profile: p }: { profile: CompanyProfile }) {
  const { t } = useTranslation('research');
  // Without a share change the tile shows a dash and its tooltip explains what is needed. The
  // comparison below allows a difference of 1e-9, so growth that sits on the limit still warns
  // when floating-point rounding lands just under it.
  const sc = p.shareChange;
  // Null means the splits are not known and shows a dash, while an empty list means none were
  // found and shows 0. Keep the two apart.
  const reverse = p.splits?.filter((s) => s.reverse && isWithinYears(s.date, 5)) ?? null;
  // Takes the first match, so this is the latest split as long as the list runs from newest to
  // oldest. A split from 10 to 1 is given as the ratio 10.
  const lastReverse = reverse?.[0];
  // The first offering form within a year supplies both the date and the meaning on the tile; null
  // filings show a dash rather than "none".
  const offering = p.filings?.find((f) => isOfferingFiling(f) && isWithinYears(f.date, 1));
  return (
    <Card title={t('company.dilution')} subtitle={t('company.dilutionSub')}>
      <div className="research-stats">
        <StatTile
          label={t('company.shares1y')}
          value={sc ? formatShareChange(sc.change) : '—'}
          tone={sc && sc.change >= SHARE_GROWTH_WARN - 1e-9 ? 'warn' : undefined}
          sub={sc ? `${formatScaledMoney(sc.yearAgo)} → ${formatScaledMoney(sc.shares)}` : undefined}
          title={sc ? t('company.sharesTitle', { date: sc.periodEnd }) : t('company.sharesNeeds')}
        />
        <StatTile
          label={t('company.reverseSplits5y')}
          value={reverse === null ? '—' : reverse.length}
          tone={reverse && reverse.length > 0 ? 'warn' : undefined}
          sub={
            lastReverse
              ? t('company.lastSplit', {
                  ratio: String(lastReverse.from / lastReverse.to),
                  date: lastReverse.date,
                })
              : undefined
          }
        />
        <StatTile
          label={t('company.offering1y')}
          value={p.filings === null ? '—' : offering ? offering.date : t('company.none')}
          tone={offering ? 'warn' : undefined}
          sub={offering ? `${offering.form}: ${formKind(offering.form).meaning}` : undefined}
        />
      </div>
    </Card>
  );
}

/**
 * Totals of insider buying and selling above a table of the trades. Only buys are coloured, in the
 * totals as in the rows; sales stay neutral.
 */
export function InsiderTrades({ profile: p }: { profile: CompanyProfile }) {
  const { t } = useTranslation('research');
  const ins = p.insiders;
  // Without insider data, and for exchange-traded products, the whole card is left out.
  if (!ins || isExchangeTraded(p)) return null;
  // Goes by the number of trades and not their value, so trades without a known price still show
  // the table.
  const none = ins.buys.count === 0 && ins.sells.count === 0;
  return (
    <Card title={t('company.insiderTrades')} subtitle={t('company.insiderSub')} padding={false}>
      {none ? (
        <div className="research-caption">{t('company.insiderNone')}</div>
      ) : (
        <>
          <div className="research-stats">
            <StatTile
              label={t('company.bought')}
              value={formatTradeValue(ins.buys.value, ins.buys.partial)}
              tone={ins.buys.count > 0 ? 'up' : undefined}
              sub={t('company.trades', { count: ins.buys.count })}
              title={ins.buys.partial ? t('company.noPrice') : undefined}
            />
            <StatTile
              label={t('company.sold')}
              value={formatTradeValue(ins.sells.value, ins.sells.partial)}
              sub={t('company.trades', { count: ins.sells.count })}
              title={ins.sells.partial ? t('company.noPrice') : undefined}
            />
          </div>
          <div className="research-scroll">
            <table className="research-table" data-idea-table>
              <thead>
                <tr>
                  <th>{t('company.colDate')}</th>
                  <th>{t('company.colInsider')}</th>
                  <th>{t('company.colSide')}</th>
                  <th className="num" title={t('company.asTraded')}>
                    {t('company.colShares')}
                  </th>
                  <th className="num" title={t('company.asTraded')}>
                    {t('company.colAvgPrice')}
                  </th>
                  <th className="num">{t('company.colValue')}</th>
                </tr>
              </thead>
              <tbody>
                {ins.trades.map((tr) => {
                  // Some shares of this row have no price. With 1,000 shares, 600 of them priced,
                  // and a value of 3,000, the average is 3,000 / 600 = 5 over the priced shares
                  // alone, and the value is marked ≥. With no priced shares both cells show a
                  // dash, which also avoids dividing by zero.
                  const partial = tr.pricedShares < tr.shares;
                  return (
                    <tr key={`${tr.date}|${tr.owner}|${tr.side}`}>
                      <td className="research-muted">{tr.date}</td>
                      <td title={tr.role ?? undefined}>
                        {tr.owner}
                        {tr.role && <div className="research-stat-sub">{tr.role}</div>}
                      </td>
                      <td className={tr.side === 'buy' ? 'research-up' : undefined}>
                        {tr.side === 'buy' ? t('company.buy') : t('company.sell')}
                        {tr.planned && <span title={t('company.plannedTitle')}>*</span>}
                      </td>
                      <td className="num">{formatScaledMoney(tr.shares)}</td>
                      <td className="num">
                        {tr.pricedShares > 0 ? formatAvgPrice(tr.value / tr.pricedShares) : '—'}
                      </td>
                      <td className="num" title={partial ? t('company.noPrice') : undefined}>
                        {formatTradeValue(tr.value, partial)}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        </>
      )}
    </Card>
  );
}

/** The form as a link only to an https address on the SEC's web host; otherwise plain text. */
export function FormLink({ form, url }: { form: string; url: string | null | undefined }) {
  // Relies on secEdgarUrl to give nothing usable for an address that may not be linked; the form's
  // name is shown either way.
  const href = secEdgarUrl(url);
  return href ? (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {form}
    </a>
  ) : (
    <>{form}</>
  );
}

/**
 * The list of recent filings, each with its form, a link where one is allowed, and what the form
 * means in plain words.
 */
export function CompanyFilings({ profile: p }: { profile: CompanyProfile }) {
  const { t } = useTranslation('research');
  // Filings that are not there hide the card, while an empty list keeps it and says that there are
  // none.
  if (!p.filings) return null;
  return (
    <Card title={t('company.filings')} subtitle={t('company.filingsSub')} padding={false}>
      {p.filings.length === 0 ? (
        <div className="research-caption">{t('company.filingsNone')}</div>
      ) : (
        <div className="research-scroll">
          <table className="research-table" data-idea-table>
            <thead>
              <tr>
                <th>{t('company.colDate')}</th>
                <th>{t('company.colForm')}</th>
                <th>{t('company.colWhat')}</th>
              </tr>
            </thead>
            <tbody>
              {p.filings.map((f) => {
                // One lookup supplies both the wording and the kind; the kind picks the colour, so
                // a row cannot be coloured for a different form than it describes.
                const k = formKind(f.form);
                const tone = kindTone(k.kind);
                // The address is part of the key because a company can file the same form twice on
                // one day.
                return (
                  <tr key={`${f.date}|${f.form}|${f.url ?? ''}`}>
                    <td className="research-muted">{f.date}</td>
                    <td>
                      <FormLink form={f.form} url={f.url} />
                    </td>
                    <td className={tone ? `research-${tone}` : undefined}>{k.meaning}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </Card>
  );
}
