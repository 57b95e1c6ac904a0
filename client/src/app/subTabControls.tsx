// The sub-tab strip's right side: the IBKR chart's company name and panel switches, or the
// Hyperliquid chart's plan column switch.
import type { ReactNode } from 'react';
import type { TFunction } from 'i18next';
import { setPinsColumnOpen } from '../components/scanners/scanPins.js';
import type { ChartFeedStore } from '../lib/chartFeedStore.js';
import type { NavState } from '../lib/navigation.js';
import { usePageStoreValue } from '../lib/pageStore.js';
import type { PanelToggles, SetPanelToggle } from './panelToggles.js';

/** The trading chart's company name in the sub-tab strip, rendered on its own as the name arrives. */
function ChartCompanyName({ feed }: { feed: ChartFeedStore }) {
  // The hook needs a component of its own: subTabControls is a plain function whose chart branch
  // runs on some pages, and a hook called there would break React's fixed hook order. An empty
  // name draws nothing.
  const name = usePageStoreValue(feed, (s) => s.companyName);
  return name ? (
    <span className="shell-subtab-company" title={name}>
      {name}
    </span>
  ) : null;
}

/**
 * State and setter do not pair up evenly: planColumn is read from toggles but changed through
 * setPlanColumn, and pinsColumnOpen comes in as a value while its setter is imported.
 */
export interface SubTabControlsInputs {
  t: TFunction;
  nav: NavState;
  feed: ChartFeedStore;
  toggles: PanelToggles;
  setToggle: SetPanelToggle;
  setPlanColumn: (on: boolean) => void;
  pinsColumnOpen: boolean;
}

/** The controls, or nothing on pages without them (the strip then draws no right side). */
export function subTabControls({
  t,
  nav,
  feed,
  toggles,
  setToggle,
  setPlanColumn,
  pinsColumnOpen,
}: SubTabControlsInputs): ReactNode {
  // Builds one button, with the look and aria-pressed both taken from the same flag. The flip
  // handlers below set the opposite of the value given to this render, so the strip must render
  // again after a change before a second click can switch back.
  const panelToggle = (key: string, label: string, title: string, on: boolean, flip: () => void) => (
    <button
      key={key}
      type="button"
      className={on ? 'shell-subtab-toggle active' : 'shell-subtab-toggle'}
      aria-pressed={on}
      title={title}
      onClick={flip}
    >
      {label}
    </button>
  );
  // The IBKR chart gets the name and five switches, the Hyperliquid chart the plan switch alone.
  // Both plan switches use the same flag, so a column opened on one venue shows as pressed on the
  // other. The sub-page names differ in case, 'chart' and 'Chart', and must match exactly.
  return nav.page === 'ibkr' && nav.ibkrSubPage === 'chart' ? (
    <>
      <ChartCompanyName feed={feed} />
      {panelToggle(
        'basics',
        t('common:toggles.basics'),
        t('common:toggles.basicsTitle'),
        toggles.basics,
        () => setToggle('basics', !toggles.basics),
      )}
      {panelToggle('l2', 'L2', t('common:toggles.l2Title'), toggles.depth, () =>
        setToggle('depth', !toggles.depth),
      )}
      {panelToggle('tape', t('common:toggles.tape'), t('common:toggles.tapeTitle'), toggles.tape, () =>
        setToggle('tape', !toggles.tape),
      )}
      {panelToggle(
        'plan',
        t('common:toggles.strategies'),
        t('common:toggles.strategiesTitle'),
        toggles.planColumn,
        () => setPlanColumn(!toggles.planColumn),
      )}
      {panelToggle(
        'scans',
        t('common:toggles.scanners'),
        t('common:toggles.scannersTitle'),
        pinsColumnOpen,
        () => setPinsColumnOpen(!pinsColumnOpen),
      )}
    </>
  ) : nav.page === 'hyperliquid' && nav.hlSubTab === 'Chart' ? (
    panelToggle(
      'plan',
      t('common:toggles.strategies'),
      t('common:toggles.strategiesTitle'),
      toggles.planColumn,
      () => setPlanColumn(!toggles.planColumn),
    )
  ) : undefined;
}
