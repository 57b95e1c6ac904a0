// The journal page: every closed trade as a filterable list beside the selected trade's detail and
// chart ("trades"), or the daily calendar ("daily").
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { apiFetch } from '../../lib/api.js';
import { Card, DataTable, PnlText, Segmented, type Column } from '../kit/base.js';
import { GlyphButton, JournalCalendar } from './JournalCalendar.js';
import { JournalTradeDetail, VenueBadge } from './JournalTradeDetail.js';
import type { JournalAnnotation } from './JournalEntryEditor.js';
import { DamagedNotice, damagedOf, type DamagedNote } from '../kit/DamagedNotice.js';
import {
  JOURNAL_API_BASE,
  journalPriceText,
  journalTimeText,
  listFilterItems,
  setupLabel,
  tradeMatchesFilter,
  type JournalFilter,
  type JournalTrade,
} from './journalFormat.js';
import './journal.css';

/**
 * The table's row: a trade with an id added, because the trade's own key can be missing.
 */
type Row = JournalTrade & { id: string };

/**
 * The journal has no push of its own: while the page is open and seen it reads the list again this
 * often, so a trip the journal stores shows within a few seconds.
 */
export const JOURNAL_POLL_MS = 3000;

/** Rows have one height, so a long journal draws only the rows in view. */
const LIST_ROW_PX = 28;

/**
 * Falls back to parent and closing time when there is no trade key: parent P closed at 5 gives
 * "P-5". The detail pane uses the same id as its React key, so choosing another trade mounts it
 * afresh.
 */
const rowId = (tr: JournalTrade): string => tr.tradeKey ?? `${tr.parentId ?? ''}-${tr.closedAt ?? ''}`;

/** The list after a save: only the saved trade changes, empty playbook values stored as null. */
export function applyAnnotation(trades: JournalTrade[], key: string, p: JournalAnnotation): JournalTrade[] {
  // Returns a new array and a new object for the saved trade, which is what makes React and the
  // memoised rows notice the change; the other trades keep their identity. A payload without a
  // setup leaves the stored playbook answer alone, while an empty setup clears it to null.
  return trades.map((tr) =>
    tr.tradeKey !== key
      ? tr
      : {
          ...tr,
          notes: p.notes,
          tags: p.tags,
          rating: p.rating,
          journaled: true,
          ...(p.setup !== undefined
            ? { setup: p.setup || null, setupId: p.setupId || null, pattern: p.pattern || null }
            : {}),
        },
  );
}

export function JournalPage({
  connected,
  view = 'trades',
}: {
  connected: boolean;
  view?: 'trades' | 'daily';
}) {
  const { t } = useTranslation('trade');
  const [trades, setTrades] = useState<JournalTrade[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [damaged, setDamaged] = useState<DamagedNote | null>(null);
  // Holds the key rather than the trade, so after a reload or a save the detail shows the fresh
  // object from the list.
  const [selected, setSelected] = useState<string | null>(null);
  const [filter, setFilter] = useState<JournalFilter>('all');
  // Number of the newest read. An answer counts if its own number still matches, so a slow older
  // read cannot overwrite a newer one.
  const seq = useRef(0);
  // How many reads are under way, including those already superseded.
  const reading = useRef(0);

  /** `quiet`: the page's own poll, which waits for a read still under way rather than stacking one. */
  const load = useCallback(
    async (quiet = false) => {
      // A manual refresh is never held back here; it starts at once and supersedes the read in
      // progress.
      if (quiet && reading.current > 0) return;
      const n = ++seq.current;
      reading.current++;
      // The poll leaves the loading flag alone, so an empty list does not flip to the loading text
      // every few seconds.
      if (!quiet) setLoading(true);
      try {
        const res = await apiFetch<{ trades?: unknown }>(`${JOURNAL_API_BASE}/journal/trades`, {
          timeoutMs: null,
        });
        // Example: read 1 is slow and a refresh starts read 2. When read 1 answers, 1 no longer
        // equals 2 and its list is dropped.
        if (n !== seq.current) return;
        // Anything but an array counts as an empty list, since the code below calls array methods
        // on it.
        const list = Array.isArray(res.trades) ? (res.trades as JournalTrade[]) : [];
        setTrades(list);
        setDamaged(damagedOf(res));
        setError(null);
        // Keeps the user's choice as long as that trade is still listed; otherwise the first trade
        // is taken, or none for an empty list.
        setSelected((cur) =>
          cur !== null && list.some((tr) => tr.tradeKey === cur) ? cur : (list[0]?.tradeKey ?? null),
        );
      } catch (err) {
        if (n !== seq.current) return;
        // The trades of the last good read stay in place, so a failed poll adds a message beside
        // the list rather than emptying it. The next good read removes it.
        setError(err instanceof Error && err.message ? err.message : t('journal.loadFailed'));
      } finally {
        // Counted down even for a superseded read, or the poll would wait forever. The loading
        // flag is different: just the newest read may clear it, because an older one ending says
        // nothing about the one still running.
        reading.current--;
        if (n === seq.current) setLoading(false);
      }
    },
    [t],
  );

  // Reads once at mount, then on the timer. The cleanup stops the old timer when the page closes
  // or when load changes with the translation function, so two timers never run side by side.
  useEffect(() => {
    void load();
    const id = setInterval(() => {
      // A hidden page skips its turn but keeps the timer, so polling resumes at the next tick
      // after it is shown again.
      if (!document.hidden) void load(true);
    }, JOURNAL_POLL_MS);
    return () => clearInterval(id);
  }, [load]);

  // Puts the saved values into the list at once, without waiting for the next poll. Working from
  // the current list inside the setter lets the callback stay the same across renders.
  const onSaved = useCallback(
    (key: string, payload: JournalAnnotation) => setTrades((list) => applyAnnotation(list, key, payload)),
    [],
  );

  const visible = useMemo<Row[]>(
    () => trades.filter((tr) => tradeMatchesFilter(tr, filter)).map((tr) => ({ ...tr, id: rowId(tr) })),
    [trades, filter],
  );
  // Searched in all trades, not the filtered ones, so changing the filter does not close the open
  // detail or discard notes being typed there.
  const current = selected === null ? null : (trades.find((tr) => tr.tradeKey === selected) ?? null);
  const refresh = () => void load();

  // Placed after the hooks, so that switching between the two views on the same mounted page keeps
  // the hook order. Both views share the trades, the poll and the messages read above.
  if (view === 'daily')
    return (
      <div className="jr-view">
        <DamagedNotice damaged={damaged} />
        <JournalCalendar trades={trades} loading={loading} error={error} onRefresh={refresh} />
      </div>
    );

  const columns = journalColumns(t);

  return (
    <div className="jr-view">
      <div className={`jr-grid${current ? '' : ' no-sel'}`}>
        <Card
          className="jr-list-card"
          bodyClassName="jr-list-body"
          padding={false}
          title={t('journal.closedTrades')}
          subtitle={
            filter === 'all'
              ? t('journal.nTrades', { count: trades.length })
              : t('journal.nOfTrades', { visible: visible.length, total: trades.length })
          }
          right={
            <>
              <Segmented
                size="sm"
                value={filter}
                onChange={setFilter}
                items={listFilterItems(t)}
                ariaLabel={t('journal.filterTrades')}
              />
              <GlyphButton label={t('journal.refresh')} onClick={refresh}>
                ↻
              </GlyphButton>
            </>
          }
        >
          {error && <div className="jr-error">{error}</div>}
          <DamagedNotice damaged={damaged} />
          <DataTable
            dense
            rowHeight={LIST_ROW_PX}
            columns={columns}
            rows={visible}
            onRowClick={(r) => setSelected(r.tradeKey)}
            rowClassName={(r) => (current && r.tradeKey === current.tradeKey ? 'selected' : undefined)}
            empty={
              loading && trades.length === 0
                ? t('journal.loading')
                : trades.length === 0
                  ? t('journal.emptyNone')
                  : t('journal.emptyFilter')
            }
          />
        </Card>
        {current && (
          <JournalTradeDetail key={rowId(current)} trade={current} connected={connected} onSaved={onSaved} />
        )}
      </div>
    </div>
  );
}

/** The list's columns: when, where, what, the setup, size, entry, exit, P&L, rating and note. */
function journalColumns(t: TFunction<'trade'>): Column<Row>[] {
  // Stands for an absent setup, rating or note, so an empty cell still shows something.
  const faint = <span className="jr-faint">·</span>;
  return [
    {
      key: 'closed',
      label: t('journal.closed'),
      // Uses the opening time when the closing time is missing or 0.
      render: (r) => <span className="jr-muted">{journalTimeText(r.closedAt || r.openedAt)}</span>,
    },
    { key: 'venue', label: '', render: (r) => <VenueBadge venue={r.venue} /> },
    {
      key: 'symbol',
      label: t('journal.symbol'),
      render: (r) => <span className="jr-sym">{r.symbol || '-'}</span>,
    },
    {
      key: 'side',
      label: t('journal.side'),
      render: (r) => <span className={r.side === 'SELL' ? 'down' : 'up'}>{r.side || '-'}</span>,
    },
    {
      key: 'setup',
      label: t('journal.setup'),
      mono: false,
      render: (r) => {
        // The dot appears when both are absent. With a pattern alone, the cell shows a dash for
        // the setup followed by the pattern, and the tooltip names just the pattern.
        if (!r.setup && !r.pattern) return faint;
        const label = setupLabel(r);
        return (
          <span title={[label, r.pattern].filter(Boolean).join(' · ')}>
            {label ?? '-'}
            {r.pattern && (
              <>
                <span className="jr-faint"> · </span>
                {r.pattern}
              </>
            )}
          </span>
        );
      },
    },
    { key: 'qty', label: t('journal.qty'), align: 'right', render: (r) => r.quantity ?? '-' },
    {
      key: 'entry',
      label: t('journal.entry'),
      align: 'right',
      render: (r) => journalPriceText(r.entryPrice),
    },
    {
      key: 'exit',
      label: t('journal.exit'),
      mono: false,
      // The last error, if there is one, shows as a tooltip on the exit reason.
      render: (r) => (
        <span className="jr-muted" title={r.lastError ?? undefined}>
          {r.exitReason}
        </span>
      ),
    },
    {
      key: 'pnl',
      label: 'P&L',
      align: 'right',
      // A missing or non-finite result shows a dash, so an unknown P&L is not taken for a zero
      // one.
      render: (r) =>
        typeof r.realizedPnl === 'number' && Number.isFinite(r.realizedPnl) ? (
          <PnlText value={r.realizedPnl} />
        ) : (
          '—'
        ),
    },
    {
      key: 'star',
      label: '★',
      align: 'center',
      // Number turns null into 0 and undefined into NaN; neither is above 0, so both show the dot
      // and repeat runs just for a positive rating. A rating of 4 gives four stars.
      render: (r) =>
        Number(r.rating) > 0 ? <span className="jr-stars">{'★'.repeat(Number(r.rating))}</span> : faint,
    },
    {
      key: 'note',
      label: '✎',
      align: 'center',
      render: (r) => (r.notes ? <span className="jr-noted">✎</span> : faint),
    },
  ];
}
