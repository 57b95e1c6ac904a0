import { describe, expect, it } from 'vitest';
import { futuresSessionStatus, parseTradingHours } from './futuresHours.js';
import { parseFuturesSymbol } from './futuresSymbols.js';

describe('parseFuturesSymbol', () => {
  it.each([
    ['mes', { root: 'MES', exchange: 'CME' }],
    [' MES ', { root: 'MES', exchange: 'CME' }],
    ['MES1!', { root: 'MES', exchange: 'CME' }],
    ['es1!', { root: 'ES', exchange: 'CME' }],
    ['mym', { root: 'MYM', exchange: 'CBOT' }],
    ['ES', null],
    ['CL', null],
    ['NG', null],
    ['MGC', null],
    ['1!', null],
    ['AAPL', null],
    ['AAPL1!', null],
    ['', null],
  ])('%j', (input, want) => {
    expect(parseFuturesSymbol(input)).toEqual(want);
  });
});

describe('parseTradingHours', () => {
  it.each([
    [
      '17:00 to 16:00 next day, both dates written',
      '20260805:1700-20260806:1600',
      [['20260805', 1020, '20260806', 960]],
    ],
    ['the same without its end date wraps', '20260805:1700-1600', [['20260805', 1020, '20260806', 960]]],
    ['a same-day range', '20260805:0930-1600', [['20260805', 570, '20260805', 960]]],
    ['00:00 to 00:00 without an end date', '20260805:0000-0000', []],
    ['a written 24-hour window', '20260805:0000-20260806:0000', [['20260805', 0, '20260806', 0]]],
    ['across a month end', '20260831:1700-20260901:1600', [['20260831', 1020, '20260901', 960]]],
    ['hour 25 or minute 60', '20260805:2500-1600,0960-1000', []],
    ['closed days and other formats', '20260805:CLOSED;garbage;2026-08-05:0930-1600', []],
    ['an impossible date', '20261399:1700-1600;20260231:0930-1600', []],
  ])('%s', (_n, text, want) => {
    expect(parseTradingHours(text).map((w) => [w.startDate, w.startMin, w.endDate, w.endMin])).toEqual(want);
  });

  it('keys stay adjacent across a month end', () => {
    const [w] = parseTradingHours('20260831:1700-20260901:1600');
    expect(w!.endKey - w!.startKey).toBe(23 * 60);
  });
});

describe('futuresSessionStatus', () => {
  // CME week: Sunday 17:00 to Friday 16:00 Central with a daily 16:00–17:00 break.
  const week =
    '20260301:1700-20260302:1600;20260302:1700-20260303:1600;20260303:1700-20260304:1600;' +
    '20260304:1700-20260305:1600;20260305:1700-20260306:1600;20260307:CLOSED;20260308:1700-20260309:1600';
  // CST is UTC-6 until 2026-03-08.
  const central = (iso: string) => new Date(iso);

  it.each([
    [
      'inside a window',
      '2026-03-03T16:00:00Z',
      { open: true, reason: 'open', closesAt: '16:00', message: null },
    ],
    [
      'the daily break',
      '2026-03-03T22:30:00Z',
      {
        open: false,
        reason: 'break',
        nextOpen: '17:00',
        message: 'MESH6 is in the daily maintenance break — reopens 17:00 (US/Central)',
      },
    ],
    [
      'a weekend',
      '2026-03-07T18:00:00Z',
      {
        open: false,
        reason: 'closed',
        nextOpen: '17:00',
        message: 'MESH6 is closed — reopens 17:00 (US/Central)',
      },
    ],
    ['before the first window', '2026-02-28T18:00:00Z', { reason: 'closed', nextOpen: '17:00' }],
    [
      'after the last window',
      '2026-03-10T18:00:00Z',
      { reason: 'closed', nextOpen: null, message: 'MESH6 is closed' },
    ],
  ])('%s', (_n, iso, want) => {
    expect(futuresSessionStatus(week, 'US/Central', 'MESH6', central(iso))).toMatchObject(want);
  });

  it('fails closed on an unreadable session or zone', () => {
    expect(futuresSessionStatus('', 'US/Central')).toEqual({
      open: false,
      reason: 'unknown',
      message: 'futures: could not read the trading session from IBKR — not trading blind',
      nextOpen: null,
    });
    expect(futuresSessionStatus(week, 'Mars/Olympus', 'MES').message).toBe(
      'MES: unrecognized contract timezone "Mars/Olympus" — not trading blind',
    );
  });

  it('a window ending at 2400 shows 00:00', () => {
    expect(
      futuresSessionStatus('20260303:1800-2400', 'US/Central', 'X', new Date('2026-03-04T01:00:00Z'))
        .closesAt,
    ).toBe('00:00');
  });
});
