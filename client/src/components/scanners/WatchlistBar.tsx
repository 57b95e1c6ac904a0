// The watchlist bar above a chart: the venue's lists, the current list's symbols as chips, a star for
// the chart's symbol, and a bell that follows the current list for fast moves and volume spikes.
// List names come from other computers through sync: they are shown as text only.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { plainNumber, problemText, readTypedText, type Translate } from '../../lib/typedNumbers.js';
import { PopupMenu, useOutsideClose } from '../kit/PopupMenu.js';
import { ToolbarMenuButton } from '../kit/shellKit.js';
import { DamagedNotice, damagedOf, type DamagedNote } from '../kit/DamagedNotice.js';
import { ListNameForm, holds } from './AddToWatchlistMenu.js';
import { playConfirmChime, unlockSound, useSoundBlocked } from './scanAlerts.js';
import { BellIcon, StarIcon } from './scanIcons.js';
import { clearFollowMark, useFollowMarks } from './scanPins.js';
import {
  listName,
  sendWatchlistChanged,
  watchlistApi,
  watchlistErrorText,
  WATCHLIST_CHANGED_EVENT,
  type FollowSettings,
  type WatchList,
  type WatchlistAnswer,
  type WatchlistChangedDetail,
} from './watchlistStore.js';

/**
 * Drops falsy parts, so a failed condition such as `inList && 'on'` adds no stray word to the
 * class.
 */
const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');
const FOLLOW_POLL_MS = 10_000;

/**
 * What the open menu is asking for below the lists. Null shows the actions; the other values put a
 * form or the delete question in their place.
 */
type Mode = 'new' | 'rename' | 'follow' | 'delete' | null;

/**
 * Limits and starting values of the follow form. A step of "1" marks a field that takes whole
 * numbers only. The fallback is used just when the loaded settings hold no value for the key.
 * Label is the last part of a text key under watchlist.
 */
export const FOLLOW_FIELDS = [
  { key: 'movePct', label: 'followMovePct', min: 0.05, max: 50, step: 'any', fallback: 5 },
  { key: 'moveSec', label: 'followMoveSec', min: 5, max: 600, step: '1', fallback: 60 },
  { key: 'volMult', label: 'followVolMult', min: 1.1, max: 100, step: 'any', fallback: 5 },
] as const;

export interface WatchlistBarProps {
  venue: string;
  /**
   * The chart's symbol, which may be blank or carry spaces. The bar trims it and ignores case when
   * it looks the symbol up in a list.
   */
  current: string;
  onSelect: (symbol: string) => void;
}

/**
 * Star, bell, menu and chips work on one current list. What changes the lists goes through
 * `change`, so the server's answer, and not a guess made beforehand, is what the bar shows next.
 */
export function WatchlistBar({ venue, current, onSelect }: WatchlistBarProps) {
  const { t } = useTranslation('trade');
  // Marks the change events this bar sends, so that it can skip its own. Events are compared by
  // object identity, which is why the same object has to last across renders.
  const token = useMemo(() => ({ bar: Math.random() }), []);
  const { active, lists, followSettings, setFollowSettings, damaged, change } = useWatchlists(venue, token);
  const [open, setOpen] = useState(false);
  const [followError, setFollowError] = useState<string | null>(null);
  const picker = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  const soundBlocked = useSoundBlocked();
  const defaultName = t('watchlist.defaultName');
  const shown = (l: WatchList | undefined) => listName(l, defaultName);

  // Falls back to the first list when the active id is null or matches none: with lists a and b
  // and active x, a is shown. It is undefined only while there are no lists, and the handlers
  // below check for that.
  const cur = lists.find((l) => l.id === active) ?? lists[0];
  const symbol = current.trim();
  const inList = !!cur && !!symbol && holds(cur, symbol);
  const followed = cur?.follow === true;
  // On venue crypto this takes away the bell and the menu's follow settings and keeps the poll
  // from starting.
  const canFollow = venue !== 'crypto';
  // A string, because the lists array is new after each answer and would restart the poll every
  // time. One followed list with two symbols gives "default:AAPL,TSLA", so polling restarts only
  // when the followed lists or their symbols change. It is empty when none is followed.
  const followKey = lists
    .filter((l) => l.follow)
    .map((l) => `${l.id}:${l.symbols.join(',')}`)
    .join('|');
  const { noFeed, pollFailed } = useFollowPoll(venue, followKey, canFollow);

  // The menu's state (what it asks, its error) goes with it when it closes.
  const closeMenu = () => setOpen(false);
  // The picker counts as inside the menu. Otherwise a press on it could close the menu first, and
  // its own click would then open it again.
  useOutsideClose(open, () => [menu.current, picker.current], closeMenu);

  // Removing sends the list's own spelling: with "aapl" on the chart and AAPL in the list, AAPL is
  // sent. A refused change is dropped without a message, and the star stays as it was because only
  // an answer alters the lists.
  const star = () => {
    if (!cur || !symbol) return;
    const stored = cur.symbols.find((s) => s.toUpperCase() === symbol.toUpperCase());
    void change(
      inList ? watchlistApi.remove(venue, stored ?? symbol, cur.id) : watchlistApi.add(venue, symbol, cur.id),
    ).catch(() => undefined);
  };

  const toggleFollow = () => {
    if (!cur) return;
    setFollowError(null);
    const on = !followed;
    // Has to run within the click, before the request is awaited, because browsers let a page
    // start sound only from a user's action.
    if (on) unlockSound();
    change(watchlistApi.follow(venue, cur.id, on)).then(
      () => {
        // The chime waits for the server's yes, so hearing it means that the list is followed and
        // that sound works.
        if (on) playConfirmChime();
      },
      (err: unknown) => setFollowError(watchlistErrorText(err)),
    );
  };

  // The first one that applies wins: a failed follow change, then a failed poll, then symbols
  // without a feed, then blocked sound. Blocked sound counts only while the current list is
  // followed, whereas the feed warning covers the venue's followed lists.
  const warning =
    followError ||
    (pollFailed ? t('watchlist.followPollFailed') : '') ||
    (noFeed.length ? t('watchlist.followNoFeed', { symbols: noFeed.join(', ') }) : '') ||
    (followed && soundBlocked ? t('follow.soundBlocked') : '');

  // The menu takes its anchor and layer from refs read during render. That works because it first
  // opens after the bar has mounted, when both refs are filled.
  return (
    <div className="watchlist-bar" ref={bar} role="toolbar" aria-label={t('watchlist.aria')}>
      <ToolbarMenuButton
        ref={picker}
        label={cur ? shown(cur) : defaultName}
        title={t('watchlist.listsTitle')}
        open={open}
        onClick={() => (open ? closeMenu() : setOpen(true))}
      />
      {open && (
        <WatchlistMenu
          menuRef={menu}
          anchor={picker.current}
          layer={bar.current}
          venue={venue}
          token={token}
          lists={lists}
          cur={cur}
          active={active}
          canFollow={canFollow}
          followSettings={followSettings}
          setFollowSettings={setFollowSettings}
          change={change}
          onClose={closeMenu}
        />
      )}
      <button
        type="button"
        className={cx('watchlist-star', inList && 'on')}
        disabled={!symbol || !cur}
        aria-pressed={inList}
        title={
          symbol
            ? t(inList ? 'watchlist.removeCur' : 'watchlist.addCur', { symbol, list: shown(cur) })
            : undefined
        }
        onClick={star}
      >
        <StarIcon filled={inList} />
      </button>
      {canFollow && (
        <button
          type="button"
          className={cx('watchlist-star watchlist-bell', followed && 'on', warning && 'warn')}
          disabled={!cur}
          aria-pressed={followed}
          title={warning || t(followed ? 'watchlist.unfollow' : 'watchlist.follow', { list: shown(cur) })}
          onClick={toggleFollow}
        >
          <BellIcon filled={followed} />
        </button>
      )}
      {canFollow && warning && (
        <span className="watchlist-follow-msg" role="alert">
          {warning}
        </span>
      )}
      <DamagedNotice damaged={damaged} inline />
      <WatchlistChips venue={venue} cur={cur} symbol={symbol} change={change} onSelect={onSelect} />
    </div>
  );
}

/**
 * Takes a request that is already under way and passes a failure on to the caller, which must
 * handle it or leave an unhandled rejection.
 */
type Change = (req: Promise<WatchlistAnswer>) => Promise<WatchlistAnswer>;

/** The venue's lists as the server last answered, kept fresh when another bar or computer changes them. */
function useWatchlists(venue: string, token: object) {
  const [active, setActive] = useState<string | null>(null);
  const [lists, setLists] = useState<WatchList[]>([]);
  const [followSettings, setFollowSettings] = useState<FollowSettings>({});
  const [damaged, setDamaged] = useState<DamagedNote | null>(null);
  // Takes over an answer whole. An active id that is not text becomes null, and lists that are no
  // array become empty, so the rendering can rely on both. Follow settings are replaced only when
  // the answer has them, while the damage note is set anew each time and so goes away with the
  // first answer that lacks it.
  const keep = useCallback((a: WatchlistAnswer) => {
    setActive(typeof a.active === 'string' ? a.active : null);
    setLists(Array.isArray(a.lists) ? a.lists : []);
    if (a.followSettings) setFollowSettings(a.followSettings);
    setDamaged(damagedOf(a));
  }, []);

  // A load answer that comes after the bar is gone, or after the venue changed, is dropped.
  const loadGen = useRef(0);
  const load = useCallback(() => {
    // Each load takes the next number and its answer counts only while that number is the latest.
    // If load 1 is slow and load 2 has started, 1 no longer equals 2 and the older answer is
    // dropped. A failed load leaves the lists as they are.
    const gen = ++loadGen.current;
    watchlistApi.load(venue).then(
      (a) => gen === loadGen.current && keep(a),
      () => undefined,
    );
  }, [venue, keep]);

  // The load function changes with the venue, so a new venue runs the cleanup and then loads
  // again.
  useEffect(() => {
    load();
    return () => {
      // Moves the number on without a new load, so that an answer still on its way matches
      // nothing.
      loadGen.current++;
    };
  }, [load]);
  useEffect(() => {
    const onChanged = (e: Event) => {
      const d = (e as CustomEvent<WatchlistChangedDetail | undefined>).detail ?? {};
      // The bar's own event is skipped because it already holds that answer. An event that names
      // no venue concerns them all and causes a load, and so does one with no detail.
      if (d.source === token || (d.venue && d.venue !== venue)) return;
      load();
    };
    window.addEventListener(WATCHLIST_CHANGED_EVENT, onChanged);
    return () => window.removeEventListener(WATCHLIST_CHANGED_EVENT, onChanged);
  }, [venue, token, load]);

  /** Every change goes through here: the answer replaces the state, then the others hear of it. */
  const change = useCallback(
    async (req: Promise<WatchlistAnswer>) => {
      // A failed request leaves here, before the state is touched or an event is sent, so the
      // lists stay as they were and the caller decides what to show.
      const a = await req;
      keep(a);
      sendWatchlistChanged({ venue, source: token });
      return a;
    },
    [keep, venue, token],
  );
  return { active, lists, followSettings, setFollowSettings, damaged, change };
}

/** While a list is followed: which of its symbols have no feed, and whether the last poll failed. */
function useFollowPoll(venue: string, followKey: string, canFollow: boolean) {
  const [noFeed, setNoFeed] = useState<string[]>([]);
  const [pollFailed, setPollFailed] = useState(false);
  useEffect(() => {
    // Clears the results of the last run, so that warnings about another venue or an unfollowed
    // list do not linger while the first poll is out.
    setNoFeed([]);
    setPollFailed(false);
    // With nothing to follow there is no request and no timer.
    if (!canFollow || !followKey) return;
    let live = true;
    const poll = () =>
      watchlistApi.followPoll(venue).then(
        (a) => {
          if (!live) return;
          // An answer without a usable symbols object is read as empty, which means no symbol is
          // reported as lacking a feed.
          const states = a.symbols && typeof a.symbols === 'object' ? a.symbols : {};
          // Collects the symbols marked exactly "no-feed". A failed poll leaves this list alone
          // and only raises the failed flag, which the next good poll lowers.
          setNoFeed(Object.keys(states).filter((s) => states[s]?.state === 'no-feed'));
          setPollFailed(false);
        },
        () => live && setPollFailed(true),
      );
    // Polls at once, since the interval first fires after 10 seconds.
    void poll();
    const timer = setInterval(() => void poll(), FOLLOW_POLL_MS);
    // Stopping the timer does not stop a poll already sent, so the flag also makes its late answer
    // harmless to the next run's state.
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [venue, followKey, canFollow]);
  return { noFeed, pollFailed };
}

/** The lists menu: pick a list, or make, rename, delete one, or set how following reads moves. */
function WatchlistMenu({
  menuRef,
  anchor,
  layer,
  venue,
  token,
  lists,
  cur,
  active,
  canFollow,
  followSettings,
  setFollowSettings,
  change,
  onClose,
}: {
  menuRef: RefObject<HTMLDivElement | null>;
  anchor: HTMLElement | null;
  layer: HTMLElement | null;
  venue: string;
  token: object;
  lists: readonly WatchList[];
  /**
   * The list that rename and delete act on. It may be only the fallback to the first list and so
   * differ from the active id below.
   */
  cur: WatchList | undefined;
  active: string | null;
  canFollow: boolean;
  followSettings: FollowSettings;
  /**
   * Needed because saving the follow settings does not go through `change`; the menu hands the new
   * values back to the bar itself.
   */
  setFollowSettings: (s: FollowSettings) => void;
  change: Change;
  onClose: () => void;
}) {
  const { t } = useTranslation('trade');
  const [mode, setMode] = useState<Mode>(null);
  const [name, setName] = useState('');
  const [menuError, setMenuError] = useState<string | null>(null);
  const defaultName = t('watchlist.defaultName');
  const shown = (l: WatchList | undefined) => listName(l, defaultName);

  // Switches what the menu asks and drops the last error. Rename starts from the stored name, so a
  // list without one starts empty and not with the default name it is shown under.
  const enter = (m: Mode) => {
    setMenuError(null);
    setMode(m);
    if (m === 'rename') setName(cur?.name ?? '');
    if (m === 'new') setName('');
  };

  const submitName = (e: FormEvent) => {
    e.preventDefault();
    const n = name.trim();
    if (!n) return;
    // A list being renamed is left out of the comparison, so "core" can become "Core" without
    // clashing with itself.
    const others = mode === 'rename' ? lists.filter((l) => l !== cur) : lists;
    // Compares the names as shown, ignoring case. A list without a name therefore blocks the
    // default name too, even though that name is stored nowhere in it.
    const dup = others.find((l) => shown(l).toLowerCase() === n.toLowerCase());
    if (dup) {
      setMenuError(t('watchlist.duplicate', { list: shown(dup) }));
      return;
    }
    const req =
      mode === 'rename' && cur ? watchlistApi.rename(venue, cur.id, n) : watchlistApi.createList(venue, n);
    // The form closes only on success. After a failure it stays open with the typed name and the
    // error below it.
    change(req).then(
      () => setMode(null),
      (err: unknown) => setMenuError(watchlistErrorText(err)),
    );
  };

  // Runs from the confirm button. The answer brings the remaining lists and the active id, so
  // nothing is taken out by hand here.
  const deleteList = () => {
    if (!cur) return;
    change(watchlistApi.deleteList(venue, cur.id)).then(
      () => setMode(null),
      (err: unknown) => setMenuError(watchlistErrorText(err)),
    );
  };

  return (
    <PopupMenu
      ref={menuRef}
      anchor={anchor}
      layer={layer}
      label={t('watchlist.lists')}
      onClose={onClose}
      className="watchlist-menu"
    >
      <div className="sc-menu-title" title={t('watchlist.lists')}>
        {t('watchlist.lists')}
      </div>
      {lists.map((l) => (
        <button
          key={l.id}
          type="button"
          data-menu-option
          className={cx('sc-menu-item', l === cur && 'on')}
          aria-pressed={l === cur}
          onClick={() => {
            // Closes without waiting for the server. If the switch fails, the bar simply goes on
            // showing the list it had.
            onClose();
            // Compares with the server's active id, not with the list shown. When no id is active
            // and the first list is only a fallback, choosing it still sends the request that
            // makes it active.
            if (l.id !== active) void change(watchlistApi.setActive(venue, l.id)).catch(() => undefined);
          }}
        >
          {shown(l)}
          {l.follow && (
            <span className="watchlist-followed" title={t('watchlist.followed')}>
              <BellIcon filled />
            </span>
          )}{' '}
          <span className="muted">{l.symbols.length}</span>
        </button>
      ))}
      {mode === null && (
        <MenuActions lists={lists} cur={cur} canFollow={canFollow} shown={shown} enter={enter} />
      )}
      {(mode === 'new' || mode === 'rename') && (
        <ListNameForm
          className="watchlist-form"
          name={name}
          setName={setName}
          submitLabel={t(mode === 'new' ? 'watchlist.create' : 'watchlist.save')}
          onSubmit={submitName}
          onCancel={() => setMode(null)}
        />
      )}
      {mode === 'follow' && (
        <FollowSettingsForm
          followSettings={followSettings}
          onSaved={(a) => {
            // The settings hold for followed lists on any venue, so the event below names no venue
            // and the other bars load again. Its source keeps this bar from reloading, which is
            // why the new values are stored here first.
            if (a.followSettings) setFollowSettings(a.followSettings);
            setMode(null);
            sendWatchlistChanged({ source: token });
          }}
          onError={setMenuError}
          onCancel={() => setMode(null)}
        />
      )}
      {mode === 'delete' && (
        <div className="watchlist-form">
          <div>{t('watchlist.deleteConfirm', { list: shown(cur), count: cur?.symbols.length ?? 0 })}</div>
          <button type="button" className="tf-btn watchlist-danger" onClick={deleteList}>
            {t('watchlist.deleteYes')}
          </button>
          <button type="button" className="tf-btn" onClick={() => setMode(null)}>
            {t('watchlist.cancel')}
          </button>
        </div>
      )}
      {menuError && <div className="watchlist-menu-error">{menuError}</div>}
    </PopupMenu>
  );
}

/** The menu's actions on the lists: new, rename, the follow settings, delete. */
function MenuActions({
  lists,
  cur,
  canFollow,
  shown,
  enter,
}: {
  /**
   * Used for its length only: with fewer than two lists, delete is disabled and its title says
   * why.
   */
  lists: readonly WatchList[];
  cur: WatchList | undefined;
  canFollow: boolean;
  shown: (l: WatchList | undefined) => string;
  enter: (m: Mode) => void;
}) {
  const { t } = useTranslation('trade');
  return (
    <div className="watchlist-actions">
      <button type="button" className="sc-menu-item" onClick={() => enter('new')}>
        {t('watchlist.newList')}
      </button>
      <button type="button" className="sc-menu-item" disabled={!cur} onClick={() => enter('rename')}>
        {t('watchlist.rename', { list: shown(cur) })}
      </button>
      {canFollow && (
        <button type="button" className="sc-menu-item" onClick={() => enter('follow')}>
          {t('watchlist.followSettings')}
        </button>
      )}
      <button
        type="button"
        className="sc-menu-item danger"
        disabled={lists.length < 2}
        title={lists.length < 2 ? t('watchlist.lastList') : undefined}
        onClick={() => enter('delete')}
      >
        {t('watchlist.delete', { list: shown(cur) })}
      </button>
    </div>
  );
}

/** How following reads a fast move and a volume spike, for every followed list. */
function FollowSettingsForm({
  followSettings,
  onSaved,
  onError,
  onCancel,
}: {
  followSettings: FollowSettings;
  onSaved: (a: WatchlistAnswer) => void;
  onError: (text: string) => void;
  onCancel: () => void;
}) {
  const { t } = useTranslation('trade');
  // Filled once when the form opens, so settings that arrive later do not overwrite what is being
  // typed. Values are kept as text, because a half-typed "0." is not yet a number worth storing.
  const [followForm, setFollowForm] = useState<Record<string, string>>(() => {
    const f: Record<string, string> = {};
    // A loaded 3 becomes "3" and a missing value takes the field's fallback. A stored 0 is kept,
    // as only null or undefined falls back, and is then reported as below the minimum.
    for (const fld of FOLLOW_FIELDS) f[fld.key] = String(followSettings[fld.key] ?? fld.fallback);
    return f;
  });
  // Each field as the server reads it ("0x10" is no number); its problem names it.
  const followRule = (f: (typeof FOLLOW_FIELDS)[number]) => ({
    min: f.min,
    max: f.max,
    whole: f.step === '1',
  });
  // Gives the message to show, or null when the field is in order. Worked out again on each
  // render, so it follows the typing.
  const followProblem = (f: (typeof FOLLOW_FIELDS)[number]) =>
    problemText(
      t as unknown as Translate,
      t(`watchlist.${f.label}`),
      readTypedText(followForm[f.key] ?? '', followRule(f), true).problem,
      followRule(f),
    );
  const followValid = FOLLOW_FIELDS.every((f) => followProblem(f) === null);

  const submitFollow = (e: FormEvent) => {
    e.preventDefault();
    // Repeats the button's check, so a submit that does not come from the button cannot send a bad
    // value either.
    if (!followValid) return;
    // Read as numbers only after the check has passed. The cast restores the three key names,
    // which Object.fromEntries loses.
    const values = Object.fromEntries(
      FOLLOW_FIELDS.map((f) => [f.key, plainNumber(followForm[f.key] ?? '')]),
    ) as {
      movePct: number;
      moveSec: number;
      volMult: number;
    };
    // Sends the three values together, including those left as they were. On failure the form
    // stays open and the menu shows the error.
    watchlistApi.followSettings(values).then(onSaved, (err: unknown) => onError(watchlistErrorText(err)));
  };

  return (
    <form className="watchlist-form" onSubmit={submitFollow}>
      <div className="watchlist-note">{t('watchlist.followAll')}</div>
      {FOLLOW_FIELDS.map((f) => {
        const problem = followProblem(f);
        // The input is plain text, so the check sees exactly what was typed. The aria-invalid
        // attribute is true or left out altogether, never false.
        return (
          <label key={f.key} className="watchlist-field">
            {t(`watchlist.${f.label}`)}
            <input
              type="text"
              inputMode="decimal"
              autoComplete="off"
              required
              name={f.key}
              aria-invalid={problem !== null || undefined}
              title={problem ?? undefined}
              value={followForm[f.key] ?? ''}
              onChange={(e) => setFollowForm((v) => ({ ...v, [f.key]: e.target.value }))}
            />
            {problem && <span className="num-problem">{problem}</span>}
          </label>
        );
      })}
      <button type="submit" className="tf-btn" disabled={!followValid}>
        {t('watchlist.save')}
      </button>
      <button type="button" className="tf-btn" onClick={onCancel}>
        {t('watchlist.cancel')}
      </button>
    </form>
  );
}

/** The current list's symbols as chips: a click loads one, its × takes it off the list. */
function WatchlistChips({
  venue,
  cur,
  symbol,
  change,
  onSelect,
}: {
  venue: string;
  cur: WatchList | undefined;
  /**
   * Already trimmed by the bar. When blank it highlights no chip, and the empty-list text uses a
   * general phrase in its place.
   */
  symbol: string;
  change: Change;
  onSelect: (symbol: string) => void;
}) {
  const { t } = useTranslation('trade');
  const markOf = useFollowMarks(venue);
  return (
    <div className="watchlist-chips">
      {cur && cur.symbols.length === 0 && (
        <span className="watchlist-empty">
          {t('watchlist.empty', { symbol: symbol || t('watchlist.aSymbol') })}
        </span>
      )}
      {cur?.symbols.map((s) => {
        // A mark left by following. It adds the class "rung" and also its own value as a class, so
        // the styles must know the values a mark can take.
        const mark = markOf(s);
        return (
          <span
            key={s}
            className={cx(
              'watchlist-chip',
              s.toUpperCase() === symbol.toUpperCase() && 'active',
              mark && 'rung',
              mark,
            )}
          >
            <button
              type="button"
              className="watchlist-chip-sym"
              title={t('watchlist.load', { symbol: s })}
              onClick={() => {
                // Loading the symbol counts as having seen its mark, so the mark goes before the
                // chart changes.
                clearFollowMark(venue, s);
                onSelect(s);
              }}
            >
              {s}
            </button>
            <button
              type="button"
              className="watchlist-chip-x"
              title={t('watchlist.remove', { symbol: s })}
              onClick={() => {
                // Cleared without waiting for the server, so the mark is gone even if the removal
                // is then refused and the chip stays.
                clearFollowMark(venue, s);
                // Sends the symbol exactly as the list stores it, with the id of the list shown,
                // so the removal does not depend on which list the server holds active.
                void change(watchlistApi.remove(venue, s, cur.id)).catch(() => undefined);
              }}
            >
              ×
            </button>
          </span>
        );
      })}
    </div>
  );
}
