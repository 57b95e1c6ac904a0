/*
 * Covers a followed trade from its numbers to what the trader reads. The first block feeds follow
 * states straight to strategyPnL and formatPlanPrice; the later ones mostly render PlanPanel or
 * TradePlanChecklist and read the document, pressing buttons where a callback matters. Both
 * components take their state and callbacks as props, so each test overrides just what it is
 * about. Queries search the whole document, which is why every test, and some tests halfway
 * through, must unmount what they rendered.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { strategyPnL, type PlanFollowState } from './strategyPnl.js';
import { formatPlanPrice } from './planKit.js';
import { entryTimeframes, PlanPanel, TradePlanChecklist, type PlanPanelProps } from './PlanPanel.js';
import { blankDefinition } from '../strategies/definitionModel.js';

// The expected texts are English, so the translations have to be loaded before the first render.
beforeAll(englishReady);
afterEach(cleanup);

const runner: PlanFollowState = {
  symbol: 'AAPL',
  phase: 'ACTIVE_POSITION',
  entryPrice: 10,
  takeProfit1Price: 11,
  stopLossPrice: 9.5,
  lastClose: 10.5,
  fills: { entry: 100, tp1: 50 },
};

describe('strategyPnL', () => {
  it('values a long runner at the last close, a short the other way round', () => {
    // The first target sold 50 shares at 11 for 50 dollars, and the 50 left are worth 25 more at
    // the last close of 10.5. That makes 75 on the 1000 paid, or 7.5%. The state names no side and
    // is valued as a long.
    expect(strategyPnL(runner)).toEqual({
      pnl: 75,
      pnlPct: 7.5,
      status: 'TP1 hit · runner open (MTM)',
      hasEntry: true,
      remainingQty: 50,
    });
    expect(strategyPnL({ ...runner, side: 'SELL' }).pnl).toBe(-75);
  });

  // The phase alone doesn't settle the text: DONE reads differently by which fills exist, and by
  // the error when there is one.
  it.each([
    [{ phase: 'DONE', fills: { entry: 100, tp1: 50, stop: 50 } }, 'Partial + stopped'],
    [{ phase: 'DONE', fills: { entry: 100, stop: 100 } }, 'Stopped out'],
    [{ phase: 'DONE', lastError: 'x' }, 'Error: x'],
    [{ phase: 'DONE' }, 'No setup triggered'],
    [{ phase: 'WAITING_FOR_PULLBACK' }, 'Waiting for pullback'],
  ])('%j reads %s', (state, status) => {
    expect(strategyPnL({ entryPrice: 10, stopLossPrice: 9, takeProfit1Price: 11, ...state }).status).toBe(
      status,
    );
  });

  it('values a second-target fill without its price at the last close, else the entry', () => {
    // No second-target price is given, so the 10 shares are valued at 12 for a gain of 20, or at
    // the entry of 10 for none when there is no last close either.
    const base = { phase: 'DONE', entryPrice: 10, fills: { entry: 10, tp2: 10 } };
    expect(strategyPnL({ ...base, lastClose: 12 }).pnl).toBe(20);
    expect(strategyPnL(base).pnl).toBe(0);
  });

  it('prints small prices with 4 decimals', () => {
    expect([formatPlanPrice(0.5), formatPlanPrice(12), formatPlanPrice(undefined)]).toEqual([
      '$0.5000',
      '$12.00',
      '—',
    ]);
  });
});

/**
 * A connected panel with nothing followed or watched; `over` is spread last so that a test's own
 * values win.
 */
const props = (over: Partial<PlanPanelProps> = {}): PlanPanelProps => ({
  venue: 'ibkr',
  symbol: 'AAPL',
  chartTf: '1m',
  connected: true,
  watches: [],
  monitorKinds: [{ kind: 'lateScalp' }],
  onFollow: () => Promise.resolve(),
  onUnfollow: () => {},
  onMonitor: () => {},
  onStartTrail: () => Promise.resolve(),
  onStopTrail: () => Promise.resolve(),
  onOpenStrategy: () => {},
  ...over,
});

describe('plan column', () => {
  it('without a connection a follow row says so and its Use is disabled', () => {
    render(<PlanPanel {...props({ connected: false })} />);
    const row = document.querySelector('[data-entry="pullback"]')!;
    expect(row.textContent).toContain('Connect IBKR to use it');
    expect((row.querySelector('button.primary') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a monitor kind with a watching watch is listed once, with its Stop', async () => {
    const onMonitor = vi.fn();
    render(
      <PlanPanel
        {...props({
          watches: [{ kind: 'lateScalp', symbol: 'AAPL', status: 'watching' }],
          onMonitor,
        })}
      />,
    );
    // The watched kind leaves the list of entries it could be started from, so its name stands on
    // the page once, beside the Stop button.
    expect(document.querySelector('[data-entry="latescalp"]')).toBeNull();
    expect(screen.getAllByText('VWAP Cross')).toHaveLength(1);
    fireEvent.click(screen.getByText('Stop'));
    await waitFor(() => expect(onMonitor).toHaveBeenCalledWith('stop', 'lateScalp'));
  });

  it('a refused follow shows its message in the row whose Use was pressed', async () => {
    const refusal = 'Refused: BTC-PERP already has an open position';
    render(<PlanPanel {...props({ onFollow: () => Promise.reject(new Error(refusal)) })} />);
    fireEvent.click(document.querySelector('[data-entry="pullback"] button.primary')!);
    // The rejection reaches the row only after the click handler has returned, hence the wait. The
    // count below it then proves that no other row repeats the message.
    await waitFor(() =>
      expect(document.querySelector('[data-entry="pullback"] [role="alert"]')?.textContent).toBe(refusal),
    );
    expect(screen.getAllByText(refusal)).toHaveLength(1);
  });

  it('on Hyperliquid 5s is dropped and a 15m chart runs on 5m', () => {
    const e = { id: 'x', name: 'X', venues: ['hyperliquid'], tfs: ['5s', '1m', '5m'] };
    // The 15m chart has no match among the entry's timeframes, so 5m is expected, the longest of
    // the two left once 5s is gone.
    expect(entryTimeframes(e, 'hyperliquid', '15m')).toEqual({ tfs: ['1m', '5m'], tf: '5m' });
  });
});

describe('a damaged follows file', () => {
  const following: PlanFollowState = { symbol: 'AAPL', phase: 'WAITING_FOR_PULLBACK', fills: {} };
  it.each([
    ['with no follow of the symbol', undefined],
    ['beside the follow it shows', following],
  ])('is said in the plan column %s', (_, followState) => {
    render(
      <PlanPanel
        {...props({
          followState,
          followsDamaged: { file: 'followState.json', reason: 'an empty file', at: 1 },
        })}
      />,
    );
    // getByRole throws on none and on more than one, so this also proves that the notice appears
    // exactly once, with or without a follow beside it.
    const notice = screen.getByRole('alert');
    expect(notice.dataset.file).toBe('followState.json');
    expect(notice.textContent).toContain('followState.json could not be read (an empty file)');
  });
});

describe('trade plan', () => {
  const long: PlanFollowState = {
    symbol: 'AAPL',
    phase: 'ACTIVE_POSITION',
    entryPrice: 12.4,
    takeProfit1Price: 13.1,
    stopLossPrice: 11.95,
    quantity: 100,
    fills: { entry: 100 },
  };
  // Hands back the unfollow spy, a new one per call unless the caller passes its own, so that a
  // test can render and then check it in one go.
  const plan = (state: PlanFollowState, onUnfollow = vi.fn()) => {
    render(
      <TradePlanChecklist
        venue="ibkr"
        symbol="AAPL"
        state={state}
        onUnfollow={onUnfollow}
        onOpenStrategy={() => {}}
        unfollowKeepsStops={false}
      />,
    );
    return onUnfollow;
  };

  it('tells what it bought and what it will do', () => {
    plan(long);
    expect(document.querySelector('.plan-sentence')!.textContent).toBe(
      'Bought 100 shares at $12.40. It will sell half at $13.10 and protect you with a stop at $11.95.',
    );
  });

  it('shows the most you can lose and the profit in R', () => {
    // The risk is 0.50 a share on 200 shares, so 100 dollars. The price is up 0.75, which is 1.5
    // times that 0.50, hence +1.50R. The expected minus is the typographic sign, not a hyphen.
    plan({
      ...long,
      entryPrice: 10,
      stopLossPrice: 9.5,
      lastClose: 10.75,
      fills: { entry: 200 },
      quantity: 200,
    });
    expect(screen.getByText('−$100.00')).toBeTruthy();
    expect(document.querySelector('.plan-r')!.textContent).toBe(' +1.50R');
    cleanup();
    // Below $1 it is still money: 2 decimals, not the 4 of a price there.
    plan({ ...long, entryPrice: 0.85, stopLossPrice: 0.8, fills: { entry: 10 }, quantity: 10 });
    expect(screen.getByText('−$0.50')).toBeTruthy();
  });

  it('asks before unfollowing with shares held, unfollows at once without', () => {
    const held = plan(long);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(held).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Cancel stop too'));
    expect(held).toHaveBeenCalledOnce();
    // Without this the first plan would stay in the document, and the search for a Stop button
    // could meet the buttons of both.
    cleanup();
    const flat = plan({ ...long, fills: {} });
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(flat).toHaveBeenCalledOnce();
  });

  it('puts a symbol into a sentence as text, never markup', () => {
    plan({ symbol: '<b>X</b>', phase: 'WAITING_FOR_HIGH' });
    // Were the symbol parsed as markup, its tags would vanish and the text would be a bare X.
    expect(document.querySelector('.plan-sentence b')!.textContent).toBe('<b>X</b>');
  });

  describe('own rules', () => {
    const def = blankDefinition('long') as unknown as Record<string, unknown>;
    def.steps = [
      { name: 'gap', when: { all: [{ l: 'timeOfDay', op: '>=', r: 570 }] } },
      { name: 'go', when: { all: [{ l: 'close', op: '>', r: 'open' }] } },
    ];
    // What the engine reports for the two steps above. The row's path counts from zero, so
    // `steps.1.when.all.0` is the first condition of the second step, close above open; with 9.5
    // against 9.8 it fails, which the cross and "Not met" below must show.
    const checklist = {
      steps: [
        { name: 'gap', status: 'done', at: 1, barsLeft: null },
        { name: 'go', status: 'current', at: null, barsLeft: null },
      ],
      rows: [{ path: 'steps.1.when.all.0', id: null, left: 9.5, right: 9.8, right2: null, pass: false }],
      gates: [],
      blocked: null,
      frozenAt: null,
    };
    const rules = (config: Record<string, unknown>, extra: Partial<PlanFollowState> = {}) =>
      plan({ symbol: 'AAPL', phase: 'WAITING_FOR_HIGH', config: { ownRules: 1, ...config }, ...extra });

    it('reads the engine checklist: its sentence, steps and each condition with its mark', () => {
      rules({ definition: def }, { checklist });
      expect(document.querySelector('.plan-sentence')!.textContent).toBe('Watching AAPL: step 2 of 2.');
      const steps = [...document.querySelectorAll('.plan-steps .plan-chip')].map((c) => c.textContent);
      expect(steps[0]).toMatch(/^✓ /);
      expect(steps[1]).toMatch(/^▶ /);
      const cond = document.querySelector('.plan-cond')!;
      expect(cond.querySelector('.down')!.textContent).toBe('✗');
      expect(cond.querySelector('.down')!.getAttribute('title')).toBe('Not met');
      expect(screen.queryByText('Entry checks')).toBeNull();
    });

    it('without a checklist falls back to the plain sentence and the ticked conditions', () => {
      // The definition is still there but no checklist came with the state, so the one chip has to
      // come from the ticked 4% gap and not from the definition's two steps.
      rules({ definition: def, rGapMinPct: 4 });
      expect(document.querySelector('.plan-sentence')!.textContent).toBe(
        'Watching AAPL until every condition you ticked is true on a closed bar.',
      );
      const chips = [...document.querySelectorAll('.plan-chip')].map((c) => c.textContent);
      expect(chips).toHaveLength(1);
      expect(chips[0]).toMatch(/^✓ .*4%/);
    });
  });
});
