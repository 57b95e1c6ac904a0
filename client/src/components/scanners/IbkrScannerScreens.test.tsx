/*
 * Checks, for two of the scanner tabs, that clicking a result row calls both the preset callback
 * and the plain symbol callback with the row's symbol. A fresh fake API replaces fetch before each
 * test, so the routes exist before the screens mount. The test then runs a scan in the shown tab
 * and clicks the row that comes back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { createFakeApi, installWatchlists, type FakeApi } from '../../../test/fakeScannerApi.js';
import { IbkrScannerScreens } from './IbkrScannerScreens.js';

let api: FakeApi;

beforeAll(englishReady);
beforeEach(() => {
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  installWatchlists(api, { ibkr: [{ id: 'default', symbols: [] }] });
  api.on('GET', /^\/api\/data-providers\/market$/, () => ({
    body: { success: true, provider: { id: 'massive', name: 'Massive', realtime: true } },
  }));
  // Both scanners answer with the same symbol, OWN, so a row's text alone does not tell which
  // screen drew it.
  for (const base of ['late-scalp-scanner', 'zazezuvovo-scanner']) {
    api.on('GET', new RegExp(`^/api/${base}/config$`), () => ({ body: { success: true, config: {} } }));
    api.on('GET', new RegExp(`^/api/${base}/runner$`), () => ({
      body: { success: true, runner: { running: false } },
    }));
    api.on('POST', new RegExp(`^/api/${base}/scan$`), () => ({
      body: { success: true, results: [{ symbol: 'OWN', side: 'long', status: 'setup', score: 1 }] },
    }));
  }
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the IBKR scanner screens', () => {
  it.each(['lateScalp', 'zazezuvovo'])(
    'a %s row brings its indicator set to the chart with the symbol',
    async (tab) => {
      const onSelectSymbol = vi.fn();
      const onScanPreset = vi.fn();
      render(
        <IbkrScannerScreens
          tab={tab}
          showing
          connected
          onSelectSymbol={onSelectSymbol}
          onScanPreset={onScanPreset}
        />,
      );
      // Hidden screens stay in the document, and a text query matches them too, so the button and
      // the cell are narrowed to this tab's container.
      const shown = document.querySelector(`[data-scanner="${tab}"]`)!;
      const run = await screen.findAllByRole('button', { name: translate('scanners:common.runScan') });
      fireEvent.click(run.find((b) => shown.contains(b))!);
      const cell = (await screen.findAllByText('OWN')).find((el) => shown.contains(el))!;
      fireEvent.click(cell);
      expect(onScanPreset).toHaveBeenCalledWith('OWN');
      expect(onSelectSymbol).toHaveBeenCalledWith('OWN');
    },
  );
});
