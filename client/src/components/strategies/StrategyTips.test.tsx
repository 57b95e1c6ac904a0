/*
 * Tests the guided tour on three levels: the pure step list and card geometry, the rendered card
 * driven by clicks and keys, and the rule for which new Run is offered a tour. The rendered tests
 * go through `show`, which supplies spy callbacks, and later redraw the same view to imitate a
 * parent handing in new props. The marks of tours already seen outlive a render, so they are reset
 * before each test, and English texts must be loaded before the first one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { isStrategyTipDone, resetStrategyTips } from '../../lib/strategyCatalog.js';
import { StrategyTips, cardPlacement, tipSteps, type StrategyTip } from './StrategyTips.js';
import { runTipId } from './libraryCounts.js';

beforeAll(englishReady);
beforeEach(() => resetStrategyTips());
afterEach(cleanup);

/**
 * Echoes the key, since the step-count test needs no real texts.
 */
const t = (key: string) => key;
/**
 * A higher nonce with the same id stands for a new start of the same tour.
 */
const tip = (id: string, nonce = 1): StrategyTip => ({ id, kind: 'run', nonce });

function show(value: StrategyTip) {
  const onNavigate = vi.fn();
  const onClose = vi.fn();
  const view = render(<StrategyTips tip={value} onNavigate={onNavigate} onClose={onClose} />);
  return { onNavigate, onClose, view };
}

describe('strategy tips', () => {
  it.each([
    ['pullback', 8],
    ['gap', 6],
    ['dipRip', 2],
  ])('%s has %i steps', (id, n) => {
    // A strategy with tip rows gets three fixed steps plus one per row, so 8 means five rows and 6
    // means three. One without rows gets just the greeting and a defaults step, which makes 2.
    expect(tipSteps(tip(id), t)).toHaveLength(n);
  });

  it('walks the rows with their texts, and a skip marks the tour seen', () => {
    const { onNavigate, onClose } = show(tip('pullback'));
    expect(screen.getByText('Strategy tips · 1 of 8')).toBeTruthy();
    // Two clicks pass the greeting and the "make it yours" step and land on the first settings
    // row.
    fireEvent.click(screen.getByText('Next'));
    fireEvent.click(screen.getByText('Next'));
    expect(screen.getByText('Min pullback % — how deep the dip must be')).toBeTruthy();
    expect(onNavigate).toHaveBeenCalledWith({ settings: 'pullback' });
    // No such row on this page: the card is centred over a dimmed page.
    expect(document.querySelector('.tips-layer.dimmed')).toBeTruthy();
    // Skipping at step 3 must count as seen just like finishing the last step.
    fireEvent.click(screen.getByText('Skip tips'));
    expect(isStrategyTipDone('pullback')).toBe(true);
    expect(onClose).toHaveBeenCalled();
  });

  it('keeps arrow keys in a field with the field, and restarts at a new start', () => {
    const { view } = show(tip('dipRip'));
    // Sent to the window itself, whose target is no HTML element, so the key moves the tour.
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(screen.getByText('Strategy tips · 2 of 2')).toBeTruthy();
    const input = document.createElement('input');
    input.type = 'number';
    document.body.appendChild(input);
    // The event bubbles from the input up to the window listener, which must ignore it because of
    // its target. That needs the input to be attached to the document.
    fireEvent.keyDown(input, { key: 'ArrowLeft' });
    expect(screen.getByText('Strategy tips · 2 of 2')).toBeTruthy();
    input.remove();
    // Same id, nonce 2: the start key differs, so the tour goes back from step 2 to step 1.
    view.rerender(<StrategyTips tip={tip('dipRip', 2)} onNavigate={() => {}} onClose={() => {}} />);
    expect(screen.getByText('Strategy tips · 1 of 2')).toBeTruthy();
  });

  it('scrolls the highlighted part into view once per step, however often the App redraws', () => {
    const plan = document.createElement('section');
    plan.setAttribute('data-tour', 'plan');
    const scroll = vi.fn();
    // The spy sits on this one element, so the count covers scrolls to the plan alone.
    plan.scrollIntoView = scroll;
    document.body.appendChild(plan);
    try {
      const planTip = (): StrategyTip => ({ id: 'pullback', kind: 'plan', nonce: 1, symbol: 'AAPL' });
      const { view } = show(planTip());
      expect(scroll).toHaveBeenCalledTimes(1);
      // Each redraw of the App hands a new tip object of the same tour.
      for (let i = 0; i < 3; i++)
        view.rerender(<StrategyTips tip={planTip()} onNavigate={() => {}} onClose={() => {}} />);
      expect(scroll).toHaveBeenCalledTimes(1);
      expect(document.querySelector('.tips-hole')).toBeTruthy();
    } finally {
      // The section was added by hand, so `cleanup` would leave it behind for the next test.
      plan.remove();
    }
  });

  it('places the card under a short hole, beside a tall one, centred without one in view', () => {
    const win = { width: 1200, height: 800 };
    // The hole is the rect grown by 6 on each side: top 94, left 194, height 42, bottom 136. The
    // card goes 12 below it, at 148.
    expect(cardPlacement({ top: 100, left: 200, width: 300, height: 30 }, win)).toMatchObject({
      left: 194,
      top: 148,
    });
    // A hole 612 high is over half of 800, so the card goes beside it: 594 - 352 = 242 from the
    // left and 44 + 40 = 84 from the top.
    expect(cardPlacement({ top: 50, left: 600, width: 300, height: 600 }, win)).toMatchObject({
      left: 242,
      top: 84,
    });
    expect(cardPlacement(null, win)).toMatchObject({ centred: true });
    // The hole starts at 894, below a window 800 high, so the card is centred although a rect was
    // given.
    expect(cardPlacement({ top: 900, left: 0, width: 10, height: 10 }, win)).toMatchObject({ centred: true });
  });
});

describe('tour of a new Run', () => {
  it.each([
    [{ strategy: 'pullback' }, 'pullback'],
    [{ strategy: 'pullback', myStrategyId: 'r1' }, ''],
    [{ strategy: 'my:r1' }, ''],
    [null, ''],
  ])('%j offers %j', (run, id) => {
    // A Run of an own strategy offers no tour, whether it is marked by `myStrategyId` or by the
    // 'my:' prefix; neither does a missing Run.
    expect(runTipId(run)).toBe(id);
  });
});
