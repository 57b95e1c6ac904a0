/*
 * Runs the Portuguese and Dutch scanner texts through the same checks. Count tests start in
 * English, switch language and compare translate with an entry picked by its plural suffix or with
 * a literal string. The tests on quoted labels, matching sentences and code tags take their texts
 * straight from the locale table, so they need no language switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement, Fragment, type ReactNode } from 'react';
import { render } from '@testing-library/react';
import { changeLanguage, translate } from '../i18n/index.js';
import { renderTagged } from '../components/trade/TaggedText.js';
import { readLocaleFile, startInEnglish } from '../../test/localeTable.js';

const LANGS = ['pt', 'nl'] as const;

const scanners = (lang: string) => readLocaleFile(lang, 'scanners') as Record<string, unknown>;
/**
 * Follows a dotted path to a text. For "week52.col.set" the steps are week52, col and set.
 */
const at = (tree: unknown, path: string): string => {
  const value = path
    .split('.')
    .reduce<unknown>((node, step) => (node as Record<string, unknown>)[step], tree);
  // Stops at a path that ends on a group or on nothing, and names it. Without this, undefined
  // would reach the matchers and the failure would not say which entry was asked for.
  if (typeof value !== 'string') throw new Error(`no text at ${path}`);
  return value;
};
/**
 * Collects the plural variants of one entry. For "firstRed.daysCell" the group is firstRed, no
 * steps lie between, and the keys starting with "daysCell_" give their texts. The path needs at
 * least a group and a key.
 */
const forms = (lang: string, path: string): string[] => {
  const [group, ...rest] = path.split('.');
  const node = rest
    .slice(0, -1)
    .reduce<unknown>((n, s) => (n as Record<string, unknown>)[s], scanners(lang)[group!]);
  const key = rest.at(-1)!;
  return Object.entries(node as Record<string, string>)
    .filter(([k]) => k.startsWith(`${key}_`))
    .map(([, v]) => v);
};

describe('Portuguese and Dutch scanner counts through the language switch', () => {
  beforeEach(startInEnglish);
  afterEach(() => vi.restoreAllMocks());

  // Portuguese takes _one for 0 and 1 and _many for whole millions; Dutch _one for 1 only.
  it.each([
    ['pt', 'firstRed.runTitle', 0, 'one'],
    ['pt', 'firstRed.runTitle', 1, 'one'],
    ['pt', 'firstRed.runTitle', 5, 'other'],
    ['pt', 'firstRed.runTitle', 2000000, 'many'],
    ['nl', 'firstRed.runTitle', 1, 'one'],
    ['nl', 'firstRed.runTitle', 0, 'other'],
    ['nl', 'firstRed.runTitle', 3, 'other'],
  ])('%s %s with %i reads the _%s text', async (lang, path, n, variant) => {
    await changeLanguage(lang);
    const values = { count: n, base: '$1.20', baseDate: '2026-03-02', close: '$3.40', high: '$3.90' };
    // The variant is named in the row and read from the table, so a wrong plural choice by i18n
    // shows up as a different title. String search terms leave the "$1" in "$1.20" literal, as
    // there are no capture groups.
    const expected = at(scanners(lang), `${path}_${variant}`)
      .replace('{{count}}', String(n))
      .replace('{{base}}', values.base)
      .replace('{{baseDate}}', values.baseDate)
      .replace('{{close}}', values.close)
      .replace('{{high}}', values.high);
    expect(translate(`scanners:${path}`, values)).toBe(expected);
  });

  // 0 is where the two languages part: Portuguese reads it as a singular, "0 breakout", and Dutch
  // as a plural, "0 breakouts".
  it.each([
    ['pt', 1, '1 breakout'],
    ['pt', 0, '0 breakout'],
    ['pt', 5, '5 breakouts'],
    ['nl', 1, '1 breakout'],
    ['nl', 0, '0 breakouts'],
  ])('%s floatRotation.breakouts with %i reads %s', async (lang, n, text) => {
    await changeLanguage(lang);
    expect(translate('scanners:floatRotation.breakouts', { count: n })).toBe(text);
  });

  it.each(LANGS)('%s reads the day cells as one text for any count', async (lang) => {
    await changeLanguage(lang);
    // The counts cover both the singular and the plural form, and the cell must not show which was
    // used.
    for (const n of [1, 2, 22, 252]) {
      expect(translate('scanners:week52.agoCell', { count: n })).toBe(`${n} d`);
      expect(translate('scanners:firstRed.daysCell', { count: n })).toBe(`${n} d`);
    }
  });
});

// Words that one text borrows from another must read the same in both.
describe.each(LANGS)('%s scanner texts that cite each other', (lang) => {
  const t = scanners(lang);
  // The Portuguese pattern stops at the stem so that it matches whatever ending follows. A
  // language added to LANGS needs its own pattern here.
  const IN_A_ROW: Record<string, RegExp> = { pt: /seguid/u, nl: /op rij/u };

  it('one text for every form of the day cells; a single up day is not "in a row"', () => {
    // A set of size 1 means that the forms are all equal and that there is at least one: a path
    // with no plural variants would give size 0 and fail.
    for (const path of ['week52.agoCell', 'firstRed.daysCell'])
      expect(new Set(forms(lang, path)).size).toBe(1);
    expect(at(t, 'firstRed.runTitle_one')).not.toMatch(IN_A_ROW[lang]!);
    expect(at(t, 'firstRed.runTitle_other')).toMatch(IN_A_ROW[lang]!);
  });

  it('badges, column heads and field labels are cited as they are shown', () => {
    const tip = at(t, 'floatRotation.breakoutAtTheSessionHighTip');
    expect(tip).toContain(at(t, 'floatRotation.atHighEarly'));
    expect(tip).toContain(at(t, 'floatRotation.atHighClosed'));
    // Compares the raw entries, so the sentence may go on with its placeholder after the heading.
    expect(at(t, 'week52.setOn').startsWith(at(t, 'week52.col.set'))).toBe(true);
    for (const path of ['week52.col.setTip', 'week52.footUniverse'])
      expect(at(t, path)).toContain(at(t, 'week52.shortTag'));
    const statusTip = at(t, 'week52.col.statusTip');
    for (const badge of ['broke', 'near', 'back'])
      expect(statusTip).toContain(at(t, `week52.status.${badge}`));
    expect(at(t, 'week52.footPreMarket')).toContain(at(t, 'week52.status.back'));
    // The sentence quotes the field by name alone, so a bracketed ending and the space before it
    // are cut first.
    const minPrice = at(t, 'firstRed.field.minPrice').replace(/\s*\(.*\)$/u, '');
    expect(at(t, 'firstRed.nothingMatched')).toContain(minPrice);
    expect(at(t, 'firstRed.footPreMarket')).toContain(at(t, 'firstRed.col.offHigh'));
    expect(at(t, 'firstRed.footPreMarket')).toContain(at(t, 'firstRed.spikeTag'));
    // Read from the table, so the placeholder is still in place: this pins the sign before the
    // value and the one after it.
    expect(at(t, 'week52.summary.rvol')).toBe('RVOL ≥ {{v}}×');
  });

  it('nothingMatchedSignals is nothingMatched with one clause before the full stop', () => {
    const base = at(t, 'floatRotation.nothingMatched');
    const signals = at(t, 'floatRotation.nothingMatchedSignals');
    // Drops the last character, the full stop, and requires the rest to open the longer message
    // unchanged.
    expect(signals.startsWith(base.slice(0, -1))).toBe(true);
    // noSignal has to be the last placeholder, and the text after it has to end in a full stop.
    expect(signals).toMatch(/\{\{noSignal\}\}[^{]*\.$/u);
  });

  it('the industry hints render their code tokens as code elements', () => {
    // Builds the element for a code tag. The key tells React the sibling pieces apart.
    const codeTags = { code: (c: ReactNode, key: number) => createElement('code', { key }, c) };
    const show = (path: string) =>
      render(createElement(Fragment, null, ...renderTagged(at(t, path), [], codeTags))).container;
    const path = show('industryFilter.pathHint');
    expect([...path.querySelectorAll('code')].map((c) => c.textContent)).toEqual([
      '|',
      '#',
      'Consumer, Non-cyclical|Biotechnology',
    ]);
    // Tags that were not turned into elements would show up as angle brackets in the visible text.
    expect(path.textContent).not.toMatch(/[<>]/u);
    const industry = show('industryFilter.industryHint');
    expect([...industry.querySelectorAll('code')].map((c) => c.textContent)).toEqual(['industryLike']);
  });
});
