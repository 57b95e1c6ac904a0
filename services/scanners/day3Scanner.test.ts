/*
 * Checks how Day 3 settings are saved and runs whole scans against a scripted TWS kept in one
 * shared kit. Each scan test sets the New York clock, scripts the scanner and news replies, runs
 * the scan with the default settings, then reads both the result and the requests the kit
 * recorded. Both suites share one temporary home: the first removes just its config folder and the
 * second deletes the home at the end, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { openScanKit, scanRows, settlePaced, type ScanKit } from '../../test/fakes/twsScanKit.js';
import { dailyRows, quietBars, type Bar } from '../../test/fakes/setupBars.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import ibkrService from '../ibkr/index.js';
import { _resetMarketHours } from '../frame/marketHours.js';
import { _resetForTests as resetNews } from '../research/chartNews.js';
import { CONFIG_PATH, DEFAULT_THRESHOLDS, getThresholds, setThresholds } from './day3ScannerConfig.js';
import { day3Scanner } from './day3Scanner.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-day3-'));
process.env.QUARN_HOME = home;
// The scan suite expects the TWS road, with sectorChecked false and ibkr as the only news source,
// so a key from the developer's environment must not reach it.
delete process.env.MASSIVE_API_KEY;
resetQuarnHomeForTests();

type Row = Record<string, unknown> & { symbol: string };

describe('settings', () => {
  afterAll(() => fs.rmSync(path.join(home, 'config'), { recursive: true, force: true }));

  it.each([
    [{ maxConsolDays: 2.5 }, 'maxConsolDays must be an integer'],
    [{ volAvgDays: 4 }, 'volAvgDays must be between 5 and 250'],
    [{ exchanges: ['NYSE', 'NASDAQ'] }, "exchanges must be [], ['NASDAQ'], ['NYSE'] or ['NASDAQ','NYSE']"],
    [{ exchanges: 'NASDAQ' }, 'exchanges must be an array'],
    [{ minPrice: '' }, 'minPrice must be a finite number'],
    [{ minPrice: -1 }, 'minPrice must be between 0 and Infinity'],
    [{ minPositionPct: 151 }, 'minPositionPct must be between 0 and 150'],
    [{ stage: 'day2' }, 'stage must be one of: both, day1, consolidating'],
  ])('refuses %j', (patch, message) => {
    expect(() => setThresholds(patch)).toThrow(message);
  });

  it('creates its folder on the first save and stores numbers as given', () => {
    // Relies on the refused patches of the test above having written nothing, since they ran
    // against the same home.
    expect(fs.existsSync(path.dirname(CONFIG_PATH()))).toBe(false);
    expect(() => setThresholds({ minDay1Rvol: true })).toThrow('minDay1Rvol');
    expect(() => setThresholds({ minPrice: null })).toThrow('minPrice must be a finite number');
    expect(fs.existsSync(path.dirname(CONFIG_PATH()))).toBe(false);
    setThresholds({ exchanges: ['nasdaq', ' '], minPrice: 0, maxPrice: ' 12.5 ', minDay1Rvol: 2 });
    // The exchange is upper-cased and the blank entry dropped, ' 12.5 ' becomes the number 12.5,
    // and a minPrice of 0 is kept as a real value, unlike the empty string refused above.
    expect(getThresholds()).toMatchObject({
      exchanges: ['NASDAQ'],
      minPrice: 0,
      maxPrice: 12.5,
      minDay1Rvol: 2,
    });
  });
});

// Winter dates: the close before day 1 is 16:00 New York, 21:00 UTC.
const TODAY = '2024-01-10';

/** A quiet base near 5, then day 1 up 60 % (range 70 %+ on ten times the volume) and the given days after. */
function day3Bars(after: Array<Partial<Bar>>): Bar[] {
  const base = quietBars(70, 100_000).map((b) => ({
    open: b.open / 4,
    high: b.high / 4,
    low: b.low / 4,
    close: b.close / 4,
    volume: b.volume,
  }));
  const prev = base.at(-1)!.close;
  // With a last base close of 5 the low is 4.95, so the range is (8.6 - 4.95) / 4.95, about 74 %.
  const day1: Bar = { open: prev, high: 8.6, low: prev * 0.99, close: 8.2, volume: 1_200_000 };
  // Each entry of after adds one session, so its length is day 1's age in bars. An empty entry
  // keeps the defaults, whose 6.6 to 8 lies inside day 1; the fields given override them.
  return [
    ...base,
    day1,
    ...after.map((d) => ({ open: 7.5, high: 8, low: 6.6, close: 7.6, volume: 300_000, ...d })),
  ];
}

/**
 * DAYONE has day 1 as its newest bar, WAIT stays under the 8 that BRK passes, and OUTSIDE fails
 * the inside-day rule because its day 2 high of 9 is above day 1's 8.6.
 */
const BARS: Record<string, Bar[]> = {
  // The forming session trades and prices above day 2's high of 8.
  BRK: day3Bars([{}, { high: 8.3, close: 8.2 }]),
  WAIT: day3Bars([{}, { high: 7.9, close: 7.7 }]),
  DAYONE: day3Bars([]),
  OUTSIDE: day3Bars([{ high: 9 }]),
};

describe('Day 3 on the scripted TWS', () => {
  let kit: ScanKit;

  beforeAll(async () => {
    _resetMarketHours();
    kit = await openScanKit(ibkrService);
    kit.tws.onCall('reqNewsProviders', (f) => f.sendProviders(['BZ']));
    // The contract id is 1000 plus the length of the symbol, so WAIT gets 1004, BRK 1003 and
    // DAYONE 1006. A new listed symbol of four letters would share WAIT's headlines.
    kit.tws.onCall('reqContractDetails', (f, id, contract) => {
      f.emit('contractDetails', id, {
        contract: { conId: 1000 + String((contract as { symbol: string }).symbol).length },
      });
      f.emit('contractDetailsEnd', id);
    });
  });
  afterAll(async () => {
    ibkrService.disconnect();
    await flush();
    fs.rmSync(home, { recursive: true, force: true });
  });
  beforeEach(() => {
    resetNews();
    kit.asks.length = 0;
    kit.historyAsks.length = 0;
    kit.snapshot = () => ({ marketCap: 40, sharesK: 5000 });
    // A symbol without bars, such as GONE, answers null and is counted under noData.
    kit.daily = (s) => {
      const bars = BARS[s];
      return bars ? dailyRows(bars, TODAY) : null;
    };
    // Only the timeouts are faked. Date stays real, and the scan's time of day comes from setNow.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    setNow(null);
  });

  // Passes a copy of the defaults, so the settings saved by the first suite play no part.
  const scan = () => settlePaced(day3Scanner.scan({ ...DEFAULT_THRESHOLDS }));

  it('during the session: 119 days asked, the float cap rerun, the break listed last, headlines from the close before day 1', async () => {
    // setNow takes milliseconds while etToEpoch answers seconds; 11 * 60 is 11:00 as minutes of
    // the New York day.
    setNow(etToEpoch(TODAY, 11 * 60) * 1000);
    kit.scan = (a) => {
      // Only the ask that carries the float tag is refused. The rerun comes without it and falls
      // through to the WAIT and OUTSIDE list, which is why TOP_PERC_LOSE appears twice among the
      // asks.
      if (a.code === 'TOP_PERC_LOSE' && a.tags.some((t) => t.tag === 'floatSharesBelow'))
        return {
          error: 10360,
          message: "Scanner filter 'floatSharesBelow' is not allowed for this scan code",
        };
      if (a.code === 'TOP_PERC_GAIN') return scanRows(['BRK', 'DAYONE']);
      if (a.code === 'TOP_PERC_LOSE') return scanRows(['WAIT', 'OUTSIDE'], 'NYSE');
      return scanRows(['BRK', 'GONE']);
    };
    // Day 1 of WAIT is 2024-01-08, so its headlines count from 16:00 New York on 2024-01-05 (21:00 UTC).
    kit.tws.onCall('reqHistoricalNews', (f, id, conId) => {
      // The first headline is half an hour before the cutoff and the second half an hour after it.
      // Neither wording matches a notice or recap pattern, so time alone leaves a newsCount of 1.
      const rows =
        conId === 1004
          ? [
              { time: '2024-01-05 20:30:00.0', articleId: 'w1', headline: 'Waitco files its annual report' },
              { time: '2024-01-05 21:30:00.0', articleId: 'w2', headline: 'Waitco wins a supply contract' },
            ]
          : [];
      f.sendNews(id as number, rows);
    });
    const r = await scan();
    expect(kit.asks.map((a) => a.code)).toEqual([
      'TOP_PERC_GAIN',
      'TOP_PERC_LOSE',
      'TOP_PERC_LOSE',
      'HOT_BY_VOLUME',
    ]);
    expect(kit.asks[0]).toMatchObject({
      location: 'STK.US.MAJOR',
      rows: 50,
      abovePrice: undefined,
      tags: [
        { tag: 'priceBelow', value: '20' },
        { tag: 'floatSharesBelow', value: '10000000' },
      ],
    });
    // The five distinct symbols are asked once each, although BRK is on two lists. 65 trading days
    // are needed, and ceil(65 * 1.6) + 15 = 119 calendar days.
    expect(kit.historyAsks.map((h) => h.days)).toEqual([119, 119, 119, 119, 119]);
    // The 5 considered split into GONE without data, OUTSIDE dropped by the gate and 3 listed
    // rows. BRK is still in the consolidating stage but counts only as broke.
    expect(r).toMatchObject({
      scannerSource: 'COMBINE(TOP_PERC_GAIN+TOP_PERC_LOSE+HOT_BY_VOLUME)',
      attemptErrors: ['TOP_PERC_LOSE: floatSharesBelow not allowed, ran without the float cap'],
      inProgress: true,
      sessionOpen: true,
      considered: 5,
      noData: 1,
      droppedGate: 1,
      drops: { day1: 0, inside: 1, low: 0, surged: 0, stage: 0, position: 0, consolRange: 0, consolVol: 0 },
      counts: { consolidating: 1, day1: 1, broke: 1 },
      sectorChecked: false,
      droppedMarketCap: 0,
      droppedCatalyst: 0,
      news: { read: 3, cap: 40, sources: ['ibkr'], errors: 0 },
    });
    // toMatchObject ignores extra keys, so the absence of these two needs its own checks.
    expect(r).not.toHaveProperty('deepMeta');
    expect(r).not.toHaveProperty('droppedDollarVol');
    const rows = r.results as Row[];
    expect(rows.map((x) => [x.symbol, x.stage, x.status, x.rank])).toEqual([
      ['WAIT', 'consolidating', 'waiting', 1],
      ['DAYONE', 'day1', 'day1', 2],
      ['BRK', 'consolidating', 'broke', 3],
    ]);
    // Day 1 is a Monday, and the date before it is the Friday because dates are stepped through
    // the bars, not the calendar. The sector stays null because this road has no market context.
    expect(rows[0]).toMatchObject({
      exchange: 'NYSE',
      day1Date: '2024-01-08',
      priorDate: '2024-01-05',
      day1Since: Date.UTC(2024, 0, 5, 21) / 1000,
      newsCount: 1,
      catalyst: ['news'],
      sector: null,
      marketCap: 40_000_000,
    });
  });

  it('every combine code refused fails closed with each refusal', async () => {
    setNow(etToEpoch(TODAY, 11 * 60) * 1000);
    kit.scan = (a) => ({ error: 162, message: `${a.code} is down` });
    // Turns the rejection into a value to inspect; a scan that resolved would have no such code
    // and fail the next check.
    const err = (await scan().catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.code).toBe('SCANNER_DISABLED');
    expect(err.message).toBe(
      'IBKR scanner unavailable — every combine code was rejected. Raw: ' +
        'TOP_PERC_GAIN: Scanner error [162]: TOP_PERC_GAIN is down | ' +
        'TOP_PERC_LOSE: Scanner error [162]: TOP_PERC_LOSE is down | ' +
        'HOT_BY_VOLUME: Scanner error [162]: HOT_BY_VOLUME is down',
    );
  });

  it('after the close the same bar is a completed session: the break has surged and is gone', async () => {
    setNow(etToEpoch(TODAY, 16 * 60 + 30) * 1000);
    // An empty list is a valid answer, not a refusal, so the other two codes raise no error.
    kit.scan = (a) => (a.code === 'TOP_PERC_GAIN' ? scanRows(['BRK', 'WAIT']) : []);
    kit.tws.onCall('reqHistoricalNews', (f, id) => f.sendNews(id as number, []));
    const r = await scan();
    expect(r).toMatchObject({
      inProgress: false,
      sessionOpen: false,
      counts: { consolidating: 1, day1: 0, broke: 0 },
    });
    // With the session closed, today's bar no longer counts as forming, so BRK's move above 8 is a
    // finished break and the gate drops it.
    expect(r.drops).toMatchObject({ surged: 1 });
    // WAIT stays although its news lookup found nothing: its catalyst list is empty, and the
    // default settings do not cut such rows.
    expect((r.results as Row[]).map((x) => [x.symbol, x.status])).toEqual([['WAIT', 'waiting']]);
  });
});
