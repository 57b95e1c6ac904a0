/*
 * Checks the helpers of filings.js as plain functions, then drives FilingsPage through its DOM
 * over a stubbed fetch. The stub answers a filings list at once but leaves a check request open
 * until the test calls that request's `answer`, so a test decides when a verdict arrives and can
 * count what was sent before it. The page tests install the stub before rendering, then type a
 * symbol through `load`, because the page asks for its data through the global fetch.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { FilingsPage } from './FilingsPage.js';
import { filingKind, inChoice, readPercent, type FilingRow } from './filings.js';

beforeAll(englishReady);
// Undoes what a test may leave behind: the rendered page, the stubbed fetch and the fake clock of
// the disarm test. A fake clock left running would stall the real waits of the tests after it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Builds a new Response per call, since the body of one can be read only once.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * `p` is spread last, so its fields win over the defaults. The accession carries `i`, which lets a
 * test tell which filing a check was for.
 */
const filing = (i: number, p: Partial<FilingRow> = {}): FilingRow => ({
  accession: `acc-${i}`,
  form: '8-K',
  date: '2026-12-01',
  acceptedAt: null,
  items: [],
  title: '',
  // What the filings route sends: an archive path on the SEC's site.
  url: '/Archives/edgar/data/42/000000004226000001/a.htm',
  verdict: null,
  ...p,
});

describe('filingKind and groups', () => {
  it.each([
    [['2.02', '9.01'], 'Results', null],
    [['1.01', '3.02'], 'Material agreement · Unregistered share sale', 'offer'],
    [
      ['1.01', '3.02', '4.02'],
      'Material agreement · Unregistered share sale · Earlier accounts can’t be relied on',
      'warn',
    ],
    [[], 'Material event', null],
  ])('8-K items %j', (items, text, kind) => expect(filingKind(filing(0, { items }))).toEqual({ text, kind }));

  // Relies on XYZ having no meaning of its own, so the title is reached. A title equal to the form
  // gives an empty text instead of showing the form twice.
  it('falls back to the title, never repeating the form', () => {
    expect(filingKind(filing(0, { form: 'XYZ', title: 'Some doc' })).text).toBe('Some doc');
    expect(filingKind(filing(0, { form: 'XYZ', title: 'XYZ' })).text).toBe('');
  });

  // SC 13G is a stake and so falls under both key and owner; the insider forms 3, 4, 5 and 144
  // fall only under owner. S-8 matches no group, which leaves it to "all".
  it.each([
    ['3', false, true],
    ['4', false, true],
    ['5', false, true],
    ['144', false, true],
    ['S-8', false, false],
    ['SC 13G', true, true],
    ['8-K', true, false],
  ])('form %s: key %s, owners %s', (form, key, owner) => {
    expect([inChoice(form, 'key'), inChoice(form, 'owner'), inChoice(form, 'all')]).toEqual([
      key,
      owner,
      true,
    ]);
  });

  // The two clamps: 900 of 1,000,000 rounds to 0 and is raised to 1, while 999,999 rounds to 100
  // and is held at 99. The plain half passes unchanged.
  it.each([
    [900, 1_000_000, 1],
    [999_999, 1_000_000, 99],
    [500, 1000, 50],
  ])('read %i of %i is %i%%', (chars, total, pct) => expect(readPercent(chars, total)).toBe(pct));
});

/** fetch: the list per symbol, and checks that wait until the test answers them. */
function server(lists: Record<string, FilingRow[]>) {
  // Kept in the order of sending, so `checks[0]` is the first request and the length tells how
  // many went out, answered or not.
  const checks: { symbol: string; accession: string; answer: (r: Response) => void }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      // Group 1 is the symbol and group 2 is set only for a check. The watchlist address does not
      // match, which makes `m` null, so its line has to return before `m[2]` is read.
      const m = /^\/api\/filings\/([^/?]+)(\/check)?/.exec(url)!;
      if (url === '/api/watchlist/ibkr') return Promise.resolve(json({ success: true, symbols: [] }));
      if (m[2]) {
        const { accession } = JSON.parse(init!.body as string) as { accession: string };
        // The entry is pushed as the request is made, and the promise stays pending until the test
        // calls `answer`.
        return new Promise<Response>((res) => checks.push({ symbol: m[1]!, accession, answer: res }));
      }
      return Promise.resolve(
        json({
          success: true,
          company: `${m[1]} Inc`,
          canRead: true,
          canCheck: true,
          filings: lists[m[1]!] ?? [],
        }),
      );
    }),
  );
  return checks;
}

const load = (symbol: string) => {
  fireEvent.change(screen.getByLabelText('Symbol'), { target: { value: symbol } });
  fireEvent.click(screen.getByText('Load'));
};
const verdict = {
  catalyst: 'Late catalyst',
  sentiment: 'positive',
  strength: 'strong',
  assessment: 'x',
  at: 1,
  docs: ['8-K'],
  chars: 1,
  total: 1,
};

describe('FilingsPage', () => {
  it('shows 25 at a time, then the rest; a javascript: address stays text', async () => {
    // The first filing alone has a javascript: address, and a form of its own so the test can find
    // its row.
    server({
      AAA: Array.from({ length: 60 }, (_, i) =>
        filing(i, i === 0 ? { url: 'javascript:alert(1)', form: '10-Q' } : {}),
      ),
    });
    render(<FilingsPage onSelectSymbol={() => {}} />);
    load('AAA');
    await screen.findByText('AAA Inc');
    expect(document.querySelectorAll('tbody tr')).toHaveLength(25);
    expect(screen.getByText('10-Q').closest('a')).toBeNull();
    // One of the 25 visible rows has no link, which leaves 24.
    const links = [...document.querySelectorAll<HTMLAnchorElement>('tbody a[target="_blank"]')];
    expect(links).toHaveLength(24);
    expect(links[0]!.getAttribute('href')).toBe(
      'https://www.sec.gov/Archives/edgar/data/42/000000004226000001/a.htm',
    );
    // 60 filings less the 25 shown leave 35: the first click adds 25, and the button then offers
    // the last 10.
    fireEvent.click(screen.getByText('Show 25 more'));
    fireEvent.click(screen.getByText('Show 10 more'));
    expect(document.querySelectorAll('tbody tr')).toHaveLength(60);
    expect(screen.queryByText(/^Show \d+ more$/)).toBeNull();
  });

  it('"Check all" disarms by itself after 5 s', async () => {
    server({ AAA: [filing(1), filing(2)] });
    render(<FilingsPage onSelectSymbol={() => {}} />);
    load('AAA');
    const btn = await screen.findByText('Check all (2)');
    // The fake clock starts after `findByText`, which needs real time to poll, and before the
    // click, so that the disarm timer is started on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(btn);
    expect(screen.getByText('Check 2 filings? Click again')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(screen.getByText('Check all (2)')).toBeTruthy();
  });

  it('a symbol change stops the batch and drops its late verdicts', async () => {
    const checks = server({ AAA: [1, 2, 3, 4, 5].map((i) => filing(i)), BBB: [filing(9)] });
    render(<FilingsPage onSelectSymbol={() => {}} />);
    load('AAA');
    fireEvent.click(await screen.findByText('Check all (5)'));
    fireEvent.click(screen.getByText('Check 5 filings? Click again'));
    // Three of the five go out together, as many as CHECK_ALL_WORKERS; the other two wait for a
    // free worker.
    await waitFor(() => expect(checks).toHaveLength(3));
    expect(screen.getByText('Checking 0/5 · Stop')).toBeTruthy();
    load('BBB');
    await screen.findByText('BBB Inc');
    checks[0]!.answer(json({ success: true, verdict }));
    // Something that must not happen cannot be waited for, so the test gives a stray request or
    // render 20 ms to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(checks).toHaveLength(3);
    expect(screen.queryByText('Late catalyst')).toBeNull();
    expect(screen.getByText('Check all (1)')).toBeTruthy();
  });

  it('closing the page sends no further check', async () => {
    const checks = server({ AAA: [1, 2, 3, 4, 5].map((i) => filing(i)) });
    const { unmount } = render(<FilingsPage onSelectSymbol={() => {}} />);
    load('AAA');
    fireEvent.click(await screen.findByText('Check all (5)'));
    fireEvent.click(screen.getByText('Check 5 filings? Click again'));
    await waitFor(() => expect(checks).toHaveLength(3));
    unmount();
    // Answering the three open checks frees the workers; with the page gone none may go on to the
    // two filings left.
    for (const c of checks) c.answer(json({ success: true, verdict }));
    await new Promise((r) => setTimeout(r, 20));
    expect(checks).toHaveLength(3);
  });

  it('a batch skips a filing that a single Check already took', async () => {
    const checks = server({ AAA: [1, 2, 3, 4].map((i) => filing(i)) });
    render(<FilingsPage onSelectSymbol={() => {}} />);
    load('AAA');
    fireEvent.click(await screen.findByText('Check all (4)'));
    fireEvent.click(screen.getByText('Check 4 filings? Click again'));
    // With three checks open, only the fourth filing should still have a button named "Check";
    // `getByRole` throws if it finds several.
    await waitFor(() => expect(checks).toHaveLength(3));
    // The fourth filing, still queued, gets its own Check first.
    fireEvent.click(screen.getByRole('button', { name: 'Check' }));
    await waitFor(() => expect(checks).toHaveLength(4));
    checks[0]!.answer(json({ success: true, verdict }));
    // Two are done although one check was answered: the freed worker came to acc-4, found it taken
    // and counted it as passed.
    await screen.findByText('Checking 2/4 · Stop');
    expect(checks.filter((c) => c.accession === 'acc-4')).toHaveLength(1);
  });
});
