/*
 * Checks withKnownStock on pairs of lists: the rows the page read and the rows the server told.
 * Each table case compares the whole returned list, so order, dropped rows, costs and the known
 * mark all count. A null told list is set apart from an empty one: null passes the reading
 * through, while empty still marks every row.
 */
import { describe, expect, it } from 'vitest';
import { withKnownStock, type KnownBrokerPosition } from './knownPositions.js';
import type { BrokerPosition } from './liveData.js';

/**
 * Sets an account, a conId and an average cost, which `known` leaves out, so an expected row shows
 * which side it came from.
 */
const read = (symbol: string, position: number): BrokerPosition => ({
  account: 'DU1',
  contract: { symbol, secType: 'STK', conId: 7 },
  position,
  avgCost: 10,
});
const known = (symbol: string, position: number): KnownBrokerPosition => ({
  contract: { symbol, secType: 'STK' },
  position,
  known: true,
});

describe("while the positions read fails, the server's word on a symbol stands in", () => {
  it.each<[string, BrokerPosition[], KnownBrokerPosition[] | null, BrokerPosition[]]>([
    ['nothing known keeps what was read', [read('AAPL', 100)], null, [read('AAPL', 100)]],
    ['bought after a flat reading', [], [known('MSFT', 50)], [known('MSFT', 50)]],
    [
      'a size changed since, in its place, with no cost; a symbol not known stays, marked last known',
      [read('AAPL', 100), read('TSLA', 5)],
      [known('TSLA', -20)],
      [{ ...read('AAPL', 100), known: true }, known('TSLA', -20)],
    ],
    [
      'a failure that told nothing marks every row read as the position last known',
      [read('AAPL', 100)],
      [],
      [{ ...read('AAPL', 100), known: true }],
    ],
    [
      'a size as read keeps its cost and account, marked known',
      [read('AAPL', 100)],
      [known('AAPL', 100)],
      [{ ...read('AAPL', 100), known: true }],
    ],
    ['closed since', [read('AAPL', 100)], [known('AAPL', 0)], []],
    [
      "the shares' word leaves an option of the symbol as read, marked last known",
      [{ ...read('AAPL', 2), contract: { symbol: 'AAPL', secType: 'OPT', conId: 9 } }, read('AAPL', 100)],
      [known('AAPL', 300)],
      [
        { ...read('AAPL', 2), contract: { symbol: 'AAPL', secType: 'OPT', conId: 9 }, known: true },
        known('AAPL', 300),
      ],
    ],
    [
      'the lots of two accounts are one position known, shown once',
      [read('AAPL', 100), { ...read('AAPL', 50), account: 'DU2' }],
      [known('AAPL', 200)],
      [known('AAPL', 200)],
    ],
  ])('%s', (_name, shown, told, want) => {
    // In the TSLA case the read has 5 and the server says -20. The sizes differ, so the told row
    // takes TSLA's slot without a cost, and AAPL stays first, only marked.
    expect(withKnownStock(shown, told)).toEqual(want);
  });

  it('with the read answering, the list read is passed on as it is', () => {
    const shown = [read('AAPL', 100)];
    // toBe asks for the very same array, which toEqual would not tell from a copy.
    expect(withKnownStock(shown, null)).toBe(shown);
  });
});
