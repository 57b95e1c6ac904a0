// The exchange answering after 25 s, well past the exchange library's own 10 s time-out, on both
// networks at once (each has its own queue of exchange actions): a sell-part answers with its fill,
// and a market entry's stop, which a give-up at 10 s would have sent again beside the late one,
// rests once. The one test here that waits in real time.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { marketState, startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import type { ExchangeCall, HyperliquidFake } from '../../test/fakes/hyperliquidFake.js';
import { alertOf, type ProtectionAlert, type raise as raiseAlert } from '../frame/protectionAlerts.js';
import { positionStopState, unwatchPositionStops, watchPositionStops } from './protection.js';
import type { HyperliquidService } from './service.js';

const LATE_MS = 25_000;

let kit: HlKit;
let Service: typeof HyperliquidService;

beforeAll(async () => {
  kit = await startHlKit();
  ({ HyperliquidService: Service } = await import('./service.js'));
});
afterAll(() => kit.close());

function market(fake: HyperliquidFake): void {
  fake.state = marketState();
  fake.sim.enabled = true;
  fake.sim.setPrice('SOL', 100);
}

const solSize = (fake: HyperliquidFake) =>
  Number(fake.state.clearinghouse['']?.positions?.find((p) => p.coin === 'SOL')?.szi ?? 0);
const stops = (fake: HyperliquidFake) =>
  (fake.state.openOrders[''] ?? []).filter((o) => (o as { isTrigger?: boolean }).isTrigger) as Array<{
    sz: string;
  }>;

async function sellPartAnsweredLate(): Promise<void> {
  const fake = kit.testnet;
  market(fake);
  fake.state.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '98.12' }] };
  const svc = new Service();
  fake.script.push({ slow: { answerMs: LATE_MS, carryMs: LATE_MS } });
  const started = Date.now();
  const r = await svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(LATE_MS - 50);
  expect(r).toEqual({ coin: 'SOL-PERP', size: 49.06, positionSize: 98.12, percent: 50, status: 'filled' });
  expect(solSize(fake)).toBe(49.06);
  // Answered: nothing is read back, nothing sent again.
  expect(fake.infoTypes()).not.toContain('orderStatus');
  expect(fake.exchange).toHaveLength(1);
}

async function stopAnsweredLate(): Promise<void> {
  const fake = kit.mainnet;
  market(fake);
  const svc = new Service();
  svc.env = 'mainnet';
  svc._build();
  const alerts: Array<Parameters<typeof raiseAlert>[0]> = [];
  const raise = (a: Parameters<typeof raiseAlert>[0]): ProtectionAlert => {
    alerts.push(a);
    return alertOf(a, String(alerts.length));
  };
  await watchPositionStops(svc, raise);
  try {
    const entry = (call: ExchangeCall) => fake.sim.handle(call)!;
    fake.script.push(entry, { slow: { answerMs: LATE_MS, carryMs: LATE_MS } });
    const r = await svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95 });
    expect(r).toMatchObject({ stopPlaced: true, stopError: null });
    expect(r.stopPending).toBeUndefined();
    // Past the next look and the first step a re-send would have taken.
    await new Promise((res) => setTimeout(res, 3_500));
    expect(stops(fake).map((o) => Number(o.sz))).toEqual([solSize(fake)]);
    expect(fake.exchange.map((c) => c.action.type)).toEqual(['order', 'order']);
    // While the stop was on its way the position had none on the book, which is alarmed; once it
    // rests the alarm is over.
    expect(alerts.filter((a) => a.level === 'danger').map((a) => a.kind)).toEqual(['noStop']);
    await vi.waitFor(
      () => expect(positionStopState(svc, { coin: 'SOL-PERP', szi: solSize(fake) })).toEqual({}),
      { timeout: 10_000 },
    );
  } finally {
    unwatchPositionStops(svc);
    svc._stopFillsFeed();
  }
}

it('the exchange answering after 25 s: a sell-part answers its fill, a stop rests once', async () => {
  await Promise.all([sellPartAnsweredLate(), stopAnsweredLate()]);
}, 60_000);
