// Answers late or lost in real time, on both networks at once. The exchange carrying an action out and
// answering after 25 s: the request is let go after a few seconds and the action read back until it
// lands, so a sell-part answers with its fill, and a market entry's stop, which a re-send would have
// doubled beside the late one, rests once. A connection dropped at 2 s with the action carried out at
// 8 s, long after a read or two found nothing but before the action's expiry: the entry, its stop,
// the close, the stop move and the leverage change answer what the exchange did, never "not placed",
// and a lost stop that lands is the only one. The one file here that waits in real time.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { marketState, startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import type { ExchangeCall, HyperliquidFake } from '../../test/fakes/hyperliquidFake.js';
import { alertOf, type ProtectionAlert, type raise as raiseAlert } from '../frame/protectionAlerts.js';
import { positionStopState, unwatchPositionStops, watchPositionStops } from './protection.js';
import type { HyperliquidService } from './service.js';

const LATE_MS = 25_000;
const DROP_MS = 2_000;
const CARRY_MS = 8_000;
const dropThenCarry = { slow: { answerMs: DROP_MS, carryMs: CARRY_MS, drop: true } };

let kit: HlKit;
let Service: typeof HyperliquidService;

beforeAll(async () => {
  kit = await startHlKit();
  ({ HyperliquidService: Service } = await import('./service.js'));
});
afterAll(() => kit.close());

function market(fake: HyperliquidFake): void {
  fake.state = marketState();
  fake.exchange.length = 0;
  fake.info.length = 0;
  fake.sim.enabled = true;
  fake.sim.setPrice('SOL', 100);
}

const solSize = (fake: HyperliquidFake) =>
  Number(fake.state.clearinghouse['']?.positions?.find((p) => p.coin === 'SOL')?.szi ?? 0);
const stops = (fake: HyperliquidFake) =>
  (fake.state.openOrders[''] ?? []).filter((o) => (o as { isTrigger?: boolean }).isTrigger) as Array<{
    sz: string;
    triggerPx: string;
    oid: number;
  }>;

function serviceOn(fake: HyperliquidFake): HyperliquidService {
  const svc = new Service();
  svc.env = fake === kit.mainnet ? 'mainnet' : 'testnet';
  svc._build();
  return svc;
}

async function sellPartAnsweredLate(): Promise<void> {
  const fake = kit.testnet;
  market(fake);
  fake.state.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '98.12' }] };
  const svc = new Service();
  fake.script.push({ slow: { answerMs: LATE_MS, carryMs: LATE_MS } });
  const started = Date.now();
  const r = await svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 });
  // It lands only then: read back until it is found.
  expect(Date.now() - started).toBeGreaterThanOrEqual(LATE_MS - 50);
  expect(r).toEqual({
    coin: 'SOL-PERP',
    size: 49.06,
    positionSize: 98.12,
    percent: 50,
    status: 'filled',
    filled: 49.06,
  });
  expect(solSize(fake)).toBe(49.06);
  // Read back, never sent again.
  expect(fake.infoTypes()).toContain('orderStatus');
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

/** A market entry and then a close of it, each with its connection dropped at 2 s and carried out at 8 s. */
async function entryAndCloseDropped(): Promise<void> {
  const fake = kit.mainnet;
  market(fake);
  const svc = serviceOn(fake);
  fake.script.push(dropThenCarry);
  const entry = await svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95 });
  expect(entry).toMatchObject({ coin: 'SOL-PERP', stopPlaced: true, stopError: null });
  expect(solSize(fake)).toBe(entry.size);
  expect(stops(fake).map((o) => Number(o.sz))).toEqual([entry.size]);

  fake.script.push(dropThenCarry);
  const closed = await svc.closePosition({ coin: 'SOL' });
  expect(closed).toMatchObject({
    response: { data: { statuses: [{ filled: { totalSz: String(entry.size) } }] } },
  });
  expect(solSize(fake)).toBe(0);
  // Answered as closed, so its stop is swept off the flat coin, behind the answer.
  await vi.waitFor(() => expect(stops(fake)).toEqual([]), { timeout: 10_000 });
  expect(fake.exchange.map((c) => c.action.type)).toEqual(['order', 'order', 'order', 'cancel']);
}

/**
 * A market entry whose stop is dropped at 2 s and lands at 8 s, with the server's protection watching;
 * then a move of that stop and a leverage change, each dropped at 2 s and carried out at 8 s.
 */
async function stopMoveAndLeverageDropped(): Promise<void> {
  const fake = kit.testnet;
  market(fake);
  const svc = serviceOn(fake);
  const alerts: Array<Parameters<typeof raiseAlert>[0]> = [];
  await watchPositionStops(svc, (a) => {
    alerts.push(a);
    return alertOf(a, String(alerts.length));
  });
  try {
    fake.script.push((call: ExchangeCall) => fake.sim.handle(call)!, dropThenCarry);
    const entry = await svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95 });
    expect(entry).toMatchObject({ stopPlaced: true, stopError: null });
    expect(entry.stopPending).toBeUndefined();
    const [stop] = stops(fake);
    expect(stops(fake).map((o) => Number(o.sz))).toEqual([solSize(fake)]);

    fake.script.push(dropThenCarry);
    const moved = await svc.moveStop({ coin: 'SOL', oid: stop!.oid, triggerPx: 96 });
    expect(moved).toMatchObject({ triggerPx: 96, oldCancelled: true, cancelWarning: null });
    expect(moved.oid).not.toBe(stop!.oid);
    expect(stops(fake).map((o) => [Number(o.triggerPx), Number(o.sz)])).toEqual([[96, solSize(fake)]]);

    fake.script.push(dropThenCarry);
    await expect(svc.setLeverage({ coin: 'SOL', leverage: 5 })).resolves.toMatchObject({
      coin: 'SOL-PERP',
      leverage: 5,
    });
    expect(fake.state.leverage.SOL).toBe(5);
    // One stop all along: nothing was sent again beside a lost one, and no trim was needed.
    expect(fake.exchange.map((c) => c.action.type)).toEqual([
      'order',
      'order',
      'order',
      'cancel',
      'updateLeverage',
    ]);
    expect(alerts.filter((a) => a.kind === 'stopBeyondCancelled')).toEqual([]);
  } finally {
    unwatchPositionStops(svc);
  }
}

it('a connection dropped at 2 s and the action carried out at 8 s: each answers what the exchange did', async () => {
  const started = Date.now();
  await Promise.all([entryAndCloseDropped(), stopMoveAndLeverageDropped()]);
  expect(Date.now() - started).toBeGreaterThanOrEqual(3 * CARRY_MS);
}, 90_000);
