// The IBKR chart page's trade frame marks and its side column: Basics, the depth ladder and the
// tape, in this order, each only while its toggle is on, and no column at all with all three off.
import './pages.css';
import type { ReactNode } from 'react';

export interface SidePanelsOn {
  basics: boolean;
  depth: boolean;
  tape: boolean;
}

export const anySidePanel = (on: SidePanelsOn): boolean => on.basics || on.depth || on.tape;

/** The trade frame's classes: side column, plan column and pinned-scanners column as they show. */
export function tradeFrameClass(on: SidePanelsOn, planShown: boolean, scansOpen: boolean): string {
  return [
    'ibkr-trade-row',
    anySidePanel(on) ? 'with-depth' : '',
    planShown ? 'with-plan' : '',
    scansOpen ? 'with-scans' : '',
  ]
    .filter(Boolean)
    .join(' ');
}

export function IbkrSideColumn({
  on,
  basics,
  depth,
  tape,
}: {
  on: SidePanelsOn;
  basics?: ReactNode;
  depth?: ReactNode;
  tape?: ReactNode;
}) {
  if (!anySidePanel(on)) return null;
  return (
    <aside className="ibkr-side-column">
      {on.basics && (
        <div className="ibkr-side-slot" data-panel="basics">
          {basics}
        </div>
      )}
      {on.depth && (
        <div className="ibkr-side-slot" data-panel="depth">
          {depth}
        </div>
      )}
      {on.tape && (
        <div className="ibkr-side-slot" data-panel="tape">
          {tape}
        </div>
      )}
    </aside>
  );
}
