// The Leaders screen: the whole market ranked by a mode over a rolling window or a period of
// sessions, on the data provider or IBKR's scanner. Thresholds are saved before a scan, never sent
// with it, and a saved period the source cannot scan is mended before the next scan posts.
import { useEffect, useMemo, useRef, type RefObject } from 'react';
import { apiFetch } from '../../lib/api.js';
import { MarketTable, useT } from './marketScreen.js';
import { ScreenActions, ScreenPinned, useScannerScreen } from './scannerScreen.js';
import type { Config, SaveThresholds } from './scanFrame.js';
import {
  LEADERS_TEXT_KEYS,
  leadersFallbackPeriod,
  leadersPeriodAllowed,
  leadersSortValue,
  sortGetters,
} from './dailyTables.js';
import { effectiveSource, leadersRankKey, type LeadersSource } from './leadersRules.js';
import { ScanCard, ScanError, ScanSummary, WithScanSort } from './ScanWidgets.js';
import { FieldProblemsContext, useFieldProblems } from '../kit/NumberBox.js';
import { useLeadersColumns } from './leadersColumns.js';
import type { LeadersRow } from '../../../../shared/leadersRow.js';
import { LeadersFilters } from './LeadersFilters.js';
import { LeadersActions, leadersChoices } from './LeadersActions.js';
import { leadersBanners, leadersEmpty, leadersFoot, leadersMeta } from './leadersNotes.js';

/**
 * The same key names the screen for useScannerScreen and serves as the pin of ScreenActions and
 * ScreenPinned, so these places must stay in step.
 */
const TAB = 'leaders';
const sortValue = sortGetters(leadersSortValue);

/**
 * Maps error codes to translation keys. A code missing here gets undefined from codeText below, so
 * a new code needs an entry to receive its own translated wording.
 */
const CODE_TEXT: Readonly<Record<string, string>> = {
  NOT_CONNECTED: 'leaders.err.notConnected',
  NO_SOURCE: 'leaders.err.noSource',
  PERIOD_NOT_ALLOWED: 'leaders.err.periodNotAllowed',
};

/**
 * Mends a saved period the source cannot scan. IBKR standing in for a missing provider mends it only
 * once the server confirms there is none.
 */
function usePeriodFix(
  fix: RefObject<Promise<unknown>>,
  hasConfig: boolean,
  c: Config,
  eff: LeadersSource | null,
  save: SaveThresholds,
) {
  // The effect depends on these plain values and not on c, because c is a fresh empty object on
  // each render while no config is loaded.
  const { mode, period, source } = c;
  useEffect(() => {
    // Nothing is mended before the config has loaded, while no source is in effect, or when the
    // period already fits the source. A successful mend therefore ends the cycle, as the saved
    // fallback period passes this test on the next run.
    if (!hasConfig || !eff || leadersPeriodAllowed(mode, period, eff)) return;
    // True when IBKR is in effect although the saved source is something else. A user who saved
    // 'ibkr' skips the provider lookup and gets the mend straight away.
    const byFallback = eff === 'ibkr' && source !== 'ibkr';
    // The promise goes into the ref as soon as the effect runs, before its first await settles, so
    // a scan started during the lookup or the save already has something to wait for.
    fix.current = (async () => {
      if (byFallback) {
        try {
          const a = await apiFetch<{ provider?: unknown }>('/api/data-providers/market', { timeoutMs: 8000 });
          // A provider does exist, so the saved period stays as it is and the waiting scan is
          // released without a save.
          if (a.provider) return;
        } catch {
          /* no answer: mend the period as if there were no provider */
        }
      }
      await save({ period: leadersFallbackPeriod(mode, period, eff) });
    })();
  }, [fix, hasConfig, mode, period, source, eff, save]);
}

/**
 * One derived value, the effective source, drives the period mend, the permission to run, the
 * minimum scan interval and the blocked text. It is worked out anew on each render from the saved
 * config, the provider and the IBKR connection, so a change in one of them reaches these parts
 * together.
 */
export function LeadersScannerView({
  onSelectSymbol,
  active = true,
  connected = false,
}: {
  onSelectSymbol: (symbol: string) => void;
  active?: boolean;
  connected?: boolean;
}) {
  const t = useT();
  // The pending period fix; a scan waits for it so it never posts a period the source refuses.
  const fix = useRef<Promise<unknown>>(Promise.resolve());
  // Takes provider and config as arguments because the callbacks given to useScannerScreen need it
  // before that hook has returned its own values.
  const sourceOf = (provider: unknown, config: Config | null) =>
    effectiveSource(config?.source, !!provider, connected);
  const s = useScannerScreen<LeadersRow>({
    tab: TAB,
    flight: 'queue',
    active,
    // Object.hasOwn keeps inherited names out: a code such as "toString" would otherwise find a
    // function on the prototype and hand it to t.
    codeText: (code) => (Object.hasOwn(CODE_TEXT, code) ? t(CODE_TEXT[code]!) : undefined),
    // The provider path runs without IBKR, the IBKR path needs a live connection, and a null
    // source cannot run.
    canRun: (provider, config) => {
      const eff = sourceOf(provider, config);
      return eff === 'provider' || (eff === 'ibkr' && connected);
    },
    // The IBKR scanner gets a floor of 60 seconds. Other cases, including no source yet, get 15.
    minSec: (provider, config) => (sourceOf(provider, config) === 'ibkr' ? 60 : 15),
    // Reads the ref when the scan starts, not when the callback is built, so it waits for the
    // latest fix. With nothing to mend the ref holds a resolved promise and the scan goes on at
    // once.
    runWith: async (scan) => {
      await fix.current;
      return scan();
    },
    // Before the first answer, or with a rankDir other than 'asc', the ranking counts as
    // descending.
    sort: (answer) => ({
      rank: leadersRankKey(answer),
      rankDir: answer?.rankDir === 'asc' ? 'asc' : 'desc',
      text: LEADERS_TEXT_KEYS,
      value: sortValue,
      rowValuesOnly: true,
    }),
  });
  const { provider, scan, cfg, config, canRun, runScan, auto, sort, answer } = s;
  const c = config ?? {};
  const eff = sourceOf(provider, config);
  // The choices need a rule set even when no source is in effect. A saved 'ibkr' then keeps the
  // IBKR rules, and anything else falls back to the provider's.
  const ruleSource: LeadersSource = eff ?? (c.source === 'ibkr' ? 'ibkr' : 'provider');
  const { f, cols, pinCols } = useLeadersColumns(t, answer);
  const save = cfg.save;

  usePeriodFix(fix, config !== null, c, eff, save);

  const { saveThenScan, pickMode, pickPeriod, pickSource } = leadersChoices({
    c,
    eff,
    ruleSource,
    canRun,
    connected,
    hasProvider: !!provider,
    save,
    runScan,
    resetSort: sort.reset,
    // Rows, answer, scan time and error go together, so nothing from the earlier choice stays on
    // screen beside a new one.
    clearBoard: () => {
      scan.setBoard({ rows: [], answer: null, lastScanAt: null });
      scan.setError(null);
    },
  });

  const loaded = !!config;
  // Shown where canRun is false. A null source also gets the provider text, since only an
  // effective IBKR source asks for the connection.
  const blocked = eff === 'ibkr' ? t('common.connectIbkrToScan') : t('leaders.connectProvider');

  const meta = leadersMeta(t, answer, f, { canRun, eff, provider, rows: scan.rows.length });
  const banners = leadersBanners(t, answer, f);
  const empty = leadersEmpty(t, answer, f, {
    rows: scan.rows.length,
    scanning: scan.scanning,
    error: scan.error,
  });
  const foot = leadersFoot(t, answer, f);
  const actions = (
    <LeadersActions
      c={c}
      loaded={loaded}
      provider={provider}
      eff={eff}
      ruleSource={ruleSource}
      onSource={pickSource}
      onMode={pickMode}
      onPeriod={pickPeriod}
      onSave={(patch) => void saveThenScan(patch, canRun)}
    >
      <ScreenActions s={{ scan, sort, auto, canRun }} pin={TAB} onRun={() => void runScan()} />
    </LeadersActions>
  );

  // The filters do not change with a re-sort: built once per saved config, the sort's render
  // skips their fields and translated labels.
  const filters = useMemo(
    () => <LeadersFilters config={config} provider={provider} save={save} damaged={cfg.damaged} />,
    [config, provider, save, cfg.damaged],
  );

  const fieldNames = useFieldProblems();
  return (
    <FieldProblemsContext value={fieldNames.problems}>
      <>
        <ScanCard title={t('leaders.title')} meta={<ScanSummary parts={meta} />} actions={actions}>
          {!canRun ? (
            <div className="ds-table-empty">{blocked}</div>
          ) : (
            <>
              {filters}
              {banners.map((b) => (
                <div key={b.text} className={b.cls}>
                  {b.text}
                </div>
              ))}
              <ScanError text={scan.error} />
              {empty !== null && <div className="ds-table-empty">{empty}</div>}
              {scan.rows.length > 0 && (
                <WithScanSort source={sort}>
                  {(shown) => (
                    <MarketTable
                      cols={cols}
                      sort={shown}
                      rowProps={auto.rowProps}
                      onSelect={onSelectSymbol}
                    />
                  )}
                </WithScanSort>
              )}
              {foot.map((text) => (
                <div key={text} className="scan-footnote">
                  {text}
                </div>
              ))}
            </>
          )}
        </ScanCard>
        <ScreenPinned
          s={{ scan, sort, auto, canRun }}
          pin={TAB}
          cols={pinCols}
          base={['changePct', 'price']}
          onRun={() => void runScan()}
          onSelect={onSelectSymbol}
          empty={canRun ? undefined : blocked}
        />
      </>
    </FieldProblemsContext>
  );
}
