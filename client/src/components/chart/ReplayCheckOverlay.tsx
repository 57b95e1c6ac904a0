// The chart replay's checklist: the plan of the definition being replayed, its steps, the rows of the
// current step with their marks, the entry checks and why an entry is held back. Shown while a
// replay plays or pauses and the replay has a definition.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { writeItem } from '../../lib/chartStorage.js';
import {
  PLAN_STEP_GLYPHS,
  REPLAY_CHECK_OPEN_KEY,
  readReplayCheckOpen,
  type ReplayCheckStore,
} from '../../lib/replayCheck.js';
import { replayCheckView, type PlanRow } from '../strategies/runPlan.js';
import './replayCheck.css';

const LEGEND_GAP_PX = 6;
const TOP_PX = 10;

const markOf = (pass: boolean | null) => (pass === true ? '✓' : pass === false ? '✗' : '–');

function Rows({ rows }: { rows: readonly PlanRow[] }) {
  const { t } = useTranslation('strategies');
  return (
    <ul className="rc-rows">
      {rows.map((r) => (
        <li key={r.key} className={r.pass === true ? 'pass' : r.pass === false ? 'fail' : 'nodata'}>
          <span
            className="rc-mark"
            title={t(
              r.pass === true ? 'def.check.pass' : r.pass === false ? 'def.check.fail' : 'def.check.noData',
            )}
          >
            {markOf(r.pass)}
          </span>
          <span className="rc-text">{r.text}</span>
          {r.values && <span className="rc-values">{r.values}</span>}
        </li>
      ))}
    </ul>
  );
}

export function ReplayCheckOverlay({ store, active }: { store: ReplayCheckStore; active: boolean }) {
  const { t } = useTranslation('chart');
  const { t: ts, i18n } = useTranslation('strategies');
  const subscribe = useCallback((l: () => void) => store.subscribe(l), [store]);
  const read = useCallback(() => store.get(), [store]);
  const value = useSyncExternalStore(subscribe, read);
  const [open, setOpen] = useState(readReplayCheckOpen);
  const view = useMemo(
    () => (value ? replayCheckView(value.def, value.checklist, value.phase, ts) : null),
    // The language is part of what the rows read.
    [value, ts, i18n.language],
  );
  const box = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(TOP_PX);
  // Under the chart legend when there is one, else near the top. Hidden, it has no box to place:
  // setting the same top again would still render it once more in every commit of the chart.
  useLayoutEffect(() => {
    if (!box.current) return;
    const legend = box.current.parentElement?.querySelector<HTMLElement>('.sc-legend');
    setTop(legend ? legend.offsetTop + legend.offsetHeight + LEGEND_GAP_PX : TOP_PX);
  });
  if (!active || !view) return null;

  const toggle = () => {
    setOpen((o) => {
      writeItem(REPLAY_CHECK_OPEN_KEY, o ? '0' : '1');
      return !o;
    });
  };
  return (
    <div ref={box} className="rc-overlay" style={{ top }} data-chart-overlay="">
      <button type="button" className="rc-head" aria-expanded={open} onClick={toggle}>
        <span className="rc-title">{t('replayCheck.title')}</span>
        <span className="rc-toggle">{t(open ? 'replayCheck.hide' : 'replayCheck.show')}</span>
      </button>
      {open && (
        <div className="rc-body">
          {view.steps.length > 1 && (
            <ol className="rc-steps">
              {view.steps.map((s) => (
                <li key={s.n} className={s.status} title={ts(`def.check.step.${s.status}`)}>
                  <span className="rc-glyph">{PLAN_STEP_GLYPHS[s.status]}</span> {s.label}
                </li>
              ))}
            </ol>
          )}
          {view.rowsTitle && <div className="rc-rows-title">{view.rowsTitle}</div>}
          <Rows rows={view.rows} />
          {view.gates.length > 0 && (
            <>
              <div className="rc-rows-title">{ts('def.entry.gates.title')}</div>
              <Rows rows={view.gates} />
            </>
          )}
          {view.blockedText && <div className="rc-blocked">{view.blockedText}</div>}
        </div>
      )}
    </div>
  );
}
