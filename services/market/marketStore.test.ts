/*
 * Runs the daily store end to end: the bytes of a day file, the build with its fetches, the split
 * adjustment and the readers. A test points the store at a folder, fixes the New York date, calls
 * getStore and then judges it by the returned columns, the files on disk and the grouped requests
 * the fake server logged. The first build test leaves its folder in `built`, and later tests copy
 * or compare with it, so they need that test to have run before them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { installFakeMarket, FAKE_HOLIDAY, type FakeMarket } from '../../test/fakes/fakeMarket.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import * as ms from './marketStore.js';
import { tempFolder } from '../../test/tempFolders.js';

let fake: MassiveFake;
let market: FakeMarket;
let home: string;

/**
 * etToEpoch gives seconds and setNow takes milliseconds. Noon is the default because the store
 * depends on the New York date, not the hour.
 */
const at = (date: string, minute = 12 * 60): void => setNow(etToEpoch(date, minute) * 1000);
/**
 * The folder variable is read again at every call, but a finished store stays in memory per date.
 * Without the reset, getStore could answer with the store of an earlier folder when two tests use
 * the same date.
 */
const freshDir = (): string => {
  const dir = fs.mkdtempSync(path.join(home, 'daily-'));
  process.env.MARKET_STORE_DIR = dir;
  ms._resetForTests();
  return dir;
};
/**
 * Prices are kept in 32 bits, so expected values need the same rounding: 1.1 reads back as
 * 1.100000023841858. Volumes are 64-bit and compare directly.
 */
const f32 = (x: number): number => Math.fround(x);
// The day files of the first full build, copied by later tests instead of fetching them again.
let built = '';
const copyOfBuilt = (): string => {
  const dir = freshDir();
  fs.cpSync(built, dir, { recursive: true });
  return dir;
};

beforeAll(async () => {
  home = tempFolder('mstore-');
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  process.env.MASSIVE_API_KEY = 'k-store-1';
  fake = await startMassiveFake('k-store-1');
  market = installFakeMarket(fake);
});
afterAll(async () => {
  setNow(null);
  delete process.env.MARKET_STORE_DIR;
  await fake.close();
});
// Clears the request log and the fake's failure switches, so request counts start at zero in each
// test. The clock and the day folder are not touched and carry over until a test sets them.
beforeEach(() => {
  fake.rest.requests.length = 0;
  market.unpublished.clear();
  market.failSplits = false;
  market.failDays.clear();
});

describe('day files', () => {
  it('writes the MSD1 layout and reads 32-bit prices back', async () => {
    const dir = freshDir();
    await ms.writeDay(
      '2024-07-12',
      [{ symbol: 'AAA', open: 1, high: 1.2, low: 0.9, close: 1.1, volume: 12.5 }],
      5e12,
    );
    const bytes = fs.readFileSync(path.join(dir, '2024-07-12.bin'));
    // 24 bytes of header, the 3-byte symbol padded to 8, then 24 for the row: four 4-byte prices
    // and an 8-byte volume.
    expect(bytes.length).toBe(56);
    // The magic number is written little-endian, so its letters stand in reverse order on disk.
    expect([...bytes.subarray(0, 4)]).toEqual([0x31, 0x44, 0x53, 0x4d]);
    const day = await ms.readDay('2024-07-12');
    expect(day).toMatchObject({ n: 1, adjustedAsOf: 5e12, symbols: ['AAA'] });
    expect(day!.c![0]).toBe(1.100000023841858);
    expect(day!.v![0]).toBe(12.5);

    // A day without rows is a bare header. The build reads it as a known day with nothing in it,
    // neither a session nor a day to fetch.
    await ms.writeDay('2024-07-04', [], 1);
    expect(fs.statSync(path.join(dir, '2024-07-04.bin')).size).toBe(24);
    // Splitting an empty text yields one empty name, not none, so decoding has to treat zero rows
    // apart or this file would be refused.
    expect((await ms.readDay('2024-07-04'))!.symbols).toEqual([]);
  });

  it('leaves out rows that would shift or poison the columns', async () => {
    freshDir();
    // Names are joined by newlines, so `A\nB` would decode as two symbols and shift the rows after
    // it. A missing price drops the row, whereas a missing volume is stored as 0.
    const rows = [
      { symbol: 'OK', open: 1, high: 2, low: 1, close: 2, volume: Number.NaN },
      { symbol: 'A\nB', open: 1, high: 1, low: 1, close: 1, volume: 1 },
      { symbol: '', open: 1, high: 1, low: 1, close: 1, volume: 1 },
      { symbol: 'NOPX', open: 1, high: 1, low: 1, close: Number.NaN, volume: 1 },
      { symbol: 'NEXT', open: 3, high: 3, low: 3, close: 3, volume: 7 },
    ];
    expect(await ms.writeDay('2024-07-12', rows, 1)).toEqual({ rows: 2, skipped: 3 });
    const day = await ms.readDay('2024-07-12');
    expect(day!.symbols).toEqual(['OK', 'NEXT']);
    expect([...day!.v!]).toEqual([0, 7]);
  });

  // 2024-02-30 has the right shape but is no real day, and the number fails the type check before
  // its digits matter.
  it.each(['2024-1-5', '../../etc', '2024-02-30', 20240105])(
    'refuses %s before it reaches a path',
    async (d) => {
      const dir = freshDir();
      await expect(ms.writeDay(d as string, [], 1)).rejects.toThrow('YYYY-MM-DD');
      await expect(ms.readDay(d as string)).rejects.toThrow('YYYY-MM-DD');
      // getStore hands the bad date back as a rejected promise instead of throwing, so callers
      // have one way to handle errors.
      await expect(ms.getStore({ today: d as string })).rejects.toThrow('YYYY-MM-DD');
      expect(fs.readdirSync(dir)).toEqual([]);
    },
  );

  it('reads a file of another version or a cut file as not on disk', async () => {
    const dir = freshDir();
    await ms.writeDay('2024-07-12', [{ symbol: 'AAA', open: 1, high: 1, low: 1, close: 1, volume: 1 }], 1);
    const file = path.join(dir, '2024-07-12.bin');
    const bytes = fs.readFileSync(file);
    // The header still announces 56 bytes, so a file of 50 counts as cut.
    fs.writeFileSync(file, bytes.subarray(0, 50));
    expect(await ms.readDay('2024-07-12')).toBeNull();
    bytes.writeUInt32LE(2, 4);
    fs.writeFileSync(file, bytes);
    expect(await ms.readDay('2024-07-12')).toBeNull();
    // A symbol block that does not hold n names would put rows on the wrong symbols.
    const two = Buffer.alloc(80);
    // Header and symbol block are kept, then the row count is raised to 2. The 80 bytes match 24 +
    // 8 + 2 × 24, so the length check passes and the mismatch between one name and two rows is
    // what refuses the file.
    bytes.copy(two, 0, 0, 32);
    two.writeUInt32LE(1, 4);
    two.writeUInt32LE(2, 8);
    fs.writeFileSync(file, two);
    expect(await ms.readDay('2024-07-12')).toBeNull();
    expect(await ms.readDay('2024-07-11')).toBeNull();
  });
});

describe('building from the fake market', { timeout: 30_000 }, () => {
  it('a weekend and the Monday after give the same 260 sessions ending Friday; a holiday is fetched once', async () => {
    const dir = freshDir();
    at('2024-07-13');
    const sat = await ms.getStore();
    expect(sat.dates).toHaveLength(260);
    expect(sat.newest).toBe('2024-07-12');
    expect(sat.dates).not.toContain(FAKE_HOLIDAY);
    const asked = market.groupedRequests();
    // The holiday takes one of the first 260 places, and its empty answer sends the next pass one
    // weekday further back: 260 sessions plus 1 holiday.
    expect(asked).toHaveLength(261);
    expect(asked.filter((d) => d === FAKE_HOLIDAY)).toHaveLength(1);
    // Noon UTC keeps the weekday that of the written date.
    expect(asked.some((d) => [0, 6].includes(new Date(d + 'T12:00:00Z').getUTCDay()))).toBe(false);
    expect(fs.statSync(path.join(dir, `${FAKE_HOLIDAY}.bin`)).size).toBe(24);
    built = dir;
    expect(sat.stats).toMatchObject({ sessions: 260, downloaded: 261, convertedFromJson: 0 });
    expect(sat.syms.has('BAD\nROW')).toBe(false);
    expect(sat.syms.has('OTCA')).toBe(false);

    fake.rest.requests.length = 0;
    at('2024-07-14');
    // A new date means a new build even though the sessions are the same; it reads them from disk,
    // hence no requests. Monday itself is not included, because the walk starts at the day before.
    const sun = await ms.getStore();
    at('2024-07-15', 9 * 60);
    const mon = await ms.getStore();
    expect(sun.forDate).toBe('2024-07-14');
    expect(sun.dates).toEqual(sat.dates);
    expect(mon.dates).toEqual(sat.dates);
    expect(market.groupedRequests()).toEqual([]);

    // Every row is the fake's bar as 32-bit prices, in session order.
    const want = market.sessions(sat.dates[0]!, '2024-07-12').map((d) => market.bar('CCC', d)!);
    const got = ms.barsOf(sat, 'CCC');
    expect(got).toHaveLength(260);
    expect(got[259]).toEqual({
      open: f32(want[259]!.open),
      high: f32(want[259]!.high),
      low: f32(want[259]!.low),
      close: f32(want[259]!.close),
      volume: want[259]!.volume,
    });
    // Comparing the whole run of closes catches a row that landed in the wrong session, which the
    // check of the last bar would miss.
    expect(got.map((b) => b.close)).toEqual(want.map((b) => f32(b.close)));
  });

  it('a day folder not made yet has every day missing, and its first build makes it whole', async () => {
    // Neither of the two inner folders exists, so the listing fails and every weekday in reach
    // counts as missing.
    const dir = path.join(freshDir(), 'not', 'yet');
    process.env.MARKET_STORE_DIR = dir;
    at('2024-07-13');
    const store = await ms.getStore();
    expect(store.dates).toHaveLength(260);
    expect(store.newest).toBe('2024-07-12');
    expect(market.groupedRequests()).toHaveLength(261);
    expect(fs.readdirSync(dir).sort()).toEqual(fs.readdirSync(built).sort());
  });

  it('an empty answer one to three days back writes nothing and is asked again the next date', async () => {
    const dir = copyOfBuilt();
    market.unpublished.add('2024-07-15');
    at('2024-07-16', 8 * 60);
    const tue = await ms.getStore();
    // Monday is skipped for the rest of this build, and the 260th session comes from one older day
    // that is already on disk.
    expect(tue.newest).toBe('2024-07-12');
    expect(tue.dates).toHaveLength(260);
    expect(fs.existsSync(path.join(dir, '2024-07-15.bin'))).toBe(false);

    market.unpublished.clear();
    fake.rest.requests.length = 0;
    at('2024-07-17', 8 * 60);
    const wed = await ms.getStore();
    expect(wed.newest).toBe('2024-07-16');
    // The list of unpublished days lives for one build, so the 15th is asked again. Missing days
    // are fetched newest first.
    expect(market.groupedRequests()).toEqual(['2024-07-16', '2024-07-15']);
  });

  it('concurrent callers share one build; a failed build is not remembered', async () => {
    const dir = copyOfBuilt();
    const gone = market.sessions('2024-04-24', '2024-05-03');
    for (const d of gone) fs.rmSync(path.join(dir, `${d}.bin`));
    at('2024-07-13');
    // Days are fetched newest first, four at a time, so this one fails early while its neighbours
    // are under way. They finish and are written, but no new day is started.
    market.failDays.add('2024-05-01');
    const a = ms.getStore();
    const b = ms.getStore();
    expect(b).toBe(a);
    await expect(a).rejects.toThrow(/^Massive answered 500 Internal Server Error: upstream$/);
    const askedOnce = market.groupedRequests().filter((d) => d === '2024-05-01').length;
    expect(askedOnce).toBe(1);

    market.failDays.clear();
    fake.rest.requests.length = 0;
    // The failed promise has left its slot, so the first call starts a new build and the second
    // joins it.
    const [c, d] = await Promise.all([ms.getStore(), ms.getStore()]);
    expect(c).toBe(d);
    expect(c.dates).toHaveLength(260);
    // Days fetched before the failure stayed on disk.
    expect(market.groupedRequests().length).toBeGreaterThan(0);
    expect(market.groupedRequests().length).toBeLessThan(gone.length);
  });

  it('the OTC store asks for OTC rows and keeps only those flagged OTC, in its own folder', async () => {
    const dir = freshDir();
    // Seeding up to the 11th leaves a single day to fetch, which makes the expected request list
    // exact.
    market.seedDays('2023-06-01', '2024-07-11', { otc: true });
    at('2024-07-13');
    const otc = await ms.getStore({ otc: true });
    const asked = fake.rest.requests.filter((r) => r.path.startsWith('/v2/aggs/grouped/'));
    expect(asked.map((r) => [r.path.split('/').at(-1), r.query.get('include_otc')])).toEqual([
      ['2024-07-12', 'true'],
    ]);
    expect([...otc.syms.keys()]).toEqual(['OTCA', 'OTCB', 'OTCC', 'OTCW']);
    expect(otc.newest).toBe('2024-07-12');
    expect(fs.existsSync(path.join(`${dir}-otc`, '2024-07-12.bin'))).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a file of another version is fetched again', async () => {
    const dir = copyOfBuilt();
    const file = path.join(dir, '2024-07-10.bin');
    const bytes = fs.readFileSync(file);
    // Bytes 4 to 7 hold the format version. The name is still in the folder listing, so it takes
    // the header probe to find the day unusable.
    bytes.writeUInt32LE(7, 4);
    fs.writeFileSync(file, bytes);
    at('2024-07-14');
    await ms.getStore();
    expect(market.groupedRequests()).toEqual(['2024-07-10']);
    expect(fs.readFileSync(file).readUInt32LE(4)).toBe(1);
  });

  it('takes a day from the grouped JSON cache with its modification time', async () => {
    const dir = copyOfBuilt();
    fs.rmSync(path.join(dir, '2024-07-12.bin'));
    at('2024-07-13');
    const cache = path.join(home, 'data', 'massive', 'grouped');
    fs.mkdirSync(cache, { recursive: true });
    const file = path.join(cache, '2024-07-12.json');
    fs.writeFileSync(
      file,
      JSON.stringify([{ symbol: 'ZZJ', time: 0, open: 2, high: 3, low: 1, close: 2.5, volume: 9 }]),
    );
    // The modification time stands in for the moment of fetching, which decides whether a later
    // split still has to be applied to the day.
    const mtime = new Date('2024-07-12T21:00:00Z');
    fs.utimesSync(file, mtime, mtime);
    const store = await ms.getStore();
    // The home folder is shared by the whole run, so a cache file left here would supply
    // 2024-07-12 to later builds.
    fs.rmSync(file);
    expect(store.stats).toMatchObject({ convertedFromJson: 1, downloaded: 0 });
    expect(ms.barsOf(store, 'ZZJ')).toEqual([{ open: 2, high: 3, low: 1, close: 2.5, volume: 9 }]);
    // The cached day holds no AAA row, so its last session is index 258 of 0 to 259.
    expect(ms.lastDayOf(store, 'AAA')).toBe(258);
    expect((await ms.readDay('2024-07-12'))!.adjustedAsOf).toBe(mtime.getTime());
  });
});

describe('splits', { timeout: 30_000 }, () => {
  it('adjusts days fetched before a later split, identically at every build, and logs a failed ledger', async () => {
    freshDir();
    market.seedDays('2023-06-01', '2024-07-05'); // fetched on the evening of each session
    at('2024-07-09');
    const before = await ms.getStore();
    const oldRow = ms.barsOf(before, 'RVS').at(-1)!;
    const raw = market.rawBar('RVS', '2024-07-08')!;
    expect(oldRow.close).toBe(f32(raw.close));

    at('2024-07-13');
    const after = await ms.getStore();
    const bars = ms.barsOf(after, 'RVS');
    // Symbols with a shorter history have fewer bars than the store has sessions. Subtracting the
    // sessions missing at the start turns the day index into a position in `bars`.
    const row = bars[after.dates.indexOf('2024-07-08') - (260 - bars.length)]!;
    // A 10-to-1 reverse split multiplies the stored price by 10 and divides the volume by 10. The
    // factor works on the value already cut to 32 bits, so the expectation rounds twice.
    expect(row.close).toBe(f32(f32(raw.close) * 10));
    expect(row.volume).toBe(raw.volume / 10);
    // The day fetched after the execution already came adjusted; the split day itself is as traded.
    expect(bars.at(-4)!.close).toBe(f32(market.bar('RVS', '2024-07-09', '2024-07-13')!.close));
    expect(bars.at(-3)!.close).toBe(f32(market.rawBar('RVS', '2024-07-10')!.close));
    expect(after.stats.splits).toMatchObject({ fetched: 1, applied: 1, error: null });
    expect(after.stats.splits.adjusted).toEqual([
      { ticker: 'RVS', executionDate: '2024-07-10', from: 10, to: 1, rows: after.stats.splits.rowsAdjusted },
    ]);
    // The last four sessions, the 9th to the 12th, were fetched on the 13th and are left alone.
    expect(after.stats.splits.rowsAdjusted).toBe(bars.length - 4);
    const ledger = fake.rest.requests.filter((r) => r.path === '/v3/reference/splits').at(-1)!;
    // The ledger is asked from the oldest fetch date. It equals the first session here because the
    // seeded days carry the date of their own session.
    expect(ledger.query.get('execution_date.gte')).toBe(after.dates[0]);
    expect(ledger.query.get('execution_date.lte')).toBe('2024-07-13');

    at('2024-07-14');
    const again = await ms.getStore();
    // Adjustments are made in memory and the day files keep their prices as fetched, so a rebuild
    // applies the factor once instead of compounding it.
    for (const k of ['o', 'h', 'l', 'c', 'v', 'di'] as const) expect(again[k]).toEqual(after[k]);

    market.failSplits = true;
    const logs = captureLogs();
    at('2024-07-15', 8 * 60);
    // A failed ledger does not fail the build: the store comes back with the error in its stats
    // and the older rows unadjusted.
    const unadjusted = await ms.getStore();
    logs.restore();
    expect(unadjusted.stats.splits.error).toBe('Massive answered 500 Internal Server Error: ledger down');
    expect(logs.lines).toContain(
      '[marketStore] splits ledger unavailable, bars cached before a split stay unadjusted: Massive answered 500 Internal Server Error: ledger down',
    );
    expect(ms.barsOf(unadjusted, 'RVS').at(-5)!.close).toBe(f32(raw.close));
  });
});

describe('reading the store', { timeout: 30_000 }, () => {
  it('barsOf, lastDayOf, lastCloseOf and viewBefore', async () => {
    copyOfBuilt();
    at('2024-07-13');
    const store = await ms.getStore();
    const all = ms.barsOf(store, 'NEWL');
    expect(all).toHaveLength(9); // 2024-07-01 .. 07-12 without the holiday
    expect(ms.barsOf(store, 'NEWL', 1000)).toEqual(all);
    expect(ms.barsOf(store, 'NEWL', 3)).toEqual(all.slice(-3));
    // The last five rows are taken first, then those before day 257 are dropped, which leaves days
    // 257, 258 and 259.
    expect(ms.barsOf(store, 'NEWL', 5, 257)).toEqual(all.slice(-3));
    expect(ms.barsOf(store, 'NOPE')).toEqual([]);
    expect(ms.lastDayOf(store, 'NOPE')).toBe(-1);
    expect(ms.lastCloseOf(store, 'NOPE')).toBeNull();
    expect(ms.lastCloseOf(store, 'NEWL')).toBe(all[8]!.close);

    expect(ms.viewBefore(store, '2024-07-13')).toBe(store);
    // The bound is strict, so the first session's own date leaves no session, and symbols without
    // a remaining row disappear from the map.
    const empty = ms.viewBefore(store, store.dates[0]!);
    expect(empty.dates).toEqual([]);
    expect(empty.newest).toBeNull();
    expect(empty.syms.size).toBe(0);

    const view = ms.viewBefore(store, '2024-07-08');
    expect(view.newest).toBe('2024-07-05');
    // A view shares the column arrays with its store and shortens just the slices, so writing to
    // one would change the other.
    expect(view.o).toBe(store.o);
    expect(ms.barsOf(view, 'NEWL')).toEqual(all.slice(0, 4));
    expect(ms.lastDayOf(view, 'NEWL')).toBe(view.dates.length - 1);
    expect(view.syms.has('AAA')).toBe(true);
    const reus = ms.viewBefore(store, '2024-06-04');
    // The symbol's last row can be older than the view's newest session, here 05-31 while the view
    // reaches 06-03.
    expect(ms.lastDayOf(reus, 'REUS')).toBe(reus.dates.indexOf('2024-05-31'));
  });
});
