// The Heartbeat research pane: how much of the market makes new highs and lows, now, through the
// session, session by session and per sector, with the stocks behind the counts.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Card, Kpi, Segmented, Select } from '../kit/base.js';
import { Badge, Button, PageHeader } from '../kit/shellKit.js';
import { apiFetch } from '../../lib/api.js';
import { formatLocalStamp } from '../../lib/marketClocks.js';
import { formatPrice, formatSignedPct, formatUsdAmount } from '../scanners/scanFormat.js';
import { ScanTip } from '../scanners/ScanWidgets.js';
import { DailyBreadthChart, PulseChart } from './breadthCharts.js';
import { BREADTH_FLOORS, BREADTH_GROUPS, BREADTH_WINDOWS } from '../../../../shared/breadthLayout.js';
import {
  breadthCounts,
  breadthError,
  formatPct1,
  formatSignedCount,
  percentOf,
  sectorBarScale,
  sectorRows,
  sessionDateLabel,
  sessionKey,
  sessionTone,
  useBreadthPrefs,
  useMarketBreadth,
  type BreadthMember,
  type BreadthPrefs,
} from './breadth.js';
import './research.css';

/**
 * Draws market breadth, the counts of stocks at new highs and new lows, for a look-back window, a
 * floor and a sector group the user picks. The picks live in one prefs object that the controls
 * write and that the counts, sector table and both member tables read. Counts, charts and sector
 * rows come from a single payload; each member table sends its own request and repeats it when the
 * prefs or the payload's asOf change. A click on a sector row writes the group back into the
 * prefs, which recounts the figures and reloads both member tables.
 */
const MEMBERS_TIMEOUT_MS = 60_000;
/**
 * The cap sent with each members request. The card's subtitle gives the loaded row count beside
 * the total, so with 240 matches and 100 rows returned it reports both numbers and a cut list can
 * be told from a full one.
 */
const MEMBERS_LIMIT = 100;

/** A label with its hover tip: the label in bold, the tip below it. */
function TipLabel({ label, tip }: { label: string; tip: string }) {
  return (
    <ScanTip label={label} tip={<span className="breadth-tip-text">{tip}</span>}>
      {label}
    </ScanTip>
  );
}

/**
 * Two layouts over the same three choices. Each control hands setPrefs only the field it changes,
 * so the other two keep their values. The compact form returns bare controls for a single line;
 * the full form pairs each control with a label and its tip.
 */
export function BreadthControls({
  prefs,
  setPrefs,
  compact,
}: {
  prefs: BreadthPrefs;
  setPrefs: (p: Partial<BreadthPrefs>) => void;
  compact?: boolean;
}) {
  const { t } = useTranslation('markets');
  // Labels are translated on each render while the values stay the plain ids, so what goes into
  // the prefs and requests does not depend on the language.
  const groups = BREADTH_GROUPS.map((g) => ({ value: g, label: t(`heartbeat.sectors.${g}`) }));
  const floors = BREADTH_FLOORS.map(({ id }) => ({ value: id, label: t(`heartbeat.floors.${id}`) }));
  // Built once and placed in whichever layout is returned. The window ids serve as their own
  // labels and are not translated.
  const windows = (
    <Segmented
      size="sm"
      value={prefs.window}
      onChange={(v) => setPrefs({ window: v })}
      items={BREADTH_WINDOWS.map(({ id }) => ({ value: id, label: id }))}
      ariaLabel={t('heartbeat.windowLabel')}
    />
  );
  // With no visible labels here, the aria-labels name the controls, and the floor's tip moves to
  // the title of its select.
  if (compact)
    return (
      <>
        {windows}
        <Select
          className="sm"
          title={t('heartbeat.floorTip')}
          aria-label={t('heartbeat.floorLabel')}
          value={prefs.floor}
          onChange={(v) => setPrefs({ floor: v })}
          options={floors}
        />
        <Select
          className="sm"
          aria-label={t('heartbeat.sectorLabel')}
          value={prefs.group}
          onChange={(v) => setPrefs({ group: v })}
          options={groups}
        />
      </>
    );
  return (
    <>
      <div className="breadth-control">
        <TipLabel label={t('heartbeat.windowLabel')} tip={t('heartbeat.windowTip')} />
        {windows}
      </div>
      <div className="breadth-control">
        <TipLabel label={t('heartbeat.floorLabel')} tip={t('heartbeat.floorTip')} />
        <Segmented
          size="sm"
          value={prefs.floor}
          onChange={(v) => setPrefs({ floor: v })}
          items={floors}
          ariaLabel={t('heartbeat.floorLabel')}
        />
      </div>
      <div className="breadth-control">
        <TipLabel label={t('heartbeat.sectorLabel')} tip={t('heartbeat.sectorTip')} />
        <Select
          className="sm"
          aria-label={t('heartbeat.sectorLabel')}
          value={prefs.group}
          onChange={(v) => setPrefs({ group: v })}
          options={groups}
        />
      </div>
    </>
  );
}

/**
 * The session may be undefined; both the tone and the translation key go through helpers that
 * accept that, so callers need no check before rendering the badge.
 */
export function SessionBadge({ session }: { session: string | undefined }) {
  const { t } = useTranslation('markets');
  return (
    <Badge tone={sessionTone(session)} dot caps>
      {t(`heartbeat.session.${sessionKey(session)}`)}
    </Badge>
  );
}

export function HeartbeatPage({ onSelectSymbol }: { onSelectSymbol: (symbol: string) => void }) {
  const { t } = useTranslation('markets');
  const [prefs, setPrefs] = useBreadthPrefs();
  // Here active is fixed to true, so the hook is on for as long as the page is mounted; the strip
  // passes its own flag instead.
  const { data, error, loading, reload } = useMarketBreadth({ ...prefs, active: true });
  // Zeros stand in when there are no counts for this window, floor and group, which keeps the
  // arithmetic below free of null checks. The figures render only once data exists, so the zeros
  // used before the first load are not seen.
  const counts = breadthCounts(data, prefs.window, prefs.floor, prefs.group) ?? [0, 0, 0];
  const [n, highs, lows] = counts;
  const net = highs - lows;
  // Highs as a percentage of highs plus lows, not of all counted stocks: 30 highs and 10 lows give
  // 75. With neither, the result is null rather than 0 / 0, and the figure then gets no tone.
  // Exactly 50 counts as up.
  const share = highs + lows > 0 ? (highs / (highs + lows)) * 100 : null;
  // A missing or unreadable time becomes NaN, and the finite check in the header then leaves the
  // "updated" text out.
  const asOfMs = data?.asOf ? Date.parse(data.asOf) : NaN;
  // Missing history becomes an empty list, here and for the points below, so each chart card can
  // choose between its chart and its empty caption by length alone.
  const daily = data?.daily ?? [];
  const points = data?.intraday?.points ?? [];
  // The chosen group is not passed on purpose of the table: it lists the sectors for this window
  // and floor whichever one is selected, and the selection only marks a row.
  const rows = sectorRows(data, prefs.window, prefs.floor);
  // One divisor for all the bars, so their lengths can be compared between rows. Each side is
  // scaled to half the width: with a scale of 40, a row of 10 lows and 40 highs draws 12.5% and
  // 50%.
  const scale = sectorBarScale(rows);
  // Used for the coverage text on the table card. That text needs a total above zero, which also
  // guards the division: 450 classified of 500 shows 90. While the sectors are still filling, a
  // message replaces the percentage.
  const sectors = data?.sectors;

  // The header's right side, refresh button included, appears only with data. A NO_PROVIDER error
  // is a plain note, other errors are alerts, and neither hides data that is present. The
  // short-history caption covers 1 to 39 daily rows: at 0 the empty caption shows instead, and
  // from 40 the chart stands alone.
  return (
    <div className="research-page heartbeat-page">
      <PageHeader
        title={t('heartbeat.title')}
        subtitle={t('heartbeat.subtitle')}
        right={
          data && (
            <span className="research-head-right">
              <SessionBadge session={data.session} />
              {Number.isFinite(asOfMs) && (
                <span className="research-faint">
                  {t('heartbeat.updated', { time: formatLocalStamp(asOfMs) })}
                </span>
              )}
              <Button variant="primary" size="sm" disabled={loading} onClick={reload}>
                {loading ? t('heartbeat.loading') : t('heartbeat.refresh')}
              </Button>
            </span>
          )
        }
      />
      {error?.code === 'NO_PROVIDER' ? (
        <div className="research-note">{t('heartbeat.noProvider')}</div>
      ) : (
        error && (
          <div className="research-error" role="alert">
            {t('heartbeat.error', { error: error.message })}
          </div>
        )
      )}
      <div className="breadth-controls">
        <BreadthControls prefs={prefs} setPrefs={setPrefs} />
        {data && (
          <span className="research-faint">
            {t(`heartbeat.sessionNote.${sessionKey(data.session)}`, {
              date: sessionDateLabel(data.sessionDate),
            })}
          </span>
        )}
      </div>
      {data && (
        <>
          <div className="breadth-kpis">
            <Kpi
              label={t('heartbeat.kpi.highs')}
              value={highs}
              tone="up"
              sub={t('heartbeat.kpi.pctOf', { pct: formatPct1(percentOf(highs, n)) })}
            />
            <Kpi
              label={t('heartbeat.kpi.lows')}
              value={lows}
              tone="down"
              sub={t('heartbeat.kpi.pctOf', { pct: formatPct1(percentOf(lows, n)) })}
            />
            <Kpi
              label={<TipLabel label={t('heartbeat.kpi.net')} tip={t('heartbeat.kpi.netTip')} />}
              value={formatSignedCount(net)}
              tone={net > 0 ? 'up' : net < 0 ? 'down' : undefined}
            />
            <Kpi
              label={<TipLabel label={t('heartbeat.kpi.share')} tip={t('heartbeat.kpi.shareTip')} />}
              value={formatPct1(share)}
              tone={share === null ? undefined : share >= 50 ? 'up' : 'down'}
            />
            <Kpi
              label={<TipLabel label={t('heartbeat.kpi.counted')} tip={t('heartbeat.kpi.countedTip')} />}
              value={n}
              sub={t(`heartbeat.sectors.${prefs.group}`, { defaultValue: prefs.group })}
            />
          </div>
          <div className="breadth-charts">
            <Card
              title={t('heartbeat.pulse.title')}
              subtitle={sessionDateLabel(data.intraday?.date) || undefined}
            >
              {points.length > 0 ? (
                <PulseChart points={points} date={data.intraday?.date} />
              ) : (
                <div className="research-caption">{t('heartbeat.pulse.empty')}</div>
              )}
            </Card>
            <Card
              title={t('heartbeat.daily.title')}
              subtitle={daily.length > 0 ? t('heartbeat.daily.subtitle', { count: daily.length }) : undefined}
            >
              {daily.length > 0 ? (
                <DailyBreadthChart rows={daily} />
              ) : (
                <div className="research-caption">{t('heartbeat.daily.empty')}</div>
              )}
              {daily.length >= 1 && daily.length <= 39 && (
                <div className="research-caption">
                  {t('heartbeat.daily.short', {
                    n: BREADTH_WINDOWS.find((w) => w.id === prefs.window)?.n ?? 0,
                  })}
                </div>
              )}
            </Card>
          </div>
          <Card
            title={t('heartbeat.table.title')}
            subtitle={t('heartbeat.table.subtitle')}
            right={
              sectors && sectors.total > 0 ? (
                <span className="research-faint">
                  {sectors.filling
                    ? t('heartbeat.sectorsFilling')
                    : t('heartbeat.coverage', {
                        pct: Math.round((sectors.classified / sectors.total) * 100),
                      })}
                </span>
              ) : undefined
            }
            padding={false}
          >
            <table className="research-table breadth-sectors">
              <thead>
                <tr>
                  <th>{t('heartbeat.table.sector')}</th>
                  <th className="num">{t('heartbeat.table.stocks')}</th>
                  <th className="num">{t('heartbeat.table.highs')}</th>
                  <th className="num">%</th>
                  <th className="num">{t('heartbeat.table.lows')}</th>
                  <th className="num">%</th>
                  <th className="num">{t('heartbeat.table.net')}</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {rows.map((r) => {
                  // Signed, so 12 highs and 20 lows give -8 in the down colour; a net of zero gets
                  // no colour.
                  const rnet = r.highs - r.lows;
                  // The two marks are independent: the total row carries both when no single
                  // sector is chosen. If neither applies the joined text is empty, and the row
                  // then gets no class attribute.
                  const cls = [r.group === 'all' && 'all', r.group === prefs.group && 'on']
                    .filter(Boolean)
                    .join(' ');
                  // The whole row is the click target for choosing its group, so clicking the
                  // "all" row lifts the sector filter. That row shows its numbers but draws no
                  // bar.
                  return (
                    <tr
                      key={r.group}
                      className={cls || undefined}
                      onClick={() => setPrefs({ group: r.group })}
                    >
                      <td>{t(`heartbeat.sectors.${r.group}`)}</td>
                      <td className="num">{r.n}</td>
                      <td className="num research-up">{r.highs}</td>
                      <td className="num research-faint">{formatPct1(percentOf(r.highs, r.n))}</td>
                      <td className="num research-down">{r.lows}</td>
                      <td className="num research-faint">{formatPct1(percentOf(r.lows, r.n))}</td>
                      <td className={`num ${rnet > 0 ? 'research-up' : rnet < 0 ? 'research-down' : ''}`}>
                        {formatSignedCount(rnet)}
                      </td>
                      <td className="breadth-bar-cell">
                        {r.group !== 'all' && (
                          <div className="breadth-bar">
                            <span className="lows" style={{ width: `${(r.lows / scale) * 50}%` }} />
                            <span className="highs" style={{ width: `${(r.highs / scale) * 50}%` }} />
                          </div>
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </Card>
          <div className="breadth-members">
            <BreadthMembers side="highs" prefs={prefs} stamp={data.asOf} onSelectSymbol={onSelectSymbol} />
            <BreadthMembers side="lows" prefs={prefs} stamp={data.asOf} onSelectSymbol={onSelectSymbol} />
          </div>
          <div className="research-caption">{t('heartbeat.footnote')}</div>
        </>
      )}
    </div>
  );
}

/**
 * One side's stock table, which loads its own rows. The page mounts it twice, and each copy has
 * its own rows, error and request counter, so one side can fail or lag without touching the other.
 * Rows already shown stay in place while a new request runs.
 */
export function BreadthMembers({
  side,
  prefs,
  stamp,
  onSelectSymbol,
}: {
  side: 'highs' | 'lows';
  prefs: BreadthPrefs;
  /**
   * Never read, only compared as an effect dependency: a new value makes the table load again,
   * which keeps it in step with the page's payload. That is why its type can be unknown.
   */
  stamp: unknown;
  onSelectSymbol: (symbol: string) => void;
}) {
  const { t } = useTranslation('markets');
  // Null means no answer yet, an empty list means an answer without stocks. Only the second shows
  // the "none" row, and the subtitle also waits for the first answer.
  const [rows, setRows] = useState<BreadthMember[] | null>(null);
  const [total, setTotal] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Number of the latest request. It is a ref because the callbacks must read its current value
  // and a change must not cause a render.
  const seq = useRef(0);

  // Depends on the single prefs fields, not the prefs object, so a new object with the same values
  // does not send another request.
  useEffect(() => {
    // Each run takes the next number. If the user changes the floor while request 1 is out,
    // request 2 starts, and a late answer to 1 finds 1 !== 2 and is dropped.
    const n = ++seq.current;
    const q = new URLSearchParams({
      window: prefs.window,
      floor: prefs.floor,
      group: prefs.group,
      side,
      limit: String(MEMBERS_LIMIT),
    });
    // Both handlers sit in one then, so the second sees a failed request but not an exception
    // thrown by the first.
    apiFetch<{ rows?: BreadthMember[]; total?: number }>(`/api/market-breadth/members?${q.toString()}`, {
      timeoutMs: MEMBERS_TIMEOUT_MS,
    }).then(
      (r) => {
        if (n !== seq.current) return;
        // The response is checked at run time because its type is only a claim: without a rows
        // array the table is treated as empty, and without a numeric total it counts as 0.
        setRows(Array.isArray(r.rows) ? r.rows : []);
        setTotal(typeof r.total === 'number' ? r.total : 0);
        setError(null);
      },
      (err: unknown) => {
        // Only the message is set, so rows from an earlier success stay below it. The next
        // successful answer clears it.
        if (n === seq.current) setError(breadthError(err).message);
      },
    );
  }, [side, prefs.window, prefs.floor, prefs.group, stamp]);

  const up = side === 'highs';
  const title: ReactNode = (
    <span className={up ? 'research-up' : 'research-down'}>
      {t(up ? 'heartbeat.members.highsTitle' : 'heartbeat.members.lowsTitle')}
    </span>
  );
  // A change that is not a number gets no colour, and neither does zero. A sector without a
  // translation shows its raw text. Clicking a row hands its symbol to the caller.
  return (
    <Card
      title={title}
      subtitle={rows ? t('heartbeat.members.subtitle', { shown: rows.length, total }) : undefined}
      padding={false}
    >
      {error && (
        <div className="research-error" role="alert">
          {error}
        </div>
      )}
      <table className="research-table">
        <thead>
          <tr>
            <th>{t('heartbeat.members.symbol')}</th>
            <th>{t('heartbeat.members.name')}</th>
            <th>{t('heartbeat.members.sector')}</th>
            <th className="num">{t('heartbeat.members.price')}</th>
            <th className="num">{t('heartbeat.members.chg')}</th>
            <th className="num">{t('heartbeat.members.dollarVolume')}</th>
          </tr>
        </thead>
        <tbody>
          {rows && rows.length === 0 && (
            <tr>
              <td colSpan={6} className="research-faint">
                {t('heartbeat.members.none')}
              </td>
            </tr>
          )}
          {rows?.map((r) => (
            <tr
              key={r.symbol}
              className="clickable"
              title={t('heartbeat.members.openChart', { symbol: r.symbol })}
              onClick={() => onSelectSymbol(r.symbol)}
            >
              <td>
                <b>{r.symbol}</b>
                {r.both && <span title={t('heartbeat.members.both')}> ±</span>}
              </td>
              <td>{r.name ?? '—'}</td>
              <td>{t(`heartbeat.sectors.${r.sector}`, { defaultValue: r.sector })}</td>
              <td className="num">{formatPrice(r.price)}</td>
              <td
                className={`num ${typeof r.changePct === 'number' ? (r.changePct > 0 ? 'research-up' : r.changePct < 0 ? 'research-down' : '') : ''}`}
              >
                {formatSignedPct(r.changePct)}
              </td>
              <td className="num">{formatUsdAmount(r.dollarVolume)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Card>
  );
}
