/*
 * Renders small pieces of the shell frame and checks what a user sees or triggers: banner
 * dismissal, sub-tabs, a market clock and the general settings switches. The clock is tested
 * through its plain view function with a fixed time. The rest goes through the DOM, which is
 * cleared after each test so that queries by role find just the current render.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ShellBanner } from './ShellBanner.js';
import { ShellSubTabs } from './ShellSubTabs.js';
import { clockView } from './clocks.js';
import { MARKET_CLOCKS } from '../../lib/marketClocks.js';
import { englishReady } from '../../test/i18nSetup.js';
import { translate } from '../../i18n/index.js';
import { GeneralSettingsRows } from './GeneralSettingsRows.js';

beforeAll(englishReady);
afterEach(cleanup);

describe('shell frame pieces', () => {
  it('a dismiss click on a clickable banner dismisses it without running the banner click', () => {
    const onClick = vi.fn();
    const onDismiss = vi.fn();
    render(
      <ShellBanner tone="error" onClick={onClick} onDismiss={onDismiss}>
        Lost connection
      </ShellBanner>,
    );
    expect(screen.getByRole('alert').className).toBe('shell-banner error clickable');
    fireEvent.click(screen.getByLabelText('Dismiss'));
    // The dismiss button sits inside the clickable banner, so a click that bubbled on would count
    // one call for each handler.
    expect([onDismiss.mock.calls.length, onClick.mock.calls.length]).toEqual([1, 0]);
  });

  it('sub-tab dividers are not tabs; without tabs the label shows', () => {
    const { rerender } = render(
      <ShellSubTabs
        tabs={[
          { key: 'a', label: 'A', active: true },
          { key: 'd', divider: true, label: 'More' },
          { key: 'b', label: 'B' },
        ]}
      />,
    );
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['A', 'B']);
    expect(screen.getByRole('tab', { name: 'A' }).getAttribute('data-tour')).toBe('tab-a');
    rerender(<ShellSubTabs tabs={[]} label="IBKR" />);
    expect(screen.getByText('IBKR').className).toBe('shell-subtabs-label');
  });

  it('the NASDAQ clock on a Saturday shows the Monday open with its weekday and a one-day countdown', () => {
    // Saturday 16:00 in New York. The open on Monday at 9:30 is 13:30 UTC, 41 and a half hours on,
    // which the countdown cuts to "1d 17h".
    const sat = Date.parse('2024-06-15T20:00:00Z');
    // Keys without a namespace are looked up in `shell`; those that carry one pass unchanged.
    const v = clockView(MARKET_CLOCKS[1]!, sat, (k, o) => translate(k.includes(':') ? k : `shell:${k}`, o));
    expect(v.open).toBe(false);
    // Times are matched by shape, as they depend on the time zone of the machine.
    expect(v.sub).toMatch(/^\D+ \d{2}:\d{2} · in 1d 17h$/);
    expect(v.title.split('\n')).toHaveLength(2);
    expect(v.title).toMatch(
      /^NASDAQ · \d{2}:\d{2}–\d{2}:\d{2} your time \(\d{2}:\d{2} there now\)\nClosed · opens /,
    );
  });
});

describe('general settings rows', () => {
  it('the chart switches store their flag and follow each other across screens; tips reset on click', () => {
    // Empty storage puts the switches at their default, which is on.
    localStorage.clear();
    const onResetTips = vi.fn();
    // Two copies stand for two screens: the test clicks in the first and reads the second, which
    // has to follow without a remount.
    render(
      <>
        <GeneralSettingsRows onResetTips={onResetTips} />
        <GeneralSettingsRows onResetTips={onResetTips} />
      </>,
    );
    const news = screen.getAllByRole('switch', { name: 'News arrows' });
    expect((news[1] as HTMLInputElement).checked).toBe(true);
    fireEvent.click(news[0]!);
    expect(localStorage.getItem('chart:newsArrows')).toBe('0');
    expect((news[1] as HTMLInputElement).checked).toBe(false);
    expect(
      (screen.getAllByRole('switch', { name: 'Bid and ask lines' })[1] as HTMLInputElement).checked,
    ).toBe(true);
    fireEvent.click(screen.getAllByText('Show tips again')[0]!);
    expect(onResetTips).toHaveBeenCalledOnce();
  });
});
