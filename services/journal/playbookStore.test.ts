/*
 * Tests the playbook answers in two halves: storing them in a real file under a temporary home,
 * and matching them to journal rows in memory. The storing half checks what addCheck cleans,
 * refuses, trims and sets aside, with the data directory removed before each test. The matching
 * half builds rows and answers around one fixed open time and shifts single fields, so each case
 * shows one edge of the time window or of the symbol comparison.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import * as pb from './playbookStore.js';
import type { MatchRow, PlaybookCheckRecord } from './playbookStore.js';

let home: string;
let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'playbook-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
beforeEach(() => {
  // The whole directory goes, so a test that writes the file by hand has to create the directory
  // first.
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
  // Nothing is captured yet before the first test; later the previous capture is undone before a
  // new one starts.
  logs?.restore();
  logs = captureLogs();
});

const NOW = 1_800_000_000_000;
const H = 3_600_000;

describe('storing answers', () => {
  // A stamp is kept when it lies less than a day from now: 23 hours back stays, 25 hours ahead
  // becomes NOW. A flag is no stamp, and a side that is not the string SELL in some letter case
  // becomes BUY.
  it.each([
    [
      { venue: 'IBKR', symbol: ' AAPL ', pattern: 'flag' },
      { venue: 'ibkr', symbol: 'AAPL', side: 'BUY', setup: '', setupId: null, pattern: 'flag', at: NOW },
    ],
    [
      { venue: 'ibkr', symbol: 'AAPL', side: 'sell', setup: 'ORB', setupId: 's1', at: NOW - 23 * H },
      { side: 'SELL', setup: 'ORB', setupId: 's1', pattern: '', at: NOW - 23 * H },
    ],
    [
      { venue: 'ibkr', symbol: 'AAPL', setup: 'x'.repeat(90), at: NOW + 25 * H },
      { setup: 'x'.repeat(80), at: NOW },
    ],
    [
      { venue: 'ibkr', symbol: 'AAPL', setup: 'ORB', at: true, side: ['SELL'] },
      { side: 'BUY', at: NOW },
    ],
  ])('addCheck(%j)', (input, stored) => {
    expect(pb.addCheck(input, NOW)).toMatchObject(stored);
    expect(pb.listChecks()).toHaveLength(1);
  });

  it.each([
    [{ venue: 'ibkr', symbol: 'AAPL' }],
    [{ symbol: 'AAPL', setup: 'x' }],
    [{ venue: 'ibkr', setup: 'x' }],
    [null],
  ])('refuses %j', (input) => {
    expect(pb.addCheck(input, NOW)).toBeNull();
    // A refusal returns before the file is read or written, so none appears.
    expect(fs.existsSync(pb.checksPath())).toBe(false);
  });

  it('the 10001st answer drops the oldest', () => {
    const checks = Array.from({ length: pb.MAX_CHECKS }, (_, i) => ({
      venue: 'ibkr',
      symbol: `S${i}`,
      side: 'BUY',
      setup: 'x',
      setupId: null,
      pattern: '',
      at: i,
    }));
    fs.mkdirSync(path.dirname(pb.checksPath()), { recursive: true });
    fs.writeFileSync(pb.checksPath(), JSON.stringify({ version: 1, checks }));
    pb.addCheck({ venue: 'ibkr', symbol: 'NEW', setup: 'x' }, NOW);
    const list = pb.listChecks();
    expect(list).toHaveLength(pb.MAX_CHECKS);
    // The trim goes by position, not by stamp: of 10,001 answers the last 10,000 stay, so S0 drops
    // out and S1 leads.
    expect([list[0]!.symbol, list.at(-1)!.symbol]).toEqual(['S1', 'NEW']);
  });

  it('a damaged file reads empty with a warning and is kept aside before the next answer is stored', () => {
    fs.mkdirSync(path.dirname(pb.checksPath()), { recursive: true });
    fs.writeFileSync(pb.checksPath(), '{"version":1,"checks":[{"venue"');
    expect(pb.listChecks()).toEqual([]);
    expect(
      logs.lines.some((l) => l.startsWith('[playbookStore] Failed to parse playbook-checks.json:')),
    ).toBe(true);
    // addCheck starts from the empty list the damaged file reads as, so the file must be moved
    // aside before the new list is written in its place.
    pb.addCheck({ venue: 'ibkr', symbol: 'AAPL', setup: 'x' }, NOW);
    const dir = path.dirname(pb.checksPath());
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('playbook-checks.json.damaged-'))).toHaveLength(1);
    expect(pb.listChecks()).toHaveLength(1);
  });
});

describe('matching answers to journal rows', () => {
  const OPEN = NOW;
  // By default an answer comes one minute before the open and matches the default row; a case
  // overrides just what it is about.
  const check = (over: Partial<PlaybookCheckRecord>): PlaybookCheckRecord => ({
    venue: 'ibkr',
    symbol: 'AAPL',
    side: 'BUY',
    setup: 'ORB',
    setupId: null,
    pattern: '',
    at: OPEN - 60_000,
    ...over,
  });
  const row = (over: MatchRow = {}): MatchRow => ({
    parentId: null,
    venue: 'ibkr',
    symbol: 'AAPL',
    side: 'BUY',
    openedAt: OPEN,
    closedAt: OPEN + H,
    ...over,
  });

  // The window includes its end but not its start: 120,000 ms after the open still matches, while
  // exactly 86,400,000 ms before it does not. MESZ6 matches the root MES because the rest, Z6, is
  // a month letter with a year digit.
  it.each<[string, MatchRow, Partial<PlaybookCheckRecord>, boolean]>([
    ['two minutes after the open', row(), { at: OPEN + 120_000 }, true],
    ['a millisecond later', row(), { at: OPEN + 120_001 }, false],
    ['more than a day before', row(), { at: OPEN - 86_400_000 }, false],
    ['a contract row, a root answer', row({ symbol: 'MESZ6' }), { symbol: 'MES' }, true],
    ['a root row, a contract answer', row({ symbol: 'MES' }), { symbol: 'MESZ6' }, false],
    [
      'a coin row, a coin id answer',
      row({ venue: 'hyperliquid', symbol: 'BTC' }),
      { venue: 'hyperliquid', symbol: 'BTC-PERP' },
      true,
    ],
    [
      'a builder list name',
      row({ venue: 'hyperliquid', symbol: 'xyz:TSLA' }),
      { venue: 'hyperliquid', symbol: 'XYZ:tsla-PERP' },
      true,
    ],
    ['another venue', row({ venue: 'tradezero' }), {}, false],
    ['a row without venue is IBKR', row({ venue: undefined }), {}, true],
    ['the other side', row({ side: 'SELL' }), {}, false],
    ['a strategy row', row({ parentId: 41 }), {}, false],
  ])('%s', (_name, r, over, matches) => {
    // The result is keyed by the row object itself, so the lookup needs the same object that was
    // passed in.
    expect(pb.matchChecks([r], [check(over)]).has(r)).toBe(matches);
  });

  it('the previous close of the symbol bounds the window, strategy rows and contracts of the root included', () => {
    // This strategy row closed 30 minutes before the manual row opened. It gets no answer itself,
    // yet its close becomes the start of the manual row's window, so an answer at that very stamp
    // is out and one a millisecond later is in.
    const earlier = row({ parentId: 7, openedAt: OPEN - 2 * H, closedAt: OPEN - 30 * 60_000 });
    const manual = row();
    const atClose = check({ at: OPEN - 30 * 60_000 });
    expect(pb.matchChecks([earlier, manual], [atClose]).has(manual)).toBe(false);
    expect(pb.matchChecks([earlier, manual], [check({ at: OPEN - 30 * 60_000 + 1 })]).has(manual)).toBe(true);
    const root = row({ symbol: 'MES' });
    const contract = row({ symbol: 'MESZ6', openedAt: OPEN - 2 * H, closedAt: OPEN - 30 * 60_000 });
    // The contract closed 30 minutes before the root row opened, which shuts out an answer given
    // an hour before.
    expect(pb.matchChecks([contract, root], [check({ symbol: 'MES', at: OPEN - H })]).has(root)).toBe(false);
    // a root row does not bound a contract row
    const c2 = row({ symbol: 'MESZ6' });
    const r2 = row({ symbol: 'MES', openedAt: OPEN - 2 * H, closedAt: OPEN - 30 * 60_000 });
    // With the same times reversed, the window of the contract row reaches back a full day and the
    // answer from an hour before counts.
    expect(pb.matchChecks([r2, c2], [check({ symbol: 'MES', at: OPEN - H })]).get(c2)?.symbol).toBe('MES');
  });

  it('the latest answer in the window wins; between equal stamps the one stored first', () => {
    const r = row();
    const a = check({ setup: 'A', at: OPEN - 10_000 });
    const b = check({ setup: 'B', at: OPEN - 10_000 });
    const older = check({ setup: 'C', at: OPEN - 20_000 });
    // C is taken first, A replaces it as later, and B is skipped because its stamp is not greater
    // than A's.
    expect(pb.matchChecks([r], [older, a, b]).get(r)?.setup).toBe('A');
  });

  it('normSymbol', () => {
    // The part before the colon turns to lower case and the name to upper case; values that are
    // neither text nor number give an empty form, which matches nothing.
    expect([
      pb.normSymbol(' btc-perp '),
      pb.normSymbol('XYZ:tsla'),
      pb.normSymbol(null),
      pb.normSymbol({}),
    ]).toEqual(['BTC', 'xyz:TSLA', '', '']);
  });
});
