/*
 * Tests the ideas feature from both ends: IdeasPage, which lists and deletes files, and
 * IdeaClipper, which turns a text selection into a clip. Most page tests run over `ideasServer`, a
 * small store behind the stubbed fetch whose contents and request log they can inspect. The
 * selection tests write a marked table straight into the document and select across its text
 * nodes. The last test joins both ends, with the page and the clipper sharing one store.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { IdeasPage } from './IdeasPage.js';
import { IdeaClipper } from './IdeaClipper.js';
import { clipperPlacement, readIdeaSelection } from './ideaSelection.js';
import type { IdeaSource } from '../../../../shared/ideas.js';
import type { Idea } from './ideasApi.js';

beforeAll(englishReady);
// The body is emptied as well, because `runwayTable` writes into it directly and `cleanup` removes
// only what was rendered.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Returns a promise, so a fetch stub can hand the result straight back.
 */
const json = (body: unknown, status = 200) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );

/** A small in-memory ideas store behind a stubbed fetch. */
function ideasServer(initial: Record<string, Idea> = {}) {
  const files = new Map(Object.entries(initial));
  // Goes up with every request and is used as the seconds of `now`: the first request happens at
  // 15:00:00 and the second at 15:00:01. Writes are therefore later than the files a test starts
  // with, and clip ids do not repeat.
  let n = 0;
  const calls: { method: string; url: string; body: unknown }[] = [];
  const fetchFn = vi.fn((url: string, init?: RequestInit) => {
    const method = init?.method ?? 'GET';
    const body: unknown = init?.body ? JSON.parse(init.body as string) : undefined;
    // Recorded before any branch, so refused requests are in the log too.
    calls.push({ method, url, body });
    const now = new Date(Date.UTC(2026, 11, 28, 15, n++)).toISOString();
    // Group 1 is the symbol and group 2 the clip id: `/api/ideas/NVDA/clips/c3` gives NVDA and c3.
    // The bare list address leaves both undefined.
    const m = /^\/api\/ideas(?:\/([^/]+))?(?:\/clips(?:\/([^/]+))?)?$/.exec(url);
    const sym = m?.[1] ? decodeURIComponent(m[1]) : undefined;
    // Sorted newest first. ISO times in UTC sort by time when compared as text.
    if (method === 'GET' && !sym)
      return json({
        success: true,
        ideas: [...files.values()]
          .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
          .map((i) => ({ ...i, clipCount: i.clips.length, counts: {} })),
      });
    // Opens or creates: a file that already exists is returned as it is, with its clips and times.
    if (method === 'POST' && !sym) {
      const s = String((body as { symbol: string }).symbol);
      if (!files.has(s)) files.set(s, { symbol: s, createdAt: now, updatedAt: now, clips: [] });
      return json({ success: true, idea: files.get(s) });
    }
    // Comes after the list and create branches, so it guards only addresses that carry a symbol. A
    // `$` or a lower-case letter is refused with 400.
    if (sym && !/^[A-Z0-9.-]{1,12}$/.test(sym)) return json({ success: false, error: 'Invalid symbol' }, 400);
    if (method === 'POST' && url.endsWith('/clips')) {
      // A clip for an unknown symbol creates the file, so filing one needs no request before it.
      const f = files.get(sym!) ?? { symbol: sym!, createdAt: now, updatedAt: now, clips: [] };
      // The body is spread last, so a context sent by the client replaces the empty default.
      const clip = { id: `c${n}`, addedAt: now, context: '', ...(body as object) } as Idea['clips'][number];
      // Puts a new object with a new array in the map instead of changing the old one, and the
      // clip goes to the end.
      files.set(sym!, { ...f, updatedAt: now, clips: [...f.clips, clip] });
      return json({ success: true, idea: files.get(sym!), clip });
    }
    const f = sym ? files.get(sym) : undefined;
    if (!f) return json({ success: false, error: 'No idea file' }, 404);
    if (method === 'GET') return json({ success: true, idea: f });
    // With a clip id only that clip goes; without one the request falls through to removing the
    // whole file.
    if (method === 'DELETE' && m?.[2]) {
      files.set(sym!, { ...f, clips: f.clips.filter((c) => c.id !== m[2]) });
      return json({ success: true, idea: files.get(sym!) });
    }
    files.delete(sym!);
    return json({ success: true });
  });
  vi.stubGlobal('fetch', fetchFn);
  return { files, calls };
}

const file = (symbol: string, updatedAt: string, clips: Idea['clips'] = []): Idea => ({
  symbol,
  createdAt: updatedAt,
  updatedAt,
  clips,
});

describe('IdeasPage', () => {
  it('says an ideas file the server could not read beside the list', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() =>
        json({
          success: true,
          ideas: [],
          damaged: { file: 'ideas.json', reason: 'not valid JSON (at position 16)', at: 1 },
        }),
      ),
    );
    render(<IdeasPage onSelectSymbol={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toContain('ideas.json could not be read');
  });

  it('with no files shows both empty states', async () => {
    ideasServer();
    render(<IdeasPage onSelectSymbol={() => {}} />);
    expect(await screen.findByText('None yet.')).toBeTruthy();
    expect(screen.getByText(/Create a file with the box above/).querySelector('b')?.textContent).toBe(
      '+ Idea',
    );
  });

  it('↗ opens the chart of its row without opening the file, by key as by click', async () => {
    ideasServer({
      NVDA: file('NVDA', '2026-12-28T10:00:00Z'),
      AMD: file('AMD', '2026-12-27T10:00:00Z'),
    });
    const charts: string[] = [];
    render(<IdeasPage onSelectSymbol={(s) => charts.push(s)} />);
    await screen.findByText('No clips yet.');
    // The row acts as a button and contains a real one, so events on the inner button bubble up to
    // the row's own handlers.
    const row = screen.getByText('AMD').closest<HTMLElement>('[role="button"]')!;
    const go = row.querySelector('button')!;
    // `fireEvent` returns false when a handler calls preventDefault. True means the row left the
    // key alone, so in a browser Enter would still press the inner button.
    const enter = fireEvent.keyDown(go, { key: 'Enter' });
    expect(enter).toBe(true);
    // A simulated key press does not cause a click, so the click is sent separately.
    fireEvent.click(go);
    expect(charts).toEqual(['AMD']);
    expect(row.className).not.toContain('on');
    // The same key on the row itself does open the file, which shows that the test above did not
    // pass for lack of a key handler.
    fireEvent.keyDown(row, { key: 'Enter' });
    await waitFor(() => expect(row.className).toContain('on'));
  });

  it('opens or creates the trimmed, upper-cased symbol', async () => {
    const srv = ideasServer();
    render(<IdeasPage onSelectSymbol={() => {}} />);
    await screen.findByText('None yet.');
    fireEvent.change(screen.getByLabelText('New idea symbol'), { target: { value: ' nvda ' } });
    fireEvent.click(screen.getByText('New file'));
    await screen.findByText('No clips yet.');
    // The store keeps a symbol just as it is sent, so NVDA here proves that the page did the
    // trimming and upper-casing.
    expect(srv.calls.find((c) => c.method === 'POST')?.body).toEqual({ symbol: 'NVDA' });
    expect(srv.files.has('NVDA')).toBe(true);
  });

  it('arms the delete with the count of an empty file and falls back after 3 s', async () => {
    ideasServer({ NVDA: file('NVDA', '2026-12-28T10:00:00Z') });
    render(<IdeasPage onSelectSymbol={() => {}} />);
    await screen.findByText('No clips yet.');
    // Switched on after the last `findBy`, which polls in real time, and before the click that
    // starts the 3 s timer.
    vi.useFakeTimers();
    fireEvent.click(screen.getByText('Delete file'));
    expect(screen.getByText('Delete NVDA + 0 clips?')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.getByText('Delete file')).toBeTruthy();
  });

  it('deleting the open file opens the next most recent one', async () => {
    ideasServer({
      AAA: file('AAA', '2026-12-28T10:00:00Z'),
      BBB: file('BBB', '2026-12-28T09:00:00Z', [
        // Not a source the store writes, as a file from another version could hold.
        {
          id: 'x',
          source: 'odd' as IdeaSource,
          text: 'raw source',
          context: '',
          addedAt: '2026-12-28T09:00:00Z',
        },
      ]),
    });
    render(<IdeasPage onSelectSymbol={() => {}} />);
    await screen.findByText('No clips yet.');
    // The first click only arms the button; its new label names the file and its clip count, and
    // clicking that sends the delete.
    fireEvent.click(screen.getByText('Delete file'));
    fireEvent.click(screen.getByText('Delete AAA + 0 clips?'));
    expect(await screen.findByText('raw source')).toBeTruthy();
    // An unknown source shows as it is and counts only under All.
    expect(screen.getByText('odd')).toBeTruthy();
    // The one clip has a source outside the known ones, so it counts in the total but not under
    // Notes.
    expect(screen.getByRole('radio', { name: 'All 1' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Notes 0' })).toBeTruthy();
  });

  it('keeps the file selected until its delete succeeds, and after a failed one', async () => {
    const srv = ideasServer({
      AAA: file('AAA', '2026-12-28T10:00:00Z'),
      BBB: file('BBB', '2026-12-28T09:00:00Z'),
    });
    // Taken before fetch is stubbed again, so the wrapper below can still pass requests on to the
    // store.
    const store = vi.mocked(fetch);
    // One entry for each delete being held. Calling it with true answers 500 without touching the
    // store; with false it runs the delete only at that moment, so the file stays in the store
    // while the request is open.
    const answers: Array<(failed: boolean) => void> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init?: RequestInit) =>
        init?.method === 'DELETE'
          ? new Promise<Response>((resolve) =>
              answers.push((failed) =>
                resolve(failed ? json({ success: false, error: 'disk full' }, 500) : store(url, init)),
              ),
            )
          : store(url, init),
      ),
    );
    // A function rather than a value, since the selected row has to be read afresh after each
    // step.
    const open = () => document.querySelector('.ideas-row.on b')?.textContent;
    render(<IdeasPage onSelectSymbol={() => {}} />);
    await screen.findByText('No clips yet.');

    // The failure comes first and the success second, on the same file, so the second round also
    // proves that a failed delete can be tried again.
    for (const failed of [true, false]) {
      fireEvent.click(screen.getByText('Delete file'));
      fireEvent.click(screen.getByText('Delete AAA + 0 clips?'));
      await waitFor(() => expect(answers).toHaveLength(1));
      expect(open()).toBe('AAA');
      // The button is back to its resting label while the delete is still open, so the selection
      // is what shows that the file has not gone.
      expect(screen.getByText('Delete file')).toBeTruthy();
      // The async `act` with one more awaited promise lets the answer reach the page before the
      // checks that follow. `shift` empties the list, so the next round again waits for a length
      // of one.
      await act(async () => {
        answers.shift()!(failed);
        await Promise.resolve();
      });
      if (failed) {
        expect(await screen.findByText('disk full')).toBeTruthy();
        expect(open()).toBe('AAA');
        expect(srv.files.has('AAA')).toBe(true);
      }
    }
    // Only the successful delete moves the selection on, to the one file left.
    await waitFor(() => expect(open()).toBe('BBB'));
    expect(srv.files.has('AAA')).toBe(false);
    expect(screen.queryByText('disk full')).toBeNull();
  });

  it('links only web addresses and renders clip text as text', async () => {
    ideasServer({
      AAA: file('AAA', '2026-12-28T10:00:00Z', [
        {
          id: '1',
          source: 'news',
          text: '<img src=x onerror=alert(1)>',
          context: 'ctx',
          addedAt: 'x',
          url: 'javascript:alert(1)',
        },
        { id: '2', source: 'news', text: 'second', context: '', addedAt: 'x', url: 'https://example.com/a' },
      ]),
    });
    render(<IdeasPage onSelectSymbol={() => {}} />);
    expect(await screen.findByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    const links = screen.getAllByText('source ↗');
    // Two clips have an address but only the https one becomes a link; the javascript: one gets
    // none.
    expect(links).toHaveLength(1);
    expect(links[0]!.getAttribute('href')).toBe('https://example.com/a');
    expect(links[0]!.getAttribute('rel')).toBe('noopener noreferrer');
    // No img element means that the clip's markup was shown as characters and not parsed.
    expect(document.querySelector('img')).toBeNull();
  });
});

/**
 * Offsets count characters when the node is a text node. Old ranges are removed first, because a
 * selection that already holds a range ignores `addRange`.
 */
function selectIn(start: Node, startOff: number, end: Node, endOff: number) {
  const r = document.createRange();
  r.setStart(start, startOff);
  r.setEnd(end, endOff);
  const sel = window.getSelection()!;
  sel.removeAllRanges();
  sel.addRange(r);
}

/**
 * Returns the first text node of the six body cells in reading order: 0 to 2 are ticker, company
 * and market cap of AAA, 3 to 5 those of BBB. In a ticker cell that is the text before the skipped
 * button. The symbol is marked on the row, the source and context on the wrapper.
 */
function runwayTable() {
  document.body.innerHTML = `
    <div data-idea-source="runway" data-idea-context="Cash runway screen">
      <table data-idea-table>
        <thead><tr><th>Ticker</th><th>Company</th><th>Mkt cap</th></tr></thead>
        <tbody>
          <tr data-idea-symbol="AAA"><td>AAA <button data-idea-skip>↗</button></td><td>Acme</td><td>$1.00M</td></tr>
          <tr data-idea-symbol="BBB"><td>BBB <button data-idea-skip>↗</button></td><td>Beta</td><td>$2.00M</td></tr>
        </tbody>
      </table>
    </div>
    <p id="outside">plain text outside</p>`;
  const cells = Array.from(document.querySelectorAll('td'));
  return cells.map((c) => c.firstChild!);
}

describe('readIdeaSelection', () => {
  it('files one labelled line per row and leaves the symbol empty over two rows', () => {
    const t = runwayTable();
    // Runs from "Acme" to three characters into "$2.00M". A cell that is only touched is filed
    // whole, and the ticker leads its line although AAA was not selected. The nearest element
    // around both rows is the tbody, which lies above the symbol marks, so no symbol is found.
    selectIn(t[1]!, 0, t[5]!, 3);
    expect(readIdeaSelection()).toEqual({
      source: 'runway',
      symbol: '',
      context: 'Cash runway screen',
      text: 'AAA — Company: Acme · Mkt cap: $1.00M\nBBB — Company: Beta · Mkt cap: $2.00M',
    });
  });

  it('inside one row fills that ticker and never files the skipped button', () => {
    const t = runwayTable();
    // Both ends lie in one row, so the search upwards starts at that row and finds its symbol. The
    // arrow button lies inside the selected range, which is why its absence is worth checking.
    selectIn(t[0]!, 0, t[2]!, 2);
    const got = readIdeaSelection();
    expect(got?.symbol).toBe('AAA');
    expect(got?.text).toBe('AAA — Company: Acme · Mkt cap: $1.00M');
    expect(got?.text).not.toContain('↗');
  });

  it('gives nothing for a selection that runs out of its region', () => {
    const t = runwayTable();
    // The nearest element around both ends is now the body, which has no marked region above it.
    selectIn(t[0]!, 0, document.getElementById('outside')!.firstChild!, 5);
    expect(readIdeaSelection()).toBeNull();
  });
});

describe('IdeaClipper', () => {
  // In a window of 1024 by 600, x 100 gives left 60 and y 100 gives top 106. At y 580 the popup
  // would pass the bottom edge (626 > 600), so it goes above, at 536. At x 1000 the left side
  // stops at 1024 − 240 = 784.
  it.each([
    [100, 100, { left: 60, top: 106 }],
    [100, 580, { left: 60, top: 536 }],
    [1000, 100, { left: 784, top: 106 }],
  ])('places the popup from (%i, %i)', (x, y, want) => {
    expect(clipperPlacement(x, y, 1024, 600)).toEqual(want);
  });

  it('shows a refusal with the form one click away, then files the clip', async () => {
    const srv = ideasServer();
    const t = runwayTable();
    render(<IdeaClipper />);
    selectIn(t[0]!, 0, t[2]!, 2);
    // happy-dom has no layout: give the range one rectangle to hang from.
    vi.spyOn(Range.prototype, 'getClientRects').mockReturnValue([
      { right: 100, bottom: 100 },
    ] as unknown as DOMRectList);
    // The clipper reads the selection on mouse up, so the selection and the fake rectangle must be
    // in place before this.
    fireEvent.mouseUp(document.body);
    const input = await screen.findByLabelText('Idea symbol');
    expect((input as HTMLInputElement).value).toBe('AAA');
    // The store's symbol pattern refuses the `$`, which brings up the error view.
    fireEvent.change(input, { target: { value: 'a$b' } });
    fireEvent.click(screen.getByText('+ Idea'));
    expect(await screen.findByText('Invalid symbol')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Back'));
    // Looked up again, because the error view took the place of the form and the earlier element
    // may no longer be in the document.
    fireEvent.change(screen.getByLabelText('Idea symbol'), { target: { value: 'aaa' } });
    fireEvent.click(screen.getByText('+ Idea'));
    expect(await screen.findByText('✓ Added to AAA')).toBeTruthy();
    await waitFor(() =>
      expect(srv.files.get('AAA')?.clips[0]?.text).toBe('AAA — Company: Acme · Mkt cap: $1.00M'),
    );
    // The source comes from the mark on the region around the table, not from anything typed.
    expect(srv.files.get('AAA')?.clips[0]?.source).toBe('runway');
  });

  it('a clip filed while the Ideas page shows that file tops its list without a click', async () => {
    ideasServer({
      AAA: file('AAA', '2026-12-28T10:00:00Z', [
        { id: 'old', source: 'note', text: 'older note', context: '', addedAt: '2026-12-28T10:00:00Z' },
      ]),
    });
    const t = runwayTable();
    render(
      <>
        <IdeasPage onSelectSymbol={() => {}} />
        <IdeaClipper />
      </>,
    );
    // Waits until the page shows AAA, so the clip arrives while that file is already open.
    await screen.findByText('older note');
    selectIn(t[0]!, 0, t[2]!, 2);
    vi.spyOn(Range.prototype, 'getClientRects').mockReturnValue([
      { right: 1, bottom: 1 },
    ] as unknown as DOMRectList);
    fireEvent.mouseUp(document.body);
    fireEvent.click(await screen.findByRole('button', { name: '+ Idea' }));
    await screen.findByText('AAA — Company: Acme · Mkt cap: $1.00M');
    const texts = Array.from(document.querySelectorAll('.ideas-clip-text')).map((e) => e.textContent);
    // The store appends the new clip after the old one, so seeing it first shows that the page
    // puts the newest on top.
    expect(texts).toEqual(['AAA — Company: Acme · Mkt cap: $1.00M', 'older note']);
  });
});
