import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { heldAnswer, marketHarness, type MarketHarness } from '../../../test/marketScreenHarness.js';
import { PresetScannerView } from './PresetScannerView.js';

/**
 * Looks up the same text as the screen, so that a reworded label does not break a test.
 */
const tr = (k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v);
const BASE = '/api/preset-scanner';
/**
 * Copied with `structuredClone` wherever it enters `stored`, because the fake PUT writes into the
 * presets and would otherwise change the defaults for later tests.
 */
const BUILT_IN = {
  basicGainer: { minPrice: 1, maxPrice: 20, minChangePct: 10, minVolume: 1_000_000 },
  energy: { minPrice: 1, sector: 'energy' },
};

let h: MarketHarness;
/**
 * What the server holds at the moment. A test that needs other values changes it before mounting.
 */
let stored: { active: string; presets: Record<string, Record<string, unknown>> };
beforeAll(englishReady);
beforeEach(() => {
  h = marketHarness(BASE);
  stored = { active: 'basicGainer', presets: structuredClone(BUILT_IN) };
  // Answers through a function, so each request sees `stored` as it is then and not as it was
  // during setup.
  h.api.on('GET', /^\/api\/preset-scanner\/config$/, () => ({
    body: { success: true, config: stored, defaults: BUILT_IN },
  }));
  // Knows the three bodies the screen sends: a new active preset, a reset to the built-in values,
  // or a patch merged over the stored preset.
  h.put = (c) => {
    const b = c.body as {
      active?: string;
      preset?: string;
      patch?: Record<string, unknown>;
      reset?: boolean;
    };
    if (b.active) stored = { ...stored, active: b.active };
    else if (b.reset)
      stored.presets[b.preset!] = structuredClone(BUILT_IN[b.preset as keyof typeof BUILT_IN]);
    else stored.presets[b.preset!] = { ...stored.presets[b.preset!], ...b.patch };
    // The answer is a snapshot; without the copy, a later write into `stored` would also alter the
    // config the screen already holds.
    return { body: { success: true, config: structuredClone(stored), defaults: BUILT_IN } };
  };
  // Echoes the requested preset, since the screen discards an answer whose `preset` is not the
  // current one.
  h.scan = (c) => ({
    body: { success: true, preset: (c.body as { preset: string }).preset, results: [{ symbol: 'AAA' }] },
  });
});
afterEach(cleanup);

const runButton = () => screen.getByRole<HTMLButtonElement>('button', { name: tr('common.runScan') });
const box = (label: string) => screen.getByText(tr(label)).closest('label')!.querySelector('input')!;
/**
 * Fires change and then blur, as when a trader types a value and leaves the box.
 */
const type = (label: string, text: string) => {
  const input = box(label);
  fireEvent.change(input, { target: { value: text } });
  fireEvent.blur(input);
};

/**
 * An enabled Run button shows that the settings have arrived. The test of a failed load renders
 * the view itself, because this wait would never end there.
 */
async function mount() {
  render(<PresetScannerView onSelectSymbol={vi.fn()} />);
  await waitFor(() => expect(runButton().disabled).toBe(false));
}

describe('Presets screen', () => {
  it('says a settings file the server could not read above the filters, until a save replaces it', async () => {
    const damaged = { file: 'presetScanner.json', reason: 'not valid JSON (cut short)', at: 1 };
    h.api.on('GET', /^\/api\/preset-scanner\/config$/, () => ({
      body: { success: true, config: stored, defaults: BUILT_IN, damaged },
    }));
    await mount();
    expect(screen.getByRole('alert').textContent).toContain('presetScanner.json could not be read');
    // Switching the preset is itself a save. Its answer carries no `damaged` note, and that is
    // what makes the alert go.
    fireEvent.click(screen.getByRole('radio', { name: tr('presets.names.energy') }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('drops an answer for the preset left while it ran and scans the new one', async () => {
    const held = heldAnswer();
    h.scan = () => held.answer;
    await mount();
    fireEvent.click(runButton());
    fireEvent.click(screen.getByRole('radio', { name: tr('presets.names.energy') }));
    // The change of preset has to be saved before `h.scan` is replaced and the old scan released,
    // so the late answer really meets a different current preset.
    await waitFor(() => expect(h.puts().map((c) => c.body)).toEqual([{ active: 'energy' }]));
    h.scan = (c) => ({
      body: { success: true, preset: (c.body as { preset: string }).preset, results: [{ symbol: 'NRG' }] },
    });
    await act(() =>
      Promise.resolve(
        held.release({ body: { success: true, preset: 'basicGainer', results: [{ symbol: 'OLD' }] } }),
      ),
    );
    // Waiting for the new row first gives the check for "OLD" its meaning; done earlier, it would
    // pass simply because nothing had been drawn yet.
    await screen.findByText('NRG');
    expect(screen.queryByText('OLD')).toBeNull();
    expect(h.scans().map((c) => c.body)).toEqual([{ preset: 'basicGainer' }, { preset: 'energy' }]);
  });

  it('saves only a changed value, in whole shares for millions', async () => {
    await mount();
    // 1 million shares is what the preset already stores, so this edit sends nothing. The 1.5
    // below becomes 1,500,000 and accounts for the single PUT.
    type('presets.minVolume0Off', '1');
    type('presets.minPrevVolume0Off', '1.5');
    await waitFor(() => expect(h.puts()).toHaveLength(1));
    expect(h.puts()[0]!.body).toEqual({ preset: 'basicGainer', patch: { minPrevVolume: 1_500_000 } });
  });

  it('reloads and rebuilds the form after a refused save', async () => {
    await mount();
    h.put = () => ({ status: 400, body: { success: false, error: 'minPrice must be a number ≥ 0' } });
    type('presets.minPrice0Off', '3');
    await screen.findByText(`${tr('presets.minPrice0Off')} must be at least 0`);
    // One GET from mounting and one from the reload that follows the refusal. The box then returns
    // from 3 to the stored 1.
    await waitFor(() => expect(h.api.callsTo('GET', `${BASE}/config`)).toHaveLength(2));
    await waitFor(() => expect(box('presets.minPrice0Off').value).toBe('1'));
  });

  it('shows why the presets could not be loaded and cannot scan', async () => {
    h.api.on('GET', /^\/api\/preset-scanner\/config$/, () => ({
      status: 500,
      body: { success: false, error: 'The scanner settings could not be read — see the server log' },
    }));
    render(<PresetScannerView onSelectSymbol={vi.fn()} />);
    await screen.findByText('The scanner settings could not be read — see the server log');
    expect(runButton().disabled).toBe(true);
  });

  it('resets to the built-in values and scans', async () => {
    stored.presets.basicGainer = { ...BUILT_IN.basicGainer, minPrice: 4 };
    await mount();
    expect(box('presets.minPrice0Off').value).toBe('4');
    // `hidden: true` lets the query find the button even while it is not exposed as accessible.
    fireEvent.click(screen.getByRole('button', { name: tr('presets.reset'), hidden: true }));
    await waitFor(() => expect(h.scans()).toHaveLength(1));
    expect(h.puts()[0]!.body).toEqual({ preset: 'basicGainer', reset: true });
    expect(box('presets.minPrice0Off').value).toBe('1');
  });

  it('lists what was left out and the pre-market note on an empty answer', async () => {
    // The distance from VWAP has to be above 0 for the pre-market note to appear; the answer
    // brings no thresholds, so the stored ones decide.
    stored.presets.basicGainer = { ...BUILT_IN.basicGainer, maxDistFromVwapPct: 2 };
    h.scan = () => ({
      body: {
        success: true,
        preset: 'basicGainer',
        session: 'pre-market',
        results: [],
        considered: 40,
        drops: { change: 12, noChange: 3, other: 9 },
      },
    });
    await mount();
    fireEvent.click(runButton());
    // `noChange` comes before `change` although the answer lists them the other way round, and
    // `other` is not mentioned at all.
    const text = [
      'Nothing matched out of 40 traded names.',
      'Left out: 3 had no previous close; 12 below the minimum change.',
      tr('presets.preMarketNote'),
    ].join(' ');
    await screen.findByText(text);
  });
});
