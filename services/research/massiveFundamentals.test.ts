/*
 * Runs the statements, profile and insider-trade functions against a fake Massive server and
 * checks both their results and the requests they send. One server and one fixed clock serve the
 * whole run. Before each test the module's state and the request log are cleared and the ACME
 * company is seeded again, so request counts start from zero. Many seeded rows are deliberately
 * awkward, with duplicates, zeros, odd links and old dates, and the expectations show which of
 * them survive. The last test replaces server answers with errors to see what is kept after a
 * failure.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import {
  _resetForTests,
  companyProfile,
  epsOf,
  foldInsiderTrades,
  shareChange,
  statements,
} from './massiveFundamentals.js';

let massive: MassiveFake;
const CIK = '0000000042';

beforeAll(async () => {
  process.env.MASSIVE_API_KEY = 'k-mf';
  massive = await startMassiveFake('k-mf');
  // Results that depend on today, such as the start of the insider window, are only stable with a
  // fixed clock.
  setNow(Date.parse('2026-08-14T15:00:00Z'));
});
afterAll(async () => {
  setNow(null);
  await massive.close();
});
beforeEach(() => {
  _resetForTests();
  // Empties the log in place, so the fake keeps writing to the same array that the tests read.
  massive.rest.requests.length = 0;
  massive.overview('ACME', {
    cik: CIK,
    name: 'Acme',
    primary_exchange: 'XNAS',
    list_date: '2010-05-01',
    homepage_url: 'javascript:alert(1)',
    weighted_shares_outstanding: 1e9,
    market_cap: 5e9,
  });
  // The quarter ended 2025-06-30 appears twice, with revenue 100 filed in 2026 and 99 filed in
  // 2025, so the rows differ by filing date alone. The later row reports EPS of 0.03, while 27
  // million over 1 billion shares gives 0.027. The 2026 quarter has zero revenue, which leaves a
  // margin nothing to divide by.
  massive.income.set(CIK, {
    quarterly: [
      { period_end: '2026-06-30', filing_date: '2026-08-01', fiscal_year: 2026, fiscal_quarter: 2, revenue: 0, basic_shares_outstanding: 110e6 },
      { period_end: '2025-06-30', filing_date: '2026-08-01', fiscal_year: 2025, fiscal_quarter: 2, revenue: 100, cost_of_revenue: 0, gross_profit: 40, operating_income: 10, consolidated_net_income_loss: 7, diluted_earnings_per_share: 0.03, net_income_loss_attributable_common_shareholders: 27e6, diluted_shares_outstanding: 1e9, basic_shares_outstanding: 100e6 },
      { period_end: '2025-06-30', filing_date: '2025-08-10', fiscal_year: 2025, fiscal_quarter: 2, revenue: 99 },
    ],
    annual: [],
  }); // prettier-ignore
  massive.filings.set(CIK, [
    {
      accession_number: 'a1',
      filing_date: '2026-08-01',
      form_type: '10-Q',
      filing_url: 'https://sec.example/a1',
    },
    {
      accession_number: 'a1',
      filing_date: '2026-08-01',
      form_type: '10-Q',
      filing_url: 'https://sec.example/a1',
    },
    {
      accession_number: 'a0',
      filing_date: '2025-08-09',
      form_type: '10-Q',
      filing_url: 'file:///etc/passwd',
    },
    { accession_number: 'a9', filing_date: '2026-07-01', form_type: 'CORRESP' },
  ]);
  massive.ratios.set(CIK, { date: '2026-08-13', price_to_earnings: 20, current: 1.5 });
  // The second split predates the listing date of 2010-05-01 seeded above, so a profile must leave
  // it out.
  massive.splits.set('ACME', [
    { execution_date: '2024-06-10', split_from: 1, split_to: 10 },
    { execution_date: '2001-01-01', split_from: 2, split_to: 1 },
  ]);
  massive.form4.set(CIK, []);
});

describe('statements', () => {
  it('one row per period end (the later filing wins), oldest first, with first-report dates and margins', async () => {
    const s = (await statements('ACME'))!;
    expect(s).toMatchObject({ source: 'massive', cik: CIK, currency: 'USD' });
    // Revenue of 0 must stay 0 and not turn into null, which would read as unreported.
    expect(s.quarterly.map((p) => [p.periodEnd, p.label, p.revenue])).toEqual([
      ['2025-06-30', 'Q2 FY2025', 100],
      ['2026-06-30', 'Q2 FY2026', 0],
    ]);
    // filed again a year later as a comparative; its own 10-Q came 40 days after the end
    expect(s.quarterly[0]).toMatchObject({
      reportedAt: '2025-08-09',
      eps: 0.027,
      grossMargin: null,
      operatingMargin: 0.1,
      fiscalYear: null,
    });
    expect(s.quarterly[1]).toMatchObject({ grossMargin: null, operatingMargin: null });
    // Both counts are the basic shares of quarters one year apart, not the diluted 1 billion: 110
    // million over 100 million is a rise of 0.1.
    expect(shareChange(s)).toMatchObject({ shares: 110e6, yearAgo: 100e6, periodEnd: '2026-06-30' });
    expect(shareChange(s)!.change).toBeCloseTo(0.1, 12);
    await statements('ACME');
    // Two requests in total after two calls means the second call was answered without reading the
    // statements again.
    expect(massive.rest.requests.filter((r) => r.path.includes('income-statements'))).toHaveLength(2);
  });

  // The quotient of income and diluted shares replaces the reported EPS only where it rounds to
  // it: 0.027 rounds to 0.03 and adds precision, while 0.027 against 1.25 and 0.02 against 0.03
  // leave the reported figure. Basic EPS serves when there is no diluted one, and an empty row
  // gives null.
  it.each([
    [
      {
        diluted_earnings_per_share: 0.03,
        net_income_loss_attributable_common_shareholders: 27e6,
        diluted_shares_outstanding: 1e9,
      },
      0.027,
    ],
    [
      {
        diluted_earnings_per_share: 1.25,
        net_income_loss_attributable_common_shareholders: 27e6,
        diluted_shares_outstanding: 1e9,
      },
      1.25,
    ],
    [
      {
        diluted_earnings_per_share: 0.03,
        net_income_loss_attributable_common_shareholders: 20e6,
        diluted_shares_outstanding: 1e9,
      },
      0.03,
    ],
    [{ basic_earnings_per_share: -0.5 }, -0.5],
    [{}, null],
  ])('EPS of %j is %s', (row, want) => {
    expect(epsOf(row)).toBe(want);
  });

  it('a ticker Massive does not know is null, and "." never reaches a path', async () => {
    expect(await statements('NOPE')).toBeNull();
    expect(await companyProfile('..')).toBeNull();
    // One logged path for two calls shows that the dotted ticker was refused before any request
    // was made.
    expect(massive.rest.requests.map((r) => r.path)).toEqual(['/v3/reference/tickers/NOPE']);
  });
});

describe('insider trades', () => {
  const row = (extra: Record<string, unknown>) => ({
    record_type: 'transaction',
    security_type: 'non_derivative',
    accession_number: 'f1',
    owner_cik: 'o1',
    owner_name: 'Jane Doe',
    officer_title: 'CFO',
    transaction_date: '2026-05-01',
    transaction_code: 'S',
    ...extra,
  });
  it('folds an order filed at two prices into one trade, skips joint owners and grants', () => {
    // The first two rows form one sale of 1000 shares, of which only 300 have a price, so its
    // value is 300 * 10 = 3000 and the total is marked partial. One row with the plan flag makes
    // the whole trade planned. The third row repeats the first under another owner of the same
    // filing, and code A is no sale. Trades come out newest first.
    const sum = foldInsiderTrades([
      row({ transaction_shares: 300, transaction_price_per_share: 10 }),
      row({ transaction_shares: 700, transaction_price_per_share: 0, aff_10b5_one: true }),
      row({ transaction_shares: 300, transaction_price_per_share: 10, owner_cik: 'o2' }),
      row({ transaction_shares: 50, transaction_code: 'A' }),
      row({ transaction_shares: 5, transaction_code: 'P', transaction_date: '2026-06-01', officer_title: null, is_director: true, transaction_price_per_share: 4 }),
    ]); // prettier-ignore
    expect(sum.trades).toEqual([
      { date: '2026-06-01', owner: 'Jane Doe', role: 'Director', side: 'buy', shares: 5, pricedShares: 5, value: 20, planned: false },
      { date: '2026-05-01', owner: 'Jane Doe', role: 'CFO', side: 'sell', shares: 1000, pricedShares: 300, value: 3000, planned: true },
    ]); // prettier-ignore
    expect(sum.sells).toEqual({ count: 1, value: 3000, partial: true });
    // All 5 shares have a price, so the value of 5 * 4 = 20 is complete and not partial.
    expect(sum.buys).toEqual({ count: 1, value: 20, partial: false });
  });
});

describe('company profile', () => {
  it('reads every part by CIK, keeps only http links and splits since the listing, and caches a whole profile', async () => {
    massive.form4.set(CIK, [
      { record_type: 'transaction', security_type: 'non_derivative', transaction_code: 'P', transaction_shares: 10, transaction_price_per_share: 5, transaction_date: '2026-03-01', owner_cik: 'o', accession_number: 'x' },
      { record_type: 'transaction', security_type: 'non_derivative', transaction_code: 'P', transaction_shares: 10, transaction_price_per_share: 6, transaction_date: '2026-03-02', owner_cik: 'o', accession_number: 'y' },
      { record_type: 'transaction', security_type: 'non_derivative', transaction_code: 'P', transaction_shares: 10, transaction_price_per_share: 7, transaction_date: '2026-03-03', owner_cik: 'o', accession_number: 'z' },
    ]); // prettier-ignore
    const p = (await companyProfile('ACME'))!;
    expect(p.warnings).toEqual([]);
    expect(p.company).toMatchObject({ name: 'Acme', homepage: null, sharesOutstanding: 1e9, marketCap: 5e9 });
    expect(p.ratios).toMatchObject({ date: '2026-08-13', pe: 20, currentRatio: 1.5, ps: null });
    expect(p.splits).toEqual([{ date: '2024-06-10', from: 1, to: 10, reverse: false }]);
    // The filing seeded twice appears once, the CORRESP form is left out, and a filing whose link
    // is not http keeps its row but loses the link.
    expect(p.filings).toEqual([
      { date: '2026-08-01', form: '10-Q', url: 'https://sec.example/a1' },
      { date: '2025-08-09', form: '10-Q', url: null },
    ]);
    // The window opens one year before the fixed clock. The three purchases add up to 50 + 60 + 70
    // = 180.
    expect(p.insiders).toMatchObject({ since: '2025-08-14', buys: { count: 3, value: 180 } });
    const f4 = massive.rest.requests.filter((r) => r.path.endsWith('/form-4'));
    expect(f4).toHaveLength(2);
    expect(f4[0]!.query.get('issuer_cik')).toBe(CIK);
    const before = massive.rest.requests.length;
    await companyProfile('ACME');
    // Counts requests to every path, so a single part read again on the second call would fail
    // this.
    expect(massive.rest.requests.length).toBe(before);
  });

  it('a failed part is null with one warning and is read again next time; a failed refresh keeps the answer', async () => {
    massive.route('/stocks/financials/v1/ratios', () => ({
      status: 429,
      body: { status: 'ERROR', message: 'slow down' },
    }));
    const p = (await companyProfile('ACME'))!;
    expect(p.ratios).toBeNull();
    expect(p.warnings).toEqual(['Ratios: Massive answered 429 Too Many Requests: slow down']);
    await companyProfile('ACME');
    // The profile with a failed part was not kept as final, so the second call asked for the
    // ratios again.
    expect(massive.rest.requests.filter((r) => r.path.endsWith('/ratios'))).toHaveLength(2);

    // Fills the cache before the route starts to fail; the last check needs this earlier answer.
    const s = await statements('ACME');
    massive.route('/stocks/financials/v1/income-statements', () => ({
      status: 500,
      body: { message: 'down' },
    }));
    await expect(statements('ACME', { refresh: true })).rejects.toThrow('Massive answered 500');
    // Compares identity, not content: the very object from before the failed refresh must come
    // back, which shows that the error neither cleared nor replaced it.
    expect(await statements('ACME')).toBe(s);
  });
});
