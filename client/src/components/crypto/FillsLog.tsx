// The account's fills as they happen: the recent history when the stream opens, then each new fill,
// newest first. A failed or lost stream reopens 10 s later and its fresh history fills any gap.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DataTable, type Column } from '../kit/base.js';
import { StatusDot } from '../kit/shellKit.js';
import { PortfolioBanner, PortfolioCard } from '../trade/dashboardKit.js';
import { openStreamSource, streamMessage, type StreamSource } from '../../lib/chartFeed.js';
import { useServerReachable } from '../../lib/serverLink.js';
import { hlFillDirText } from './hlTradeKit.js';
import {
  fillKey,
  formatFillTime,
  formatCoinSize,
  formatNum,
  formatSignedDollars,
  HL_API,
  mergeFills,
  type HlFill,
} from '../../lib/hyperliquid.js';
import '../trade/dashboard.css';
import './crypto.css';

/**
 * Also the shortest gap between two opens after a failure: restart() replaces a pending timer, so
 * several failures in a row still lead to one reopen, counted from the last of them.
 */
export const FILLS_REOPEN_MS = 10_000;

/**
 * Midnight by the browser's own time zone, in milliseconds, so "today" is the user's day and not
 * the UTC one.
 */
const startOfToday = () => {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};

/**
 * The default for `since` is worked out at each call, so the count starts over at the first render
 * after midnight. A fill exactly on the boundary counts: with since = 1000, times 999, 1000 and
 * 2000 give 2.
 */
export function fillsToday(fills: readonly HlFill[], since = startOfToday()): number {
  return fills.filter((f) => f.time >= since).length;
}

export function FillsLog({ onSelectSymbol }: { onSelectSymbol?: (coin: string) => void }) {
  const { t } = useTranslation('hyperliquid');
  const [fills, setFills] = useState<HlFill[]>([]);
  const [live, setLive] = useState(false);
  // The server's word on its live feed: down until the exchange answers on it.
  const [feedUp, setFeedUp] = useState(false);
  const serverUp = useServerReachable();
  const [error, setError] = useState<string | null>(null);

  // Runs once per mount. `src`, `timer` and `gone` live in this closure and are shared by open,
  // restart and the cleanup: at most one source is current and at most one reopen is pending.
  useEffect(() => {
    let src: StreamSource | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let gone = false;
    const restart = () => {
      src?.close();
      // Dropping the reference makes any late event of the closed source fail the `src !== s` test
      // below.
      src = null;
      setLive(false);
      setFeedUp(false);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        open();
      }, FILLS_REOPEN_MS);
    };
    const open = () => {
      if (gone) return;
      const s = openStreamSource(`${HL_API}/fills/stream`);
      src = s;
      if (!s) return;
      s.onmessage = (e: MessageEvent) => {
        // Each handler remembers its own source, so a message from one that has been replaced, or
        // one that comes after unmount, changes nothing.
        if (gone || src !== s) return;
        const m = streamMessage(e);
        if (!m) return;
        // Anything other than a literal true counts as down, a missing field included.
        if (m.type === 'status') setFeedUp(m.connected === true);
        else if (m.type === 'history') {
          // The history is the proof that the stream works, so the error and the offline mark are
          // lifted here and not when the source is created.
          setError(null);
          setLive(true);
          const list = Array.isArray(m.fills) ? (m.fills as HlFill[]) : [];
          // Merged into what is kept rather than put in its place, so rows stay on screen across a
          // reopen. The updater form is needed because this closure only ever sees the first
          // render's fills.
          setFills((kept) => mergeFills(kept, list));
        } else if (m.type === 'fill') {
          const f = m.fill as HlFill | undefined;
          setFills((kept) => mergeFills(kept, [f]));
        } else if (m.type === 'error') {
          // restart() leaves the error alone, so the message stays up through the wait until the
          // next history clears it.
          setError(typeof m.message === 'string' ? m.message : null);
          restart();
        }
      };
      s.onerror = () => {
        if (!gone && src === s) restart();
      };
    };
    open();
    return () => {
      // Set before the source closes, so no handler can schedule a reopen for a component that is
      // gone.
      gone = true;
      if (timer) clearTimeout(timer);
      src?.close();
    };
  }, []);

  const columns: Column<HlFill & { id: string }>[] = [
    {
      key: 'time',
      label: t('tradeLog.time'),
      render: (f) => <span className="muted">{formatFillTime(f.time)}</span>,
    },
    { key: 'coin', label: t('tradeLog.symbol') },
    {
      key: 'dir',
      label: t('tradeLog.direction'),
      // The colour follows the side, the words follow `dir`; when no text comes back for `dir`,
      // the raw side is shown instead.
      render: (f) => (
        <span className={f.side === 'buy' ? 'up' : 'down'}>{hlFillDirText(f.dir, t) || f.side}</span>
      ),
    },
    { key: 'sz', label: t('tradeLog.size'), align: 'right', render: (f) => formatCoinSize(f.sz) },
    { key: 'px', label: t('tradeLog.price'), align: 'right', render: (f) => formatNum(f.px, 4) },
    {
      key: 'fee',
      label: t('tradeLog.fee'),
      align: 'right',
      render: (f) => <span className="muted">{formatSignedDollars(f.fee)}</span>,
    },
    {
      key: 'closedPnl',
      label: t('tradeLog.closedPnl'),
      align: 'right',
      render: (f) => {
        const v = f.closedPnl;
        // Missing, non-finite and zero results all read as a dash, so a coloured amount always
        // means a realised gain or loss.
        if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) return <span className="dim">—</span>;
        return (
          <span className={v > 0 ? 'up' : 'down'}>
            {v > 0 ? '+' : ''}
            {formatSignedDollars(v)}
          </span>
        );
      },
    },
  ];

  return (
    <PortfolioCard
      title={t('tradeLog.title')}
      subtitle={t('tradeLog.fillsToday', { n: fillsToday(fills) })}
      right={
        <StatusDot
          status={live && feedUp && serverUp ? 'on' : 'off'}
          label={
            serverUp
              ? t(live && feedUp ? 'tradeLog.live' : 'tradeLog.reconnecting')
              : t('common:status.serverLost')
          }
        />
      }
      flush
    >
      {error && <PortfolioBanner tone="error">{error}</PortfolioBanner>}
      <DataTable
        dense
        columns={columns}
        rows={fills.map((f) => ({ ...f, id: fillKey(f) }))}
        empty={t('tradeLog.empty')}
        onRowClick={(f) => {
          // Only perpetuals can be opened from here; a click on a fill of another kind of coin
          // does nothing.
          if (onSelectSymbol && typeof f.coin === 'string' && f.coin.endsWith('-PERP'))
            onSelectSymbol(f.coin);
        }}
      />
    </PortfolioCard>
  );
}
