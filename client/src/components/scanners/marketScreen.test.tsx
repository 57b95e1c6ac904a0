import type { TFunction } from 'i18next';
import { describe, expect, it } from 'vitest';
import {
  dayChangeColumn,
  floatColumn,
  priceColumn,
  symbolColumn,
  type MarketColumn,
} from './marketScreen.js';

const t = ((k: string) => k) as unknown as TFunction;

describe('the shared columns over a screen’s own row', () => {
  it('take a row that declares their fields (optional ones too) and refuse one that renamed a field', () => {
    type Row = {
      symbol: string;
      price: number | null;
      prevClose: number | null;
      gainPct: number | null;
      float?: number | null;
      floatAsOf?: string | null;
      floatSuspect?: boolean;
    };
    const cols: MarketColumn<Row>[] = [
      symbolColumn(t),
      priceColumn(t),
      dayChangeColumn(t, 'gainPct', false),
      floatColumn(t),
    ];
    expect(cols.map((c) => c.key)).toEqual(['symbol', 'price', 'gainPct', 'float']);
    expect(cols[1]!.cell({ symbol: 'A', price: 2.5, prevClose: null, gainPct: null })).toBe('$2.50');

    type Renamed = { symbol: string; last: number | null; prevClose: number | null };
    // The type-check reads these: a column over a field the row no longer has fails there.
    // @ts-expect-error `price` was renamed `last`
    const renamed: MarketColumn<Renamed>[] = [priceColumn(t)];
    // @ts-expect-error no field `gainPct` on the row
    const unnamed: MarketColumn<Renamed>[] = [dayChangeColumn(t, 'gainPct', false)];
    expect([...renamed, ...unnamed]).toHaveLength(2);
  });
});
