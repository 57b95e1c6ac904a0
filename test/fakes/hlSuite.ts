/**
 * Hooks for a test file that trades on the fake exchange: the kit started once, a fresh service per
 * test (no cache carries over), log lines captured, and the fake's state, script and records reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import * as dailyLimits from '../../services/journal/dailyLimits.js';
import { setNow } from '../../shared/nyClock.js';
import { marketState, startHlKit, type HlKit } from './hyperliquidKit.js';
import type { HyperliquidFake } from './hyperliquidFake.js';
import type { HyperliquidService } from '../../services/hyperliquid/service.js';

export interface HlSuite {
  kit: HlKit;
  svc: HyperliquidService;
  fake: HyperliquidFake;
  logs: ReturnType<typeof captureLogs>;
}

export function hlSuite(): HlSuite {
  const s = {} as HlSuite;
  let Service: typeof HyperliquidService;
  beforeAll(async () => {
    s.kit = await startHlKit();
    s.fake = s.kit.testnet;
    ({ HyperliquidService: Service } = await import('../../services/hyperliquid/service.js'));
  });
  afterAll(() => s.kit.close());
  beforeEach(() => {
    s.logs = captureLogs();
    s.fake.state = marketState();
    s.fake.exchange.length = 0;
    s.fake.expired.length = 0;
    s.fake.info.length = 0;
    s.svc = new Service();
    s.svc.setRiskSettings({
      riskPct: 2,
      defaultLeverage: 1,
      sellPartialPercent: 50,
      useFullAccount: false,
      playLimit: 0,
    });
  });
  afterEach(() => {
    s.logs.restore();
    s.fake.script.length = 0;
    s.fake.infoOverrides.clear();
    s.fake.resting.clear();
    s.fake.orderLog.clear();
    s.fake.sim.enabled = false;
    s.fake.sim.fillShare = 1;
    s.fake.sim.prices = {};
    s.fake.switches = { http500: false, http429: false, noAssetPositions: false };
    s.fake.clockOffsetMs = 0;
    s.fake.misdated.length = 0;
    setNow(null);
    dailyLimits._clearFilesForTests();
  });
  return s;
}

/** A long or short position of the account on the main dex. */
export function holdPosition(fake: HyperliquidFake, coin: string, szi: string, accountValue = '10000'): void {
  fake.state.clearinghouse[''] = { accountValue, positions: [{ coin, szi }] };
}

/** A raw open-order row of the exchange, resting at the fake so that it can be cancelled or modified. */
export function restingOrder(
  fake: HyperliquidFake,
  row: {
    coin: string;
    oid: number;
    side: 'A' | 'B';
    sz: string;
    limitPx: string;
    isTrigger?: boolean;
    triggerPx?: string;
    orderType?: string;
    reduceOnly?: boolean;
    children?: unknown[];
  },
  dex = '',
): void {
  (fake.state.openOrders[dex] ??= []).push({
    isTrigger: false,
    triggerPx: '0.0',
    orderType: 'Limit',
    reduceOnly: false,
    children: [],
    timestamp: 1,
    ...row,
  });
  fake.resting.add(row.oid);
}

export function blockEntries(): void {
  dailyLimits.setConfig({ loss: 100, lossAction: 'block' });
  dailyLimits.latch(-150);
}
