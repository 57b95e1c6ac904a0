/*
 * Renders the meta line that `dailyMeta` builds and checks its wording in several languages. The
 * language is global state, so each test starts again from English and `metaText` switches it
 * before building the parts.
 */
import { cleanup, render } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changeLanguage } from '../../i18n/index.js';
import { startInEnglish } from '../../../test/localeTable.js';
import { dailyMeta } from './dailyScreen.js';

// What the server sends on the provider path: English labels beside the record they are made of.
const MASSIVE = { id: 'massive', name: 'Massive', realtime: false, delayMinutes: 15 };
/**
 * The labels are English on purpose: the page must word the delay from the `source` record, not
 * copy them.
 */
const WHOLE = {
  considered: 40,
  scannerSource: 'whole market',
  dataSource: 'Massive · 15m delayed',
  source: { ...MASSIVE, label: 'Massive · 15m delayed' },
};
const IBKR = {
  considered: 40,
  scannerSource: 'COMBINE(TOP_PERC_GAIN+HOT_BY_VOLUME)',
  dataSource: 'IBKR',
  source: { id: 'ibkr', name: 'IBKR', realtime: true, delayMinutes: 0, label: 'IBKR' },
};

async function metaText(lang: string, answer: unknown): Promise<string> {
  // Awaited first, so the new language is in place before any text is looked up.
  await changeLanguage(lang);
  const t = i18next.getFixedT(null, 'scanners');
  // Three rows against `considered` 40 give "3 of 40".
  const parts = dailyMeta(t, { answer, provider: MASSIVE, canRun: true, rowCount: 3 });
  return render(<>{parts.map((p, i) => p !== null && <div key={i}>{p}</div>)}</>).container.textContent;
}

describe('daily screens meta line', () => {
  beforeEach(startInEnglish);
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it.each([
    ['en', ['Massive · 15 min delayed', '3 of 40', 'From whole market']],
    ['de', ['Massive · 15 Min. verzögert', '3 von 40', 'Aus dem ganzen Markt']],
    ['pl', ['Massive · opóźnienie 15 min', '3 z 40', 'Z: cały rynek']],
  ])(
    '%s words the count, the whole market and the delay, and keeps the provider name',
    async (lang, parts) => {
      const text = await metaText(lang, WHOLE);
      for (const part of parts) expect(text).toContain(part);
      // Catches English left over in a translated line.
      if (lang !== 'en') expect(text).not.toMatch(/ of |whole market|delayed/);
    },
  );

  it('shows an IBKR scan code and source as IBKR names them', async () => {
    // The provider passed in is still Massive, so this also shows that the answer's own source
    // wins.
    const text = await metaText('de', IBKR);
    expect(text).toContain('IBKR');
    expect(text).not.toContain('Echtzeit');
    expect(text).toContain('Aus COMBINE(TOP_PERC_GAIN+HOT_BY_VOLUME)');
    expect(text).toContain('3 von 40');
  });
});
