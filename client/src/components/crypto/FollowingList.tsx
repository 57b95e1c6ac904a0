// The followed coins with their mark, day change, volume and funding, read again every 30 s while
// the page is visible. The list itself is the following store's.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { answeredFalse, failureText, serverError } from '../../lib/api.js';
import {
  addHlFollowing,
  coinChangePct,
  DASH,
  followingFromEvent,
  FOLLOWING_REFRESH_MS,
  formatFollowPrice,
  formatFollowVolume,
  formatSignedPct4,
  formatSignedPctOrDash,
  HL_FOLLOWING_EVENT,
  readHlFollowing,
  removeHlFollowing,
} from '../../lib/hyperliquid.js';
import { DataTable, type Column } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
import { CoinSearch, readMarkets, type HlMarket } from './CoinSearch.js';
import './crypto.css';

/**
 * One table line. `m` is undefined until the markets are read, and stays so for a followed coin
 * that the market list does not hold.
 */
interface Row {
  id: string;
  coin: string;
  m: HlMarket | undefined;
}

/**
 * Zero gets no colour, like a missing value: 1.2 gives "up", -0.3 gives "down", 0 and undefined
 * give an empty class.
 */
const tone = (v: number | undefined) => (v === undefined ? '' : v > 0 ? 'up' : v < 0 ? 'down' : '');

export function FollowingList({ onSelectSymbol }: { onSelectSymbol: (coin: string) => void }) {
  const { t, i18n } = useTranslation('hyperliquid');
  // The function itself is passed, not its result, so the store is read once at mount and not at
  // every render.
  const [list, setList] = useState<string[]>(readHlFollowing);
  const [markets, setMarkets] = useState<HlMarket[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Set by successful reads only, so the time in the header is the age of the prices shown, even
  // after a later read failed.
  const [readAt, setReadAt] = useState<number | null>(null);

  // The caller passes `isLive` so that an answer landing after unmount touches no state. A failed
  // read leaves the previous markets in place and only adds the error. Because it depends on `t`,
  // a change of language makes a new function and the effect below starts over with a fresh read.
  const refresh = useCallback(
    async (isLive: () => boolean) => {
      setLoading(true);
      setError(null);
      try {
        const m = await readMarkets();
        if (!isLive()) return;
        setMarkets(m);
        setReadAt(Date.now());
      } catch (err) {
        // When the server answered with a refusal, its own words come first and the translated
        // text is the fallback; other failures go through failureText.
        if (isLive())
          setError(answeredFalse(err) ? (serverError(err) ?? t('following.loadFailed')) : failureText(err));
      } finally {
        if (isLive()) setLoading(false);
      }
    },
    [t],
  );

  useEffect(() => {
    let live = true;
    const isLive = () => live;
    void refresh(isLive);
    // The timer keeps running in a hidden tab and merely skips the read, so prices catch up at the
    // first tick after the page is shown again, not at the moment it appears.
    const id = setInterval(() => {
      if (document.visibilityState !== 'hidden') void refresh(isLive);
    }, FOLLOWING_REFRESH_MS);
    // Adding and removing go to the store, and the list here changes only through this event. A
    // follow made elsewhere on the page therefore shows up in the same way.
    const onChange = (e: Event) => setList(followingFromEvent(e));
    window.addEventListener(HL_FOLLOWING_EVENT, onChange);
    return () => {
      live = false;
      clearInterval(id);
      window.removeEventListener(HL_FOLLOWING_EVENT, onChange);
    };
  }, [refresh]);

  // Indexed by coin so each followed coin is found without scanning the whole market list.
  const byCoin = new Map(markets.map((m) => [m.coin, m]));
  // Rows keep the order of the followed list. A coin with no market still gets a row, so it can be
  // removed.
  const rows: Row[] = list.map((coin) => ({ id: coin, coin, m: byCoin.get(coin) }));
  const columns: Column<Row>[] = [
    {
      key: 'coin',
      label: t('following.coin'),
      // Before the market is known the name comes from the symbol: "BTC-PERP" shows as "BTC".
      render: (r) => r.m?.name || r.coin.replace(/-PERP$/, ''),
    },
    {
      key: 'mark',
      label: t('following.mark'),
      align: 'right',
      render: (r) => formatFollowPrice(r.m?.markPx),
    },
    {
      key: 'chg',
      label: t('following.change24h'),
      align: 'right',
      render: (r) => {
        const c = r.m ? coinChangePct(r.m) : undefined;
        return <span className={tone(c)}>{formatSignedPctOrDash(c, 2)}</span>;
      },
    },
    {
      key: 'vol',
      label: t('following.vol'),
      align: 'right',
      // Number() accepts the volume as text or as a number; a market without one gives NaN, while
      // a missing market gives undefined.
      render: (r) => formatFollowVolume(r.m ? Number(r.m.dayNtlVlm ?? NaN) : undefined),
    },
    {
      key: 'funding',
      label: t('following.fundingPct'),
      align: 'right',
      render: (r) => {
        // Funding arrives as a fraction and is shown in percent: 0.0000125 becomes 0.00125.
        const f = typeof r.m?.funding === 'number' ? r.m.funding * 100 : undefined;
        return <span className={tone(f)}>{formatSignedPct4(f)}</span>;
      },
    },
    {
      key: 'remove',
      label: <span aria-label={t('following.remove')} />,
      render: (r) => (
        <Button
          size="sm"
          variant="ghost"
          title={t('following.removeCoin', { coin: r.coin })}
          aria-label={t('following.removeCoin', { coin: r.coin })}
          onClick={(e) => {
            // Without this the click would also reach the row and select the coin being removed.
            e.stopPropagation();
            removeHlFollowing(r.coin);
          }}
        >
          ✕
        </Button>
      ),
    },
  ];

  return (
    <div className="hl-list">
      <div className="hl-list-head">
        <b>{t('following.title')}</b>
        <CoinSearch onSelect={(coin) => addHlFollowing(coin)} />
        <Button size="sm" disabled={loading} onClick={() => void refresh(() => true)}>
          {t(loading ? 'following.refreshing' : 'following.refresh')}
        </Button>
        {readAt !== null && (
          <span className="muted">
            {t('following.tracked', {
              count: list.length,
              time: new Date(readAt).toLocaleTimeString(i18n.language),
            })}
          </span>
        )}
      </div>
      {error && <div className="coin-search-error">{error}</div>}
      {list.length === 0 && !error ? (
        <div className="muted">{t('following.empty')}</div>
      ) : (
        <DataTable
          dense
          columns={columns}
          rows={rows}
          empty={DASH}
          onRowClick={(r) => onSelectSymbol(r.coin)}
          rowClassName={(r) => (r.m ? undefined : 'hl-row-gone')}
          rowTitle={(r) => r.coin}
        />
      )}
    </div>
  );
}
