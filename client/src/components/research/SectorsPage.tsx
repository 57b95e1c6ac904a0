// The "Hot sectors today" pane: the SPDR sector funds by day move and the major stocks of the
// chosen one. Stock lists are kept for the page's life, so going back to a sector costs nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Card } from '../kit/base.js';
import { Button, PageHeader } from '../kit/shellKit.js';
import { ApiError, answeredFalse, apiFetch, failureText, serverError } from '../../lib/api.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
import './research.css';
import { isFiniteNumber } from '../../../../shared/numbers.js';

const SECTORS_TIMEOUT_MS = 30_000;

/**
 * Rows come straight from the server's JSON. A null `change` means no move to show: the bar is
 * empty, the text is a dash and no colour class is set.
 */
export interface SectorRow {
  etf: string;
  name: string;
  lastPrice?: number | null;
  change: number | null;
}
export interface SectorStock {
  symbol: string;
  lastPrice: number | null;
  change: number | null;
}

/**
 * Takes `unknown` because the rows are not checked field by field; whatever is not a finite number
 * becomes a dash, and 110 becomes `$110.00`.
 */
export const sectorPrice = (v: unknown) => (isFiniteNumber(v) ? `$${v.toFixed(2)}` : '—');
/**
 * `toFixed` writes a minus but no plus, so the plus is added here: 1.234 gives `+1.23%`, and 0
 * stays `0.00%` without a sign.
 */
export const sectorChange = (v: unknown) => (isFiniteNumber(v) ? `${v > 0 ? '+' : ''}${v.toFixed(2)}%` : '—');
const changeClass = (v: unknown) =>
  isFiniteNumber(v) && v > 0 ? 'research-up' : isFiniteNumber(v) && v < 0 ? 'research-down' : '';

/** Bar widths in percent of the track, scaled to the largest move; 0 without a move. */
export function sectorBars(rows: readonly SectorRow[]): number[] {
  // The leading 0 keeps `Math.max` from returning -Infinity for an empty list. Rows without a
  // finite move count as 0, so they never set the scale.
  const scale = Math.max(0, ...rows.map((r) => (isFiniteNumber(r.change) ? Math.abs(r.change) : 0)));
  // The `scale > 0` test avoids 0 / 0, which would give NaN widths when no sector has moved. One
  // width comes back per row, in row order, because the page looks them up by index.
  return rows.map((r) => (scale > 0 && isFiniteNumber(r.change) ? (Math.abs(r.change) / scale) * 100 : 0));
}

/**
 * When `answeredFalse` holds, the server's own text wins and the translated fallback fills in if
 * there is none; other errors are worded by `failureText`.
 */
function failure(err: unknown, fallback: string): string {
  return answeredFalse(err) ? (serverError(err) ?? fallback) : failureText(err);
}

/**
 * State flows in a chain of effects: the sector list decides `selected`, and `selected` together
 * with `cache` decides whether stocks are requested. Clicking a row therefore only sets
 * `selected`; the loading follows from that.
 */
export function SectorsPage({ onSelectSymbol }: { onSelectSymbol: (symbol: string) => void }) {
  const { t } = useTranslation('markets');
  const [sectors, setSectors] = useState<SectorRow[]>([]);
  const [date, setDate] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  // Keyed by the fund's `etf`. The map is replaced and never changed in place, since React notices
  // only a new reference, and the effect that loads stocks depends on it.
  const [cache, setCache] = useState<ReadonlyMap<string, SectorStock[]>>(new Map());
  const [stocksLoading, setStocksLoading] = useState(false);
  const [stocksError, setStocksError] = useState<string | null>(null);
  // Number of the newest stock request. It is a ref so that a request can compare itself with the
  // current value after its await, without causing a render.
  const stockSeq = useRef(0);

  // Both loaders depend on `t`, so a new `t` makes new loaders and the effect that calls this one
  // loads the list again.
  const loadSectors = useCallback(
    async (refresh: boolean) => {
      setLoading(true);
      setError(null);
      try {
        const r = await apiFetch<{ sectors?: SectorRow[]; date?: string }>(
          `/api/markets/sectors${refresh ? '?refresh=1' : ''}`,
          { timeoutMs: SECTORS_TIMEOUT_MS },
        );
        // Anything but an array becomes an empty list, which in turn clears the selection.
        setSectors(Array.isArray(r.sectors) ? r.sectors : []);
        setDate(r.date ?? null);
        // Runs only once the refreshed list has arrived, so a failed refresh keeps the stored
        // stocks. The new map also re-runs the stock effect, which then finds the selected sector
        // missing and loads it.
        if (refresh) setCache(new Map());
      } catch (err) {
        // The sectors loaded earlier stay in place, so the message appears above the old rows.
        setError(failure(err, t('view.loadSectorsFailed')));
      } finally {
        setLoading(false);
      }
    },
    [t],
  );

  const loadStocks = useCallback(
    async (etf: string, refresh: boolean) => {
      // Taken before any await. If XLK takes 1 and XLE then takes 2, the XLK answer finds 1
      // against 2 and is dropped, even when it arrives last.
      const n = ++stockSeq.current;
      setStocksLoading(true);
      setStocksError(null);
      try {
        const seg = symbolPathSegment(etf);
        // Thrown inside the `try` so that a symbol without a usable path segment ends like a
        // failed request, with a message and the loading flag cleared, but with nothing sent.
        if (seg === null) throw new ApiError('Invalid symbol', 400, null);
        const r = await apiFetch<{ stocks?: SectorStock[] }>(
          `/api/markets/sectors/${seg}/stocks${refresh ? '?refresh=1' : ''}`,
          { timeoutMs: SECTORS_TIMEOUT_MS },
        );
        // The `finally` block still runs after this return, which is why it repeats the check.
        if (n !== stockSeq.current) return;
        // Copies the latest map rather than the one seen when the request began. An empty list is
        // stored too, so a sector without stocks counts as loaded and is not asked for again.
        setCache((c) => new Map(c).set(etf, Array.isArray(r.stocks) ? r.stocks : []));
      } catch (err) {
        if (n === stockSeq.current) setStocksError(failure(err, t('view.loadStocksFailed')));
      } finally {
        // Without the check, an outdated request would switch off the loading state that belongs
        // to the newer one.
        if (n === stockSeq.current) setStocksLoading(false);
      }
    },
    [t],
  );

  useEffect(() => {
    void loadSectors(false);
  }, [loadSectors]);

  useEffect(() => {
    // Keeps the choice while the new list still contains it, else takes the first sector, or null
    // for an empty list. The updater form reads the current choice without making it a dependency,
    // so this runs only when the list changes.
    setSelected((cur) => (cur && sectors.some((s) => s.etf === cur) ? cur : (sectors[0]?.etf ?? null)));
  }, [sectors]);

  useEffect(() => {
    // After a failure neither `selected` nor `cache` has changed, so the effect does not run again
    // and a failing server is not asked in a loop.
    if (selected && !cache.has(selected)) void loadStocks(selected, false);
  }, [selected, cache, loadStocks]);

  // The two requests run side by side, and each reports its own error: the list's above the
  // columns, the stocks' inside their card.
  const refresh = () => {
    void loadSectors(true);
    if (selected) void loadStocks(selected, true);
  };

  const bars = sectorBars(sectors);
  const sel = sectors.find((s) => s.etf === selected);
  // Undefined means no stored answer yet, while an empty array means an answer without stocks; the
  // table treats the two differently.
  const stocks = selected ? cache.get(selected) : undefined;
  return (
    <div className="research-page sectors-page">
      <PageHeader
        title={t('view.title')}
        subtitle={
          sectors.length > 0 ? t('view.subtitleCount', { count: sectors.length }) : t('view.subtitle')
        }
        right={
          <>
            {date && <span className="research-faint">{t('view.asOf', { date })}</span>}
            <Button variant="primary" size="sm" disabled={loading} onClick={refresh}>
              {loading ? t('view.loading') : t('view.refresh')}
            </Button>
          </>
        }
      />
      {error && (
        <div className="research-error" role="alert">
          {error}
        </div>
      )}
      <div className="ideas-columns sectors-columns">
        <Card padding={false}>
          {sectors.length === 0 ? (
            <div className="research-caption">
              {loading ? t('view.loading') : error ? null : t('view.noData')}
            </div>
          ) : (
            sectors.map((s, i) => (
              <button
                key={s.etf}
                type="button"
                className={s.etf === selected ? 'sector-row on' : 'sector-row'}
                title={`${s.name} (${s.etf})`}
                onClick={() => setSelected(s.etf)}
              >
                <b>{s.etf}</b>
                <span className="sector-name">
                  {s.name}
                  <span className="sector-track">
                    <span
                      className={isFiniteNumber(s.change) && s.change < 0 ? 'down' : 'up'}
                      style={{ width: `${bars[i]}%` }}
                    />
                  </span>
                </span>
                <span className={changeClass(s.change)}>{sectorChange(s.change)}</span>
              </button>
            ))
          )}
        </Card>
        <SectorStocks
          sector={sel}
          selected={selected}
          stocks={stocks}
          loading={stocksLoading}
          error={stocksError}
          onSelectSymbol={onSelectSymbol}
        />
      </div>
    </div>
  );
}

/** The chosen sector's major stocks; a row opens its chart. */
function SectorStocks({
  sector: sel,
  selected,
  stocks,
  loading,
  error,
  onSelectSymbol,
}: {
  sector: SectorRow | undefined;
  selected: string | null;
  /**
   * The loading row needs this to be undefined as well as `loading`, so a list already held stays
   * visible while a newer one is fetched.
   */
  stocks: readonly SectorStock[] | undefined;
  loading: boolean;
  error: string | null;
  onSelectSymbol: (symbol: string) => void;
}) {
  const { t } = useTranslation('markets');
  return (
    <Card title={sel?.name ?? t('view.stocks')} subtitle={sel?.etf} padding={false}>
      {error && (
        <div className="research-error" role="alert">
          {error}
        </div>
      )}
      {selected ? (
        <table className="research-table">
          <thead>
            <tr>
              <th>{t('view.colSymbol')}</th>
              <th className="num">{t('view.colPrice')}</th>
              <th className="num">{t('view.colChg')}</th>
            </tr>
          </thead>
          <tbody>
            {!stocks && loading ? (
              <tr>
                <td colSpan={3} className="research-faint">
                  {t('view.loading')}
                </td>
              </tr>
            ) : (
              (stocks ?? []).map((s) => (
                <tr
                  key={s.symbol}
                  title={t('view.openChart', { symbol: s.symbol })}
                  onClick={() => onSelectSymbol(s.symbol)}
                >
                  <td>
                    <b>{s.symbol}</b>
                  </td>
                  <td className="num">{sectorPrice(s.lastPrice)}</td>
                  <td className={`num ${changeClass(s.change)}`}>{sectorChange(s.change)}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      ) : (
        <div className="research-caption">{t('view.selectSector')}</div>
      )}
    </Card>
  );
}
