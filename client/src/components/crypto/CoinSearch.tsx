// A search box over the exchange's perpetuals: exact names first, then names starting with the
// text, then names holding it, ties by day volume.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { apiFetch, failureText } from '../../lib/api.js';
import { coinChangePct, formatSearchPrice, HL_API } from '../../lib/hyperliquid.js';
import './crypto.css';

/**
 * Upper limit of the list, applied after ranking, so the best matches are the ones kept.
 */
export const COIN_SEARCH_MAX = 12;

export interface HlMarket {
  coin: string;
  name?: string;
  markPx?: number;
  prevDayPx?: number;
  dayNtlVlm?: number | string;
  funding?: number;
}

/**
 * Ranks 3 for an exact name, 2 for a prefix, 1 for a name holding the text, and drops the rest.
 * For "btc", BTC comes before BTCX, and BTCX before XBTC, even if XBTC has the largest volume. An
 * empty text ranks all markets 0, which leaves the order to volume alone.
 */
export function rankMarkets(markets: readonly HlMarket[], text: string): HlMarket[] {
  const q = text.trim().toUpperCase();
  const ranked: { m: HlMarket; rank: number; vol: number }[] = [];
  for (const m of markets) {
    const key = (m.name || m.coin || '').toUpperCase();
    const rank = q === '' ? 0 : key === q ? 3 : key.startsWith(q) ? 2 : key.includes(q) ? 1 : -1;
    if (rank < 0) continue;
    // The volume may come as text. One that does not convert to a finite number counts as 0, since
    // a NaN would make the sort comparison meaningless.
    const vol = Number(m.dayNtlVlm);
    ranked.push({ m, rank, vol: Number.isFinite(vol) ? vol : 0 });
  }
  ranked.sort((a, b) => b.rank - a.rank || b.vol - a.vol);
  return ranked.slice(0, COIN_SEARCH_MAX).map((r) => r.m);
}

/**
 * An answer without an asset array gives an empty list, while a failed request rejects and is left
 * to the caller to show.
 */
export async function readMarkets(): Promise<HlMarket[]> {
  const r = await apiFetch<{ assets?: unknown }>(`${HL_API}/meta`, { timeoutMs: null });
  return Array.isArray(r.assets) ? (r.assets as HlMarket[]) : [];
}

/**
 * The markets are loaded once at mount and searched in memory, so typing sends no request. Focus
 * stays in the input while the arrow keys move a highlighted index through the matches.
 */
export function CoinSearch({ onSelect, current }: { onSelect: (coin: string) => void; current?: string }) {
  const { t } = useTranslation('hyperliquid');
  const [markets, setMarkets] = useState<HlMarket[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  const [hi, setHi] = useState(0);
  const root = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // Keeps an answer that arrives after unmount from setting state.
    let live = true;
    readMarkets().then(
      (m) => live && setMarkets(m),
      (err: unknown) => live && setError(failureText(err)),
    );
    return () => {
      live = false;
    };
  }, []);

  // Listens on the document only while the list is open. A press inside the root, which holds both
  // input and list, does not close it.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  const matches = useMemo(() => rankMarkets(markets, text), [markets, text]);
  const choose = (m: HlMarket | undefined) => {
    // The highlighted index may point at no match, as when the text matches nothing; Enter then
    // does nothing.
    if (!m) return;
    onSelect(m.coin);
    setText('');
    setOpen(false);
    // The keyboard goes back to the page, so the next key is a hotkey, not a letter of a search.
    input.current?.blur();
  };
  const onKey = (e: React.KeyboardEvent<HTMLInputElement>) => {
    // With the list closed, the first ArrowDown or Enter only opens it; moving or choosing takes a
    // further key press.
    if (!open) {
      if (e.key === 'ArrowDown' || e.key === 'Enter') {
        e.preventDefault();
        setOpen(true);
      }
      return;
    }
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      setHi((h) => Math.min(h + 1, matches.length - 1));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setHi((h) => Math.max(h - 1, 0));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      choose(matches[hi]);
    } else if (e.key === 'Escape') {
      setOpen(false);
    }
  };

  return (
    <div className="coin-search" ref={root}>
      <input
        ref={input}
        type="text"
        value={text}
        aria-label={t('symbolSearch.aria')}
        placeholder={
          current ? t('symbolSearch.placeholderCurrent', { current }) : t('symbolSearch.placeholder')
        }
        onFocus={() => setOpen(true)}
        onKeyDown={onKey}
        onChange={(e) => {
          setText(e.target.value);
          setOpen(true);
          // New text gives a new ranking, so the highlight returns to the best match instead of
          // staying on an old position.
          setHi(0);
        }}
      />
      {open && (matches.length > 0 || error) && (
        <ul className="coin-search-list" role="listbox">
          {error && (
            <li className="coin-search-error" role="presentation">
              {error}
            </li>
          )}
          {matches.map((m, i) => {
            const chg = coinChangePct(m);
            return (
              <li
                key={m.coin}
                role="option"
                aria-selected={i === hi}
                className={i === hi ? 'on' : undefined}
                onMouseEnter={() => setHi(i)}
                onMouseDown={(e) => {
                  // Keeps the press from moving the focus by itself, so the input loses it only
                  // through the blur in choose.
                  e.preventDefault();
                  choose(m);
                }}
              >
                <b>{m.name || m.coin}</b>
                <span>{formatSearchPrice(m.markPx)}</span>
                {chg !== undefined && (
                  <span className={chg > 0 ? 'up' : chg < 0 ? 'down' : 'muted'}>
                    {chg > 0 ? '+' : ''}
                    {chg.toFixed(2)}%
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
