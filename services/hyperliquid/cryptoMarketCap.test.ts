import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { capRows, startCoingeckoFake, type CoingeckoFake } from '../../test/fakes/coingeckoFake.js';
import { TTL_MS, _setForTests, capsForScan, getMarketCaps, lookupMarketCap } from './cryptoMarketCap.js';

let fake: CoingeckoFake;
let clock = 0;

beforeAll(async () => {
  fake = await startCoingeckoFake();
});
afterAll(async () => {
  _setForTests(null);
  await fake.close();
});
beforeEach(() => {
  clock = 1_000_000;
  // The cache is module state, so without this reset a map from one test would answer the next.
  // The 1 ms page gap keeps multi-page tests quick.
  _setForTests({ now: () => clock, pageGapMs: 1, pageTimeoutMs: 1000 });
  fake.rows = [];
  fake.failStatus = null;
  fake.nonList = false;
  fake.hang = false;
  fake.http.requests.length = 0;
});

/**
 * 250 rows equal the page size, so such a page doesn't end the paging; distinct prefixes keep
 * symbols from collapsing into one map key.
 */
const fullPage = (prefix: string) => capRows(Array.from({ length: 250 }, (_, i) => `${prefix}${i}`));

describe('fetching the listing', () => {
  it('asks page by page with the fixed query and stops at a short page', async () => {
    fake.rows = [...fullPage('A'), ...capRows(Array.from({ length: 10 }, (_, i) => `B${i}`))];
    const caps = await getMarketCaps();
    expect(caps.size).toBe(260);
    const reqs = fake.requests();
    expect(reqs.map((r) => r.query.toString())).toEqual([
      'vs_currency=usd&order=market_cap_desc&per_page=250&page=1&sparkline=false',
      'vs_currency=usd&order=market_cap_desc&per_page=250&page=2&sparkline=false',
    ]);
    expect(reqs[0]!.headers.accept).toBe('application/json');
  });

  it('ends after one request on a first page of 180 rows, and never asks past page 4', async () => {
    fake.rows = capRows(Array.from({ length: 180 }, (_, i) => `S${i}`));
    await getMarketCaps();
    expect(fake.requests()).toHaveLength(1);

    // An empty patch keeps the test clock and short gaps but forgets the cache; otherwise the
    // 180-row map would be served again.
    _setForTests({});
    fake.http.requests.length = 0;
    // Five full pages hold 1250 rows; four are read, giving 1000.
    fake.rows = ['A', 'B', 'C', 'D', 'E'].flatMap(fullPage);
    expect((await getMarketCaps()).size).toBe(1000);
    expect(fake.requests()).toHaveLength(4);
  });

  it('keeps the first (largest) cap of a shared symbol and skips unusable rows', async () => {
    fake.rows = [
      { symbol: 'abc', market_cap: 5e9 },
      { symbol: 'ABC', market_cap: 3e6 },
      { symbol: '', market_cap: 1e9 },
      { symbol: 42, market_cap: 1e9 },
      { symbol: 'neg', market_cap: -5 },
      { symbol: 'nan', market_cap: 'lots' },
      { symbol: 'txt', market_cap: '7000' },
    ];
    const caps = await getMarketCaps();
    expect([...caps]).toEqual([
      ['ABC', 5e9],
      ['TXT', 7000],
    ]);
  });

  it.each([
    ['an error status', () => (fake.failStatus = 500), 'CoinGecko HTTP 500'],
    ['a body that is no list', () => (fake.nonList = true), 'CoinGecko returned a non-array payload'],
    [
      'no usable row',
      () => (fake.rows = [{ symbol: 'X', market_cap: 0 }]),
      'CoinGecko returned no market caps',
    ],
    ['a hung page', () => (fake.hang = true), 'CoinGecko did not answer within 1s'],
  ])('fails without an earlier map on %s', async (_name, script, reason) => {
    script();
    await expect(getMarketCaps()).rejects.toThrow(`market-cap data unavailable: ${reason}`);
  });
});

describe('the cache', () => {
  it('shares one fetch, serves 15 minutes, and keeps the old map through a failed refresh', async () => {
    fake.rows = capRows(['BTC', 'ETH']);
    const [a, b] = await Promise.all([getMarketCaps(), getMarketCaps()]);
    expect(a).toBe(b);
    expect(fake.requests()).toHaveLength(1);

    // One millisecond short of the limit, the map still counts as fresh.
    clock += TTL_MS - 1;
    expect(await getMarketCaps()).toBe(a);
    expect(fake.requests()).toHaveLength(1);

    // The age now equals TTL_MS, which is already stale, so a request goes out; its failure
    // returns the old map object.
    clock += 1;
    fake.failStatus = 503;
    expect(await getMarketCaps()).toBe(a);
    expect(fake.requests()).toHaveLength(2);

    // The clock stands still here: the failed refresh left the map's time unrenewed, so the next
    // call fetches again.
    fake.failStatus = null;
    fake.rows = capRows(['SOL']);
    const fresh = await getMarketCaps();
    expect(fake.requests()).toHaveLength(3);
    expect([...fresh.keys()]).toEqual(['SOL']);
  });
});

describe('looking up a coin', () => {
  const caps = new Map([
    ['PEPE', 4e9],
    ['BTC', 1e12],
    ['KBONK', 9],
  ]);
  // `kBONK` matches directly as `KBONK` before any prefix is stripped, while `kpepe` gets no
  // stripping because a lower-case letter follows the `k`.
  it.each([
    ['BTC', 1e12],
    ['btc', 1e12],
    ['kPEPE', 4e9],
    ['kBONK', 9],
    ['kpepe', null],
    ['k1', null],
    ['', null],
    ['DOGE', null],
    ['__proto__', null],
    ['constructor', null],
  ])('%s → %s', (name, cap) => {
    expect(lookupMarketCap(caps, name)).toBe(cap);
  });
  it('answers null without a map', () => {
    expect(lookupMarketCap(null, 'BTC')).toBeNull();
  });
});

describe('caps for a scan', () => {
  // Never settles, so a null result must come from the failed fetch and not from the wait running
  // out.
  const noWait = () => new Promise<void>(() => undefined);
  it('fails a required read with the filter code and cause', async () => {
    fake.failStatus = 500;
    await expect(capsForScan(true, noWait)).rejects.toMatchObject({
      message: 'market-cap filter active but market-cap data unavailable: CoinGecko HTTP 500',
      code: 'HL_MCAP_UNAVAILABLE',
    });
  });
  it('goes without caps when they are optional and fail or come too late', async () => {
    fake.failStatus = 500;
    expect(await capsForScan(false, noWait)).toBeNull();
    fake.failStatus = null;
    fake.hang = true;
    const waits: number[] = [];
    // This sleep ends at once and records its argument, so the hung page loses the race without
    // five real seconds passing.
    expect(await capsForScan(false, (ms) => (waits.push(ms), Promise.resolve()))).toBeNull();
    expect(waits).toEqual([5000]);
  });
});
