// The Leaders filters: thresholds saved as they change, never sent with a scan, and their one-line
// summary while folded.
import type { TFunction } from 'i18next';
import { configNumberFields, useT } from './marketScreen.js';
import type { MarketDataProvider } from './marketDataProvider.js';
import type { Config, SaveThresholds } from './scanFrame.js';
import { formatAmount, formatUsdRange, SCAN_TIPS } from './scanFormat.js';
import { LEADERS_EXCHANGES, LEADERS_TYPES, isLeadersTodayOnly, isLeadersWindow } from './dailyTables.js';
import { OtcToggle, ScanField, ScanFilters, ScanToggleField } from './ScanWidgets.js';
import { DamagedNotice, type DamagedNote } from '../kit/DamagedNotice.js';
import { numericOr, numericOrNull } from '../../../../shared/numbers.js';

/**
 * Tells whether volume is judged over the window or as a daily average. Unusual gives true from
 * the mode alone, even with 1D stored; other modes need a rolling window and must not be
 * today-only. The filter fields, their summary and the aggregation choice in LeadersActions rely
 * on this one answer, so a change here moves all three.
 */
export function windowFlag(c: Config): boolean {
  return c.mode === 'unusual' || (!isLeadersTodayOnly(c.mode) && isLeadersWindow(c.period));
}

/**
 * Builds the line from a list in which a part that does not apply is false, drops those parts and
 * joins the rest with dots. It repeats the conditions under which LeadersFilters shows its fields,
 * so a threshold hidden by the mode is not listed either. Keep the two in step when a field is
 * added.
 */
function summaryText(t: TFunction, c: Config): string {
  // Zero stands for no upper limit: a minimum of 2 reads "$2+" with a maximum of 0 and "$2–$10"
  // with a maximum of 10.
  const max = numericOr(c.maxPrice, 0);
  const win = windowFlag(c);
  // The same default as in LeadersFilters, so the summary and the switches agree when no list is
  // stored.
  const types = Array.isArray(c.types) ? (c.types as string[]) : ['CS'];
  // A code missing from the known types is shown as it is, so a stored but unknown type stays
  // visible.
  const typeLabel = (code: string) => {
    const x = LEADERS_TYPES.find((o) => o.value === code);
    return x ? t(x.label) : code;
  };
  // A stored value other than up or down reads as both.
  const dir = c.moveDirection === 'up' || c.moveDirection === 'down' ? c.moveDirection : 'both';
  // Null stands for no exchange limit and becomes the all-exchanges text below. With OTC only on,
  // the exchange part is left out altogether, matching the disabled select.
  const exchange = typeof c.exchange === 'string' && c.exchange !== 'all' ? c.exchange : null;
  return [
    c.otcOnly === true && t('otc.label'),
    t('common.price3', { range: `$${numericOrNull(c.minPrice) ?? 1}${max > 0 ? `–$${max}` : '+'}` }),
    !win &&
      numericOr(c.minAvgVolume, 0) > 0 &&
      t('leaders.summary.avgVol', { v: formatAmount(c.minAvgVolume) }),
    !win &&
      numericOr(c.minAvgDollarVolume, 0) > 0 &&
      t('leaders.summary.avgDollarVol', { v: formatAmount(c.minAvgDollarVolume) }),
    c.mode === 'unusual' && t(dir === 'down' ? 'common.down' : `leaders.direction.${dir}`).toLowerCase(),
    c.mode === 'unusual' &&
      numericOr(c.minMovePct, 0) > 0 &&
      t('leaders.summary.move', { v: numericOr(c.minMovePct, 0) }),
    c.mode === 'unusual' &&
      numericOr(c.minRvol, 0) > 0 &&
      t('leaders.summary.rvol', { v: numericOr(c.minRvol, 0) }),
    win && numericOr(c.minVolume, 0) > 0 && t('leaders.summary.windowVol', { v: formatAmount(c.minVolume) }),
    win &&
      numericOr(c.minDollarVolume, 0) > 0 &&
      t('leaders.summary.windowDollarVol', { v: formatAmount(c.minDollarVolume) }),
    (numericOr(c.minMarketCap, 0) > 0 || numericOr(c.maxMarketCap, 0) > 0) &&
      t('leaders.summary.mcap', { range: formatUsdRange(c.minMarketCap, c.maxMarketCap) }),
    types.map(typeLabel).join(' + '),
    c.otcOnly !== true && (exchange ?? t('leaders.summary.allExchanges')),
    t('leaders.summary.top', { n: numericOrNull(c.maxResults) ?? 100 }),
  ]
    .filter(Boolean)
    .join(' · ');
}

/**
 * Shows the thresholds that fit the current mode and period. Unusual adds direction, move and
 * relative volume, and windowFlag swaps the average-volume fields for the window ones. Hiding a
 * field does not clear it: its value stays in the config and shows again when the mode returns.
 * Likewise, OTC only disables the exchange select without changing the stored exchange.
 */
export function LeadersFilters({
  config,
  provider,
  save,
  damaged,
}: {
  /**
   * Null until the saved config has loaded; the summary then shows the loading text.
   */
  config: Config | null;
  provider: MarketDataProvider | null | undefined;
  save: SaveThresholds;
  damaged: DamagedNote | null;
}) {
  const t = useT();
  // Before the load, an empty object lets the fields draw with their unset values. The key on the
  // fields' container changes from 'built-in' to 'loaded' when the config arrives, so React mounts
  // the inputs anew and none keeps a value from before the load.
  const c = config ?? {};
  // The save is started and its result ignored, as no scan follows a filter change.
  const put = (patch: Config) => void save(patch);
  // A number field saves a patch with just its own key, so editing one threshold does not write
  // back the others. An emptied field counts as 0, which the summary reads as off for the volume,
  // move and market cap minimums.
  const num = configNumberFields(c, (key, n) => put({ [key]: n }), { emptyAs: 0 });
  const types = Array.isArray(c.types) ? (c.types as string[]) : ['CS'];
  // Switching a type on goes through a Set, so a code already in the list is not stored twice.
  // Switching off the last one would leave an empty list, which is not saved: with ['CS'] stored,
  // turning CS off sends nothing, and the switch stays on because its state comes from the config.
  const toggleType = (code: string, on: boolean) => {
    const next = on ? [...new Set([...types, code])] : types.filter((x) => x !== code);
    if (next.length > 0) put({ types: next });
  };
  // Decides between two pairs of fields that use separate config keys: minVolume and
  // minDollarVolume for a window, minAvgVolume and minAvgDollarVolume otherwise. A number typed
  // for one is therefore not reused for the other.
  const win_ = windowFlag(c);
  return (
    <>
      <DamagedNotice damaged={damaged} />
      <ScanFilters summary={config ? summaryText(t, c) : t('common.loadingFilters')}>
        <div className="scan-fields" key={config ? 'loaded' : 'built-in'}>
          {num('minPrice', t('common.minPrice'), SCAN_TIPS.minPrice, { unset: 1, prefix: '$', step: 0.5 })}
          {num('maxPrice', t('common.maxPriceNoLimit'), SCAN_TIPS.maxPrice, {
            unset: 0,
            prefix: '$',
            step: 1,
          })}
          {c.mode === 'unusual' && (
            <ScanField label={t('common.direction')} tip={t('leaders.filters.directionTip')}>
              <span className="ds-select">
                <select
                  value={typeof c.moveDirection === 'string' ? c.moveDirection : 'both'}
                  onChange={(e) => put({ moveDirection: e.target.value })}
                >
                  <option value="both">{t('leaders.direction.both')}</option>
                  <option value="up">{t('leaders.direction.up')}</option>
                  <option value="down">{t('common.down')}</option>
                </select>
              </span>
            </ScanField>
          )}
          {c.mode === 'unusual' &&
            num('minMovePct', t('leaders.filters.minMove'), t('leaders.filters.minMoveTip'), {
              unset: 0,
              suffix: '%',
              step: 0.5,
            })}
          {c.mode === 'unusual' &&
            num('minRvol', t('leaders.filters.minRvol'), t('leaders.filters.minRvolTip'), {
              unset: 0,
              suffix: '×',
              step: 0.5,
            })}
          {win_ &&
            num('minVolume', t('leaders.filters.minWindowVol'), t('leaders.filters.minWindowVolTip'), {
              unset: 0,
              suffix: t('leaders.filters.sharesSuffix'),
              step: 1000,
            })}
          {win_ &&
            num(
              'minDollarVolume',
              t('leaders.filters.minWindowDollarVol'),
              t('leaders.filters.minWindowDollarVolTip'),
              { unset: 0, prefix: '$', step: 5000 },
            )}
          {!win_ &&
            num('minAvgVolume', t('leaders.filters.minAvgVol'), t('leaders.filters.minAvgVolTip'), {
              unset: 0,
              suffix: t('common.mShares'),
              step: 0.1,
              millions: true,
            })}
          {!win_ &&
            num(
              'minAvgDollarVolume',
              t('leaders.filters.minAvgDollarVol'),
              t('leaders.filters.minAvgDollarVolTip'),
              { unset: 0, prefix: '$', suffix: 'M', step: 1, millions: true },
            )}
          {num('minMarketCap', t('leaders.filters.minMarketCap'), t('leaders.filters.minMarketCapTip'), {
            unset: 0,
            prefix: '$',
            suffix: 'M',
            step: 10,
            millions: true,
          })}
          {num('maxMarketCap', t('leaders.filters.maxMarketCap'), t('leaders.filters.maxMarketCapTip'), {
            unset: 0,
            prefix: '$',
            suffix: 'M',
            step: 10,
            millions: true,
          })}
          {num('minFloatRotation', t('common.minRotation0Off'), t('common.minRotationTip'), {
            unset: 0,
            suffix: '×',
            step: 0.1,
          })}
          <OtcToggle
            checked={c.otcOnly === true}
            onChange={(on) => put({ otcOnly: on })}
            provider={provider}
            unavailable={c.source === 'ibkr' ? t('otc.needsMassiveSource') : undefined}
          />
          <ScanField
            label={t('common.exchange')}
            tip={t(c.otcOnly === true ? 'otc.exchangeOff' : 'tips.exchange')}
          >
            <span className="ds-select">
              <select
                value={typeof c.exchange === 'string' ? c.exchange : 'all'}
                disabled={c.otcOnly === true}
                onChange={(e) => put({ exchange: e.target.value })}
              >
                {LEADERS_EXCHANGES.map((x) => (
                  <option key={x.value} value={x.value}>
                    {x.value === 'all' ? t(x.label) : x.label}
                  </option>
                ))}
              </select>
            </span>
          </ScanField>
          {LEADERS_TYPES.map((x) => (
            <ScanToggleField
              key={x.value}
              label={t(x.label)}
              tip={t(x.tip ?? '')}
              checked={types.includes(x.value)}
              onChange={(on) => toggleType(x.value, on)}
            />
          ))}
          {num('maxResults', t('common.maxRows'), SCAN_TIPS.maxRows, {
            unset: 100,
            step: 1,
            min: 1,
            max: 500,
          })}
        </div>
      </ScanFilters>
    </>
  );
}
