// Crashes during hotkey entries with stops: the exchange fake lives in the test's own process, and
// the server trading against it is killed with SIGKILL at the moments that matter (an entry just
// arrived, the entry filled but its stop not yet sent, a stop just sent, which is at times refused),
// then started again on the same data folder. While it is down, the exchange halves, cancels or drops one of the resting stops
// (same order id), or part of one fills and the position shrinks by as much, or a position shrinks,
// as a trader's other screen or the exchange itself may.
// After every start, each position is covered by resting stops of exactly its size within 10 s, or
// an alert names the sizes: the uncovered size, or the stops' total beside the position. Then: the
// exchange answering 500 from the entry on, the stop it could not take is alarmed within 10 s and
// placed once the exchange answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, expect, it } from 'vitest';
import { fakeEnvName } from '../../utils/serviceUrls.js';
import { until } from '../../test/net.js';
import { openSse, type SseClient } from '../../test/sseClient.js';
import {
  coveredOrAlarmed,
  killLeftovers,
  type ChildServer,
  killRounds,
  killServer,
  postJson,
  sameSymbol,
  sleep,
  startVenueServer,
  withLog,
  type Gap,
} from '../../test/killKit.js';
import {
  startHyperliquidFake,
  type HyperliquidFake,
  type WireOrder,
} from '../../test/fakes/hyperliquidFake.js';
import { marketState } from '../../test/fakes/hyperliquidKit.js';
import { restingOrder } from '../../test/fakes/hlSuite.js';

const LANES = 5;
const KILLS_PER_LANE = 6;
const COVER_MS = 10_000;
const MOMENTS = ['entry', 'fill', 'stop'] as const;
const PRICES: Record<string, number> = {
  SOL: 100,
  BTC: 60000,
  ETH: 3000,
  AVAX: 30,
  'xyz:AAPL': 200,
  'xyz:TSLA': 300,
};
const ENTRIES = [
  { route: 'hotkey-buy', coin: 'SOL', stopPrice: 95 },
  { route: 'hotkey-buy', coin: 'BTC', stopPrice: 57000 },
  { route: 'hotkey-short', coin: 'xyz:AAPL', stopPrice: 210 },
  { route: 'hotkey-buy', coin: 'SOL', stopPrice: 96 },
];

const HELD = new Set(['ETH', 'AVAX', 'xyz:TSLA']);

afterAll(killLeftovers);

/** The exchange with a market that fills entries and rests stops; prices stand still. */
async function startExchange() {
  const key = generatePrivateKey();
  const state = marketState();
  state.markets['']!.push(
    { name: 'ETH', szDecimals: 4, maxLeverage: 25, markPx: '3000', midPx: '3000' },
    { name: 'AVAX', szDecimals: 2, maxLeverage: 10, markPx: '30', midPx: '30' },
  );
  state.clearinghouse.xyz = { accountValue: '10000', positions: [] };
  const fake = await startHyperliquidFake({
    network: 'testnet',
    agent: privateKeyToAccount(key).address,
    state,
  });
  fake.sim.enabled = true;
  for (const [coin, px] of Object.entries(PRICES)) fake.sim.setPrice(coin, px);
  const env = {
    HYPERLIQUID_PRIVATE_KEY: key,
    HYPERLIQUID_WALLET_ADDRESS: privateKeyToAccount(generatePrivateKey()).address,
    [fakeEnvName('hyperliquidTestnet')]: fake.url,
    [fakeEnvName('hyperliquidWsTestnet')]: fake.ws.url,
  };
  return { fake, env };
}

interface Resting {
  coin: string;
  side: string;
  sz: string;
  triggerPx: string;
  isTrigger: boolean;
  reduceOnly: boolean;
  orderType: string;
}

const resting = (fake: HyperliquidFake, dex: string): Resting[] =>
  (fake.state.openOrders[dex] ?? []) as Resting[];
const isStop = (o: Resting): boolean => o.isTrigger && o.reduceOnly && /stop/i.test(o.orderType);

function gaps(fake: HyperliquidFake): Gap[] {
  const out: Gap[] = [];
  for (const [dex, ch] of Object.entries(fake.state.clearinghouse)) {
    for (const p of ch.positions ?? []) {
      const szi = Number(p.szi);
      if (szi === 0) continue;
      const closing = szi > 0 ? 'A' : 'B';
      const covered = resting(fake, dex)
        .filter((o) => o.coin === p.coin && isStop(o) && o.side === closing)
        .reduce((n, o) => n + Number(o.sz), 0);
      const szd = fake.state.markets[dex]?.find((m) => m.name === p.coin)?.szDecimals ?? 0;
      const uncovered = Number((Math.abs(szi) - covered).toFixed(szd));
      if (uncovered > 0)
        out.push({ symbol: p.coin, uncovered, size: Math.abs(szi), side: szi > 0 ? 'long' : 'short' });
    }
  }
  return out;
}

/** A small seeded generator, so a failing lane can be played again as it ran. */
function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

const szdOf = (fake: HyperliquidFake, dex: string, coin: string): number =>
  fake.state.markets[dex]?.find((m) => m.name === coin)?.szDecimals ?? 0;
const halfOf = (v: number, szd: number): number => Math.floor((v / 2) * 10 ** szd) / 10 ** szd;

/**
 * By turns, one resting stop halved (floored to the coin's size step), cancelled at the exchange or
 * dropped by it, one position shrunk to half (the first time the one held with a stop of its full
 * size), or a third of one stop filled: its position shrinks by the fill and the stop keeps resting
 * with what is left, under its own id; answers what was done.
 */
function tamper(fake: HyperliquidFake, rnd: () => number, k: number, done: readonly string[]): string | null {
  const kind = k % 5;
  const shrink = (): string | null => {
    const held = Object.entries(fake.state.clearinghouse).flatMap(([dex, ch]) =>
      (ch.positions ?? []).filter((p) => Number(p.szi) !== 0).map((p) => ({ dex, p })),
    );
    const first = !done.some((t) => t.startsWith('shrunk'));
    const pick = (first && held.find((h) => h.p.coin === 'AVAX')) || held[Math.floor(rnd() * held.length)];
    const half = pick ? halfOf(Math.abs(Number(pick.p.szi)), szdOf(fake, pick.dex, pick.p.coin)) : 0;
    if (!pick || !(half > 0)) return null;
    pick.p.szi = String(Math.sign(Number(pick.p.szi)) * half);
    return `shrunk ${pick.p.coin}`;
  };
  const stops = Object.entries(fake.state.openOrders).flatMap(([dex, list]) =>
    (list as Resting[]).filter(isStop).map((o) => ({ dex, o })),
  );
  if (kind === 3 || stops.length === 0) return shrink();
  const { dex, o } = stops[Math.floor(rnd() * stops.length)]!;
  const szd = szdOf(fake, dex, o.coin);
  const half = halfOf(Number(o.sz), szd);
  if (kind === 4) return partFill(fake, dex, o as Resting & { oid: number }, szd) ?? shrink();
  if (kind === 0 && half > 0) {
    o.sz = String(half);
    return `halved ${o.coin}`;
  }
  const list = fake.state.openOrders[dex] as Resting[];
  list.splice(list.indexOf(o), 1);
  const oid = (o as Resting & { oid: number }).oid;
  fake.resting.delete(oid);
  // Cancelled, the exchange keeps its record (read as cancelled once off the book); dropped, none.
  if (kind === 1) return `cancelled ${o.coin}`;
  fake.orderLog.delete(oid);
  return `dropped ${o.coin}`;
}

/** A third of a resting stop filled at its trigger, as the exchange records and lists it. */
function partFill(
  fake: HyperliquidFake,
  dex: string,
  o: Resting & { oid: number },
  szd: number,
): string | null {
  const pos = fake.state.clearinghouse[dex]?.positions?.find((p) => p.coin === o.coin);
  const held = Math.abs(Number(pos?.szi ?? 0));
  const part = Math.floor((Math.min(Number(o.sz), held) / 3) * 10 ** szd) / 10 ** szd;
  if (!pos || !(part > 0)) return null;
  const szi = Number(pos.szi);
  const fix = (v: number): string => String(Number(v.toFixed(szd)));
  pos.szi = fix(szi - Math.sign(szi) * part);
  // The exchange lists what is left as `sz` beside the size ordered.
  Object.assign(o, { origSz: (o as { origSz?: string }).origSz ?? o.sz });
  o.sz = fix(Number(o.sz) - part);
  const rec = fake.orderLog.get(o.oid);
  if (rec) rec.sz = o.sz;
  fake.state.fills.push({
    coin: o.coin,
    px: o.triggerPx,
    sz: String(part),
    side: o.side,
    time: Date.now(),
    startPosition: String(szi),
    dir: szi > 0 ? 'Close Long' : 'Close Short',
    closedPnl: '0',
    hash: '0x0',
    oid: o.oid,
    crossed: true,
    fee: '0',
    tid: 900_000 + fake.state.fills.length,
    feeToken: 'USDC',
  });
  return `part-filled ${o.coin}`;
}

/**
 * A position whose closing stops together are larger than it. A lone reduce-only stop closes the
 * position and no more, so only two or more count.
 */
interface Surplus {
  symbol: string;
  total: number;
  size: number;
}

function surpluses(fake: HyperliquidFake): Surplus[] {
  const out: Surplus[] = [];
  for (const [dex, ch] of Object.entries(fake.state.clearinghouse)) {
    for (const p of ch.positions ?? []) {
      const szi = Number(p.szi);
      if (szi === 0) continue;
      const closing = szi > 0 ? 'A' : 'B';
      const szd = szdOf(fake, dex, p.coin);
      const stops = resting(fake, dex).filter((o) => o.coin === p.coin && isStop(o) && o.side === closing);
      const total = Number(stops.reduce((n, o) => n + Number(o.sz), 0).toFixed(szd));
      if (stops.length > 1 && total > Math.abs(szi)) out.push({ symbol: p.coin, total, size: Math.abs(szi) });
    }
  }
  return out;
}

const BEYOND =
  /\[protection (?:danger|warn)\].*?Hyperliquid (\S+): stops of ([\d.]+) on a position of ([\d.]+) (?:long|short)/;

/**
 * Within `ms` every position's stops are cut to its size, or an alert names both sizes. Answers how
 * many surpluses stayed, alarmed.
 */
async function trimmedOrAlarmed(s: ChildServer, fake: HyperliquidFake, problems: string[], ms: number) {
  const deadline = Date.now() + ms;
  for (;;) {
    const told = s
      .log()
      .split('\n')
      .map((l) => BEYOND.exec(l))
      .filter((m) => m !== null);
    const missing = surpluses(fake).filter(
      (g) =>
        !told.some((m) => sameSymbol(m[1]!, g.symbol) && Number(m[2]) === g.total && Number(m[3]) === g.size),
    );
    if (missing.length === 0) return surpluses(fake).length;
    if (Date.now() > deadline) {
      for (const g of missing)
        problems.push(`${g.symbol}: stops of ${g.total} on ${g.size}, no alert naming both`);
      return 0;
    }
    await sleep(200);
  }
}

const cancelsStop = (action: Record<string, unknown>, oid: number): boolean =>
  ((action.cancels ?? []) as Array<{ o: number }>).some((c) => c.o === oid);
const orderOf = (action: { type: string; orders?: unknown }): WireOrder | undefined =>
  action.type === 'order' ? (action.orders as WireOrder[] | undefined)?.[0] : undefined;
const isEntry = (o: WireOrder | undefined): boolean => o?.t.limit?.tif === 'Ioc' && !o.r;
const isStopSend = (o: WireOrder | undefined): boolean => o?.t.trigger?.tpsl === 'sl';

async function lane(n: number) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `hl-kill-${n}-`));
  const { fake, env } = await startExchange();
  // Held from before: a long on the main dex with a stop for part of it, a long whose stop was sent
  // again and landed twice, and a short on a builder dex.
  let oid = 500;
  const hold = (dex: string, coin: string, szi: number, stopSizes: number[], trigger: number) => {
    const ch = fake.state.clearinghouse[dex]!;
    ch.positions = [...(ch.positions ?? []), { coin, szi: String(szi), entryPx: String(PRICES[coin]) }];
    const side = szi > 0 ? 'A' : 'B';
    for (const sz of stopSizes) {
      const stop = { sz: String(sz), limitPx: String(trigger), triggerPx: String(trigger) };
      restingOrder(
        fake,
        { coin, oid: oid++, side, ...stop, isTrigger: true, orderType: 'Stop Market', reduceOnly: true },
        dex,
      );
    }
  };
  hold('', 'ETH', 2.5, [1], 2700);
  hold('', 'AVAX', 40, [40, 40], 27);
  // The older of the two gives way: the stop placed last is the one kept.
  const doubled = oid - 2;
  // Two stops whose older one is only partly beyond the short: left, and alarmed with both sizes.
  hold('xyz', 'xyz:TSLA', -10, [6, 6], 330);
  const problems: string[] = [];
  const rnd = seeded(97 + n);
  let partial = 0;
  let starts = 0;
  let checks = 0;
  let gapsFound = 0;
  let beyondAlarmed = 0;
  let refused = 0;
  const tampered: string[] = [];
  try {
    await killRounds({
      kills: KILLS_PER_LANE,
      start: () => {
        // The server is down here (before every start but the first).
        if (starts++ > 0) {
          const done = tamper(fake, rnd, starts + n, tampered);
          if (done) tampered.push(done);
        }
        return startVenueServer('hyperliquid', home, env);
      },
      check: async (s) => {
        const before = problems.length;
        const [start, beyond] = await Promise.all([
          coveredOrAlarmed(s, () => gaps(fake), problems, COVER_MS),
          trimmedOrAlarmed(s, fake, problems, COVER_MS),
        ]);
        beyondAlarmed += beyond;
        partial += start.filter((g) => g.uncovered < g.size && !HELD.has(g.symbol)).length;
        gapsFound += start.length;
        const open = Object.values(fake.state.clearinghouse).flatMap((c) => c.positions ?? []);
        checks += open.filter((p) => Number(p.szi) !== 0).length - (problems.length - before);
      },
      round: (s, k) => {
        const moment = MOMENTS[(n + k) % MOMENTS.length];
        // At the entry's arrival; after its fill, before its stop is sent; just after a stop is sent.
        const after = moment === 'entry' ? 0 : moment === 'fill' ? 2 + Math.random() * 13 : Math.random() * 3;
        return {
          moment: new Promise<void>((resolve) => {
            fake.onExchange = (action) => {
              const o = orderOf(action);
              if (!(moment === 'stop' ? isStopSend(o) : isEntry(o))) return;
              fake.onExchange = null;
              // Every other stop killed on its way is one the exchange refused: no answer reached the
              // server, and the position it was for rests without it.
              if (moment === 'stop' && k % 2 === 1) {
                refused += 1;
                fake.script.unshift({ statuses: [{ error: 'Order has invalid price.' }] });
              }
              setTimeout(resolve, after);
            };
          }),
          sent: ENTRIES.map(({ route, ...body }) => postJson(`${s.base}/api/hyperliquid/${route}`, body)),
        };
      },
    });
    const entered = fake.exchange.filter((c) => isEntry(orderOf(c.action))).length;
    return {
      problems,
      kills: KILLS_PER_LANE,
      entered,
      partial,
      checks,
      gapsFound,
      // The server's cancels of stops beyond a position (the held stop that landed twice first).
      beyondCut: fake.exchange.filter((c) => c.action.type === 'cancel' && cancelsStop(c.action, doubled))
        .length,
      beyondAlarmed,
      refused,
      tampered,
    };
  } finally {
    await fake.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

it('every position is covered by stops of its size, or alarmed with the sizes, after each kill, with stops and positions cut while down', async () => {
  const lanes = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
  const tampered = lanes.flatMap((l) => l.tampered);
  const passed = lanes.reduce((n, l) => n + l.checks, 0);
  const found = lanes.reduce((n, l) => n + l.gapsFound, 0);
  const cut = lanes.reduce((n, l) => n + l.beyondCut, 0);
  const alarmed = lanes.reduce((n, l) => n + l.beyondAlarmed, 0);
  const refused = lanes.reduce((n, l) => n + l.refused, 0);
  const kinds = ['halved', 'cancelled', 'dropped', 'shrunk', 'part-filled'];
  const count = (kind: string) => tampered.filter((t) => t.startsWith(kind)).length;
  console.log(
    `hyperliquid kill battery: ${LANES * KILLS_PER_LANE} kills, ${passed} position checks passed ` +
      `(${found} under-covered at a start; ${cut} stops beyond a position cancelled, ${alarmed} stops larger than their position alarmed), ` +
      kinds.map((k) => `${count(k)} ${k === 'shrunk' ? 'positions' : 'stops'} ${k}`).join(', ') +
      ` while down, ${refused} stops refused as the server was killed`,
  );
  expect(lanes.reduce((n, l) => n + l.kills, 0)).toBeGreaterThanOrEqual(30);
  // Every restart met a stop or a position cut at the exchange, every way.
  expect(tampered).toHaveLength(LANES * KILLS_PER_LANE);
  for (const kind of kinds) expect(count(kind)).toBeGreaterThan(0);
  expect(refused).toBeGreaterThan(0);
  // Stops beyond a position were met both ways: cancelled when wholly beyond (the older of the held
  // stop that landed twice, in every lane), alarmed when not.
  expect(cut).toBe(LANES);
  expect(alarmed).toBeGreaterThan(0);
  // The kills must have landed among filled entries, and left traded positions partly covered.
  expect(lanes.reduce((n, l) => n + l.entered, 0)).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE);
  expect(lanes.reduce((n, l) => n + l.partial, 0)).toBeGreaterThan(0);
  expect(lanes.flatMap((l) => l.problems)).toEqual([]);
}, 200_000);

const dangerFor = (sse: SseClient, coin: string): boolean =>
  sse.events.some((e) => {
    const a = e.alert as { level?: string; symbol?: string } | undefined;
    return e.type === 'protection' && a?.level === 'danger' && sameSymbol(String(a.symbol), coin);
  });

it('a stop the exchange answers 500 from the entry on is alarmed, then placed once it answers', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-500-'));
  const { fake, env } = await startExchange();
  const s = await startVenueServer('hyperliquid', home, env);
  const sse = await openSse(`${s.base}/api/alarms/stream`);
  try {
    // The entry goes through; from that moment on every request answers 500.
    fake.onExchange = (action) => {
      if (isEntry(orderOf(action))) fake.switches.http500 = true;
    };
    const entered = Date.now();
    const r = await postJson(`${s.base}/api/hyperliquid/hotkey-buy`, { coin: 'SOL', stopPrice: 95 });
    expect(r).toMatchObject({ success: true, stopPlaced: false });
    const held = Number(fake.state.clearinghouse['']?.positions?.find((p) => p.coin === 'SOL')?.szi);
    expect(held).toBeGreaterThan(0);
    await withLog(
      s,
      until('the danger alert', () => dangerFor(sse, 'SOL'), COVER_MS - (Date.now() - entered)),
    );

    fake.switches.http500 = false;
    await withLog(
      s,
      until('the stop placed again', () => gaps(fake).length === 0, 45_000),
    );
    // One stop for the whole position, at the trader's level: a second would open a short once both fire.
    await sleep(3000);
    expect(
      resting(fake, '')
        .filter((o) => o.coin === 'SOL' && isStop(o))
        .map((o) => [o.side, Number(o.sz), Number(o.triggerPx)]),
    ).toEqual([['A', held, 95]]);
  } finally {
    sse.close();
    await killServer(s);
    await fake.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}, 90_000);
