/*
 * Checks the strategy catalogue, the store of tip marks and the template list through their
 * exported functions, with no component rendered. The English texts are loaded once for the file,
 * because names are compared as displayed. The tip tests write raw text under the storage key and
 * then read it back through the store's functions, so they fix both the tolerant reading and the
 * stored format.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { englishReady } from '../../test/i18nSetup.js';
import {
  STRATEGY_CATALOG,
  isStrategyTipDone,
  markStrategyTipDone,
  myStrategyCatalogEntry,
  readStrategyTips,
  resetStrategyTips,
  strategiesForVenue,
  strategyName,
} from '../../lib/strategyCatalog.js';
import { myStrategiesAsCatalog } from './myStrategies.js';
import { TEMPLATE_CATALOG, sameSettings, templateDraft } from './templates.js';

beforeAll(englishReady);
// Tip marks live under one storage key, so marks from one test would otherwise leak into the next.
beforeEach(() => localStorage.clear());

describe('catalogue', () => {
  it('shows own strategies as their base entry and drops those whose base it lacks', () => {
    const list = myStrategiesAsCatalog([
      { id: 'a', name: 'Mine', base: 'pullback', settings: { x: 1 }, mine: true },
      { id: 'b', name: 'Lost', base: 'gone' },
    ]);
    // A one-element array also fixes the length, so this fails if the row with base 'gone' is
    // kept. objectContaining leaves the members taken from the base entry unchecked.
    expect(list).toEqual([
      expect.objectContaining({
        id: 'my:a',
        myId: 'a',
        baseId: 'pullback',
        custom: true,
        name: 'Mine',
        values: { x: 1 },
      }),
    ]);
    expect(strategyName(list[0])).toBe('Mine');
    expect(strategyName('my:zzz')).toBe('my:zzz');
    expect(myStrategyCatalogEntry({ id: 'c', name: 'c', base: 'stopTrail' })?.kind).toBe('Exit manager');
  });

  it('offers on a venue only entries usable without a version, and every entry its fields', () => {
    expect(strategiesForVenue('ibkr').some((e) => e.id === 'rules')).toBe(false);
    // An empty how list fails too, since its length of 0 is falsy.
    for (const e of STRATEGY_CATALOG) expect(e.tagline && e.orders && e.data && e.how?.length).toBeTruthy();
    expect(STRATEGY_CATALOG.find((e) => e.id === 'latescalp')?.plan).toEqual({
      type: 'monitor',
      kinds: { ibkr: 'lateScalp', hyperliquid: 'hlLateScalp' },
    });
  });

  it.each(['gapShort', 'breakout'])(
    'tags %s for both asset classes and offers it on the perps venue',
    (id) => {
      const e = STRATEGY_CATALOG.find((x) => x.id === id);
      expect(e?.assets).toEqual(['Stocks', 'Crypto perps']);
      expect(e?.venues).toEqual(['ibkr', 'hyperliquid']);
      expect(strategiesForVenue('hyperliquid').map((x) => x.id)).toContain(id);
    },
  );
});

describe('tips store', () => {
  // The last three are valid JSON but not plain objects, so catching parse errors alone wouldn't
  // pass.
  it.each(['not json', 'null', '[1]', '7'])('reads %s as no marks, then writes a fresh object', (raw) => {
    localStorage.setItem('ui:strategyTips', raw);
    expect(readStrategyTips()).toEqual({});
    expect(isStrategyTipDone('pullback')).toBe(false);
    markStrategyTipDone('pullback');
    expect(JSON.parse(localStorage.getItem('ui:strategyTips')!)).toEqual({ pullback: 'done' });
  });

  it('counts only own members and forgets everything on reset', () => {
    localStorage.setItem('ui:strategyTips', '{"gap":"done"}');
    // A plain lookup would find toString on Object.prototype.
    expect(isStrategyTipDone('toString')).toBe(false);
    markStrategyTipDone('pullback');
    expect(readStrategyTips()).toEqual({ gap: 'done', pullback: 'done' });
    resetStrategyTips();
    expect(isStrategyTipDone('gap')).toBe(false);
  });
});

describe('templates', () => {
  it('opens an unknown template as a new draft and lists venues by asset class', () => {
    expect(templateDraft('nope').source).toBe('new');
    expect(templateDraft('rsiBounce').source).toBe('template');
    expect(TEMPLATE_CATALOG.find((t) => t.id === 'orbLong')?.venues).toEqual(['ibkr']);
    expect(TEMPLATE_CATALOG.find((t) => t.id === 'rsiBounce')?.venues).toEqual(['ibkr', 'hyperliquid']);
    // Member order counts: equal values in another order are different settings.
    expect(sameSettings({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false);
  });
});
