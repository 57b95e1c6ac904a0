/*
 * Renders the cash runway card from a full result and checks what a user reads on it. Each case
 * overrides a few fields of one burning company, then finds the outcome in the DOM by English
 * label, class or data attribute. The English strings must be loaded before the first render,
 * because the lookups match translated text.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { RunwayCard, type RunwayResult } from './RunwayCard.js';

beforeAll(englishReady);
afterEach(cleanup);

/**
 * The figures agree with each other: 4e6 cash plus 1e6 short-term gives 5e6 liquidity, which at
 * 2e6 a quarter lasts 2.5 quarters, or 7.5 months. The card prints the fields as given, so
 * overriding one does not move the others.
 */
const base: RunwayResult = {
  currency: 'USD',
  cash: 4e6,
  shortTermInvestments: 1e6,
  longTermInvestments: 0,
  liquidity: 5e6,
  balanceDate: '2026-09-30',
  filed: '2026-11-10',
  burnPerQuarter: 2e6,
  ttmBurnPerQuarter: 1.8e6,
  runwayMonths: 7.5,
  monthsLeft: 4,
  cashOutDate: '2027-05-15',
  burning: true,
  ocfAligned: true,
  sharesOutstanding: 1_000_000,
  sharesAsOf: '2026-11-01',
  price: 2,
  marketCap: 2e6,
};

const show = (r: Partial<RunwayResult>, hideMarketCap = false) =>
  render(
    <RunwayCard
      symbol="ABC"
      runway={{ ...base, ...r }}
      loading={false}
      error={null}
      notFound={false}
      hideMarketCap={hideMarketCap}
    />,
  );

const tile = (label: string) => {
  // The tooltip sits on the tile and the figure in a child, so the lookup climbs from the label
  // first. getByText throws on a repeated label, so this helper cannot fetch either of the two
  // burn tiles, which share one.
  const el = screen.getByText(label).closest('.research-stat')!;
  return { value: el.querySelector('.research-stat-value')!, title: el.getAttribute('title') };
};

describe('RunwayCard', () => {
  // One or two values stand for each tone; the exact limits between tones are not pinned here.
  it.each([
    [-1.5, 'overdue 1.5 mo', 'research-down'],
    [4, '4.0 mo', 'research-down'],
    [9.5, '9.5 mo', 'research-warn'],
    [20, '20.0 mo', ''],
  ])('months left %s reads %s', (monthsLeft, text, tone) => {
    show({ monthsLeft });
    const v = tile('Months left today').value;
    expect(v.textContent).toBe(text);
    expect(v.className.trim()).toBe(`research-stat-value ${tone}`.trim());
  });

  it('a SPAC shows liquidity, market cap and its note, no burn tiles', () => {
    const { container } = show({ spac: true });
    expect(Array.from(container.querySelectorAll('.research-stat-label')).map((e) => e.textContent)).toEqual([
      'Liquidity',
      'Mkt cap',
    ]);
    expect(screen.getByText(/SPAC — cash sits in a trust account/)).toBeTruthy();
  });

  it('a bank without SIC text names a fund company; no price asks for one', () => {
    show({ nonOperating: true, sicDescription: null, price: null, marketCap: null });
    expect(screen.getByText(/^Fund \/ investment company — operating cash flow/)).toBeTruthy();
    expect(tile('Mkt cap')).toEqual({
      value: expect.objectContaining({ textContent: '—' }) as Element,
      title: 'Needs a share count from SEC and a last price from Yahoo.',
    });
  });

  it('marks itself as a runway clip region with the balance dates', () => {
    const { container } = show({ ocfAligned: false, lastQuarter: { end: '2026-06-30' } }, true);
    const region = container.querySelector('[data-idea-source="runway"]')!;
    expect(region.getAttribute('data-idea-context')).toBe(
      'Cash runway · balance 2026-09-30 · filed 2026-11-10',
    );
    expect(region.getAttribute('data-idea-symbol')).toBe('ABC');
    expect(screen.queryByText('Mkt cap')).toBeNull();
    expect(
      screen.getByText('Burn is from the quarter ending 2026-06-30, not the balance-sheet quarter.'),
    ).toBeTruthy();
  });
});
