/*
 * Renders the risk settings card against a stubbed fetch and checks what it shows and what it
 * sends. One helper plays a stateful server whose limit for riskPct is lower than the page's, so a
 * value can pass the page and still be refused. The tests wait for the first GET to fill the
 * boxes, type through change events, press Save, then read both the screen and the recorded calls.
 * Rendered trees and stubbed globals are removed after each test, so no stub or stored value
 * carries over to the next one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { HlRiskSettings } from './HlRiskSettings.js';
import { englishReady } from '../../test/i18nSetup.js';
import { fail, ok, stubFetch, type Call } from '../../test/fetchRoutes.js';

beforeAll(englishReady);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const URL = '/api/hyperliquid/risk-settings';
const SETTINGS = {
  riskPct: 2,
  sellPartialPercent: 50,
  defaultLeverage: 1,
  playLimit: 500,
  useFullAccount: true,
};

// A server that holds riskPct tighter than the page does, and merges what it is given.
function server(): Call[] {
  // A copy, so a PUT in one test replaces this variable and leaves SETTINGS as it was for the next
  // call.
  let stored = { ...SETTINGS };
  return stubFetch({
    [`GET ${URL}`]: () => ok({ settings: stored }),
    [`PUT ${URL}`]: (body) => {
      const b = body as Record<string, unknown>;
      // The range test is written positively and then negated, so NaN or a text that is no number
      // is refused too. The 'in' check lets a body without the key through.
      if ('riskPct' in b && !((b.riskPct as number) >= 0.01 && (b.riskPct as number) <= 20))
        return fail(400, 'riskPct must be a number in [0.01, 20]');
      if ('defaultLeverage' in b && !((b.defaultLeverage as number) >= 1))
        return fail(400, 'defaultLeverage must be a number in [1, 100]');
      // The value 13 triggers a 400 whose text starts with no field key, which gives the tests a
      // refusal that belongs to no box.
      if (b.playLimit === 13) return fail(400, 'settings could not be read');
      // A key missing from the body keeps its stored value; this is what lets the page leave an
      // emptied field out.
      stored = { ...stored, ...b };
      return ok({ settings: stored });
    },
  });
}

const field = (key: string) => document.getElementById(`hl-risk-${key}`) as HTMLInputElement;

describe('HlRiskSettings', () => {
  it('says a settings file the server could not read beside the settings, until a save', async () => {
    const damaged = { file: 'hyperliquidRisk.json', reason: 'not valid JSON (cut short)', at: 1 };
    stubFetch({
      // The GET reports the damage and the PUT does not, so the notice has to go away through the
      // answer to the save.
      [`GET ${URL}`]: () => ok({ settings: SETTINGS, damaged }),
      [`PUT ${URL}`]: () => ok({ settings: SETTINGS }),
    });
    render(<HlRiskSettings />);
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toContain('hyperliquidRisk.json could not be read'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('leaves an emptied field out, always sends the switch, and shows the stored values after', async () => {
    const calls = server();
    render(<HlRiskSettings />);
    await waitFor(() => expect(field('playLimit').value).toBe('500'));
    expect(screen.getByRole('textbox', { name: 'Risk % per trade' })).toBe(field('riskPct'));
    fireEvent.change(field('playLimit'), { target: { value: '' } });
    expect(screen.getByText('Play limit ($) is empty: Save keeps the stored value')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(screen.getByText('Save'));
    // The box was emptied above, so 500 can only be back because the form was replaced by the
    // answer to the PUT.
    await waitFor(() => expect(field('playLimit').value).toBe('500'));
    const put = calls.find((c) => c.method === 'PUT')!;
    expect(put.body).not.toHaveProperty('playLimit');
    // riskPct was not touched and is sent all the same: a save carries each numeric field that
    // holds a number, not just the changed ones.
    expect(put.body).toMatchObject({ useFullAccount: false, riskPct: 2 });
    expect(screen.getByText(/^Saved at /)).toBeTruthy();
  });

  it.each([
    ['riskPct', '0', 'Risk % per trade must be between 0.01 and 100'],
    ['riskPct', '0x10', 'Risk % per trade must be written in plain digits, such as 12.5'],
    ['defaultLeverage', '1e3', 'Default leverage must be written in plain digits, such as 12.5'],
    ['playLimit', '2000000000', 'Play limit ($) must be between 0 and 1,000,000,000'],
  ])('refuses %s typed %j in the page, by its label, and sends nothing', async (key, value, text) => {
    const calls = server();
    render(<HlRiskSettings />);
    // Until the GET answers there is no box, so the lookup throws and waitFor tries again.
    await waitFor(() => expect(field(key).value).not.toBe(''));
    fireEvent.change(field(key), { target: { value } });
    expect(field(key).getAttribute('aria-invalid')).toBe('true');
    fireEvent.click(screen.getByText('Save'));
    // One of the two is the alert at the top of the card, which appears once Save has been
    // refused.
    expect(screen.getAllByText(text)).toHaveLength(2);
    expect(field(key).value).toBe(value);
    expect(calls.some((c) => c.method === 'PUT')).toBe(false);
    expect(screen.queryByText(/^Saved at /)).toBeNull();
    // 0.01 is the lowest riskPct allowed, so this also checks that the bound itself is accepted; 5
    // is in range for the other two fields.
    fireEvent.change(field(key), { target: { value: key === 'riskPct' ? '0.01' : '5' } });
    expect(screen.queryByText(text)).toBeNull();
    fireEvent.click(screen.getByText('Save'));
    await screen.findByText(/^Saved at /);
  });

  // 50 is within the page's 0.01 to 100 but above the server's 20, so the refusal comes from the
  // PUT. The text shown takes the server's bound, 20, and the page's label.
  it.each([
    ['riskPct', '50', 'Risk % per trade must be between 0.01 and 20'],
    ['playLimit', '13', 'settings could not be read'],
  ])('a refusal of %s is worded by the field it names, else shown as sent', async (key, value, text) => {
    server();
    render(<HlRiskSettings />);
    await waitFor(() => expect(field(key).value).not.toBe(''));
    fireEvent.change(field(key), { target: { value } });
    fireEvent.click(screen.getByText('Save'));
    await screen.findAllByText(text);
    // The server's wording starts with the stored key, which must not reach the trader.
    expect(document.body.textContent).not.toContain(`${key} must`);
    // Editing the field a refusal names answers it; a refusal that names none stays till the next save.
    fireEvent.change(field(key), { target: { value: '2' } });
    if (key === 'riskPct') expect(screen.queryByText(text)).toBeNull();
    else expect(screen.getByText(text)).toBeTruthy();
  });
});
