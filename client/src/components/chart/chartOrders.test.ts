/*
 * Checks the rules of trading on the chart as plain function calls, with literal prices, positions
 * and order lines going in and verdicts, titles or pixel positions coming out. Translated texts go
 * through a stub that returns the key plus its values as JSON, so an expected string shows which
 * text was chosen, not its wording. The builders `env` and `line` supply defaults that a case
 * patches. Only the tool case holds state, in an instance it creates itself.
 */
import { describe, expect, it } from 'vitest';
import {
  checkManualClick,
  dropOutcome,
  ghostLineFor,
  manualStepOf,
  orderLineLabel,
  orderMenuPosition,
  pickDragCandidate,
  sideWord,
  type GhostEnv,
  type ManualAction,
} from './chartOrders.js';
import { ChartTools } from '../../lib/chartTools.js';
import type { PendingOrderLine } from '../../lib/liveData.js';

// Texts as their keys and values, so a test sees which text and which values were chosen.
const t = (k: string, v?: Record<string, unknown>) => (v ? `${k}${JSON.stringify(v)}` : k);

describe('clicks of an armed order', () => {
  it('a second buy click at the entry itself is refused and stays on the stop step', () => {
    const buy: ManualAction = { kind: 'buy', limit: false };
    // Without an entry, the first click of a plain buy becomes the entry; the last close of 12
    // plays no part.
    expect(checkManualClick(buy, 10, 12)).toEqual({ kind: 'entry' });
    const armed = { ...buy, entry: 10 };
    expect(manualStepOf(armed)).toBe('stop');
    // The comparison is strict: 10 < 10 is false, so a stop on the entry is refused, while 9.5
    // passes.
    expect(checkManualClick(armed, 10, 12)).toEqual({
      kind: 'refused',
      key: 'manual.stopBelowEntry',
      values: { stop: '10.00', entry: '10.00' },
    });
    expect(checkManualClick(armed, 9.5, 12)).toEqual({ kind: 'send' });
  });

  it('quick entries check their stop against a real-time close only', () => {
    const quick: ManualAction = { kind: 'quickBuy', limit: false };
    // A quick buy has no entry click, so its stop is measured against the last close, and 12 is
    // not below 11.
    expect(checkManualClick(quick, 12, 11)).toMatchObject({ kind: 'refused', key: 'manual.stopBelowPrice' });
    expect(checkManualClick(quick, 12, undefined)).toEqual({ kind: 'send' }); // delayed source
    expect(checkManualClick({ kind: 'quickShort', limit: false }, 10, 11)).toMatchObject({
      key: 'manual.stopAbovePrice',
    });
  });
});

describe('the ghost line', () => {
  // The patch is spread last, so passing `lastClose: undefined` erases the default of 10.
  const env = (patch: Partial<GhostEnv> = {}): GhostEnv => ({
    venue: 'ibkr',
    ctx: { venue: 'ibkr', riskUsd: 100, equity: 50_000, maxShares: 10_000 },
    sizingError: null,
    lastClose: 10,
    position: undefined,
    sellPercent: 50,
    committed: 0,
    t,
    ...patch,
  });

  it('previews size, risk and target of a quick buy; the wrong side and a delayed source say so', () => {
    const a: ManualAction = { kind: 'quickBuy', limit: false, rr: 2 };
    // The stop risks 10 − 9.95 = $0.05 a share, and $100 / $0.05 gives 2000 shares. With rr 2 the
    // target is 10 + 2 × 0.05 = 10.10, a gain of 0.10 × 2000 = $200.
    expect(ghostLineFor(a, 9.95, env())).toEqual({
      price: 9.95,
      role: 'stop',
      title: 'manual.stop · 2000 · \u2212$100.00 · TP 10.10 +$200.00',
    });
    expect(ghostLineFor(a, 10.2, env())!.title).toBe('ghost.stopMustBelowPrice');
    expect(ghostLineFor(a, 9.95, env({ lastClose: undefined }))!.title).toBe('manual.stop');
    // A stop so wide that not one share fits: the reason alone.
    expect(ghostLineFor(a, 9.95, env({ ctx: { venue: 'ibkr', riskUsd: 0.01 } }))!.title).toBe(
      'ghost.tooWide',
    );
    expect(ghostLineFor(a, 9.95, env({ ctx: null, sizingError: 'offline' }))!.title).toBe(
      'ghost.sizingNa{"name":"manual.stop","err":"offline"}',
    );
  });

  it('a sell whose resting exits cover the position has nothing left', () => {
    const position = { side: 'long' as const, entry: 10, size: 100 };
    const sell: ManualAction = { kind: 'sell', limit: false };
    // All 100 shares are committed, so no quantity is left to sell. The name was already
    // translated when it became a value, hence the escaped JSON inside JSON.
    expect(ghostLineFor(sell, 11, env({ position, committed: 100 }))!.title).toBe(
      'ghost.nothingUncommitted{"name":"ghost.sellPct{\\"pct\\":50}"}',
    );
    // 50% of 100 shares is 50, and (11 − 10) × 50 gives +$50.00.
    expect(ghostLineFor(sell, 11, env({ position }))!.title).toBe('ghost.sellPct{"pct":50} · 50 · +$50.00');
  });
});

describe('order lines', () => {
  const line = (id: number, price: number, patch: Partial<PendingOrderLine> = {}): PendingOrderLine => ({
    id,
    price,
    orderType: 'STP',
    action: 'SELL',
    quantity: 100,
    kind: 'stop',
    role: 'stop',
    side: 'long',
    ...patch,
  });

  it('of lines 3 and 6 px away the 3 px one is grabbed; none beyond 8 px', () => {
    const toY = (p: number) => p; // one pixel per price unit
    const near = line(1, 103);
    const far = line(2, 94);
    // The farther line comes first in the list, so this fails if the first line in reach wins
    // instead of the nearest.
    expect(pickDragCandidate([far, near], 100, toY)).toBe(near);
    expect(pickDragCandidate([line(3, 109), line(4, 91)], 100, toY)).toBeUndefined();
  });

  it('a release within 4 px opens the menu; a drop while a move runs sends nothing', () => {
    expect(dropOutcome({ dy: 3, noDrag: false, price: 10, inFlight: false })).toBe('menu');
    expect(dropOutcome({ dy: 30, noDrag: false, price: 10, inFlight: true })).toBe('none');
    // `noDrag` is tested before price and `inFlight`, but after the 4 px click check.
    expect(dropOutcome({ dy: 30, noDrag: true, price: 10, inFlight: false })).toBe('cantDrag');
    expect(dropOutcome({ dy: -30, noDrag: false, price: 10, inFlight: false })).toBe('send');
  });

  it('labels show quantity and risk, and the menu stays inside the chart', () => {
    const entry = line(1, 10, { kind: 'buy', role: 'entry', action: 'BUY', orderType: 'LMT' });
    // `risk` turns the signed loss into an amount: the absolute value is formatted and its leading
    // sign cut off.
    expect(orderLineLabel(entry, { qty: 50, pnl: -25, risk: true }, t)).toBe(
      'common:order.buy LMT · 50 · line.risk{"amt":"$25.00"} ⇕',
    );
    expect(orderLineLabel(line(2, 9, { noDrag: true }), undefined, t)).toBe('manual.stop · 100');
    // A stop the broker holds back says so: it is not working.
    expect(orderLineLabel(line(3, 9, { held: true }), { qty: 316, pnl: -2001, risk: false }, t)).toBe(
      'manual.stop · 316 · −$2,001 · line.held ⇕',
    );
    // 900 lies past 1000 − 260 = 740, so the menu opens to the left at 900 − 250 = 650; its top is
    // capped at 520 − 90 = 430.
    expect(orderMenuPosition(900, 500, 1000, 520)).toEqual({ left: 650, top: 430 });
    expect(orderMenuPosition(100, 50, 1000, 520)).toEqual({ left: 110, top: 56 });
  });
});

describe('armed chart tools', () => {
  it('one shared tool at a time; a manual arming disarms them, a later tool takes the click first', () => {
    const tools = new ChartTools();
    tools.toggle('ray');
    tools.toggle('measure');
    expect(tools.isArmed('ray')).toBe(false);
    tools.armManual();
    expect(tools.isArmed('measure')).toBe(false);
    expect(tools.clickTarget()).toBe('manual');
    tools.toggle('trendLine');
    expect(tools.clickTarget()).toBe('trendLine');
    expect(tools.isArmed('manual')).toBe(true);
  });

  it.each([
    ['BUY', 'common:order.buy'],
    ['sell', 'common:order.sell'],
    ['LONG', 'common:flash.knownLong'],
    ['SHORT', 'common:flash.knownShort'],
    ['MOC', 'MOC'],
  ])('the side %s of an entry or order line is said in the page language (%s)', (side, said) => {
    // The lookup uppercases the side, so `sell` matches; `MOC` has no entry and comes back
    // unchanged.
    expect(sideWord(side, t)).toBe(said);
  });
});
