/*
 * Checks that plain look-ups are answered from memory and that a remembered text gives way once
 * its language, namespace or resources change. Each case starts i18next in English with fake
 * German and French chunks that load only on a switch. A spy on the translator counts the look-ups
 * that memory did not answer, and the remaining cases compare texts before and after a change. The
 * last case follows a switch through to a rendered component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { useTranslation } from 'react-i18next';
import {
  NAMESPACES,
  changeLanguage,
  initI18n,
  resetI18nForTest,
  setLocaleLoadersForTest,
  translate,
} from './index.js';

/** Every other language answers "<code>:<ns>" under `probe` and its own `shell:symbolSearch.ariaLabel`. */
function fakeLoaders(): Record<string, () => Promise<Record<string, unknown>>> {
  const loaders: Record<string, () => Promise<Record<string, unknown>>> = {};
  for (const code of ['de', 'fr'])
    for (const ns of NAMESPACES)
      loaders[`../locales/${code}/${ns}.json`] = () =>
        Promise.resolve({
          probe: `${code}:${ns}`,
          ...(ns === 'shell' ? { symbolSearch: { ariaLabel: `${code} aria` } } : {}),
        });
  return loaders;
}

/** Calls reaching the translator itself (the memo's misses and every call with options). */
function translatorCalls() {
  // The translator is not part of the public i18next types, hence the cast; the spy still calls
  // the real method, so texts come back as usual.
  const translator = (i18next as unknown as { translator: { translate: (...a: unknown[]) => unknown } })
    .translator;
  return vi.spyOn(translator, 'translate');
}

beforeEach(async () => {
  localStorage.clear();
  // Makes German and French count as not loaded again, so a switch in the next case fetches them
  // anew.
  resetI18nForTest();
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
  setLocaleLoadersForTest(fakeLoaders() as never);
  await initI18n();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setLocaleLoadersForTest(null);
});

describe('remembered texts', () => {
  it('answers repeated plain look-ups without the translator, options always reaching it', () => {
    const t = i18next.getFixedT('en', 'shell');
    const calls = translatorCalls();
    expect(t('symbolSearch.ariaLabel')).toBe('Load symbol');
    expect(t('symbolSearch.ariaLabel')).toBe('Load symbol');
    expect(translate('shell:symbolSearch.ariaLabel')).toBe('Load symbol');
    expect(translate('shell:symbolSearch.ariaLabel')).toBe('Load symbol');
    // Four look-ups, two calls: the bound function and translate each reach the translator once
    // and answer their repeat from memory.
    expect(calls.mock.calls).toHaveLength(2);

    const common = i18next.getFixedT('en', 'common');
    expect(common('status.running', { count: 1 })).toBe('1 strategy running');
    expect(common('status.running', { count: 2 })).toBe('2 strategies running');
    expect(translate('status.running', { count: 0 })).toBe('0 strategies running');
    expect(common('nowhere.key', 'fallback text')).toBe('fallback text');
    expect(common('nowhere.key', { defaultValue: 'other text' })).toBe('other text');
    // The five look-ups since then all carry options or a default text, so each adds a call: 2 + 5
    // = 7.
    expect(calls.mock.calls).toHaveLength(7);
  });

  it('keeps language, namespace and key prefix apart, and a missing key shows as before', () => {
    expect(i18next.getFixedT('en', 'shell', 'symbolSearch')('ariaLabel')).toBe('Load symbol');
    // The same key without its prefix is missing and shows itself; asked between two prefixed
    // look-ups, it would reveal answers stored under the key alone.
    expect(i18next.getFixedT('en', 'shell')('ariaLabel')).toBe('ariaLabel');
    expect(i18next.getFixedT('en', 'shell', 'symbolSearch')('ariaLabel')).toBe('Load symbol');
    expect(i18next.getFixedT('de', 'shell')('probe')).toBe('probe');
    expect(i18next.getFixedT('en', 'common')('nowhere.key')).toBe('nowhere.key');
    // Asked twice so that the remembered answer for a missing key is checked too.
    expect(i18next.getFixedT('en', 'common')('nowhere.key')).toBe('nowhere.key');
    const t = i18next.getFixedT('en', ['chart', 'shell']);
    // Namespaces are tried in order, so the text is found in shell, the second one.
    expect(t('symbolSearch.ariaLabel')).toBe('Load symbol');
    const bound = t as unknown as { lng: unknown; ns: unknown };
    // The language and namespaces that i18next attaches to the function must remain readable on
    // it.
    expect([bound.lng, bound.ns]).toEqual(['en', ['chart', 'shell']]);
  });

  it('shows a language switched to, and a namespace added or removed later, at once', async () => {
    const shellDe = i18next.getFixedT('de', 'shell');
    // German isn't loaded yet, so the key itself is the answer, and it must not outlive the load
    // below.
    expect(shellDe('probe')).toBe('probe');
    expect(translate('probe')).toBe('probe');
    expect(translate('shell:symbolSearch.ariaLabel')).toBe('Load symbol');

    await changeLanguage('de');
    // This is the function made before the switch, so the new chunks have to reach functions that
    // screens already hold.
    expect(shellDe('probe')).toBe('de:shell');
    expect(shellDe('symbolSearch.ariaLabel')).toBe('de aria');
    // A language set on the function itself is the one its look-ups use.
    const common = i18next.getFixedT('en', 'common') as unknown as ((k: string) => string) & {
      lng: string;
    };
    expect(common('probe')).toBe('probe');
    // Changing the property after a look-up must change the next answer, so the language has to be
    // read at call time.
    common.lng = 'de';
    expect(common('probe')).toBe('de:common');
    expect(translate('probe')).toBe('de:common');
    expect(translate('shell:symbolSearch.ariaLabel')).toBe('de aria');

    const chartEn = i18next.getFixedT('en', 'chart');
    expect(chartEn('later')).toBe('later');
    // The missing key was just looked up, so adding the bundle has to discard that answer.
    i18next.addResourceBundle('en', 'chart', { later: 'Arrived later' }, true, true);
    expect(chartEn('later')).toBe('Arrived later');
    i18next.removeResourceBundle('de', 'shell');
    // With the German bundle gone, the look-up falls back to English instead of repeating the
    // remembered German text.
    expect(shellDe('symbolSearch.ariaLabel')).toBe('Load symbol');
  });

  it('redraws a screen in the new language on the switch', async () => {
    function Label() {
      const { t } = useTranslation('shell');
      return <span data-testid="label">{t('symbolSearch.ariaLabel')}</span>;
    }
    render(<Label />);
    expect(screen.getByTestId('label').textContent).toBe('Load symbol');
    // Wrapping the switch in act lets the redraw it triggers finish before the label is read.
    await act(() => changeLanguage('fr'));
    expect(screen.getByTestId('label').textContent).toBe('fr aria');
    // Switching back fetches nothing, as English is already loaded, yet the screen must still
    // redraw.
    await act(() => changeLanguage('en'));
    expect(screen.getByTestId('label').textContent).toBe('Load symbol');
  });
});
