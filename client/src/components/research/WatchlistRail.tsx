// The IBKR watchlist beside a research page: pick a symbol, or open its chart without picking it.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { Card } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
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

/** A research page's symbol, the text in its field, and the watchlist beside it. */
export interface ResearchSymbol {
  symbol: string;
  /** The symbol now, for answers that arrive after the trader moved on. */
  symbolRef: RefObject<string>;
  input: string;
  setInput: (v: string) => void;
  choose: (symbol: string) => void;
  watchlist: string[];
}

/** The watchlist's first symbol opens the page, unless the trader already chose one. */
export function useResearchSymbol(): ResearchSymbol {
  const [symbol, setSymbol] = useState('');
  const [input, setInput] = useState('');
  const watchlist = useWatchlist();
  const symbolRef = useRef(symbol);
  symbolRef.current = symbol;
  useEffect(() => {
    const first = watchlist[0];
    if (first && !symbolRef.current) {
      setInput(first);
      setSymbol(first);
    }
  }, [watchlist]);
  const choose = (sym: string) => {
    setInput(sym);
    setSymbol(sym);
  };
  return { symbol, symbolRef, input, setInput, choose, watchlist };
}

/**
 * The watchlist rail beside the page's body, whose head starts with the symbol field and, once
 * there is a symbol, its open-chart button; the page's own controls follow.
 */
export function SymbolPageLayout({
  pick,
  entryTitle,
  onSelectSymbol,
  head,
  children,
}: {
  pick: ResearchSymbol;
  entryTitle: (symbol: string) => string;
  onSelectSymbol: (symbol: string) => void;
  head: ReactNode;
  children: ReactNode;
}) {
  const { t } = useTranslation('research');
  const { symbol } = pick;
  return (
    <div className="fundamentals-layout">
      <WatchlistRail
        symbols={pick.watchlist}
        current={symbol}
        entryTitle={entryTitle}
        onChoose={pick.choose}
        onSelectSymbol={onSelectSymbol}
      />
      <div className="fundamentals-main">
        <div className="fundamentals-head">
          <SymbolForm input={pick.input} setInput={pick.setInput} onSymbol={pick.choose} />
          {symbol && (
            <Button
              variant="ghost"
              size="sm"
              title={t('fundamentals.openChart', { symbol })}
              onClick={() => onSelectSymbol(symbol)}
            >
              {t('fundamentals.openChartBtn')}
            </Button>
          )}
          {head}
        </div>
        {children}
      </div>
    </div>
  );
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
