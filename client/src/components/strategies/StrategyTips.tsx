// The short guided tour shown once per strategy after it first starts: a greeting, the settings
// that matter most spotlighted on its Settings tab, and a reminder that the account's risk
// settings still size every trade. Every way out marks the tour as seen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { STRATEGY_TIP_ROWS, markStrategyTipDone } from '../../lib/strategyCatalog.js';
import { strategyName, strategyTagline } from '../../lib/strategyCatalogEntries.js';

/**
 * The small part of i18next's `t` that the steps need, so `tipSteps` can be called with a plain
 * function outside React.
 */
type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * The request to show a tour. Kind 'plan' points the greeting at the plan on the page and names
 * the symbol; kind 'run' greets without a target.
 */
export interface StrategyTip {
  id: string;
  kind: 'run' | 'plan';
  symbol?: string;
  /**
   * Tells two starts of the same strategy apart; a changed value sends the tour back to its first
   * step.
   */
  nonce: number;
}

export interface TipGo {
  settings: string;
}

/**
 * One card of the tour. `row` wins over `target` when both are set, and with neither the card is
 * centred. `go` navigates as soon as the step is shown, while `action` navigates only on its
 * button.
 */
export interface TipStep {
  target?: string;
  row?: string;
  go?: TipGo;
  title: string;
  body: string;
  action?: { label: string; go: TipGo };
}

/**
 * Pixels relative to the viewport, as `getBoundingClientRect` gives them.
 */
export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * The own-property check makes an id such as 'toString' yield no rows instead of an inherited
 * function.
 */
const rowsOf = (id: string) => (Object.hasOwn(STRATEGY_TIP_ROWS, id) ? STRATEGY_TIP_ROWS[id]! : []);

/** The steps of a strategy's tour. */
export function tipSteps(tip: StrategyTip, t: Translate): TipStep[] {
  const name = strategyName(tip.id);
  const tagline = strategyTagline(tip.id);
  const go = { settings: tip.id };
  const greeting: TipStep =
    tip.kind === 'plan'
      ? { target: 'plan', title: t('tips.watchingTitle', { name, symbol: tip.symbol ?? '' }), body: tagline }
      : { title: t('tips.runningTitle', { name }), body: t('tips.runningBody', { tagline }) };
  const rows = rowsOf(tip.id);
  // Without rows there is nothing to spotlight, so the tour is just two steps and the second opens
  // the settings page.
  if (rows.length === 0)
    return [greeting, { go, title: t('tips.makeItYours'), body: t('tips.defaultsBody', { name }) }];
  return [
    greeting,
    {
      ...(tip.kind === 'plan' ? { target: 'plan' } : {}),
      title: t('tips.makeItYours'),
      body: t('tips.eachSettingBody', { name }),
      action: { label: t('tips.openSettings', { name }), go },
    },
    ...rows.map(([row, key]) => {
      // The row's first item finds the element on the page, the second picks the texts: id 'gap'
      // with key 'x' reads tips.gap.x.label, .title and .body.
      const base = `tips.${tip.id}.${key}`;
      return {
        row,
        go,
        title: t('tips.stepTitle', { label: t(`${base}.label`), title: t(`${base}.title`) }),
        body: t(`${base}.body`),
      };
    }),
    { target: 'tab-general', go, title: t('tips.limitsTitle'), body: t('tips.limitsBody', { name }) },
  ];
}

/**
 * Used both for the card's style and for the placement sums; the two must agree or the card would
 * overlap its hole.
 */
const CARD_W = 340;

/** Where the card sits: beside a tall hole, under any other, centred without one in view. */
export function cardPlacement(
  rect: Rect | null,
  win: { width: number; height: number },
): { hole: Rect | null; left: number; top: number } | { hole: Rect | null; centred: true } {
  if (!rect) return { hole: null, centred: true };
  // A margin of 6 on each side: a height of 30 becomes 42.
  const hole = { top: rect.top - 6, left: rect.left - 6, width: rect.width + 12, height: rect.height + 12 };
  const bottom = hole.top + hole.height;
  const right = hole.left + hole.width;
  // Scrolled out above or below the window. The hole is still returned, so callers must look for
  // `centred` and not for a missing hole.
  if (bottom < 0 || hole.top > win.height) return { hole, centred: true };
  if (hole.height > win.height / 2) {
    // The left side needs more than 364 px free: a hole at 594 puts the card at 242. Otherwise it
    // goes to the right, held back so that its right edge stays 12 px inside the window.
    const left =
      hole.left > CARD_W + 24 ? hole.left - (CARD_W + 12) : Math.min(win.width - (CARD_W + 12), right + 12);
    return { hole, left: Math.max(12, left), top: Math.max(12, Math.min(win.height - 260, hole.top + 40)) };
  }
  const left = Math.max(12, Math.min(win.width - (CARD_W + 12), hole.left));
  // Below the hole if more than 220 px remain there, else above it. In a window 800 high, a hole
  // from 700 to 742 leaves 46, so the card goes to 700 - 242 = 458.
  const top = Math.max(12, win.height - (bottom + 12) > 220 ? bottom + 12 : hole.top - 242);
  return { hole, left, top };
}

/**
 * Lets the measuring loop keep the old object when nothing moved; a fresh but equal one on each
 * frame would redraw the component each time.
 */
const sameRect = (a: Rect | null, b: Rect | null) =>
  a === b ||
  (!!a && !!b && a.top === b.top && a.left === b.left && a.width === b.width && a.height === b.height);

// Arrow keys in a field move its caret or value; they must not also move the tour.
function inField(target: EventTarget | null): boolean {
  // A key event sent to the window itself has a target that is no HTMLElement and counts as
  // outside a field.
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}

export function StrategyTips({
  tip,
  onNavigate,
  onClose,
}: {
  tip: StrategyTip | null | undefined;
  onNavigate: (go: TipGo) => void;
  onClose: () => void;
}) {
  const { t } = useTranslation('strategies');
  const [index, setIndex] = useState(0);
  const [rect, setRect] = useState<Rect | null>(null);
  const [started, setStarted] = useState<string | null>(null);
  // The NUL between the parts keeps pairs apart that would otherwise join alike, such as 'a1' with
  // 2 and 'a' with 12.
  const startKey = tip ? `${tip.id}\u0000${tip.nonce}` : null;
  // A new tip or a new start goes back to the first step.
  if (startKey !== started) {
    // Setting state during render makes React redo this component at once, before the old step is
    // painted. The comparison above stops it from looping.
    setStarted(startKey);
    setIndex(0);
  }
  const steps = tip ? tipSteps(tip, t as unknown as Translate) : [];
  // Keeps the position valid if the list gets shorter. With no tip the list is empty, `at` is 0
  // and `step` is undefined, which ends in the `return null` below.
  const at = Math.min(index, Math.max(0, steps.length - 1));
  const step = steps[at];
  const last = at === steps.length - 1;

  // Holds the latest callback, so the navigation effect need not depend on it; otherwise a caller
  // passing a new function on each render would trigger a navigation each time.
  const navRef = useRef(onNavigate);
  navRef.current = onNavigate;
  const goKey = step?.go ? step.go.settings : null;
  // Depends on the settings id as a string, since `go` is a new object on each render. `at` is
  // included so that moving between two steps of the same page navigates again, in case the user
  // has left it.
  useEffect(() => {
    if (goKey !== null) navRef.current({ settings: goKey });
  }, [goKey, at, startKey]);

  // Done, skip, Escape and moving on from the last step all end here, so the tour is marked as
  // seen before the parent closes it.
  const finish = useCallback(() => {
    if (tip) markStrategyTipDone(tip.id);
    onClose();
  }, [tip, onClose]);
  const next = useCallback(() => (last ? finish() : setIndex(at + 1)), [last, finish, at]);
  const back = useCallback(() => setIndex(Math.max(0, at - 1)), [at]);

  useEffect(() => {
    if (!tip) return;
    const onKey = (e: KeyboardEvent) => {
      // Checked before the field test, so Escape closes the tour even while the user is typing.
      if (e.key === 'Escape') finish();
      else if (inField(e.target)) return;
      else if (e.key === 'ArrowRight') next();
      else if (e.key === 'ArrowLeft') back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [tip, finish, next, back]);

  const row = step?.row;
  const target = step?.target;
  // Keyed by the step, not by the tip object: the App hands a new one on every render (the positions
  // poll draws it every few seconds), and the row must be scrolled into view once per step.
  const shown = tip != null;
  useEffect(() => {
    // Drops the previous step's hole, so it is not left standing while the new target is looked
    // up.
    setRect(null);
    if (!shown || (!row && !target)) return;
    // Belongs to one run of the effect, so a new step or a new start may scroll again, but later
    // frames of the same step do not.
    let scrolled = false;
    let frame = 0;
    // Runs on every frame because navigation may draw the target later, and scrolling or layout
    // may move it. Attribute values are compared in code, so a row name with quotes or brackets
    // needs no selector escaping.
    const look = () => {
      const el = row
        ? [...document.querySelectorAll('[data-settings-row]')].find(
            (e) => e.getAttribute('data-settings-row') === row,
          )
        : [...document.querySelectorAll('[data-tour]')].find((e) => e.getAttribute('data-tour') === target);
      if (el) {
        if (!scrolled) {
          scrolled = true;
          // The optional call lets the tour work in a DOM that does not implement scrolling.
          el.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
        }
        const r = el.getBoundingClientRect();
        const next = { top: r.top, left: r.left, width: r.width, height: r.height };
        setRect((prev) => (sameRect(prev, next) ? prev : next));
      } else setRect(null);
      frame = requestAnimationFrame(look);
    };
    look();
    // `frame` holds the id of the latest request, so cancelling it ends the loop.
    return () => cancelAnimationFrame(frame);
  }, [shown, row, target, at, startKey]);

  if (!tip || !step) return null;
  const place = cardPlacement(rect, { width: window.innerWidth, height: window.innerHeight });
  const style =
    'centred' in place
      ? { left: '50%', top: '50%', transform: 'translate(-50%, -50%)', width: CARD_W }
      : { left: place.left, top: place.top, width: CARD_W };
  return (
    <div className={`tips-layer${place.hole ? '' : ' dimmed'}`} aria-live="polite">
      {place.hole && (
        <div
          className="tips-hole"
          style={{
            top: place.hole.top,
            left: place.hole.left,
            width: place.hole.width,
            height: place.hole.height,
          }}
        />
      )}
      <div
        className="tips-card"
        role="dialog"
        aria-labelledby="tips-title"
        style={{ position: 'fixed', ...style }}
      >
        <div className="tips-progress" style={{ width: `${((at + 1) / steps.length) * 100}%` }} />
        <div className="tips-kicker">{t('tips.kicker', { n: at + 1, total: steps.length })}</div>
        <div className="tips-title" id="tips-title">
          {step.title}
        </div>
        <div className="tips-body">{step.body}</div>
        {step.action && (
          <button
            type="button"
            className="tips-action"
            onClick={() => {
              // This step has no `go` of its own, so nothing has navigated yet; open the page
              // first, then move on to the step that points into it.
              onNavigate(step.action!.go);
              next();
            }}
          >
            {`${step.action.label} →`}
          </button>
        )}
        <div className="tips-foot">
          <button type="button" onClick={finish}>
            {t('tips.skip')}
          </button>
          <span className="tips-foot-right">
            {at > 0 && (
              <button type="button" onClick={back}>
                {t('tips.back')}
              </button>
            )}
            <button type="button" className="primary" onClick={next}>
              {t(last ? 'tips.done' : 'tips.next')}
            </button>
          </span>
        </div>
      </div>
    </div>
  );
}
