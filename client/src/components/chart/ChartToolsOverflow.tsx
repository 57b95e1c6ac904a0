// The tools row's "⋯" button and its menu: the tools that do not fit the chart's width. Each entry
// presses that tool's own button in the row, so a tool keeps its menu, its state and its key.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { PopupMenu } from '../kit/PopupMenu.js';
import { installToolsFit, overflowEntries, type OverflowEntry } from './toolsFit.js';
import type { ChartMenus } from './useChartMenus.js';

export function ChartToolsOverflow({
  menus,
  strip,
}: {
  menus: ChartMenus;
  strip: RefObject<HTMLDivElement | null>;
}) {
  const { t } = useTranslation('chart');
  const { openMenu, toggleMenu, closeMenu, menuButtonRef, menuEl, toolsRowEl } = menus;
  const button = useRef<HTMLButtonElement | null>(null);
  const ruler = useRef<HTMLSpanElement | null>(null);
  const [entries, setEntries] = useState<OverflowEntry[]>([]);
  // Observed before the first paint, so a narrow chart never shows its row cut. The row is this
  // button's parent (its own ref is set only after this effect runs).
  useLayoutEffect(() => {
    const more = button.current;
    const row = more?.parentElement;
    const s = strip.current;
    if (!more || !row || !s || !ruler.current) return;
    return installToolsFit(s, row, more, ruler.current);
  }, [strip]);
  const open = openMenu === 'more';
  const label = t('tools.more');
  return (
    <>
      <span ref={ruler} className="sc-tools-ruler" aria-hidden="true" />
      <button
        type="button"
        ref={(el) => {
          button.current = el;
          menuButtonRef('more')(el);
        }}
        className={`sc-tools-more${open ? ' open' : ''}`}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={label}
        title={label}
        onClick={() => {
          if (!open) setEntries(overflowEntries(strip.current));
          toggleMenu('more');
        }}
      >
        ⋯
      </button>
      {open && (
        <PopupMenu
          ref={menuEl}
          anchor={button.current}
          layer={toolsRowEl.current}
          label={label}
          onClose={closeMenu}
          className="sc-more-menu"
        >
          <div className="sc-menu-title">{label}</div>
          {entries.map((e, i) => (
            <button
              key={i}
              type="button"
              data-menu-option=""
              className={e.active ? 'active' : undefined}
              disabled={e.disabled}
              title={e.title}
              onClick={() => {
                closeMenu();
                if (e.button.isConnected) e.button.click();
              }}
            >
              {e.label}
            </button>
          ))}
        </PopupMenu>
      )}
    </>
  );
}
