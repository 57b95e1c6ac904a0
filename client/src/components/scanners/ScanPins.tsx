// The Scanners column beside the IBKR chart: one section per pinned scanner, whose body is the slot
// that scanner's screen draws its pinned table into, so the table keeps running while collapsed.
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { writeStoredText } from '../../lib/pageStore.js';
import {
  SCAN_PINS_COLLAPSED_KEY as COLLAPSED_KEY,
  readCollapsedPins as readCollapsed,
} from '../../lib/shellHelpers.js';
import { setPinSlot, togglePinnedScanner } from './scanPins.js';

/**
 * Collapsing only sets `hidden` on the slot, so the element stays in the page and remains a valid
 * target for the table drawn into it.
 */
function PinSection({
  id,
  collapsed,
  onToggle,
  onOpen,
}: {
  id: string;
  collapsed: boolean;
  onToggle: () => void;
  onOpen: (id: string) => void;
}) {
  const { t } = useTranslation('scanners');
  // The callback has to keep its identity. React calls a changed ref callback with null and then
  // with the element again, so an inline function would empty the slot on every render and make
  // the pinned table remount.
  const slot = useCallback((el: HTMLDivElement | null) => setPinSlot(id, el), [id]);
  return (
    <section className="scan-pins-item" data-pin={id}>
      <div className="scan-pins-head">
        <button type="button" className="scan-pins-toggle" aria-expanded={!collapsed} onClick={onToggle}>
          ▾ {t(`common:scannerTabs.${id}`)}
        </button>
        <button
          type="button"
          className="qn-btn ghost sm"
          title={t('pins.openTitle')}
          onClick={() => onOpen(id)}
        >
          {t('pins.open')}
        </button>
        <button
          type="button"
          className="qn-btn ghost sm"
          title={t('pins.unpinTitle')}
          onClick={() => togglePinnedScanner(id)}
        >
          {t('pins.unpin')}
        </button>
      </div>
      <div className="scan-pins-slot" ref={slot} hidden={collapsed} />
    </section>
  );
}

export function ScanPins({
  pins,
  onOpen,
  onCollapse,
}: {
  pins: readonly string[];
  onOpen: (id: string) => void;
  onCollapse: () => void;
}) {
  const { t } = useTranslation('scanners');
  // The function is passed without being called, so React reads the stored list once, on the first
  // render, and not on later ones.
  const [collapsed, setCollapsed] = useState(readCollapsed);
  const toggle = (id: string) => {
    // Builds a new array instead of changing the old one, so React sees the change. With ['a',
    // 'b'] collapsed, toggling 'a' leaves ['b'], and toggling it again gives ['b', 'a'].
    const next = collapsed.includes(id) ? collapsed.filter((c) => c !== id) : [...collapsed, id];
    setCollapsed(next);
    // The same list goes to state and to storage, so the sections open the way they were left.
    writeStoredText(COLLAPSED_KEY, JSON.stringify(next));
  };
  return (
    <aside className="scan-pins" aria-label={t('pins.title')}>
      <div className="scan-pins-bar">
        <span className="scan-pins-title">{t('pins.title')}</span>
        <button type="button" className="qn-btn ghost sm" title={t('pins.hideTitle')} onClick={onCollapse}>
          {t('pins.hide')}
        </button>
      </div>
      {pins.length === 0 ? (
        <div className="scan-pins-empty">{t('pins.empty')}</div>
      ) : (
        pins.map((id) => (
          <PinSection
            key={id}
            id={id}
            collapsed={collapsed.includes(id)}
            onToggle={() => toggle(id)}
            onOpen={onOpen}
          />
        ))
      )}
    </aside>
  );
}
