// The star at the start of every scanner row: adds the row's symbol to any list of the venue, takes
// it out, or makes a new list holding it without changing the list the chart's bar shows.
import {
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type MouseEvent,
  type RefObject,
} from 'react';
import type { TFunction } from 'i18next';
import { getI18n, useTranslation } from 'react-i18next';
import { PopupMenu, useOutsideClose } from '../kit/PopupMenu.js';
import { normalizeHlSymbol } from '../../lib/hyperliquid.js';
import { WATCHLIST_NAME_MAX } from './scanFormat.js';
import { StarIcon } from './scanIcons.js';
import {
  applyWatchlistAnswer,
  listName,
  useWatchlists,
  watchlistApi,
  watchlistErrorText,
  type WatchList,
} from './watchlistStore.js';

const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');

export const holds = (list: WatchList, symbol: string): boolean =>
  list.symbols.some((s) => s.toUpperCase() === symbol.toUpperCase());

export function rowWatchSymbol(venue: string, symbol: string): string | null {
  if (venue === 'hyperliquid') return normalizeHlSymbol(symbol);
  const s = symbol.trim();
  return s || null;
}

const stop = (e: MouseEvent) => e.stopPropagation();

// Every drawn row asks for its star's label again on each re-sort or scroll; the label of a symbol
// in no list is the same text each time, so it is made once per language.
const pickLabels = new Map<string, string>();
function pickLabel(t: TFunction<'trade'>, language: string, symbol: string): string {
  const key = `${language}\u0000${symbol}`;
  let label = pickLabels.get(key);
  if (label === undefined) {
    if (pickLabels.size >= 5000) pickLabels.clear();
    label = t('watchlist.pick', { symbol });
    pickLabels.set(key, label);
  }
  return label;
}

// Every drawn row has a star, drawn again for its new symbol on each re-sort: the translator of
// the current language is enough for it, without the full hook's per-call settings and checks.
const onLanguage = (fn: () => void) => {
  const i18n = getI18n();
  i18n.on('languageChanged', fn);
  return () => i18n.off('languageChanged', fn);
};
const tradeTs = new Map<string, TFunction<'trade'>>();
function useTradeT(): { t: TFunction<'trade'>; language: string } {
  const language = useSyncExternalStore(onLanguage, () => getI18n().language);
  let t = tradeTs.get(language);
  if (!t) {
    t = getI18n().getFixedT(language, 'trade');
    tradeTs.set(language, t);
  }
  return { t, language };
}

/** The list name box of both watchlist menus, capped at the server's name length. */
export function ListNameForm({
  className,
  name,
  setName,
  submitLabel,
  onSubmit,
  onCancel,
}: {
  className: string;
  name: string;
  setName: (name: string) => void;
  submitLabel: string;
  onSubmit: (e: FormEvent) => void;
  onCancel: () => void;
}) {
  const { t } = useTranslation('trade');
  return (
    <form className={className} onSubmit={onSubmit}>
      <input
        autoFocus
        maxLength={WATCHLIST_NAME_MAX}
        value={name}
        placeholder={t('watchlist.namePlaceholder')}
        aria-label={t('watchlist.namePlaceholder')}
        onChange={(e) => setName(e.target.value)}
      />
      <button type="submit" className="tf-btn" disabled={!name.trim()}>
        {submitLabel}
      </button>
      <button type="button" className="tf-btn" onClick={onCancel}>
        {t('watchlist.cancel')}
      </button>
    </form>
  );
}

/**
 * The row's star: one light button per row; the menu with its list buttons and name form mounts
 * only while open, so a table of many rows draws no menu state it does not show.
 */
export function AddToWatchlistMenu({ venue, symbol: raw }: { venue: string; symbol: string }) {
  const { t, language } = useTradeT();
  const { lists } = useWatchlists(venue);
  // Rows are reused for other symbols across a re-sort: a menu stays open only for its own symbol.
  const [openFor, setOpenFor] = useState<string | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const symbol = rowWatchSymbol(venue, raw);
  if (!symbol) return null;
  const open = openFor === symbol;
  const holding = lists.filter((l) => holds(l, symbol));
  const inAny = holding.length > 0;
  const label = inAny
    ? t('watchlist.inLists', {
        symbol,
        lists: holding.map((l) => listName(l, t('watchlist.defaultName'))).join(', '),
      })
    : pickLabel(t, language, symbol);

  return (
    <span className="scan-wl" onClick={stop} onMouseDown={stop}>
      <button
        ref={button}
        type="button"
        className={cx('scan-wl-btn', inAny && 'on', open && 'open')}
        aria-label={label}
        title={label}
        aria-expanded={open}
        onClick={(e) => {
          e.stopPropagation();
          setOpenFor(open ? null : symbol);
        }}
      >
        <StarIcon filled={inAny} />
      </button>
      {open && (
        <WatchlistMenu
          venue={venue}
          symbol={symbol}
          lists={lists}
          anchor={button}
          onClose={() => setOpenFor(null)}
        />
      )}
    </span>
  );
}

function WatchlistMenu({
  venue,
  symbol,
  lists,
  anchor,
  onClose,
}: {
  venue: string;
  symbol: string;
  lists: readonly WatchList[];
  anchor: RefObject<HTMLButtonElement | null>;
  onClose: () => void;
}) {
  const { t } = useTranslation('trade');
  const [form, setForm] = useState(false);
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  useOutsideClose(true, () => [menu.current, anchor.current], onClose);
  const shown = (l: WatchList) => listName(l, t('watchlist.defaultName'));

  const toggle = (l: WatchList) => {
    setError(null);
    const req = holds(l, symbol)
      ? watchlistApi.remove(
          venue,
          l.symbols.find((s) => s.toUpperCase() === symbol.toUpperCase()) ?? symbol,
          l.id,
        )
      : watchlistApi.add(venue, symbol, l.id);
    applyWatchlistAnswer(venue, req).catch((err: unknown) => setError(watchlistErrorText(err)));
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const n = name.trim();
    if (!n) return;
    const dup = lists.find((l) => shown(l).toLowerCase() === n.toLowerCase());
    if (dup) {
      setError(t('watchlist.duplicate', { list: shown(dup) }));
      return;
    }
    applyWatchlistAnswer(venue, watchlistApi.createList(venue, n, { symbol, activate: false })).then(
      () => {
        setForm(false);
        setName('');
        setError(null);
      },
      (err: unknown) => setError(watchlistErrorText(err)),
    );
  };

  return (
    <PopupMenu
      ref={menu}
      anchor={anchor.current}
      fixed
      label={t('watchlist.addTo', { symbol })}
      onClose={onClose}
      className="scan-wl-menu"
    >
      <div className="sc-menu-title">{t('watchlist.addTo', { symbol })}</div>
      {lists.map((l) => {
        const on = holds(l, symbol);
        return (
          <button
            key={l.id}
            type="button"
            data-menu-option
            className={cx('sc-menu-item', on && 'on')}
            aria-pressed={on}
            title={t(on ? 'watchlist.removeCur' : 'watchlist.addCur', { symbol, list: shown(l) })}
            onClick={(e) => {
              e.stopPropagation();
              toggle(l);
            }}
          >
            <span className="scan-wl-check">{on ? '✓' : ''}</span> {shown(l)}{' '}
            <span className="muted">{l.symbols.length}</span>
          </button>
        );
      })}
      {form ? (
        <ListNameForm
          className="scan-wl-form"
          name={name}
          setName={setName}
          submitLabel={t('watchlist.create')}
          onSubmit={submit}
          onCancel={() => {
            setForm(false);
            setError(null);
          }}
        />
      ) : (
        <button type="button" className="sc-menu-item" onClick={() => setForm(true)}>
          {t('watchlist.newList')}
        </button>
      )}
      {error && <div className="watchlist-menu-error">{error}</div>}
    </PopupMenu>
  );
}
