// Crashes during bracket entries: the broker (a TWS of the test's own process) keeps the book while
// the server trading against it is killed with SIGKILL at the moments that matter (entries being
// sent, a stop leg just sent, a parent just filled) and started again on the same data folder.
// Some stops never protect: the broker holds them unanswered, rejects them once their parent fills,
// or holds them back (error 404, a locate). While the server is down the broker halves, cancels,
// drops, part-fills or holds back working stops and shrinks positions (some to flat), and it refuses
// some of the modifies that bring stops down. After every start, within 10 s, each position is
// covered by what its working stops still have to sell, exactly its size, or its danger alert names
// the uncovered size, or both sizes of stops beyond it; a flat symbol keeps no stop; and no resize or
// cancel ever leaves a position with less working cover than it had, below its size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openSse, type SseClient } from '../../test/sseClient.js';
import { until } from '../../test/net.js';
import {
  coveredOrAlarmed,
  dangerLines,
  killLeftovers,
  killRounds,
  killServer,
  nakedAlerts,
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
  type BrokerPosition,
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

/** A stop on the `closing` side that would sell once triggered: listed, its parent (if any) filled. */
function listedStop(b: TwsBroker, o: BrokerOrder, closing: string): boolean {
  if (!isStopOrder(o.order) || o.order.action !== closing || !WORKING.has(o.status)) return false;
  const parent = b.orders.get(Number(o.order.parentId ?? 0));
  return !parent || parent.status === 'Filled';
}

/** A stop protects only while TWS works it: a held one sells nothing. */
const protects = (b: TwsBroker, o: BrokerOrder, closing: string): boolean =>
  listedStop(b, o, closing) && o.whyHeld === undefined;

/** What is left to sell of the stops on the `closing` side of a symbol: working, or held too. */
function stopsOf(b: TwsBroker, symbol: string, closing: string, held = false): number {
  return [...b.orders.values()]
    .filter((o) => symbolOf(o.contract) === symbol && (held ? listedStop : protects)(b, o, closing))
    .reduce((n, o) => n + Number(o.order.totalQuantity) - o.filled, 0);
}

function gaps(b: TwsBroker): Gap[] {
  const out: Gap[] = [];
  for (const [symbol, p] of b.positions) {
    if (p.position === 0) {
      // A stop left on a flat symbol is an opening order: the sweep cancels it, nothing alarms it.
      const left = stopsOf(b, symbol, 'SELL', true) + stopsOf(b, symbol, 'BUY', true);
      if (left > 0) out.push({ symbol, uncovered: 0, size: 0, side: 'long', stops: left });
      continue;
    }
    const side = p.position > 0 ? 'long' : 'short';
    const closing = p.position > 0 ? 'SELL' : 'BUY';
    const covered = stopsOf(b, symbol, closing);
    // A held stop covers nothing, but sells once released: it counts among stops beyond the position.
    const all = stopsOf(b, symbol, closing, true);
    const size = Math.abs(p.position);
    if (covered < size) out.push({ symbol, uncovered: size - covered, size, side });
    if (all > size) out.push({ symbol, uncovered: 0, size, side, stops: all });
  }
  return out;
}

/**
 * A resize or cancel the server sends never leaves a position with less working cover than it had,
 * below its size: what `left` would leave of the order's remainder, checked before the broker takes it.
 */
function trimBelow(b: TwsBroker, o: BrokerOrder, left: number): string | null {
  const symbol = symbolOf(o.contract);
  const p = b.positions.get(symbol)?.position ?? 0;
  const closing = p > 0 ? 'SELL' : 'BUY';
  if (p === 0 || !protects(b, o, closing)) return null;
  const before = stopsOf(b, symbol, closing);
  const after = before - (Number(o.order.totalQuantity) - o.filled) + left;
  const floor = Math.min(Math.abs(p), before);
  return after < floor
    ? `${symbol}: stop ${o.orderId} (${Number(o.order.totalQuantity)} total, ${o.filled} filled) brought to ${left} working, ${after} on ${p} held`
    : null;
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
    return r < 0.55 ? 'work' : r < 0.7 ? 'hang' : r < 0.85 ? 'reject' : 'hold';
  };
  const { env, ready } = connectedTo(broker);
  // IBKR refuses every modify of one stop held from before (as for a stop another client placed) and
  // some of the others that bring a stop down: those stay larger and are alarmed.
  const stuck = [...broker.orders.values()].find((o) => symbolOf(o.contract) === `P${L}L`)!.orderId;
  let refused = 0;
  const problems: string[] = [];
  broker.modifyFate = (o, sent) => {
    const down = isStopOrder(o.order) && Number(sent.totalQuantity) < Number(o.order.totalQuantity);
    if (!down || (o.orderId !== stuck && rand() >= 0.15)) {
      const below = down ? trimBelow(broker, o, Number(sent.totalQuantity) - o.filled) : null;
      if (below) problems.push(`trim below the position: ${below}`);
      return 'accept';
    }
    refused += 1;
    return 'refuse';
  };
  broker.onCancel = (o) => {
    const below = isStopOrder(o.order) ? trimBelow(broker, o, 0) : null;
    if (below) problems.push(`cancel below the position: ${below}`);
  };
  let partFilled = 0;
  let heldBack = 0;
  let checked = 0;
  let partial = 0;
  let shrunk = 0;
  let smaller = 0;
  let beyond = 0;
  /**
   * While the server is down: a working stop halved in place (same id), another cancelled, another
   * dropped, another part-filled (its total kept, the fill in its status, the position smaller by it),
   * another held back by TWS, and one or two positions shrunk (now and then to flat) with their stops
   * left as they are.
   */
  const behindItsBack = (k: number) => {
    const working = [...broker.orders.values()].filter(
      (o) =>
        o.orderId !== stuck &&
        isStopOrder(o.order) &&
        WORKING.has(o.status) &&
        Number(o.order.totalQuantity) - o.filled > 1,
    );
    const pick = (ok: (o: BrokerOrder) => boolean = () => true) => {
      const fit = working.filter(ok);
      const o = fit[Math.floor(rand() * fit.length)];
      if (o) working.splice(working.indexOf(o), 1);
      return o;
    };
    // A part-fill sells shares of the position, never more than it holds less one.
    const part = pick((o) => {
      const p = broker.positions.get(symbolOf(o.contract))?.position ?? 0;
      return Math.abs(p) > 1 && o.order.action === (p > 0 ? 'SELL' : 'BUY') && o.whyHeld === undefined;
    });
    if (part) {
      const p = Math.abs(broker.positions.get(symbolOf(part.contract))!.position);
      const most = Math.min(Number(part.order.totalQuantity) - part.filled, p) - 1;
      broker.partFill(part, 1 + Math.floor(rand() * most));
      partFilled += 1;
    }
    const held = pick((o) => o.whyHeld === undefined);
    if (held) {
      broker.holdBack(held);
      heldBack += 1;
    }
    const halved = pick();
    // What already filled stays in the total: the part still working is halved.
    if (halved)
      halved.order.totalQuantity =
        halved.filled + Math.floor((Number(halved.order.totalQuantity) - halved.filled) / 2);
    const cancelled = pick();
    if (cancelled) cancelled.status = 'Cancelled';
    const dropped = pick();
    if (dropped) broker.orders.delete(dropped.orderId);
    shrunk += (halved ? 1 : 0) + (cancelled ? 1 : 0) + (dropped ? 1 : 0);
    // Positions with stops first: theirs are the stops a shrink leaves beyond the position.
    const load = (sym: string) => stopsOf(broker, sym, 'SELL') + stopsOf(broker, sym, 'BUY');
    const sized = [...broker.positions.entries()]
      .filter(([, p]) => Math.abs(p.position) > 1)
      .sort(([a], [b]) => load(b) - load(a))
      .slice(0, 4)
      .map(([, p]) => p);
    const shrink = (p: BrokerPosition, left: number) => {
      p.position = Math.sign(p.position) * left;
      const at = sized.indexOf(p);
      if (at >= 0) sized.splice(at, 1);
      smaller += 1;
    };
    // The first time, the long whose stop cannot be modified shrinks below its stop of 100.
    if (k === 0) shrink(broker.positions.get(`P${L}L`)!, 50);
    for (let n = k === 0 ? 1 : 0; n < 2 && sized.length > 0; n++) {
      const p = sized[Math.floor(rand() * sized.length)]!;
      const r = rand();
      shrink(p, r < 0.15 ? 0 : Math.max(1, Math.floor(Math.abs(p.position) * (0.1 + r * 0.4))));
    }
  };
  try {
    await killRounds({
      kills: KILLS_PER_LANE,
      start: () => startVenueServer('ibkr', home, env, ready),
      check: async (s) => {
        checked += [...broker.positions.values()].filter((p) => p.position !== 0).length;
        const start = await coveredOrAlarmed(s, () => gaps(broker), problems, COVER_MS);
        partial += start.filter(
          (g) => symbols.includes(g.symbol) && g.stops === undefined && g.uncovered < g.size,
        ).length;
        beyond += start.filter((g) => g.stops !== undefined).length;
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
    return {
      problems,
      kills: KILLS_PER_LANE,
      filled,
      partial,
      shrunk,
      smaller,
      beyond,
      refused,
      partFilled,
      heldBack,
      checked,
    };
  } finally {
    await broker.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

it('every position is covered by what its working stops still sell, or alarmed with its sizes, after each kill', async () => {
  const lanes = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
  type Figure = 'kills' | 'shrunk' | 'smaller' | 'beyond' | 'refused' | 'partFilled' | 'heldBack' | 'checked';
  const sum = (k: Figure) => lanes.reduce((n, l) => n + l[k], 0);
  if (process.env.ORVANE_KILL_FIGURES === '1')
    console.log(
      'ibkr kill battery:',
      JSON.stringify(
        Object.fromEntries(
          (
            ['kills', 'checked', 'partFilled', 'heldBack', 'shrunk', 'smaller', 'beyond', 'refused'] as const
          ).map((k) => [k, sum(k)]),
        ),
      ),
    );
  expect(lanes.flatMap((l) => l.problems)).toEqual([]);
  expect(sum('kills')).toBeGreaterThanOrEqual(30);
  expect(sum('shrunk')).toBeGreaterThanOrEqual(30);
  expect(sum('smaller')).toBeGreaterThanOrEqual(30);
  // Stops part-filled and held back while the server was down, in most of the rounds.
  expect(sum('partFilled')).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE * 0.5);
  expect(sum('heldBack')).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE * 0.5);
  // Positions shrunk at the broker left stops beyond them at the start, and some resizes were refused.
  expect(sum('beyond')).toBeGreaterThan(0);
  expect(sum('refused')).toBeGreaterThan(0);
  // The kills must have landed among filled entries, and left traded positions partly covered.
  expect(lanes.reduce((n, l) => n + l.filled, 0)).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE);
  expect(lanes.reduce((n, l) => n + l.partial, 0)).toBeGreaterThan(0);
}, 150_000);

it('a position shrunk at the broker across a restart has its stop brought to its size, under its own id', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ib-shrunk-'));
  const broker = await startTwsBroker();
  broker.quotes.set('SHRK', { bid: 9.99, ask: 10, last: 10 });
  broker.hold('SHRK', 3921, 3921);
  const stop = [...broker.orders.values()][0]!;
  stop.order = { ...stop.order, orderType: 'STP LMT', lmtPrice: 8.55, outsideRth: true };
  const { env, ready } = connectedTo(broker);
  let s = await startVenueServer('ibkr', home, env, ready);
  try {
    await killServer(s);
    broker.positions.get('SHRK')!.position = 1000;
    s = await startVenueServer('ibkr', home, env, ready);
    await withLog(
      s,
      until('the stop brought down', () => Number(stop.order.totalQuantity) === 1000, COVER_MS),
    );
    expect(stop.status).toBe('Submitted');
    expect(stop.order).toMatchObject({
      action: 'SELL',
      orderType: 'STP LMT',
      auxPrice: 9,
      lmtPrice: 8.55,
      tif: 'GTC',
      outsideRth: true,
    });
    expect([...broker.orders.values()].filter((o) => isStopOrder(o.order))).toEqual([stop]);
    // The log line follows the send: it is waited for, never read once.
    const resized = /SHRK: stop \d+ SELL STP LMT 3921 → 1000/;
    await withLog(
      s,
      until('the resize logged', () => resized.test(s.log()), COVER_MS),
    );
    expect(dangerLines(s.log(), 'SHRK')).toEqual([]);
  } finally {
    await killServer(s);
    await broker.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}, 60_000);

it('a stop part-filled while the server was down covers the position by what remains after the restart', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ib-partfill-'));
  const broker = await startTwsBroker();
  for (const sym of ['PART', 'SHRK']) broker.quotes.set(sym, { bid: 9.99, ask: 10, last: 10 });
  broker.hold('PART', 200, 200);
  broker.hold('SHRK', 500, 500);
  const [part, shrk] = [...broker.orders.values()];
  const { env, ready } = connectedTo(broker);
  let s = await startVenueServer('ibkr', home, env, ready);
  try {
    await killServer(s);
    // 66 of the stop fill while the server is down: TWS lists it at 200 with 134 remaining.
    part!.filled = 66;
    broker.positions.get('PART')!.position = 134;
    broker.positions.get('SHRK')!.position = 300;
    s = await startVenueServer('ibkr', home, env, ready);
    // The look that brings SHRK's stop down has judged PART's in the same pass.
    await withLog(
      s,
      until('the look after the start', () => Number(shrk!.order.totalQuantity) === 300, COVER_MS),
    );
    expect(Number(part!.order.totalQuantity)).toBe(200);
    expect(stopsOf(broker, 'PART', 'SELL')).toBe(134);
    expect(s.log()).not.toMatch(/PART: stop \d+/);
    expect(dangerLines(s.log(), 'PART')).toEqual([]);

    // Down again, the trader sells 34 more in TWS: the stop's total becomes 66 filled + 100 held.
    await killServer(s);
    broker.positions.get('PART')!.position = 100;
    s = await startVenueServer('ibkr', home, env, ready);
    await withLog(
      s,
      until('the part-filled stop resized', () => Number(part!.order.totalQuantity) === 166, COVER_MS),
    );
    expect(stopsOf(broker, 'PART', 'SELL')).toBe(100);
    const resized = /PART: stop \d+ SELL STP 200 → 166 \(66 filled, 134 → 100 working\)/;
    await withLog(
      s,
      until('the resize logged', () => resized.test(s.log()), COVER_MS),
    );
    expect(dangerLines(s.log(), 'PART')).toEqual([]);
  } finally {
    await killServer(s);
    await broker.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}, 60_000);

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

it('a stop TWS holds back by error 404 alone stays a danger across restarts, until TWS lets it work', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ib-held404-'));
  const broker = await startTwsBroker();
  for (const sym of ['HELD', 'BARE']) broker.quotes.set(sym, { bid: 9.99, ask: 10, last: 10 });
  broker.hold('HELD', 200, 200);
  const stop = [...broker.orders.values()][0]!;
  const { env, ready } = connectedTo(broker);
  let s = await startVenueServer('ibkr', home, env, ready);
  const heldAlarm = (log: string) =>
    nakedAlerts(log).some((g) => g.symbol === 'HELD' && g.uncovered === 200 && g.size === 200);
  try {
    // Said once, while the server listens; its statuses name no reason.
    broker.holdBack(stop, true);
    await withLog(
      s,
      until('the 404 heard', () => /IBKR Error \[404\]/.test(s.log()), COVER_MS),
    );
    await withLog(
      s,
      until('the hold kept', () => held().includes(String(stop.orderId)), COVER_MS),
    );
    for (const restart of [1, 2]) {
      await killServer(s);
      s = await startVenueServer('ibkr', home, env, ready);
      await withLog(
        s,
        until(`the danger after restart ${restart}`, () => heldAlarm(s.log()), COVER_MS),
      );
    }
    // Working at last: the hold is over, and the next start finds the stop covering the position.
    broker.release(stop);
    await withLog(
      s,
      until('the hold over', () => !held().includes(String(stop.orderId)), COVER_MS),
    );
    await killServer(s);
    broker.hold('BARE', 100);
    s = await startVenueServer('ibkr', home, env, ready);
    // The look that alarms the bare long has judged the held one's stop in the same pass.
    await withLog(
      s,
      until('the look after the start', () => dangerLines(s.log(), 'BARE').length > 0, COVER_MS),
    );
    expect(dangerLines(s.log(), 'HELD')).toEqual([]);
  } finally {
    await killServer(s);
    await broker.close();
    fs.rmSync(home, { recursive: true, force: true });
  }

  /** The order ids the data folder keeps as held. */
  function held(): string[] {
    try {
      const file = path.join(home, 'data', 'ibkrOrderHolds.json');
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { holds?: Record<string, unknown> };
      return Object.keys(stored.holds ?? {});
    } catch {
      return [];
    }
  }
}, 90_000);

it('a trade at TWS beside a silent positions read: X sells what TWS told, nothing on a flat one, and after a restart nothing from an unconfirmed subscription', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ib-known-'));
  const broker = await startTwsBroker();
  for (const sym of ['KNWN', 'FLAT']) broker.quotes.set(sym, { bid: 9.99, ask: 10, last: 10 });
  broker.hold('KNWN', 100);
  broker.hold('FLAT', 1000);
  const { env, ready } = connectedTo(broker);
  let s = await startVenueServer('ibkr', home, env, ready);
  const sells = (sym: string) =>
    [...broker.orders.values()]
      .filter((o) => symbolOf(o.contract) === sym && o.order.action === 'SELL')
      .map((o) => Number(o.order.totalQuantity));
  try {
    const read = (await (await fetch(`${s.base}/api/ibkr/positions`)).json()) as { positions?: unknown[] };
    expect(read.positions).toHaveLength(2);
    // Traded elsewhere: TWS tells no order event to this client, only the subscription hears it.
    broker.positions.get('KNWN')!.position = 40;
    broker.tellPosition('KNWN');
    broker.positions.get('FLAT')!.position = 0;
    broker.tellPosition('FLAT');
    broker.positionsSilent = true;
    expect(await postJson(`${s.base}/api/ibkr/close-position`, { symbol: 'KNWN' })).toMatchObject({
      success: true,
      quantity: 40,
    });
    for (const [route, body] of [
      ['close-position', { symbol: 'FLAT' }],
      ['hotkey-sell-percent', { symbol: 'FLAT', percent: 50 }],
      ['set-position-stop', { symbol: 'FLAT', stopPrice: 9 }],
    ] as const) {
      const got = await postJson(`${s.base}/api/ibkr/${route}`, body);
      expect([route, got?.error]).toEqual([route, 'No open position for FLAT']);
    }
    expect([sells('KNWN'), sells('FLAT')]).toEqual([[40], []]);

    await killServer(s);
    broker.positions.get('KNWN')!.position = 100;
    s = await startVenueServer('ibkr', home, env, ready);
    // A new socket: its subscription counts only once a complete read agreed with it.
    const got = await postJson(`${s.base}/api/ibkr/close-position`, { symbol: 'KNWN' });
    expect(got).toMatchObject({ success: false, code: 'POSITION_UNREAD' });
    expect(String(got?.error)).toMatch(
      /^KNWN: the positions read .+ — the position could not be read; nothing sent$/,
    );
    expect(sells('KNWN')).toEqual([40]);
  } finally {
    await killServer(s);
    await broker.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}, 60_000);

it('killed the moment TWS holds a stop back by 404 alone, and with both hold files deleted while down: alarmed on restart', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ib-held404-kill-'));
  const broker = await startTwsBroker();
  broker.quotes.set('HELD', { bid: 9.99, ask: 10, last: 10 });
  broker.hold('HELD', 200, 200);
  const stop = [...broker.orders.values()][0]!;
  const { env, ready } = connectedTo(broker);
  let s = await startVenueServer('ibkr', home, env, ready);
  const heldAlarm = (log: string) =>
    nakedAlerts(log).some((g) => g.symbol === 'HELD' && g.uncovered === 200 && g.size === 200);
  try {
    // The start's look finds the stop working: no danger.
    await sleep(2000);
    expect(heldAlarm(s.log())).toBe(false);
    // The 404 goes out and the server is killed at once, whether or not it has read or written it.
    broker.holdBack(stop, true);
    await killServer(s);
    s = await startVenueServer('ibkr', home, env, ready);
    await withLog(
      s,
      until('the danger after the kill', () => heldAlarm(s.log()), COVER_MS),
    );
    // Both files deleted while the server is down, the held stop still at TWS.
    await killServer(s);
    for (const f of ['ibkrOrderHolds.json', 'ibkrOrderHolds.held'])
      fs.rmSync(path.join(home, 'data', f), { force: true });
    s = await startVenueServer('ibkr', home, env, ready);
    await withLog(
      s,
      until('the danger with both files gone', () => heldAlarm(s.log()), COVER_MS),
    );
    expect(s.log()).toMatch(/IBKR held-stop record lost/);
  } finally {
    await killServer(s);
    await broker.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}, 90_000);
