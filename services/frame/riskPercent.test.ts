// One risk percent range for every venue: the same value saved as the venue's risk setting, or sent
// with an entry, gets the same verdict on IBKR, TradeZero and Hyperliquid.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { startApi, type Api } from '../../test/apiHarness.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'risk-percent-'));
// Static imports run before any statement here, so the services and routers below are loaded with
// `await import`, once the variable points at the temporary folder.
process.env.QUARN_HOME = home;
resetQuarnHomeForTests();
const logs = captureLogs();

const { getDefaults } = await import('./strategyDefaults.js');
const { resolveRiskPercent } = await import('./riskPercent.js');
const { resolveRiskPct } = await import('../ibkr/sizing.js');
const { riskPercent } = await import('../tradezero/entries.js');
const { savedRiskPct } = await import('../hyperliquid/risk.js');
const { strategyRouter } = await import('../../routes/strategy/strategy.js');
const { hyperliquidRouter } = await import('../../routes/hyperliquid/hyperliquid.js');

let strategy: Api;
let hl: Api;
beforeAll(async () => {
  strategy = await startApi('/api/strategy', strategyRouter);
  hl = await startApi('/api/hyperliquid', hyperliquidRouter);
});
// Both servers close before the folder they were started with is deleted.
afterAll(async () => {
  await strategy.close();
  await hl.close();
  logs.restore();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * A successful answer has its `error` read as undefined, which the expected 200 results rely on.
 */
const put = async (url: string, body: unknown) => {
  const res = await fetch(url, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, error: ((await res.json()) as { error?: string }).error };
};

/** Each venue's entry reading its percent: the request's own, else the venue's saved setting. */
const entries = {
  ibkr: (given: unknown) => resolveRiskPct(given),
  // The cast lets an object holding nothing but `defaults` stand as the first argument.
  tradezero: (given: unknown) => riskPercent({ defaults: getDefaults } as never, given),
  hyperliquid: (given: unknown) => resolveRiskPercent(given, savedRiskPct),
};

/**
 * Turns a result or a thrown refusal into one string, so venues can be compared by status and
 * message as well as by number.
 */
function verdict(read: () => number): string {
  try {
    return `sized by ${read()}`;
  } catch (err) {
    return `refused (${(err as { status?: number }).status}): ${(err as Error).message}`;
  }
}

describe('the risk percent', () => {
  // Both ends of the range are included: 0.01 and 100 pass, 0.005 and 100.01 do not. `'0x10'` and
  // `true` are refused although `Number` would make 16 and 1 of them.
  it.each([
    [0.01, true],
    [2, true],
    ['1.5', true],
    [100, true],
    [0.005, false],
    [100.01, false],
    [0, false],
    [-1, false],
    ['0x10', false],
    [true, false],
  ])('%j: the same verdict on every venue, saved or sent', async (value, usable) => {
    // One saved setting serves IBKR and TradeZero, so two requests cover three venues. They must
    // finish before the saved value is read back below.
    const saved = {
      ibkrAndTradezero: await put(`${strategy.base}/settings`, { defaultRiskPercent: value }),
      hyperliquid: await put(`${hl.base}/risk-settings`, { riskPct: value }),
    };
    expect(saved).toEqual({
      ibkrAndTradezero: usable
        ? { status: 200, error: undefined }
        : { status: 400, error: expect.stringMatching(/^defaultRiskPercent must be /) as unknown },
      hyperliquid: usable
        ? { status: 200, error: undefined }
        : { status: 400, error: expect.stringMatching(/^riskPct must be /) as unknown },
    });
    // The range is said in the same words, whichever setting names it.
    if (!usable && typeof value === 'number')
      expect(saved.hyperliquid.error).toBe(
        saved.ibkrAndTradezero.error!.replace('defaultRiskPercent', 'riskPct'),
      );

    // A sent 0 counts as given, because `resolveRiskPercent` treats just undefined, null and the
    // empty string as absent. It is refused rather than replaced by the saved percent.
    const sent = Object.values(entries).map((read) => verdict(() => read(value)));
    // A set of size one means the three strings are identical, so checking the first is enough.
    expect(new Set(sent).size).toBe(1);
    expect(sent[0]!.startsWith(usable ? 'sized by' : 'refused (400)')).toBe(true);
    // `'1.5'` was saved as text, yet each reader must answer the number 1.5.
    if (usable) {
      // Saved and none sent: every venue sizes by it.
      expect(Object.values(entries).map((read) => read(undefined))).toEqual(
        [1, 1, 1].map(() => Number(value)),
      );
    }
  });
});
