// Crashes during bracket entries: the broker (a TWS of the test's own process) keeps the book while
// the server trading against it is killed with SIGKILL at the moments that matter (entries being
// sent, a stop leg just sent, a parent just filled) and started again on the same data folder.
// Some stops never protect: the broker holds them unanswered, or rejects them once their parent
// fills, and while the server is down the broker halves or drops working stops. After every start, each position is covered in full by working stops within 10 s, or its
// danger alert names the uncovered size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openSse, type SseClient } from '../../test/sseClient.js';
import { until } from '../../test/net.js';
import {
  coveredOrAlarmed,
  killLeftovers,
  killRounds,
  killServer,
  postJson,
  sleep,
  startVenueServer,
  withLog,
  type Gap,
} from '../../test/killKit.js';
import {
  isStopOrder,
  startTwsBroker,
  symbolOf,
  type BrokerOrder,
  type StopFate,
  type TwsBroker,
} from '../../test/fakes/twsBroker.js';

const LANES = 8;
const KILLS_PER_LANE = 4;
const ENTRIES = 4;
const COVER_MS = 10_000;
const MOMENTS = ['entry', 'stop', 'fill'] as const;
const WORKING = new Set(['Submitted', 'PreSubmitted']);

afterAll(killLeftovers);

/** A stop protects only once the broker works it and its parent, if any, has filled. */
function protects(b: TwsBroker, o: BrokerOrder, closing: string): boolean {
  if (!isStopOrder(o.order) || o.order.action !== closing || !WORKING.has(o.status)) return false;
  const parent = b.orders.get(Number(o.order.parentId ?? 0));
  return !parent || parent.status === 'Filled';
}

function gaps(b: TwsBroker): Gap[] {
  const out: Gap[] = [];
  for (const [symbol, p] of b.positions) {
    if (p.position === 0) continue;
    const closing = p.position > 0 ? 'SELL' : 'BUY';
    const covered = [...b.orders.values()]
      .filter((o) => symbolOf(o.contract) === symbol && protects(b, o, closing))
      .reduce((n, o) => n + Number(o.order.totalQuantity) - o.filled, 0);
    const size = Math.abs(p.position);
    if (covered < size)
      out.push({ symbol, uncovered: size - covered, size, side: p.position > 0 ? 'long' : 'short' });
  }
  return out;
}

function connectedTo(b: TwsBroker) {
  return {
    env: {
      IBKR_AUTOCONNECT: 'true',
      IBKR_HOST: '127.0.0.1',
      IBKR_PORT: String(b.port),
      IBKR_CLIENT_ID: '1',
    },
    ready: async (base: string) =>
      ((await (await fetch(`${base}/api/ibkr/status`)).json()) as { connected?: boolean }).connected === true,
  };
}

/** A small deterministic sequence per lane, so a lane's stop fates repeat run to run. */
function seeded(seed: number): () => number {
  let x = seed * 2654435761;
  return () => {
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 4294967296;
  };
}

async function lane(n: number) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `ib-kill-${n}-`));
  const broker = await startTwsBroker();
  const L = String.fromCharCode(65 + n);
  const symbols = [`K${L}A`, `K${L}B`];
  for (const s of symbols) broker.quotes.set(s, { bid: 9.99, ask: 10, last: 10 });
  // Held from before: a long and a short, each with a stop for part of it, and a long with none.
  broker.hold(`P${L}L`, 200, 100);
  broker.hold(`P${L}S`, -300, 100);
  broker.hold(`N${L}N`, 150);
  const rand = seeded(n + 1);
  broker.stopFate = (): StopFate => {
    const r = rand();
    return r < 0.6 ? 'work' : r < 0.8 ? 'hang' : 'reject';
  };
  const { env, ready } = connectedTo(broker);
  const problems: string[] = [];
  let partial = 0;
  let shrunk = 0;
  /** While the server is down: a working stop halved in place (same id), another one dropped. */
  const behindItsBack = () => {
    const working = [...broker.orders.values()].filter(
      (o) => isStopOrder(o.order) && WORKING.has(o.status) && Number(o.order.totalQuantity) > 1,
    );
    const pick = () => working.splice(Math.floor(rand() * working.length), 1)[0];
    const halved = pick();
    if (halved) halved.order.totalQuantity = Math.floor(Number(halved.order.totalQuantity) / 2);
    const dropped = pick();
    if (dropped) broker.orders.delete(dropped.orderId);
    shrunk += (halved ? 1 : 0) + (dropped ? 1 : 0);
  };
  try {
    await killRounds({
      kills: KILLS_PER_LANE,
      start: () => startVenueServer('ibkr', home, env, ready),
      check: async (s) => {
        const start = await coveredOrAlarmed(s, () => gaps(broker), problems, COVER_MS);
        partial += start.filter((g) => symbols.includes(g.symbol) && g.uncovered < g.size).length;
      },
      down: behindItsBack,
      round: (s, k) => {
        const moment = MOMENTS[(n + k) % MOMENTS.length];
        const jitter = moment === 'stop' ? 3 : 25;
        return {
          moment: new Promise<void>((resolve) => {
            broker.onEvent = (e) => {
              if (e.kind !== moment) return;
              broker.onEvent = null;
              setTimeout(resolve, Math.random() * jitter);
            };
          }),
          sent: Array.from({ length: ENTRIES }, (_, i) =>
            postJson(`${s.base}/api/ibkr/hotkey-buy`, { symbol: symbols[i % 2], stopPrice: 9.5 }),
          ),
        };
      },
    });
    const filled = [...broker.orders.values()].filter((o) => o.status === 'Filled').length;
    return { problems, kills: KILLS_PER_LANE, filled, partial, shrunk };
  } finally {
    await broker.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

it('every position is covered or alarmed with its uncovered size after each kill', async () => {
  const lanes = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
  expect(lanes.reduce((n, l) => n + l.kills, 0)).toBeGreaterThanOrEqual(30);
  expect(lanes.reduce((n, l) => n + l.shrunk, 0)).toBeGreaterThanOrEqual(30);
  // The kills must have landed among filled entries, and left traded positions partly covered.
  expect(lanes.reduce((n, l) => n + l.filled, 0)).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE);
  expect(lanes.reduce((n, l) => n + l.partial, 0)).toBeGreaterThan(0);
  expect(lanes.flatMap((l) => l.problems)).toEqual([]);
}, 150_000);

const dangerFor = (sse: SseClient, symbol: string): boolean =>
  sse.events.some((e) => {
    const a = e.alert as { level?: string; symbol?: string } | undefined;
    return e.type === 'protection' && a?.level === 'danger' && a.symbol === symbol;
  });

it('a stop the broker leaves unanswered after the fill is alarmed, then placed once it answers', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ib-noanswer-'));
  const broker = await startTwsBroker();
  broker.quotes.set('NOAN', { bid: 9.99, ask: 10, last: 10 });
  let answering = false;
  broker.stopFate = () => (answering ? 'work' : 'drop');
  const { env, ready } = connectedTo(broker);
  const s = await startVenueServer('ibkr', home, env, ready);
  const sse = await openSse(`${s.base}/api/alarms/stream`);
  try {
    const r = await postJson(`${s.base}/api/ibkr/hotkey-buy`, { symbol: 'NOAN', stopPrice: 9.5 });
    expect(r).toMatchObject({ success: true });
    await until('the fill', () => (broker.positions.get('NOAN')?.position ?? 0) > 0, 5000);
    const held = broker.positions.get('NOAN')!.position;
    await withLog(
      s,
      until('the danger alert', () => dangerFor(sse, 'NOAN'), COVER_MS),
    );

    answering = true;
    const live = () =>
      [...broker.orders.values()].filter(
        (o) => symbolOf(o.contract) === 'NOAN' && isStopOrder(o.order) && o.status !== 'Cancelled',
      );
    await withLog(
      s,
      until('the stop placed again', () => gaps(broker).length === 0, 45_000),
    );
    // One stop for the whole position, at the trader's level; a second would open a short once both fire.
    await sleep(3000);
    expect(live().map((o) => [o.order.action, o.order.totalQuantity, o.order.auxPrice, o.status])).toEqual([
      ['SELL', held, 9.5, 'Submitted'],
    ]);
  } finally {
    sse.close();
    await killServer(s);
    await broker.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}, 90_000);
