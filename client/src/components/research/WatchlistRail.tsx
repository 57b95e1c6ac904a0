// The IBKR watchlist beside a research page: pick a symbol, or open its chart without picking it.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Card } from '../kit/base.js';
import { apiFetch } from '../../lib/api.js';
import { rowKeyDown } from './rowKeys.js';

const WATCHLIST_TIMEOUT_MS = 15_000;

/** The active watchlist's symbols; a failure leaves the list empty. */
export function useWatchlist(): string[] {
  const [symbols, setSymbols] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    apiFetch<{ success?: boolean; symbols?: unknown }>('/api/watchlist/ibkr', {
      timeoutMs: WATCHLIST_TIMEOUT_MS,
    })
      .then((r) => {
        if (live && r.success === true && Array.isArray(r.symbols))
          setSymbols(r.symbols.filter((s): s is string => typeof s === 'string'));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return symbols;
}

export function WatchlistRail({
  symbols,
  current,
  entryTitle,
  onChoose,
  onSelectSymbol,
}: {
  symbols: string[];
  current: string;
  entryTitle: (symbol: string) => string;
  onChoose: (symbol: string) => void;
  onSelectSymbol: (symbol: string) => void;
}) {
  const { t } = useTranslation('research');
  return (
    <Card title={t('fundamentals.watchlist')} className="ideas-rail" padding={false}>
      {symbols.length === 0 ? (
        <div className="research-caption">{t('fundamentals.watchlistEmpty')}</div>
      ) : (
        symbols.map((s) => (
          <div
            key={s}
            role="button"
            tabIndex={0}
            className={s === current ? 'ideas-row on' : 'ideas-row'}
            title={entryTitle(s)}
            onClick={() => onChoose(s)}
            onKeyDown={rowKeyDown(() => onChoose(s))}
          >
            <b>{s}</b>
            <button
              type="button"
              className="qn-btn ghost sm"
              title={t('fundamentals.openChart', { symbol: s })}
              onClick={(e) => {
                e.stopPropagation();
                onSelectSymbol(s);
              }}
            >
              ↗
            </button>
          </div>
        ))
      )}
    </Card>
  );
}

/** The symbol field and its Load button; a blank field loads nothing. */
export function SymbolForm({
  input,
  setInput,
  onSymbol,
}: {
  input: string;
  setInput: (v: string) => void;
  onSymbol: (symbol: string) => void;
}) {
  const { t } = useTranslation('research');
  return (
    <form
      className="ideas-new"
      onSubmit={(e) => {
        e.preventDefault();
        const sym = input.trim().toUpperCase();
        if (sym) onSymbol(sym);
      }}
    >
      <input
        className="qn-input sm"
        value={input}
        placeholder="NVDA"
        aria-label={t('fundamentals.symbol')}
        spellCheck={false}
        style={{ textTransform: 'uppercase' }}
        onChange={(e) => setInput(e.target.value)}
      />
      <button type="submit" className="qn-btn sm" disabled={input.trim() === ''}>
        {t('fundamentals.load')}
      </button>
    </form>
  );
}
