/*
 * Renders the real AppBanners with hand-built props and checks what a user reads: protection
 * alerts in three languages, the tone and dismissal of a flash, and the exact text of a fired
 * alarm. The Banners wrapper supplies the props and holds the flash, so a dismissal really changes
 * what is drawn. The language is shared by the whole file and goes back to English only after the
 * last test, so the later cases run with the first one's German.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { changeLanguage } from '../i18n/index.js';
import { englishReady } from '../test/i18nSetup.js';
import type { ProtectionAlert, useAlarms } from '../components/shell/useAlarms.js';
import { AppBanners } from './AppBanners.js';
import type { TradingData } from './useTradingData.js';

beforeAll(englishReady);
// Unmounts before switching back, so the language change has no mounted banner to re-render
// outside act.
afterAll(async () => {
  cleanup();
  await changeLanguage('en');
});

/**
 * Carries both a finished English message and a code with its params. The Bulgarian and German
 * sentences can only come from the code and params: uncovered 100 and size 200 give "100 of 200".
 */
const ALERTS: ProtectionAlert[] = [
  {
    id: '1',
    at: 1000,
    key: 'ibkr:AAPL:noStop',
    level: 'danger',
    venue: 'ibkr',
    symbol: 'AAPL',
    title: 'IBKR position has no stop',
    message: 'IBKR AAPL: 100 of 200 shares long with NO working stop — set a stop now.',
    code: 'noStopPartly',
    params: { venue: 'ibkr', symbol: 'AAPL', uncovered: 100, size: 200, unit: 'shares', side: 'long' },
  },
];

type Flash = { msg: string; error: boolean; unknown?: boolean; id: number };

/**
 * The venue is not 'ibkr' and the market is null, which keeps the closed-market banner out of each
 * case.
 */
function Banners({
  alerts = ALERTS,
  firstFlash = null,
  fired = null,
}: {
  alerts?: ProtectionAlert[];
  firstFlash?: Flash | null;
  fired?: unknown;
}) {
  // The hook subscribes to language changes, so the banners are drawn again with a new t while
  // they stand.
  const { t } = useTranslation();
  const [flash, setFlash] = useState<Flash | null>(firstFlash);
  // Holds just the four members AppBanners reads. The cast hides a missing one, so a further read
  // there needs an entry here.
  const actions = {
    protectionAlerts: alerts,
    dismissProtectionAlert: () => undefined,
    firedFlash: fired,
    clearFiredFlash: () => undefined,
  } as unknown as ReturnType<typeof useAlarms>;
  return (
    <AppBanners
      t={t}
      venue="hyperliquid"
      data={{ ibkr: { market: null } } as unknown as TradingData}
      errorText={null}
      setErrorText={() => undefined}
      flash={flash}
      clearFlash={() => setFlash(null)}
      alarmActions={actions}
      navigateToSymbol={() => undefined}
    />
  );
}

describe('the protection banners', () => {
  it('follow the page language while they stand', async () => {
    render(<Banners />);
    expect(
      screen.getByText('IBKR AAPL: 100 of 200 shares long with NO working stop — set a stop now.'),
    ).toBeTruthy();
    await act(() => changeLanguage('bg'));
    expect(screen.getByText('Позиция в IBKR без стоп')).toBeTruthy();
    expect(
      screen.getByText('IBKR AAPL: 100 от 200 акции лонг БЕЗ работещ стоп — поставете стоп сега.'),
    ).toBeTruthy();
    await act(() => changeLanguage('de'));
    expect(
      screen.getByText(
        'IBKR AAPL: 200 Aktien long, davon 100 OHNE aktiven Stop — setzen Sie jetzt einen Stop.',
      ),
    ).toBeTruthy();
  });
});

describe('the flash banner', () => {
  // The third row sets both error and unknown and expects 'warn', which pins that unknown is
  // tested before error.
  it.each([
    [{ msg: 'BUY 100 AAPL', error: false }, 'info'],
    [{ msg: 'Close failed', error: true }, 'error'],
    [{ msg: 'Answer unknown — check the position', error: true, unknown: true }, 'warn'],
  ])('shows %o in the %s tone and goes when dismissed', (f, tone) => {
    render(<Banners alerts={[]} firstFlash={{ ...f, id: 1 }} />);
    const banner = screen.getByText(f.msg).closest('.shell-banner')!;
    expect(banner.classList.contains(tone)).toBe(true);
    fireEvent.click(banner.querySelector('.shell-banner-close')!);
    expect(screen.queryByText(f.msg)).toBeNull();
    cleanup();
  });
});

describe('the fired alarm banner', () => {
  // textContent joins the title and the body with nothing between them, so comparing the whole
  // string fails if the space before the parenthesis is lost and the text reads "191.5(191.93)".
  it('reads its price and the trigger in parentheses as two words', () => {
    const alarm = { symbol: 'AAPL', direction: 'above', price: 191.5, triggerPrice: 191.93, venue: 'ibkr' };
    render(<Banners alerts={[]} fired={{ alarm }} />);
    expect(document.querySelector('.shell-banner.alarm')!.textContent).toBe('AAPL ↑ 191.5 (191.93) · IBKR');
    cleanup();
  });
});
