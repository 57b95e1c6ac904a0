// The Research menu's key-levels row and form: levels found over a typed date range are stored per
// symbol and drawn as labelled rays on every chart of the symbol.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { PopupMenu } from '../kit/PopupMenu.js';
import { ToolbarMenuButton, toolTitle } from './ChartToolsRow.js';
import type { ChartMenuControl } from './chartKeyboard.js';
import { findKeyLevels, toDateTimeLocal, type LevelBar } from '../../lib/keyLevels.js';
import { loadKeyLevels, removeKeyLevels, saveDrawings } from '../../lib/chartDrawings.js';

/**
 * What the menu needs from its chart. The bars, the layer and the visible range come as functions,
 * so they are read at the moment of use and not fixed at the last render.
 */
interface Props {
  symbol: string;
  timeframe: string;
  bars: () => LevelBar[];
  token: string;
  layer: () => HTMLElement | null;
  /**
   * Called after the stored levels were written or removed, so that the chart can pick up the
   * change.
   */
  onLevels: () => void;
  /** The research overlays' entries (news, headlines, fundamentals). */
  extra?: ReactNode;
  menus: ChartMenuControl;
  /** While the news range is picked: the step's label, shown on the button. */
  armedLabel: string | null;
  /** The chart's visible time range in epoch seconds, or null when it cannot be read. */
  visibleRange: () => { from: number; to: number } | null;
  /** Changes with every load of the stored levels (symbol change, another chart's save): the form closes. */
  loads: number;
}

/**
 * The menu's open state lives in `menus`, shared with the other toolbar menus, while the form's
 * state lives here. Because the component stays mounted when the popup closes, the typed dates,
 * the message and an open form survive closing and reopening the menu.
 */
export function ResearchMenu({
  symbol,
  timeframe,
  bars,
  token,
  layer,
  onLevels,
  extra,
  menus,
  armedLabel,
  visibleRange,
  loads,
}: Props) {
  const { t } = useTranslation('chart');
  const open = menus.open === 'research';
  const [formOpen, setFormOpen] = useState(false);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // Outcome of the last search, shown under the form in the error style when `error` is set; null
  // shows nothing.
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  // Read anew on each render while the menu is open and skipped while it is closed. It decides the
  // count on the button, whether the delete button shows, and whether the form offers to find or
  // to replace.
  const stored = open ? loadKeyLevels(symbol) : undefined;

  // Also runs on mount, where it changes nothing. The typed dates are left alone, so they are
  // still there when the form is opened again and no levels are stored.
  useEffect(() => {
    setFormOpen(false);
    setMessage(null);
  }, [loads]);

  // Toggles the form. On opening, the dates come from the first source that has them: the stored
  // levels' own range, then what is already in both fields, then the chart's visible range.
  const openForm = () => {
    if (formOpen) {
      setFormOpen(false);
      return;
    }
    // Stored levels win over typed text, so the form shows the range the drawn levels were found
    // in.
    const rec = loadKeyLevels(symbol);
    if (rec) {
      setFrom(toDateTimeLocal(rec.from));
      setTo(toDateTimeLocal(rec.to));
    } else if (from === '' || to === '') {
      // What the trader typed stays; empty fields take the range the chart shows.
      const range = visibleRange();
      // If the range is null or either end is not a finite number, the fields stay as they are and
      // the trader types the dates.
      if (range && Number.isFinite(range.from) && Number.isFinite(range.to)) {
        setFrom(toDateTimeLocal(range.from));
        setTo(toDateTimeLocal(range.to));
      }
    }
    // An answer from an earlier search would not belong to the freshly opened form.
    setMessage(null);
    setFormOpen(true);
  };
  // Searches the bars held at the moment of the submit, over the text in the two fields.
  const find = () => {
    const answer = findKeyLevels(from, to, bars(), timeframe);
    // Set before the record is looked at, so a search that yields nothing still tells the trader
    // why.
    setMessage({ text: answer.text, error: answer.error });
    // Without a record the levels stored earlier stay untouched.
    if (!answer.record) return;
    // Must come before `onLevels`, which tells the chart that the stored levels have changed.
    saveDrawings('levels', symbol, answer.record, token);
    onLevels();
  };
  // Clears the message too, as it would speak of levels that are gone.
  const remove = () => {
    removeKeyLevels(symbol, token);
    setMessage(null);
    onLevels();
  };

  return (
    <>
      <ToolbarMenuButton
        label={t('tools.research')}
        armed={armedLabel !== null}
        armedLabel={armedLabel}
        open={open}
        title={toolTitle(
          armedLabel ?? t('tools.research'),
          4,
          armedLabel ? t('armed.tip') : t('tools.researchTip'),
        )}
        onClick={() => menus.toggle('research')}
        buttonRef={(el) => {
          // The element is needed twice: here as the popup's anchor, and in `menus` through its
          // own ref callback. An element takes only one ref, so both are filled by hand.
          button.current = el;
          menus.buttonRef('research')(el);
        }}
      />
      {open && (
        <PopupMenu
          ref={menus.menuRef}
          anchor={button.current}
          layer={layer()}
          label={t('tools.research')}
          onClose={menus.close}
        >
          <div className="sc-menu-title">{t('tools.research')}</div>
          <div className="sc-menu-row">
            <button
              type="button"
              data-menu-option=""
              className={formOpen ? 'active' : ''}
              title={t('research.levelsTip')}
              onClick={openForm}
            >
              {t('research.levels')}
              {stored && stored.items.length > 0 ? ` ${stored.items.length}` : ' +'}
            </button>
            {stored && stored.items.length > 0 && (
              <button type="button" title={t('research.removeLevels')} onClick={remove}>
                ×
              </button>
            )}
          </div>
          {formOpen && (
            <form
              className="sc-levels-form"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page.
                e.preventDefault();
                find();
              }}
            >
              <div className="sc-menu-title">{t('research.keyLevelsHead', { symbol, tf: timeframe })}</div>
              <label>
                {t('research.from')}
                <input type="datetime-local" value={from} onChange={(e) => setFrom(e.target.value)} />
              </label>
              <label>
                {t('research.to')}
                <input type="datetime-local" value={to} onChange={(e) => setTo(e.target.value)} />
              </label>
              <button type="submit">{t(stored ? 'research.replaceLevels' : 'research.findLevels')}</button>
              {message && <div className={message.error ? 'sc-error' : ''}>{message.text}</div>}
            </form>
          )}
          {extra}
        </PopupMenu>
      )}
    </>
  );
}
