/*
 * Checks the EDGAR code table, the location built from a filer record and the title casing of city
 * names. The functions under test take plain values, so the cases are literal records and no state
 * passes between them. Locations are compared whole, so a field that should be null is checked as
 * strictly as one with a value.
 */
import { describe, expect, it } from 'vitest';
import { EDGAR_TO_ISO, companyLocation, titleCase } from './edgarCountries.js';

describe('EDGAR codes', () => {
  // The two sizes prove the sharing: Canada's 12 codes give one place, which is 11 repeats, and
  // 256 - 11 = 245 leaves no room for another shared place.
  it('holds 256 codes with 245 distinct places, only Canada shared, and no row for P8, XX or a state', () => {
    expect(EDGAR_TO_ISO.size).toBe(256);
    expect(new Set(EDGAR_TO_ISO.values()).size).toBe(245);
    const canada = [...EDGAR_TO_ISO].filter(([, v]) => v === 'CA').map(([k]) => k);
    expect(canada.sort()).toEqual(['A0', 'A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8', 'A9', 'B0', 'Z4']);
    // CA and DE are values in the table but must not be keys: as codes they mean California and
    // Delaware.
    for (const k of ['P8', 'XX', 'DE', 'NY', 'CA']) expect(EDGAR_TO_ISO.has(k)).toBe(false);
    const samples = {
      F4: 'CN',
      K3: 'HK',
      E9: 'KY',
      X0: 'GB',
      '2M': 'DE',
      X1: 'US',
      PR: 'PR',
      GU: 'GU',
      VI: 'VI',
      B5: 'AS',
      '1V': 'MP',
    };
    for (const [k, v] of Object.entries(samples)) expect(EDGAR_TO_ISO.get(k)).toBe(v);
  });
});

describe('company location', () => {
  // An empty incorporation code yields no place, so cases that leave it out expect null for both
  // incorporation fields.
  const rec = (business: Record<string, unknown>, inc = '', incName = '') => ({
    addresses: { business },
    stateOfIncorporation: inc,
    stateOfIncorporationDescription: incName,
  });

  // P8 has no ISO row, yet its name alone keeps the place. PR is not among the states, so it stays
  // its own country.
  it.each([
    [
      'a US state',
      rec({ stateOrCountry: 'DE', stateOrCountryDescription: 'DE', city: 'WILMINGTON' }, 'DE', 'DE'),
      {
        country: 'US',
        countryName: 'United States',
        state: 'DE',
        city: 'Wilmington',
        incorporated: 'US',
        incorporatedName: 'United States',
      },
    ],
    [
      'a newer foreign record',
      rec(
        { stateOrCountry: '', countryCode: 'F4', country: 'CHINA', city: 'BEIJING' },
        'E9',
        'CAYMAN ISLANDS',
      ),
      {
        country: 'CN',
        countryName: 'CHINA',
        state: null,
        city: 'Beijing',
        incorporated: 'KY',
        incorporatedName: 'CAYMAN ISLANDS',
      },
    ],
    [
      'the dissolved Netherlands Antilles',
      rec({ stateOrCountry: 'P8', stateOrCountryDescription: 'NETHERLANDS ANTILLES' }),
      {
        country: null,
        countryName: 'NETHERLANDS ANTILLES',
        state: null,
        city: null,
        incorporated: null,
        incorporatedName: null,
      },
    ],
    [
      'Puerto Rico',
      rec({ stateOrCountry: 'PR', stateOrCountryDescription: 'PUERTO RICO' }),
      {
        country: 'PR',
        countryName: 'PUERTO RICO',
        state: null,
        city: null,
        incorporated: null,
        incorporatedName: null,
      },
    ],
  ])('%s', (_name, doc, want) => {
    expect(companyLocation(doc)).toEqual(want);
  });

  // XX is refused before its name is looked at. A city never makes a place by itself.
  it('XX is no place, and no place at all gives null even with a city', () => {
    expect(
      companyLocation(rec({ stateOrCountry: 'XX', stateOrCountryDescription: 'UNKNOWN', city: 'X' })),
    ).toBeNull();
    expect(companyLocation({ addresses: { business: { city: 'NOWHERE' } } })).toBeNull();
    expect(companyLocation(null)).toBeNull();
  });

  // MÜNCHEN guards the Unicode letter match: an ASCII word boundary would also capitalise the N
  // after Ü.
  it.each([
    ['NEW YORK', 'New York'],
    ['WINSTON-SALEM', 'Winston-Salem'],
    ["O'FALLON", "O'Fallon"],
    [' ST. LOUIS ', 'St. Louis'],
    ['MÜNCHEN', 'München'],
  ])('%s → %s', (raw, want) => {
    expect(titleCase(raw)).toBe(want);
  });
});
