/*
 * Drives the EP screen against a fake HTTP layer and checks what is shown and what is sent, then
 * checks the summary line as a plain function. The route handlers read the module variables
 * config, answer, provider and refuse when a request arrives, so a test sets them before mounting
 * or changes them midway to steer the next reply. mount() renders and lets the first reads settle,
 * run() presses the scan button, and puts() and scans() read back the recorded calls. beforeEach
 * rebuilds the fake and resets those variables, so replies set in one test do not reach the next.
 */
import type { TFunction } from 'i18next';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { resetSharedPollsForTest } from '../../lib/sharedPoll.js';
import { createFakeApi, installWatchlists, type FakeApi } from '../../../test/fakeScannerApi.js';
import { EpScannerView, epSummary } from './EpScannerView.js';

/**
 * Expected texts come from the same catalogue the screen uses, so rewording a string does not
 * break a test. The cast is needed because this two-argument function lacks the rest of
 * TFunction's type.
 */
const t = ((k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v)) as unknown as TFunction;
const CONFIG = '/api/ep-scanner/config';
const SCAN = '/api/ep-scanner/scan';
const PROVIDER = {
  id: 'massive',
  name: 'Massive',
  realtime: true,
  delayMinutes: 0,
  label: 'Massive · real-time',
};

let api: FakeApi;
let config: Record<string, unknown>;
let answer: Record<string, unknown>;
let provider: typeof PROVIDER | null;
/**
 * While set, a config PUT answers 400 with this text; null lets saves through.
 */
let refuse: string | null;

beforeAll(englishReady);
beforeEach(() => {
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  config = { epMode: 'classic' };
  answer = { success: true, considered: 40, results: [], scannerSource: 'TOP_PERC_GAIN' };
  provider = null;
  refuse = null;
  api.on('GET', /^\/api\/data-providers\/market$/, () => ({ body: { success: true, provider } }));
  api.on('GET', /^\/api\/ep-scanner\/config$/, () => ({ body: { success: true, config } }));
  api.on('PUT', /^\/api\/ep-scanner\/config$/, (c) => {
    // Returns before the merge below, so a refused save leaves the stored config as it was.
    if (refuse) return { status: 400, body: { success: false, error: refuse } };
    // A save carries just the changed keys, so it is merged: after { ep9Mode: 'continuation' } a
    // stored dullMinPassing of 4 is still there for the later classic form to show.
    config = { ...config, ...(c.body as object) };
    return { body: { success: true, config } };
  });
  api.on('POST', /^\/api\/ep-scanner\/scan$/, () => ({ body: answer }));
  installWatchlists(api, { ibkr: [{ id: 'default', symbols: [] }] });
  // The table sort is kept under ep:scanSort, which would otherwise carry over between tests.
  localStorage.clear();
});
afterEach(cleanup);

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * updates they cause.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Gives null for a field that is not drawn, which is how the tests assert absence.
 */
const box = (key: string) => document.getElementById(`daily-${key}`) as HTMLInputElement | null;
const puts = () => api.callsTo('PUT', CONFIG).map((c) => c.body);
const scans = () => api.callsTo('POST', SCAN).length;
/**
 * The header can hold two radio groups at once, so the lookup is limited to the group named by its
 * label.
 */
const radio = (label: string, group = 'common.setupLabel') =>
  within(screen.getByRole('radiogroup', { name: t(group) })).getByRole('radio', { name: t(label) });
/**
 * The sort arrow is cut from the sorted heading, so names compare equal whichever column is
 * sorted.
 */
const heads = () =>
  within(document.querySelector<HTMLElement>('.scan-table')!)
    .getAllByRole('columnheader')
    .map((h) => h.textContent.replace(/ [▲▼]$/, ''));
const bodyRows = () => [...document.querySelectorAll<HTMLElement>('.scan-card .scan-table tbody tr')];
const run = async () => {
  fireEvent.click(screen.getByRole('button', { name: t('common.runScan') }));
  await flush();
};
/**
 * The second flush settles work that starts only once the first replies are in.
 */
async function mount() {
  render(<EpScannerView connected onSelectSymbol={() => undefined} />);
  await flush();
  await flush();
}

/**
 * extra is spread last, so a test can override the default price and score too.
 */
const row = (symbol: string, extra: Record<string, unknown>) => ({
  symbol,
  lastPrice: 10,
  score: 50,
  ...extra,
});

const fieldLabel = (el: Element) =>
  el.closest('.scan-field')!.querySelector('.scan-field-label')!.textContent;

describe('EP screen', () => {
  it('a switched setup saves and shows its groups at once, while the table keeps the answered columns until an answer in the new mode', async () => {
    answer = { ...answer, results: [row('AAA', { dullPassing: 3, dullEvaluated: 6 })] };
    await mount();
    await run();
    expect(heads()).toContain(t('ep.close'));
    expect(screen.queryByText(t('ep.pullbackSinceThePivotTitle'))).toBeNull();

    // Sorting by RVOL first gives the switch a sort to clear; without it the null check on storage
    // below would prove nothing.
    fireEvent.click(screen.getByText('RVOL'));
    fireEvent.click(radio('ep.mode.dep'));
    await flush();
    expect(puts()).toEqual([{ epMode: 'dep' }]);
    // Still the one scan from run(): switching the setup saves but does not scan.
    expect(scans()).toBe(1);
    expect(screen.getByText(t('ep.pullbackSinceThePivotTitle'))).toBeTruthy();
    expect(screen.getByRole('radiogroup', { name: t('ep.pivotFromLabel') })).toBeTruthy();
    // The last answer carried no mode, so the table stays on the classic columns although the form
    // already shows DEP.
    expect(heads()).toContain(t('ep.close'));
    expect(heads()).not.toContain(t('ep.state'));
    // The switch put the table back on its rank order.
    expect(localStorage.getItem('ep:scanSort')).toBeNull();

    answer = {
      ...answer,
      mode: 'dep',
      results: [
        row('DEP1', {
          state: 'triggered',
          triggers: { t1: true, t2: true, t3: false },
          stopTooWide: true,
          stopPct: 12,
        }),
        row('DEP2', { state: 'setup', triggers: { t1: false, t2: false, t3: true }, stopPct: 4 }),
        row('DEP3', { triggers: { t1: false, t2: false, t3: false } }),
      ],
    };
    await run();
    expect(heads()).toEqual(
      expect.arrayContaining([t('ep.state'), t('common.trigger'), t('ep.held'), t('ep.stop')]),
    );
    expect(heads()).not.toContain(t('common.move'));
    const first = bodyRows()[0]!;
    // t1 and t2 fired and t3 did not, so two names are joined and MA is left out.
    expect(first.textContent).toContain(`${t('ep.trigMove')}+${t('ep.trigHigh')}`);
    const stop = within(first).getByTitle(t('ep.stopIsWiderThanDepmaxstoppct'));
    expect(stop.className).toContain('down');
    // DEP3 has no state, no stop and no fired trigger, so those cells fall back to a dash.
    expect(within(bodyRows()[2]!).getAllByText('—').length).toBeGreaterThan(0);

    // Trigger sorts by how many fired: two, one, none.
    fireEvent.click(screen.getByText(t('common.trigger')));
    expect(bodyRows().map((r) => r.querySelector('.scan-sym')!.textContent)).toEqual([
      'DEP1',
      'DEP2',
      'DEP3',
    ]);
  });

  it('the dull-tests box follows its key by variant and a refused empty max rows shows the server words', async () => {
    config = { epMode: 'ep9', ep9Mode: 'trigger', dullMinPassing: 4 };
    await mount();
    // The stored config has no ep9DullMinPassing, so this 1 is the form's own default and not the
    // 4 stored for the classic key.
    expect(box('ep9DullMinPassing')!.value).toBe('1');
    expect(box('dullMinPassing')).toBeNull();
    expect(box('ep9MinRvol')).not.toBeNull();
    fireEvent.click(radio('common.continuation', 'ep.ep9ModeLabel'));
    await flush();
    expect(box('ep9DullMinPassing')).toBeNull();
    expect(box('ep9ContinuationTrendRatio')!.value).toBe('1.04');
    expect(box('ep9ContinuationMinVol')!.value).toBe('0.1');
    fireEvent.click(radio('ep.mode.classic'));
    await flush();
    expect(box('dullMinPassing')!.value).toBe('4');
    expect(puts()).toEqual([{ ep9Mode: 'continuation' }, { epMode: 'classic' }]);
    expect(scans()).toBe(0);

    refuse = 'maxResults must be >= 1';
    fireEvent.change(box('maxResults')!, { target: { value: '' } });
    fireEvent.blur(box('maxResults')!);
    await flush();
    // An emptied box is sent as 0, and the server's refusal is then shown with the field's own
    // label in place of the key.
    expect(puts().at(-1)).toEqual({ maxResults: 0 });
    expect(screen.getByText(`${fieldLabel(box('maxResults')!)} must be at least 1`)).toBeTruthy();
  });

  it('min price is absent on a provider in EP 9 or a DEP from EP 9 pivots; millions boxes save whole units', async () => {
    provider = PROVIDER;
    config = { epMode: 'ep9' };
    await mount();
    expect(box('minPrice')).toBeNull();
    expect(box('maxResults')).toBeNull();
    expect(
      screen.getByText(t('common.providerNote', { label: PROVIDER.label, name: PROVIDER.name })),
    ).toBeTruthy();
    // 8.95 million must arrive as exactly 8,950,000, so a fractional remainder from the
    // multiplication would fail here. The -3 typed next sends nothing, which is why one body is
    // expected.
    fireEvent.change(box('ep9MinVolumeShares')!, { target: { value: '8.95' } });
    fireEvent.blur(box('ep9MinVolumeShares')!);
    fireEvent.change(box('ep9MinDollarVolume')!, { target: { value: '-3' } });
    fireEvent.blur(box('ep9MinDollarVolume')!);
    await flush();
    expect(puts()).toEqual([{ ep9MinVolumeShares: 8_950_000 }]);

    fireEvent.click(radio('ep.mode.dep'));
    await flush();
    expect(box('minPrice')).not.toBeNull();
    fireEvent.click(radio('ep.pivotSource.ep9', 'ep.pivotFromLabel'));
    await flush();
    expect(box('minPrice')).toBeNull();
    expect(puts().at(-1)).toEqual({ depPivotSource: 'ep9' });
    // Unmounts the first page, so the box lookup by id cannot find its fields after the second
    // mount.
    cleanup();

    // A fresh page, whose provider read finds none.
    resetSharedPollsForTest();
    provider = null;
    await mount();
    // The config still holds DEP with EP 9 pivots from the saves above, so the missing provider
    // alone brings the box back.
    expect(box('minPrice')).not.toBeNull();
  });

  it('an empty answer lists the five largest reject reasons and the gap drops; without reasons it says what to loosen', async () => {
    answer = {
      ...answer,
      droppedGap: 4,
      rejectReasons: { a: 1, b: 9, c: 3, d: 7, e: 2, f: 8, g: 5 },
    };
    await mount();
    expect(screen.getByText(t('ep.runAScanToFind'))).toBeTruthy();
    await run();
    // Of the seven reasons the five highest counts are listed in falling order; e (2) and a (1)
    // are cut.
    expect(
      screen.getByText(
        [
          t('ep.noHits'),
          t('ep.droppedByGap', { n: 4 }),
          t('ep.topRejections', { list: 'b (9), f (8), d (7), g (5), c (3)' }),
        ].join(' · '),
      ),
    ).toBeTruthy();
    const meta = () => document.querySelector('.qn-card-subtitle')!.textContent;
    expect(meta()).toContain(t('ep.nOfMFrom', { n: 0, m: 40, source: 'TOP_PERC_GAIN' }));
    // Built without spreading the old answer, so the source, the gap drops and the reasons are all
    // gone and both texts take their shorter form.
    answer = { success: true, considered: 12, results: [] };
    await run();
    expect(screen.getByText([t('ep.noHits'), t('ep.loosenUniverse')].join(' · '))).toBeTruthy();
    expect(meta()).toContain(` · ${t('common.nOfM', { n: 0, m: 12 })} · `);
  });

  it('sorts the neglect share with rows that evaluated none last, and a failed scan keeps the rows', async () => {
    answer = {
      ...answer,
      results: [
        row('NONE', { dullPassing: 0, dullEvaluated: 0 }),
        row('HALF', { dullPassing: 3, dullEvaluated: 6 }),
        row('MOST', { dullPassing: 4, dullEvaluated: 5, daysSincePivot: 0, stopSuggested: 9.2 }),
      ],
    };
    await mount();
    await run();
    fireEvent.click(screen.getByText(t('ep.dull')));
    const order = () => bodyRows().map((r) => r.querySelector('.scan-sym')!.textContent);
    // The shares are 4/5 = 0.8 and 3/6 = 0.5, while 0/0 has no share. The second click reverses
    // the first two and leaves NONE at the end.
    expect(order()).toEqual(['MOST', 'HALF', 'NONE']);
    fireEvent.click(screen.getByText(t('ep.dull')));
    expect(order()).toEqual(['HALF', 'MOST', 'NONE']);
    // HALF carries neither a pivot age nor a stop, so both places in the sentence get a dash.
    expect(bodyRows()[0]!.title).toBe(t('ep.rowTitleBack', { symbol: 'HALF', bars: '—', stop: '—' }));
    // A suggested stop is named, not called wide: nothing here says whether it is.
    expect(bodyRows()[1]!.title).toBe('MOST — pivot is the last bar (0) · stop 9.20');

    api.on('POST', /^\/api\/ep-scanner\/scan$/, () => ({
      status: 500,
      body: { success: false, error: 'IBKR rejected every scan code', code: 'SCANNER_DISABLED' },
    }));
    await run();
    expect(screen.getByText('IBKR rejected every scan code')).toBeTruthy();
    // The failed scan shows its error, and the three rows of the previous answer stay on screen.
    expect(order()).toHaveLength(3);
  });
});

describe('EP summary', () => {
  it.each([
    [{}, false, 'Classic · Combine'],
    [{ epMode: 'ep9', ep9Mode: 'continuation', otcOnly: true }, true, 'OTC only · EP 9 · continuation'],
    [{ epMode: 'dep', gapDirection: 'up', gapBandMinPct: 5 }, true, 'DEP · pivot from Either · gap up ≥5%'],
    [{ industry: 'Tech|Software' }, false, 'Classic · Combine · Industry: Tech|Software'],
  ])('%j (provider %s) reads %s', (c, p, text) => {
    const shown = epSummary(c, p, t);
    // The cases are written in readable English, and the parts owned by the catalogue are swapped
    // in here. A replace whose text is absent changes nothing, so one chain serves all the cases.
    const want = text
      .replace('Combine', t('day2.universe.combine'))
      .replace('OTC only', t('otc.label'))
      .replace('Industry: Tech|Software', t('common.industry', { industry: 'Tech|Software' }));
    expect(shown).toBe(want);
  });
});
