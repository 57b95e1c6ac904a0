// The Leaders screen's choices above the table: the source, the mode, the rolling window or the
// period (those the source cannot scan refused with why), and the volume's unit and aggregation.
import type { ReactNode } from 'react';
import { Segmented } from '../kit/base.js';
import { useT } from './marketScreen.js';
import type { MarketDataProvider } from './marketDataProvider.js';
import type { Config, SaveThresholds } from './scanFrame.js';
import {
  LEADERS_AGGREGATIONS,
  LEADERS_MODES,
  LEADERS_PERIODS,
  LEADERS_UNITS,
  isLeadersTodayOnly,
  isLeadersWindow,
  leadersDisabledTitle,
  leadersFallbackPeriod,
  leadersPeriodAllowed,
} from './dailyTables.js';
import { effectiveSource, type LeadersSource } from './leadersRules.js';
import { LEADERS_WINDOWS } from '../../../../shared/leadersChoices.js';
import { ScanTip } from './ScanWidgets.js';
import { windowFlag } from './LeadersFilters.js';

/**
 * Draws the choices from the config it is given and reports picks through the callbacks, so a
 * control moves only once its caller passes a changed config. The period rules follow ruleSource,
 * while eff, which may be null, selects the IBKR window tip and hides the volume aggregation.
 */
export function LeadersActions({
  c,
  loaded,
  provider,
  eff,
  ruleSource,
  onSource,
  onMode,
  onPeriod,
  onSave,
  children,
}: {
  c: Config;
  /**
   * While false, the source, mode, window and period choices are disabled, so no pick is made
   * against a config that has not arrived.
   */
  loaded: boolean;
  provider: MarketDataProvider | null | undefined;
  eff: LeadersSource | null;
  ruleSource: LeadersSource;
  onSource: (src: LeadersSource) => void;
  onMode: (mode: string) => void;
  /**
   * Serves both the rolling windows and the day periods: the two controls write the same period
   * field, so picking in one replaces the choice in the other.
   */
  onPeriod: (period: string) => void;
  /** Saves a choice, then scans if the screen can. */
  onSave: (patch: Config) => void;
  /** The scan's own buttons, after the choices. */
  children: ReactNode;
}) {
  const t = useT();
  // The answer depends on mode and source together: gainers over 1M is allowed on the provider but
  // refused on IBKR.
  const allowed = (p: string) => leadersPeriodAllowed(c.mode, p, ruleSource);
  const refusedTitle = t(leadersDisabledTitle(c.mode));
  // The new-high and new-low modes are tested before the source, so their tips stay the same on
  // IBKR; the IBKR wording is for the other modes.
  const windowTip = (p: string) =>
    t(
      c.mode === 'newHighs'
        ? 'leaders.newHighsRollingTip'
        : c.mode === 'newLows'
          ? 'leaders.newLowsRollingTip'
          : eff === 'ibkr'
            ? 'leaders.rollingTipIbkr'
            : 'leaders.rollingTip',
      { p },
    );
  // A period missing from the list falls back to an empty translation key instead of throwing.
  const periodTip = (p: string) =>
    c.mode === 'unusual' && p === '1D'
      ? t('leaders.unusualDayTip')
      : c.mode === 'newHighs'
        ? t('leaders.newHighsPeriodTip', { p })
        : c.mode === 'newLows'
          ? t('leaders.newLowsPeriodTip', { p })
          : t(LEADERS_PERIODS.find((o) => o.value === p)?.tip ?? '');
  // Changes the display only, not the stored period. Today-only modes show 1D whatever is stored,
  // and so does unusual with a stored period that is not a rolling window. A rolling window in
  // unusual passes through unchanged, as the window control is the one that marks it.
  const periodShown =
    isLeadersTodayOnly(c.mode) || (c.mode === 'unusual' && !isLeadersWindow(c.period)) ? '1D' : c.period;
  const tipped = (tip: string, label: ReactNode) => (
    <ScanTip tip={tip} plain>
      {label}
    </ScanTip>
  );
  // The config value may not be a string, while the control needs one.
  const mode_ = typeof c.mode === 'string' ? c.mode : '';
  return (
    <>
      <Segmented<string>
        size="sm"
        ariaLabel={t('leaders.source.label')}
        value={c.source === 'ibkr' ? 'ibkr' : 'provider'}
        onChange={(v) => onSource(v as LeadersSource)}
        items={[
          {
            value: 'provider',
            disabled: !loaded || !provider,
            title: provider ? undefined : t('leaders.source.providerOff'),
            label: tipped(
              t('leaders.source.providerTip', { name: provider?.name || 'Massive' }),
              provider?.name || 'Massive',
            ),
          },
          { value: 'ibkr', disabled: !loaded, label: tipped(t('leaders.source.ibkrTip'), 'IBKR') },
        ]}
      />
      <Segmented<string>
        size="sm"
        ariaLabel={t('common.rankBy')}
        value={mode_}
        onChange={onMode}
        items={LEADERS_MODES.map((m) => ({
          value: m.value,
          disabled: !loaded,
          label: tipped(t(m.tip ?? ''), t(m.label)),
        }))}
      />
      <Segmented<string>
        size="sm"
        ariaLabel={t('leaders.rollingWindow')}
        value={isLeadersWindow(c.period) && allowed(c.period) ? c.period : ''}
        onChange={onPeriod}
        items={LEADERS_WINDOWS.map((p) => ({
          value: p,
          disabled: !loaded || !allowed(p),
          title: allowed(p) ? undefined : refusedTitle,
          label: tipped(windowTip(p), p),
        }))}
      />
      <Segmented<string>
        size="sm"
        ariaLabel={t('leaders.period')}
        value={typeof periodShown === 'string' ? periodShown : ''}
        onChange={onPeriod}
        items={LEADERS_PERIODS.map(({ value: p }) => ({
          value: p,
          disabled: !loaded || !allowed(p),
          title: allowed(p) ? undefined : refusedTitle,
          label: tipped(periodTip(p), p),
        }))}
      />
      {c.mode === 'volume' && (
        <Segmented<string>
          size="sm"
          ariaLabel={t('leaders.volumeUnit')}
          value={c.volumeUnit === 'dollars' ? 'dollars' : 'shares'}
          onChange={(v) => v !== (c.volumeUnit ?? 'shares') && onSave({ volumeUnit: v })}
          items={LEADERS_UNITS.map((u) => ({
            value: u.value,
            label: tipped(t(u.tip ?? ''), u.value === 'dollars' ? u.label : t(u.label)),
          }))}
        />
      )}
      {c.mode === 'volume' && !windowFlag(c) && eff !== 'ibkr' && (
        <Segmented<string>
          size="sm"
          ariaLabel={t('leaders.volumeAgg')}
          value={c.volumeAgg === 'avg' ? 'avg' : 'total'}
          onChange={(v) => v !== (c.volumeAgg ?? 'total') && onSave({ volumeAgg: v })}
          items={LEADERS_AGGREGATIONS.map((a) => ({
            value: a.value,
            label: tipped(t(a.tip ?? ''), t(a.label)),
          }))}
        />
      )}
      {children}
    </>
  );
}

/**
 * What a pick of the mode, period or source does: saved first (with a period the new choice cannot
 * scan mended), then a scan where the screen can run one. A source that changes what is scanned
 * clears the table.
 */
export function leadersChoices(o: {
  c: Config;
  eff: LeadersSource | null;
  ruleSource: LeadersSource;
  canRun: boolean;
  connected: boolean;
  hasProvider: boolean;
  save: SaveThresholds;
  runScan: () => Promise<unknown>;
  resetSort: () => void;
  clearBoard: () => void;
}) {
  const { c, eff, ruleSource, canRun, connected, hasProvider, save, runScan, resetSort, clearBoard } = o;
  // The scan waits for the save and is skipped when the save gives a falsy result, because a scan
  // reads the choices the server has stored. The scan itself is started without being awaited, so
  // the returned promise settles after the save.
  const saveThenScan = async (patch: Config, scanAfter: boolean) => {
    resetSort();
    if ((await save(patch)) && scanAfter) void runScan();
  };
  const pickMode = (m: string) => {
    if (m === c.mode) return;
    // A period the new mode cannot scan is replaced in the same patch. Going from newHighs over 3M
    // to gainers on IBKR saves { mode: 'gainers', period: '1D' } at once, so the server does not
    // hold the refused pair in between.
    const p = leadersFallbackPeriod(m, c.period, ruleSource);
    void saveThenScan(p !== c.period ? { mode: m, period: p } : { mode: m }, canRun);
  };
  const pickPeriod = (p: string) => p !== c.period && void saveThenScan({ period: p }, canRun);
  // An unset source counts as the provider, so picking the provider then does nothing.
  const pickSource = (src: LeadersSource) => {
    if (src === (c.source ?? 'provider')) return;
    // The source that would really scan after this pick, which can differ from the one picked or
    // be null, depending on the provider and the connection.
    const next = effectiveSource(src, hasProvider, connected);
    resetSort();
    // Rows are dropped only when the effective source changes; a pick that leads to the same
    // source keeps the table.
    if (next !== eff) clearBoard();
    // The period is checked against the source that will scan, or against the picked one when none
    // can.
    const p = leadersFallbackPeriod(c.mode, c.period, next ?? src);
    // canRun was worked out for the old source, so the ability to scan is decided again here: the
    // provider needs no connection, IBKR does.
    const nextCan = next === 'provider' || (next === 'ibkr' && connected);
    void (async () => {
      if ((await save(p !== c.period ? { source: src, period: p } : { source: src })) && nextCan)
        void runScan();
    })();
  };

  return { saveThenScan, pickMode, pickPeriod, pickSource };
}
