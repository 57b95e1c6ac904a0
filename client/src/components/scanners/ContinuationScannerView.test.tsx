/*
 * Checks the Continuation screen's two text builders directly, then the mounted screen over a
 * stubbed `fetch`. The fake routes read `config` and `provider` when called, so a test can assign
 * them before mounting, and a PUT merges its body into `config`. The scan route answers with one
 * fixed row, whose figures also appear in the title test.
 */
import type { TFunction } from 'i18next';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { createFakeApi, installWatchlists, type FakeApi } from '../../../test/fakeScannerApi.js';
import {
  ContinuationScannerView,
  continuationRowTitle,
  continuationSummary,
} from './ContinuationScannerView.js';

/**
 * The text builders expect a `TFunction`; the cast lets the plain `translate` stand in for one,
 * with the `scanners:` namespace added to the key.
 */
const t = ((k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v)) as unknown as TFunction;

let api: FakeApi;
let config: Record<string, unknown>;
let provider: unknown;

beforeAll(englishReady);
beforeEach(() => {
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  config = {};
  // A provider is set because the pre-cut warning depends on one.
  provider = { id: 'massive', label: 'Massive', name: 'Massive' };
  api.on('GET', /^\/api\/data-providers\/market$/, () => ({ body: { success: true, provider } }));
  api.on('GET', /^\/api\/continuation-scanner\/config$/, () => ({ body: { success: true, config } }));
  api.on('PUT', /^\/api\/continuation-scanner\/config$/, (c) => {
    config = { ...config, ...(c.body as object) };
    return { body: { success: true, config } };
  });
  api.on('POST', /^\/api\/continuation-scanner\/scan$/, () => ({
    body: {
      success: true,
      considered: 3,
      scannerSource: 'whole market',
      results: [
        {
          symbol: 'XYZ',
          movePct: 42.4,
          moveLow: 10,
          movePeak: 14.24,
          boxLow: 13.5,
          boxHigh: 14,
          boxAdrMult: 1.46,
        },
      ],
    },
  }));
  installWatchlists(api, { ibkr: [{ id: 'default', symbols: [] }] });
  localStorage.clear();
});
afterEach(cleanup);

const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const box = (key: string) => document.getElementById(`daily-${key}`) as HTMLInputElement;

describe('Continuation', () => {
  it('titles a row with its run, coil and trigger, and summarises a move without ceiling', () => {
    const row = {
      symbol: 'XYZ',
      movePct: 42.4,
      moveLow: 10,
      movePeak: 14.24,
      boxLow: 13.5,
      boxHigh: 14,
      boxAdrMult: 1.46,
    };
    // The move of 42.4 is rounded to 42 and the height of 1.46 to 1.5, while prices keep two
    // decimals. The box high of 14 appears twice, as the top of the coil and as the trigger.
    expect(continuationRowTitle(row, t)).toBe(
      'XYZ — ran 42% (10.00→14.24) | coil 13.50–14.00 = 1.5× ADR | trigger above $14.00',
    );
    // A stored maximum of 0 means no ceiling and must not fall back to 100, while an empty config
    // does show the defaults of 30, 100 and 63.
    expect(continuationSummary({ maxMovePct: 0 }, true, t)).toContain('moved ≥ 30% in 63 days');
    expect(continuationSummary({}, true, t)).toContain('moved ≥ 30% (≤ 100%) in 63 days');
  });

  it('warns past the pre-cut window with a provider, saves nothing for a cleared window and shows the run in up', async () => {
    // 69 is the longest window without a warning, so changing it to 70 tests the exact edge.
    config = { consolDays: 69 };
    render(<ContinuationScannerView connected={false} onSelectSymbol={() => undefined} />);
    await flush();
    await flush();
    const warn = () => screen.queryByText(t('continuation.preCutWarn'));
    expect(warn()).toBeNull();
    fireEvent.change(box('consolDays'), { target: { value: '70' } });
    fireEvent.blur(box('consolDays'));
    await flush();
    // Beside its own box, within the Box window field.
    expect(warn()?.closest('label')).toBe(box('consolDays').closest('label'));
    fireEvent.change(box('moveLookbackDays'), { target: { value: '' } });
    fireEvent.blur(box('moveLookbackDays'));
    await flush();
    // The exact list proves that clearing the move window sent no second save after the one for
    // 70.
    expect(api.callsTo('PUT', '/api/continuation-scanner/config').map((c) => c.body)).toEqual([
      { consolDays: 70 },
    ]);
    fireEvent.click(screen.getByRole('button', { name: t('common.runScan') }));
    await flush();
    const cell = screen.getByText('+42.40%');
    expect(cell.className).toContain('up');
  });
});
