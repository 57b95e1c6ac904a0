/*
 * Renders the float rotation screen against a harness standing in for the server and checks both
 * directions: what typing and clicking send out, and what a scan answer turns into on screen. Each
 * test starts from a fresh harness, held in h, whose config and handlers it may replace and whose
 * recorded calls it reads back. A test mounts first, because mount waits for the stored config to
 * show; scanWith then sets the answer before it clicks Run.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { marketHarness, type MarketHarness } from '../../../test/marketScreenHarness.js';
import { FloatRotationScannerView } from './FloatRotationScannerView.js';

/**
 * Expected labels go through the real translations, so englishReady has to finish before any test
 * calls this.
 */
const tr = (k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v);
const BASE = '/api/supernova-scanner';

let h: MarketHarness;
beforeAll(englishReady);
beforeEach(() => {
  h = marketHarness(BASE);
  // mount waits for this float limit to appear as 10.00M, and the 10:30 here is why typing 10:30
  // counts as no change.
  h.config = { minGainPct: 50, triggerTime: '10:30', maxFloat: 10_000_000 };
});
afterEach(cleanup);

const runButton = () => screen.getByRole<HTMLButtonElement>('button', { name: tr('common.runScan') });
/**
 * Climbs from the caption to its enclosing label element and takes the input inside it.
 */
const box = (label: string) => screen.getByText(tr(label)).closest('label')!.querySelector('input')!;

async function mount() {
  render(<FloatRotationScannerView onSelectSymbol={vi.fn()} />);
  await waitFor(() => expect(runButton().disabled).toBe(false));
  await screen.findByText(/float ≤ 10.00M/);
}
async function scanWith(body: Record<string, unknown>) {
  // body is spread last, so a test can override the default session and empty results.
  h.scan = () => ({ body: { success: true, session: 'regular', results: [], ...body } });
  fireEvent.click(runButton());
  await waitFor(() => expect(runButton().disabled).toBe(false));
}

describe('Float Rotation screen', () => {
  // '2.5' is typed in millions and saved as 2,500,000; '0' is a real value, but empty text saves
  // nothing. '9.45' is not a time, and '10:30' equals the stored one.
  it.each([
    ['maxFloat0Any', '', []],
    ['maxFloat0Any', '0', [{ maxFloat: 0 }]],
    ['maxFloat0Any', '2.5', [{ maxFloat: 2_500_000 }]],
    ['triggerTimeEt', '9:45', [{ triggerTime: '9:45' }]],
    ['triggerTimeEt', '9.45', []],
    ['triggerTimeEt', '10:30', []],
  ])('%s typed %j saves %j', async (label, text, bodies) => {
    await mount();
    const input = box(`floatRotation.${label}`);
    fireEvent.change(input, { target: { value: text } });
    fireEvent.blur(input);
    // Lets queued promise callbacks run first, so an empty list really means that nothing was
    // sent.
    await act(() => Promise.resolve());
    expect(h.puts().map((c) => c.body)).toEqual(bodies);
  });

  it('reads the server two-digit hour back into the summary', async () => {
    // Stores '9:45' as '09:45', so the summary can match only if it uses the config that came back
    // and not the typed text.
    h.put = (c) => {
      h.config = {
        ...h.config,
        triggerTime: String((c.body as { triggerTime: string }).triggerTime).padStart(5, '0'),
      };
      return { body: { success: true, config: h.config } };
    };
    await mount();
    const input = box('floatRotation.triggerTimeEt');
    fireEvent.change(input, { target: { value: '9:45' } });
    fireEvent.blur(input);
    await screen.findByText(/after 09:45 ET/);
  });

  // BRKO is at its high too, but its signal takes precedence, so the closed label appears once.
  // 5.26 rounds to 5.3.
  it('shows a closed row at its high as closed, one decimal of rotation, and the singular breakout', async () => {
    await mount();
    await scanWith({
      session: 'closed',
      signals: 1,
      results: [
        { symbol: 'HIGH', atHigh: true, floatRotation: 5.26 },
        { symbol: 'BRKO', signal: true, atHigh: true },
      ],
    });
    expect(screen.getByText(tr('floatRotation.atHighClosed'))).toBeTruthy();
    expect(screen.queryByText(tr('floatRotation.atHighEarly'))).toBeNull();
    expect(screen.getByText('5.3×')).toBeTruthy();
    expect(screen.getByText(/ · 1 breakout · /)).toBeTruthy();
  });

  it('counts the names up from the drops when nothing matched', async () => {
    await mount();
    // 900 - 100 - 20 - 700 leaves the 80 names expected below.
    await scanWith({ considered: 900, drops: { price: 100, noGain: 20, gain: 700, noFloat: 3 } });
    expect(
      screen.getByText(/Nothing matched\. 80 of 900 traded names are up ≥ 50%; 3 had no float/),
    ).toBeTruthy();
  });

  it('names a failed float lookup in the error line', async () => {
    await mount();
    await scanWith({ fundamentals: { error: 'Float lookup failed: 503' } });
    expect(document.querySelector('.scan-error')!.textContent).toBe('Float lookup failed: 503');
    expect(screen.queryByText(/Nothing matched/)).toBeNull();
  });

  // The click on the basis alone must cause one scan; Run is not pressed.
  it('saves the gain basis, then rescans', async () => {
    await mount();
    fireEvent.click(screen.getByRole('radio', { name: tr('floatRotation.basis.open') }));
    await waitFor(() => expect(h.scans()).toHaveLength(1));
    expect(h.puts().map((c) => c.body)).toEqual([{ gainBasis: 'open' }]);
  });
});
