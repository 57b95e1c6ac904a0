/*
 * Checks how Day 3 rows get their catalysts: which headlines count, when an industry counts as
 * moved, which dates bound day 1, and how news and sector results merge into a row. The first
 * groups call the helpers directly on small in-memory markets. The stamping group runs the whole
 * lookup against a fake news route, sometimes with a fake IBKR feed beside it. Throughout, an
 * empty catalyst list means the news was read and nothing counted, while null means the answer is
 * unknown, and the last test depends on that difference.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openMarketKit, type MarketKit } from '../../test/fakes/marketKit.js';
import { connectFake, flush } from '../../test/fakes/fakeTws.js';
import { memoryMarketOf, quietBars, type Bar } from '../../test/fakes/setupBars.js';
import { liveRow } from '../../test/fakes/memoryMarket.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import ibkrService from '../ibkr/index.js';
import { _resetForTests as resetNews } from '../research/chartNews.js';
import {
  changesOn,
  isCatalystHeadline,
  sectorMove,
  stampCatalysts,
  stampDates,
  type CatalystContext,
  type CatalystRow,
} from './day3Catalyst.js';
import { day3Scanner } from './day3Scanner.js';

const END = '2024-07-09';
const PRIOR = '2024-07-08';
/**
 * Minute 960 is 16:00 New York time, the close of the session before day 1. News after this moment
 * can belong to the move.
 */
const CLOSE = etToEpoch(PRIOR, 960);

describe('which headlines count', () => {
  it.each([
    ['Acme wins FDA approval for its lead drug', 'news', 'Benzinga', true],
    ['Acme adopts a shareholder rights plan', 'news', 'Wire', true],
    ['Acme (ACME) Paused due to volatility', 'halt', 'BZ', false],
    ['CLASS ACTION filed against Acme Corp', 'news', 'Wire', false],
    ['Why Acme Stock Is Soaring Today', 'news', 'Wire', false],
    ['ACME shareholders alert: deadline approaching', 'news', 'Wire', false],
    ['Investors who lost money on Acme urged to contact the firm', 'news', 'Wire', false],
    ['Rosen Law Firm reminds Acme investors of the deadline', 'news', 'Wire', false],
    ['Kessler Topaz Meltzer & Check investigates Acme', 'news', 'Wire', false],
    ['Top midday gainers: Acme, Beta', 'news', 'Wire', false],
    ['Acme shares are trading higher after the bell', 'news', 'Wire', false],
    ['3 Growth Stocks to Watch This Week', 'news', 'Wire', false],
    ['Acme beats estimates and raises its outlook', 'news', 'The Motley Fool', false],
    ['Acme beats estimates and raises its outlook', 'news', 'Zacks Investment Research', false],
  ])('%s (%s, %s) counts: %s', (headline, kind, provider, want) => {
    expect(isCatalystHeadline({ headline, kind: kind as 'news' | 'halt', provider })).toBe(want);
  });

  // A change of exactly 10 counts as up. Four of 40 (10%) moves the industry and two of 40 (5%)
  // does not. An empty industry gives zeros and has not moved.
  it.each([
    [[...Array<number>(4).fill(12), ...Array<number>(36).fill(1)], { up: 4, total: 40, moved: true }],
    [[...Array<number>(2).fill(12), ...Array<number>(38).fill(1)], { up: 2, total: 40, moved: false }],
    [[10, 10, 10, ...Array<number>(17).fill(-3)], { up: 3, total: 20, moved: true }],
    [[], { up: 0, total: 0, moved: false }],
  ])('an industry of %j moved: %j', (changes, want) => {
    expect(sectorMove(changes)).toEqual(want);
  });
});

describe('dates and day changes', () => {
  // A has ten rows ending in a jump to 23, B only six, so the two run out of history at different
  // ages.
  const provider = memoryMarketOf(
    { A: [...quietBars(9), { ...quietBars(1)[0]!, close: 23 }], B: quietBars(6) },
    { end: END, sessions: 10 },
  );

  it('day 1 counts back through the stock’s own rows; as the live session it takes the live date', async () => {
    const store = await provider.dailyStore();
    const rows: CatalystRow[] = [
      { symbol: 'A', day1Age: 0 },
      { symbol: 'A', day1Age: 1 },
      { symbol: 'B', day1Age: 6 },
      { symbol: 'NONE', day1Age: 0 },
    ];
    stampDates(rows, store, END, false);
    // A at age 1 steps back from Tuesday to Monday and takes Friday as the prior date. B's six
    // rows cover ages 0 to 5, so age 6 has no date, and neither has a symbol without rows.
    expect(rows.map((r) => [r.day1Date, r.priorDate])).toEqual([
      [END, PRIOR],
      [PRIOR, '2024-07-05'],
      [null, null],
      [null, null],
    ]);
    const live: CatalystRow[] = [{ symbol: 'A', day1Age: 0 }];
    stampDates(live, store, '2024-07-10', true);
    // The live session has no stored row yet, so age 0 takes the passed date and the newest stored
    // session becomes the prior one.
    expect([live[0]!.day1Date, live[0]!.priorDate]).toEqual(['2024-07-10', END]);
  });

  it('changes come from the store, or from the snapshot on the live date', async () => {
    const store = await provider.dailyStore();
    const a = changesOn(['A', 'B', 'Z'], END, { store, snap: [] });
    // Z has no bars and is left out of the map, not given a zero.
    expect([...a.keys()]).toEqual(['A', 'B']);
    // Index 8 is A's ninth close, the one before the jump to 23.
    expect(a.get('A')).toBeCloseTo((23 / store.c[8]! - 1) * 100, 4);
    expect(changesOn(['A'], '2024-06-26', { store, snap: [] }).size).toBe(0);
    const snap = [liveRow('A', { open: 1, high: 1, low: 1, close: 25.3, volume: 10 }, 23, 0)];
    // On the live date B is missing although the store has it: only symbols in the snapshot get a
    // change. A's is 25.3 over 23, or 10%.
    expect(changesOn(['A', 'B'], '2024-07-10', { store, snap, liveDate: '2024-07-10' })).toEqual(
      new Map([['A', (25.3 / 23 - 1) * 100]]),
    );
  });
});

describe('stamping', () => {
  let kit: MarketKit;
  // The route reads this map at each request, so a test can change the articles after the route is
  // set up.
  const articles = new Map<string, Array<{ title: string; sec: number; publisher?: string; url?: string }>>();

  beforeAll(async () => {
    kit = await openMarketKit();
    kit.fake.route('/v2/reference/news', (req) => {
      const ticker = req.query.get('ticker') ?? '';
      // The fake returns all of a ticker's articles whatever time range was asked, so leaving out
      // early ones is up to the code under test.
      const results = (articles.get(ticker) ?? []).map((a, i) => ({
        id: `${ticker}-${i}`,
        published_utc: new Date(a.sec * 1000).toISOString(),
        title: a.title,
        tickers: [ticker],
        publisher: { name: a.publisher ?? 'Wire' },
        article_url: a.url,
      }));
      return { body: { status: 'OK', results } };
    });
  });
  afterAll(async () => {
    ibkrService.disconnect();
    await flush();
    await kit.close();
  });
  beforeEach(() => {
    // Two days after CLOSE, so every article's time is in the past.
    setNow((CLOSE + 86_400 * 2) * 1000);
    resetNews();
    articles.clear();
    // Published at 18:00, 17:00 and 15:30 on the prior day. The last precedes the close and must
    // not count. The second has an address that is no web link, which the row must show as null.
    articles.set('NEWS', [
      { title: 'Newsco wins a $50M defense contract', sec: CLOSE + 7200, url: 'https://wire.example/a' },
      { title: 'Newsco receives FDA clearance', sec: CLOSE + 3600, url: 'javascript:alert(1)' },
      { title: 'Newsco prices an offering', sec: CLOSE - 1800 },
    ]);
    // Both headlines are of kinds that do not count, so QUIET is a stock whose news was read and
    // came to nothing.
    articles.set('QUIET', [
      { title: 'CLASS ACTION: Quietco investors may have claims', sec: CLOSE + 600 },
      { title: 'Why Quietco Stock Is Soaring Today', sec: CLOSE + 700 },
    ]);
  });
  // Closing the connection keeps one test's IBKR feed from joining the next test's lookup.
  afterEach(async () => {
    ibkrService.disconnect();
    await flush();
  });

  // Peers with a change on day 1: three of ten computer makers up 15 %, one of five oil producers.
  const up = (bars: Bar[]): Bar[] => [
    ...bars.slice(0, -1),
    { ...bars.at(-1)!, close: bars.at(-2)!.close * 1.15 },
  ];
  // Builds a closed-session context: no snapshot and END as the newest date, so day changes come
  // from stored bars. The row symbols stay quiet; only some of their industry peers rise.
  async function ctxFor(rowSyms: string[]): Promise<CatalystContext> {
    const bars: Record<string, Bar[]> = {};
    const fundamentals: Record<string, { sic: string | null; sicDescription?: string }> = {};
    for (const s of rowSyms) bars[s] = quietBars(10);
    const sic = (s: string, code: string | null, text?: string) =>
      (fundamentals[s] = { sic: code, sicDescription: text });
    sic('NEWS', '2834');
    sic('QUIET', '2834');
    sic('SHELL', '6770');
    sic('MOVED', '3571', 'ELECTRONIC COMPUTERS');
    sic('STILL', '1311');
    for (let i = 0; i < 10; i++) {
      bars[`C${i}`] = i < 3 ? up(quietBars(10)) : quietBars(10);
      sic(`C${i}`, '3571', 'ELECTRONIC COMPUTERS');
    }
    for (let i = 0; i < 5; i++) {
      bars[`O${i}`] = i < 1 ? up(quietBars(10)) : quietBars(10);
      sic(`O${i}`, '1311');
    }
    bars.ETF1 = up(quietBars(10));
    const provider = memoryMarketOf(bars, {
      end: END,
      sessions: 10,
      fundamentals,
      types: { ETF1: { type: 'ETF' } },
    });
    return {
      provider,
      store: await provider.dailyStore(),
      types: await provider.tickerTypes(),
      snap: [],
      newestDate: END,
      live: false,
    };
  }

  it('reads the best 40 rows: news and sector tags, known nothing as [], not read as null', async () => {
    // The first 40 symbols end with F36, which puts MOVED and STILL just past the limit for
    // reading news.
    const syms = [
      'NEWS',
      'QUIET',
      'SHELL',
      ...Array.from({ length: 37 }, (_, i) => `F${i}`),
      'MOVED',
      'STILL',
    ];
    const rows: CatalystRow[] = syms.map((symbol) => ({ symbol, day1Age: 0 }));
    const ctx = await ctxFor(syms);
    const summary = await stampCatalysts(rows, ctx);
    const bySym = new Map(rows.map((r) => [r.symbol, r]));
    expect(summary).toEqual({ read: 40, cap: 40, sources: ['massive'], errors: 0, firstError: null });
    expect(bySym.get('NEWS')).toMatchObject({
      newsRead: true,
      newsCount: 2,
      catalyst: ['news'],
      day1Date: END,
      priorDate: PRIOR,
      news: [
        {
          headline: 'Newsco wins a $50M defense contract',
          t: CLOSE + 7200,
          source: 'massive',
          provider: 'Wire',
          url: 'https://wire.example/a',
        },
        {
          headline: 'Newsco receives FDA clearance',
          t: CLOSE + 3600,
          source: 'massive',
          provider: 'Wire',
          url: null,
        },
      ],
    });
    // An empty list, not null: the news was read and none of it counted.
    expect(bySym.get('QUIET')).toMatchObject({ newsRead: true, newsCount: 0, catalyst: [], news: [] });
    // No other stock here shares SHELL's industry code, and F0 has no industry at all; both end
    // without a sector.
    expect(bySym.get('SHELL')).toMatchObject({ sector: null, catalyst: [] });
    expect(bySym.get('F0')).toMatchObject({ sector: null, newsCount: 0, catalyst: [] });
    // Past the news limit the sector is still worked out, so MOVED gets a tag with its news
    // unread. The total of 10 is its peers; the stock itself is left out.
    expect(bySym.get('MOVED')).toMatchObject({
      newsRead: false,
      newsCount: null,
      catalyst: ['sector'],
      sector: { name: 'ELECTRONIC COMPUTERS', up: 3, total: 10, moved: true },
    });
    // One of five is 20%, a larger share than some industries that moved, so share alone is not
    // enough. With news unread and no sector move the catalyst stays null.
    expect(bySym.get('STILL')).toMatchObject({
      newsRead: false,
      catalyst: null,
      sector: { name: 'SIC 1311', up: 1, total: 5, moved: false },
    });
  });

  it('a failed IBKR feed beside Massive’s catalysts is recorded; with nothing that counts the lookup fails', async () => {
    const { tws } = await connectFake(ibkrService);
    tws.onCall('reqNewsProviders', (f) => f.sendProviders(['BZ']));
    // The news request needs a contract id, so the lookup has to succeed for the failure to fall
    // on the news feed itself.
    tws.onCall('reqContractDetails', (f, id) => {
      f.emit('contractDetails', id, { contract: { conId: 77 } });
      f.emit('contractDetailsEnd', id);
    });
    tws.onCall('reqHistoricalNews', (f, id) => f.twsError(id as number, 10276, 'News feed is not allowed'));
    const rows: CatalystRow[] = ['NEWS', 'QUIET'].map((symbol) => ({ symbol, day1Age: 0 }));
    const summary = await stampCatalysts(rows, await ctxFor(['NEWS', 'QUIET']));
    // NEWS keeps the two articles from the other source. QUIET has nothing that counts, and the
    // failed feed might have had something, so its result is null and not an empty list.
    expect(rows.map((r) => [r.newsCount, r.catalyst])).toEqual([
      [2, ['news']],
      [null, null],
    ]);
    // Both rows count as errors, including NEWS, which still got its catalyst.
    expect(summary).toEqual({
      read: 2,
      cap: 40,
      sources: ['massive'],
      errors: 2,
      firstError: 'NEWS: ibkr failed',
    });
  });

  it('on IBKR the start is the row’s own; a row without one is recorded', async () => {
    const rows: CatalystRow[] = [
      { symbol: 'NEWS', day1Since: CLOSE + 5000 },
      { symbol: 'NODATE', day1Since: null },
    ];
    // Without a context there are no stored bars, so no sector is worked out and each start comes
    // from day1Since.
    const summary = await stampCatalysts(rows, null);
    // The start at CLOSE + 5000 lies between the articles at 3600 and 7200, so one counts.
    expect(rows.map((r) => [r.newsCount, r.sector, r.catalyst])).toEqual([
      [1, null, ['news']],
      [null, null, null],
    ]);
    expect(summary).toMatchObject({ read: 2, errors: 1, firstError: 'NODATE: no date for day 1' });
  });

  it('requireCatalyst removes only rows known to have none, among the first 40, and ranks again', async () => {
    const rows = Array.from({ length: 60 }, (_, i) => ({
      symbol: `R${String(i).padStart(2, '0')}`,
      score: 100 - i,
      stage: 'consolidating',
      status: 'waiting',
      day1Since: CLOSE,
    }));
    // Even rows get an article a minute after the start and odd rows none, so the 40 rows read
    // split into 20 with news and 20 without.
    for (let i = 0; i < 60; i += 2)
      articles.set(rows[i]!.symbol, [{ title: 'Deal signed', sec: CLOSE + 60 }]);
    const done = await day3Scanner._finish(rows, { requireCatalyst: true }, null);
    // The 20 odd rows among the first 40 go. Rows 40 to 59 were not read, so their null keeps
    // them, and 60 − 20 leaves 40 with ranks closed up to 1 to 40.
    expect(done.droppedCatalyst).toBe(20);
    expect(done.out).toHaveLength(40);
    expect(done.out.map((r) => r.rank)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // The second half of the output is those unread rows, kept in score order behind the 20 with
    // news.
    expect(done.out.slice(20).every((r) => r.catalyst === null)).toBe(true);
    expect(done.counts).toEqual({ consolidating: 40, day1: 0, broke: 0 });
  });
});
