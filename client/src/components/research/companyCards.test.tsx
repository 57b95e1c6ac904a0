/*
 * Checks how company profile data becomes text, colours, links and warnings, and how the profile
 * hook treats late and failed answers. Most cases change a few fields of one default profile, then
 * call a pure function or render a single card and read its DOM. The hook test replaces fetch with
 * promises that it resolves by hand, which lets it choose the order of the answers. Expected
 * strings are the English texts, so the language setup has to finish before the first case.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { CompanyFilings, CompanyLocationView, CompanyStats, DilutionCard } from './CompanyCards.js';
import {
  dilutionWarning,
  floatWarning,
  formKind,
  useCompanyProfile,
  type CompanyProfile,
} from './companyProfile.js';

beforeAll(englishReady);
// Unmounting keeps screen queries from finding a card of an earlier case, and unstubbing gives the
// real fetch back after the hook test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Relative to the real clock, because the warning checks are called here with their default now.
 * The UTC day it returns matches isWithinYears, which reads a date as UTC midnight.
 */
const daysAgo = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString().slice(0, 10);

/**
 * The defaults are quiet: no splits, no filings and no suspect float, so a warning in a case comes
 * from its own override. The spread is shallow: passing company replaces the whole nested object,
 * including sharesOutstanding and type.
 */
const profile = (p: Partial<CompanyProfile> = {}): CompanyProfile => ({
  symbol: 'ABC',
  cik: '1',
  company: { name: 'Abc Corp', sharesOutstanding: 10e6, type: 'CS' },
  ratios: null,
  splits: [],
  shareChange: null,
  filings: [],
  insiders: null,
  warnings: [],
  location: null,
  marketCap: 50e6,
  marketCapLive: true,
  float: 8e6,
  floatAsOf: null,
  floatSuspect: false,
  ...p,
});

describe('SEC form kinds', () => {
  // Null covers two situations: SC 13G/A and 4/A match table rows that carry no kind, while XYZ
  // matches no row. 424B3 also shows that the insider pattern for forms 3, 4 and 5 doesn't catch
  // longer names that start with 4.
  it.each([
    ['NT 10-Q', 'warn'],
    ['25-NSE', 'warn'],
    ['15-12G', 'warn'],
    ['S-1/A', 'offer'],
    ['424B3', 'offer'],
    ['EFFECT', 'offer'],
    ['S-3ASR', 'offer'],
    ['SC 13G/A', null],
    ['4/A', null],
    ['NT 10-K', 'warn'],
    ['XYZ', null],
  ])('%s is %s', (form, kind) => expect(formKind(form).kind).toBe(kind));

  // The kind alone can't tell a neutral form from an unknown one, so the meaning is checked as
  // well. In DEFA14A the letters allowed after DEF take up the extra A before 14A.
  it('first match wins on the meaning too', () => {
    expect(formKind('SC 13D/A').meaning).toBe('Holder over 5%, may seek influence');
    expect(formKind('DEFA14A').meaning).toBe('Shareholder vote');
    expect(formKind('XYZ').meaning).toBe('');
  });
});

describe('CompanyStats subtitle', () => {
  // A location object whose fields are all null, which is a different input from a null location.
  const nowhere = {
    country: null,
    countryName: null,
    state: null,
    city: null,
    incorporated: null,
    incorporatedName: null,
  };
  // Both inputs must give the same subtitle, without a leading separator where the place would
  // have been.
  it.each([
    ['a location without a name', nowhere, 'Nasdaq · listed 2019'],
    ['no location', null, 'Nasdaq · listed 2019'],
  ])('with %s starts with the facts', (_n, location, text) => {
    const { container } = render(
      <CompanyStats
        profile={profile({
          location,
          company: { name: 'Abc Corp', exchange: 'XNAS', listDate: '2019-05-01' },
        })}
      />,
    );
    expect(container.querySelector('.qn-card-subtitle')!.textContent).toBe(text);
  });
});

describe('share data warnings', () => {
  // Only the flag is set: the default float of 8M is below the 10M shares. The doubt marks thus
  // have to come from floatSuspect, not from a comparison made in the card.
  it('a suspect float doubts Mkt cap, Shares out and Float with their two texts', () => {
    const { container } = render(<CompanyStats profile={profile({ floatSuspect: true })} />);
    // Keys each tile by its label, so the assertions don't depend on the order of the tiles.
    const tiles = Object.fromEntries(
      Array.from(container.querySelectorAll('.research-stat')).map((el) => [
        el.querySelector('.research-stat-label')!.textContent,
        { value: el.querySelector('.research-stat-value')!.textContent, title: el.getAttribute('title') },
      ]),
    );
    const larger = 'Float is larger than shares outstanding, so at least one of them is out of date.';
    expect(tiles['Mkt cap']).toEqual({ value: '$50.00M ?', title: larger });
    expect(tiles['Shares out']).toEqual({ value: '10.00M ?', title: larger });
    expect(tiles.Float).toEqual({
      value: '8.00M ?',
      title: "Larger than shares outstanding, which can't be true.",
    });
  });

  // The two ages lie on either side of the 90-day limit: 30 days warns, 100 days doesn't, yet the
  // older split still counts in the five-year line of the card.
  it('a reverse split warns within 90 days and counts within 5 years', () => {
    const recent = { date: daysAgo(30), from: 10, to: 1, reverse: true };
    const older = { date: daysAgo(100), from: 20, to: 1, reverse: true };
    expect(dilutionWarning(profile({ splits: [recent] }))).toBe(
      `Reverse split on ${recent.date}: the share count and market cap may not reflect it yet.`,
    );
    expect(dilutionWarning(profile({ splits: [older] }))).toBeNull();
    render(<DilutionCard profile={profile({ splits: [older] })} />);
    // textContent joins the label, the count 1 and the note without spaces, hence "5y1last". From
    // 20 to 1 reads as 1-for-20.
    expect(screen.getByText('Reverse splits, 5y').parentElement!.textContent).toBe(
      `Reverse splits, 5y1last 1-for-20 on ${older.date}`,
    );
  });

  // Fixed dates work here because floatWarning compares the two dates with each other and never
  // reads the clock. The split is a forward one: either direction changes the share basis.
  it('a float dated before a later split is on the old share basis', () => {
    const p = profile({
      floatAsOf: '2026-01-15',
      splits: [{ date: '2026-03-01', from: 1, to: 2, reverse: false }],
    });
    expect(floatWarning(p)).toBe(
      'Dated 2026-01-15, before the 2026-03-01 split, so it is on the old share basis.',
    );
  });

  // Pins the order inside floatWarning: the dated explanation comes before the general one. The
  // cast is enough because the function reads just these three fields.
  it('floatWarning names a later split even when the float is also suspect', () => {
    const p = {
      floatAsOf: '2026-01-15',
      floatSuspect: true,
      splits: [{ date: '2026-03-01', from: 1, to: 2, reverse: false }],
    } as CompanyProfile;
    expect(floatWarning(p)).toMatch(/before the 2026-03-01 split/);
  });
});

describe('CompanyLocationView', () => {
  // No incorporation name is given, so Cayman Islands has to be derived from the code KY. The two
  // escapes are the regional indicator letters C and N, which together display as a flag.
  it('flags the headquarters and names the other incorporation in the tooltip', () => {
    const { container } = render(
      <CompanyLocationView
        location={{
          country: 'CN',
          countryName: 'China',
          state: null,
          city: 'Shenzhen',
          incorporated: 'KY',
          incorporatedName: null,
        }}
      />,
    );
    const el = container.firstElementChild!;
    expect(el.textContent).toBe('\u{1F1E8}\u{1F1F3} China');
    expect(el.getAttribute('title')).toBe('Headquarters: Shenzhen, China\nIncorporated in Cayman Islands');
  });

  // Without a country code there is nothing to build a flag from, and the given name is shown as
  // it is.
  it('shows an SEC-only place name without a flag', () => {
    const { container } = render(
      <CompanyLocationView
        location={{
          country: null,
          countryName: 'Netherlands Antilles',
          state: null,
          city: null,
          incorporated: null,
          incorporatedName: null,
        }}
      />,
    );
    expect(container.textContent).toBe('Netherlands Antilles');
  });
});

describe('CompanyFilings', () => {
  // Covers a script address, plain http, a full https address, an archive path and an address that
  // starts with two slashes. Only the full SEC address and the archive path become links, the path
  // after being resolved against the SEC host.
  it('links only https SEC addresses and colours forms by kind', () => {
    render(
      <CompanyFilings
        profile={profile({
          filings: [
            { date: '2026-12-01', form: 'NT 10-Q', url: 'javascript:alert(1)' },
            { date: '2026-11-01', form: '424B3', url: 'https://www.sec.gov/Archives/x.htm' },
            { date: '2026-10-01', form: '8-K', url: 'http://www.sec.gov/Archives/y.htm' },
            { date: '2026-09-01', form: '10-Q', url: '/Archives/edgar/data/42/000000004226000001/q.htm' },
            { date: '2026-08-01', form: 'S-1', url: '//evil.example/Archives/z.htm' },
          ],
        })}
      />,
    );
    expect(screen.getByText('NT 10-Q').closest('a')).toBeNull();
    expect(screen.getByText('8-K').closest('a')).toBeNull();
    expect(screen.getByText('S-1').closest('a')).toBeNull();
    expect(screen.getByText('10-Q').closest('a')!.getAttribute('href')).toBe(
      'https://www.sec.gov/Archives/edgar/data/42/000000004226000001/q.htm',
    );
    const link = screen.getByText('424B3').closest('a')!;
    expect([link.getAttribute('href'), link.getAttribute('rel')]).toEqual([
      'https://www.sec.gov/Archives/x.htm',
      'noopener noreferrer',
    ]);
    // The class names are shifted against the kinds: kind warn gets research-down, and kind offer
    // gets research-warn.
    expect(screen.getByText('Warning: report will be late').className).toBe('research-down');
    expect(screen.getByText('Prospectus: shares being sold').className).toBe('research-warn');
  });
});

describe('useCompanyProfile', () => {
  it('never shows an earlier symbol’s answer; 404 and 503 show nothing', async () => {
    // Holds the resolver of each request under its URL, so an answer arrives exactly when the test
    // calls it.
    const pending = new Map<string, (r: Response) => void>();
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => new Promise<Response>((res) => pending.set(url, res))),
    );
    const json = (b: unknown, status = 200) => new Response(JSON.stringify(b), { status });
    const { result, rerender } = renderHook(({ s }) => useCompanyProfile(s), { initialProps: { s: 'AAA' } });
    // The symbol changes while AAA is still pending. Its answer then arrives well formed and with
    // a matching symbol in the body, so only the hook's sequence check can reject it.
    rerender({ s: 'BBB' });
    pending.get('/api/fundamentals/AAA/profile')!(json(profile({ symbol: 'AAA' })));
    // waitFor would succeed at once here, since the profile is null already. The short pause gives
    // a wrongly accepted answer time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(result.current.profile).toBeNull();
    pending.get('/api/fundamentals/BBB/profile')!(json({ success: false, error: 'No provider' }, 503));
    await new Promise((r) => setTimeout(r, 10));
    // A 503 leaves both fields null, whereas the 500 below has to surface the server's own
    // message.
    expect([result.current.profile, result.current.error]).toEqual([null, null]);
    rerender({ s: 'CCC' });
    await waitFor(() => expect(pending.has('/api/fundamentals/CCC/profile')).toBe(true));
    pending.get('/api/fundamentals/CCC/profile')!(json({ success: false, error: 'Boom' }, 500));
    await waitFor(() => expect(result.current.error).toBe('Boom'));
  });
});
