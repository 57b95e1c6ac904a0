/*
 * Checks that scan source codes, strategy phases and column tips turn into the English interface
 * texts, and that codes without a text come back unchanged. The expected words are the real
 * translations, so they must be loaded before any case runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { phaseText } from '../strategies/LiveRuns.js';
import { SCAN_TIPS, scalpSourceText } from './scanFormat.js';

beforeAll(englishReady);

describe('engine words on the scalp status line and the live board', () => {
  it.each([
    ['IN_PLAY(volume+change, all)', 'All perps'],
    ['IN_PLAY(volume+change, main)', 'Crypto only'],
    ['IN_PLAY(HOT_BY_VOLUME+TOP_PERC_GAIN+TOP_PERC_LOSE)', 'In play (RVOL union)'],
    ['COMBINE(HOT_BY_VOLUME+TOP_PERC_GAIN)', 'Combine 3 scans (50 cap)'],
    ['TOP_PERC_GAIN', 'Top gainers'],
    ['HOT_BY_VOLUME', 'Unusual volume'],
    ['USER_LIST', 'USER_LIST'],
  ])('scan source %s reads %s', (source, words) => {
    // The volume+change forms must match before the general IN_PLAY rule, which would otherwise
    // label them as the RVOL union.
    expect(scalpSourceText(translate, source)).toBe(words);
  });

  // The toString case guards against finding a property that plain objects inherit instead of a
  // listed phase.
  it.each([
    ['WAITING_FOR_HIGH', 'On the pull — waiting for the high'],
    ['ACTIVE_POSITION', 'POSITION OPEN'],
    ['WATCHING', 'Watching'],
    ['SOMETHING_NEW', 'SOMETHING_NEW'],
    ['toString', 'toString'],
  ])('phase %s reads %s', (phase, words) => {
    expect(phaseText(phase)).toBe(words);
  });
});

describe('the common column and filter tips', () => {
  it('read each tip text of the current language when shown', () => {
    expect(SCAN_TIPS.price).toBe('Latest price the scan has for the stock.');
    for (const [key, text] of Object.entries(SCAN_TIPS)) expect(text).toBe(translate(`scanners:tips.${key}`));
    // A missing translation comes back as its key, which would satisfy the comparison above on
    // both sides; this catches it.
    expect(Object.values(SCAN_TIPS).some((text) => text.startsWith('tips.'))).toBe(false);
  });
});
