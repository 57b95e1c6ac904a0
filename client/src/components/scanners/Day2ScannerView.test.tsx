/*
 * Exercises the Day 2 screen against a fake scanner API, first its text builders called directly
 * and then the rendered view. The stubbed handlers share one `config` object: a GET returns it,
 * and a PUT either refuses the patch or merges it in, so a saved value survives into later
 * replies. The screen tests mount the view, wait for its first requests, edit a box, blur it to
 * trigger the save, then check both the request bodies and what the page shows. Expected texts are
 * built with the same translation keys as the view, so changed wording alone does not break those
 * checks.
 */
import type { TFunction } from 'i18next';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { createFakeApi, installWatchlists, type FakeApi } from '../../../test/fakeScannerApi.js';
import { Day2ScannerView, day2GapHint, day2RowTitle, day2Summary } from './Day2ScannerView.js';

/**
 * Adds the `scanners:` namespace by hand, because the view gets it from
 * `useTranslation('scanners')` while `translate` needs the full key.
 */
const t = ((k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v)) as unknown as TFunction;
const CONFIG = '/api/day2-scanner/config';

let api: FakeApi;
let config: Record<string, unknown>;

beforeAll(englishReady);
beforeEach(() => {
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  // Holds just the gap keys, so the other boxes start from their unset values; Min price shows 3
  // for this reason.
  config = { gapDirection: 'down', minGapPct: 4, maxGapPct: 10 };
  api.on('GET', /^\/api\/data-providers\/market$/, () => ({ body: { success: true, provider: null } }));
  api.on('GET', /^\/api\/day2-scanner\/config$/, () => ({ body: { success: true, config } }));
  // Two refusals stand in for server checks: a `trendMaPeriod` of exactly 0 and a negative
  // `minPrice`. Both return before the merge, so a refused patch leaves `config` as it was.
  api.on('PUT', /^\/api\/day2-scanner\/config$/, (c) => {
    const patch = c.body as Record<string, unknown>;
    if (patch.trendMaPeriod === 0)
      return { status: 400, body: { success: false, error: 'trendMaPeriod must be at least 1' } };
    if (typeof patch.minPrice === 'number' && patch.minPrice < 0)
      return { status: 400, body: { success: false, error: 'minPrice must be a number >= 0' } };
    config = { ...config, ...patch };
    return { body: { success: true, config } };
  });
  // The two drop counts differ (3 and 2), so a swap of the two texts in the card's subtitle would
  // show up.
  api.on('POST', /^\/api\/day2-scanner\/scan$/, () => ({
    body: {
      success: true,
      considered: 9,
      droppedGate: 3,
      droppedGap: 2,
      scannerSource: 'TOP_PERC_GAIN',
      results: [{ symbol: 'ABC', day1GapPct: -2.5, daysSinceMove: 0 }],
    },
  }));
  installWatchlists(api, { ibkr: [{ id: 'default', symbols: [] }] });
  localStorage.clear();
});
afterEach(cleanup);

/**
 * A zero timeout runs after the promise callbacks already queued, and `act` applies the state
 * updates they cause before the test goes on.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const box = (key: string) => document.getElementById(`daily-${key}`) as HTMLInputElement;

describe('Day 2 texts', () => {
  it('shows the gap chip and hint with its notes only where they apply', () => {
    const down = { gapDirection: 'down', minGapPct: 4, maxGapPct: 10 };
    expect(day2Summary(down, false, t)).toContain(
      t('day2.summary.gap', { basis: t('day2.gapBasisOption.day1'), filter: 'down ≥4% ≤10%' }),
    );
    expect(day2GapHint(down, false, t)).toBe(
      t('day2.gapHintNotes', { filter: 'down ≥4% ≤10%', notes: t('day2.noteGapDown') }),
    );
    // With a provider the falling-gap note goes away, so the plain key is used although the band
    // itself is the same.
    expect(day2GapHint(down, true, t)).toBe(t('day2.gapHint', { filter: 'down ≥4% ≤10%', notes: '' }));
    // Both directions with both bounds at 0 filter nothing, so there is no hint.
    expect(day2GapHint({ gapDirection: 'both', minGapPct: 0, maxGapPct: 0 }, false, t)).toBe('');
    expect(day2Summary({ gapDirection: 'both' }, false, t)).toBe(day2Summary({}, false, t));
    // A lower bound is enough to switch the band on, even with no direction set.
    expect(day2GapHint({ gapBasis: 'last', minGapPct: 2 }, true, t)).toContain(t('day2.noteLastBar'));
  });

  it('titles a row by whether Day 1 is the newest bar', () => {
    expect(day2RowTitle({ symbol: 'A', daysSinceMove: 0 }, t)).toBe(
      t('day2.rowTitleLast', { symbol: 'A', move: '—', open: '—', close: '—', high: '—', low: '—', bars: 0 }),
    );
    // One bar back takes the other title, which carries the bar count.
    expect(day2RowTitle({ symbol: 'A', daysSinceMove: 1 }, t)).toContain('1 bar');
  });
});

const fieldLabel = (el: Element) =>
  el.closest('.scan-field')!.querySelector('.scan-field-label')!.textContent;

describe('Day 2 screen', () => {
  it('saves 0 for a cleared box and shows the refusal, then lists the rejections and signed gaps', async () => {
    render(<Day2ScannerView connected onSelectSymbol={() => undefined} />);
    await flush();
    await flush();
    for (const key of ['maxGapPct', 'trendMaPeriod']) {
      fireEvent.change(box(key), { target: { value: '' } });
      fireEvent.blur(box(key));
      await flush();
    }
    // Both cleared boxes are sent as 0. The first is accepted, and the second meets the stub's
    // 400.
    expect(api.callsTo('PUT', CONFIG).map((c) => c.body)).toEqual([{ maxGapPct: 0 }, { trendMaPeriod: 0 }]);
    // The refusal names the box by its label, not by the key the server knows it by.
    expect(screen.getByText(`${fieldLabel(box('trendMaPeriod'))} must be at least 1`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t('common.runScan') }));
    await flush();
    const meta = document.querySelector('.qn-card-subtitle')!.textContent;
    expect(meta).toContain(`${t('day2.failedTheSetupTest', { droppedGate: 3 })} · `);
    expect(meta).toContain(t('day2.droppedByTheGapFilter', { droppedGap: 2 }));
    expect(screen.getByText('-2.50%').className).toContain('down');
  });

  it('Min price stops at 0 on ArrowDown; a refused -5 shows under its box with the range until edited', async () => {
    render(<Day2ScannerView connected onSelectSymbol={() => undefined} />);
    await flush();
    await flush();
    const minPrice = box('minPrice');
    const under = () => minPrice.closest('.scan-field')!.querySelector('.num-problem')?.textContent ?? null;
    // From 0.25 a full step of 0.5 down would give -0.25, so the box has to stop at its minimum of
    // 0.
    fireEvent.change(minPrice, { target: { value: '0.25' } });
    fireEvent.keyDown(minPrice, { key: 'ArrowDown' });
    expect(minPrice.value).toBe('0');
    fireEvent.keyDown(minPrice, { key: 'ArrowDown' });
    expect(minPrice.value).toBe('0');
    // Typing is not clamped the way the arrow key is: -5 reaches the server and comes back
    // refused. It is the sole PUT, so the earlier edits without a blur saved nothing.
    fireEvent.change(minPrice, { target: { value: '-5' } });
    fireEvent.blur(minPrice);
    await flush();
    expect(api.callsTo('PUT', CONFIG).map((c) => c.body)).toEqual([{ minPrice: -5 }]);
    expect(under()).toBe(`${fieldLabel(minPrice)} must be at least 0`);
    expect(minPrice.getAttribute('aria-invalid')).toBe('true');
    // A refusal that belongs to a box stays under that box and does not also appear as the
    // screen's general error.
    expect(document.querySelector('.scan-error')).toBeNull();
    fireEvent.input(minPrice, { target: { value: '2' } });
    expect(under()).toBeNull();
  });

  it('Min price steps by its step on ArrowUp and refuses "0x10" for how it is written', async () => {
    render(<Day2ScannerView connected onSelectSymbol={() => undefined} />);
    await flush();
    await flush();
    const minPrice = box('minPrice');
    expect(minPrice.value).toBe('3');
    fireEvent.keyDown(minPrice, { key: 'ArrowUp' });
    expect(minPrice.value).toBe('3.5');
    fireEvent.blur(minPrice);
    await flush();
    expect(api.callsTo('PUT', CONFIG).map((c) => c.body)).toEqual([{ minPrice: 3.5 }]);
    // `Number('0x10')` is 16, so a plain numeric conversion would accept this text. The count of
    // one PUT below shows it was stopped before any request.
    fireEvent.change(minPrice, { target: { value: '0x10' } });
    fireEvent.blur(minPrice);
    await flush();
    expect(
      screen.getByText(`${fieldLabel(minPrice)} must be written in plain digits, such as 12.5`),
    ).toBeTruthy();
    expect(api.callsTo('PUT', CONFIG)).toHaveLength(1);
  });
});
