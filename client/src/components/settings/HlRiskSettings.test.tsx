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

// A server that checks riskPct and merges what it is given.
function server(): Call[] {
  let stored = { ...SETTINGS };
  return stubFetch({
    [`GET ${URL}`]: () => ok({ settings: stored }),
    [`PUT ${URL}`]: (body) => {
      const b = body as Record<string, unknown>;
      if ('riskPct' in b && !((b.riskPct as number) >= 0.01 && (b.riskPct as number) <= 100))
        return fail(400, 'riskPct must be a number in [0.01, 100]');
      if ('defaultLeverage' in b && !((b.defaultLeverage as number) >= 1))
        return fail(400, 'defaultLeverage must be a number in [1, 100]');
      if (b.playLimit === 13) return fail(400, 'settings could not be read');
      stored = { ...stored, ...b };
      return ok({ settings: stored });
    },
  });
}

const field = (key: string) => document.getElementById(`hl-risk-${key}`) as HTMLInputElement;

describe('HlRiskSettings', () => {
  it('leaves an emptied field out, always sends the switch, and shows the stored values after', async () => {
    const calls = server();
    render(<HlRiskSettings />);
    await waitFor(() => expect(field('playLimit').value).toBe('500'));
    expect(screen.getByRole('spinbutton', { name: 'Risk % per trade' })).toBe(field('riskPct'));
    fireEvent.change(field('playLimit'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(field('playLimit').value).toBe('500'));
    const put = calls.find((c) => c.method === 'PUT')!;
    expect(put.body).not.toHaveProperty('playLimit');
    expect(put.body).toMatchObject({ useFullAccount: false, riskPct: 2 });
    expect(screen.getByText(/^Saved at /)).toBeTruthy();
  });

  it('shows a refusal, keeps the entries and no save time; 0.01 is then stored', async () => {
    server();
    render(<HlRiskSettings />);
    await waitFor(() => expect(field('riskPct').value).toBe('2'));
    fireEvent.change(field('riskPct'), { target: { value: '0' } });
    fireEvent.click(screen.getByText('Save'));
    await screen.findByText('Risk % per trade: the value must be from 0.01 to 100.');
    expect(field('riskPct').value).toBe('0');
    expect(screen.queryByText(/^Saved at /)).toBeNull();
    fireEvent.change(field('riskPct'), { target: { value: '0.01' } });
    fireEvent.click(screen.getByText('Save'));
    await screen.findByText(/^Saved at /);
    expect(field('riskPct').value).toBe('0.01');
  });

  it.each([
    ['defaultLeverage', '0', 'Default leverage: the value must be from 1 to 100.'],
    ['playLimit', '13', 'settings could not be read'],
  ])('a refusal of %s is worded by the field it names, else shown as sent', async (key, value, text) => {
    server();
    render(<HlRiskSettings />);
    await waitFor(() => expect(field(key).value).not.toBe(''));
    fireEvent.change(field(key), { target: { value } });
    fireEvent.click(screen.getByText('Save'));
    await screen.findByText(text);
    expect(document.body.textContent).not.toContain(`${key} must`);
  });
});
