/**
 * A Hyperliquid exchange on 127.0.0.1, one per network: `/info` answers from a scriptable state per
 * dex, `/exchange` takes signed `order`, `cancel`, `batchModify` and `updateLeverage` actions (the
 * leverage is kept per coin and answered by `activeAssetData` and the coin's position), and `/ws`
 * speaks the websocket channels `candle`, `l2Book`, `trades`, `userFills` and `openOrders` (the state's
 * list of a dex, whole, at the subscription and at every `pushOpenOrders`). Every action's signer is
 * recovered from its signature (the network's phantom-agent source included) and an action not signed
 * by the fake's agent is refused as the exchange refuses an unknown wallet, and so is a nonce the
 * signer used before or one below the lowest of its 100 highest. The fake keeps its own clock, which
 * may run off the machine's (`clockOffsetMs`): every answer carries it in its `Date` header, and
 * `exchangeStatus`, expiries, fills and order times follow it. A subscription naming a coin the fake
 * does not list is never answered: the socket is terminated, as the exchange does.
 */
import { createL1ActionHash } from '@nktkas/hyperliquid/signing';
import { recoverTypedDataAddress } from 'viem';
import { WebSocketServer, type WebSocket } from 'ws';
import { startHttpFake, type FakeReply, type FakeRequest, type HttpFake } from './httpFake.js';
import { rawToString } from '../../utils/wsText.js';
import { attachMarketSim, type MarketSim } from './hyperliquidMarketSim.js';

export type HlNetwork = 'mainnet' | 'testnet';

export interface FakeMarket {
  name: string;
  szDecimals: number;
  maxLeverage?: number;
  markPx?: string;
  midPx?: string;
  prevDayPx?: string;
  dayNtlVlm?: string;
  funding?: string;
  openInterest?: string;
  oraclePx?: string;
  deployerFeeScale?: string;
  growthMode?: string;
}

export interface FakePosition {
  coin: string;
  szi: string;
  entryPx?: string;
  leverage?: { type: string; value: number };
}

export interface FakeClearinghouse {
  accountValue: string;
  totalMarginUsed?: string;
  withdrawable?: string;
  positions?: FakePosition[];
}

export interface FakeState {
  /** Builder dex names in list order; the main dex is always the list's first (null) entry. */
  dexs: string[];
  /** Markets per dex ('' is the main dex), in universe order. */
  markets: Record<string, FakeMarket[]>;
  /** `allMids` answers per dex ('' main), keyed by the exchange's names. */
  mids: Record<string, Record<string, string>>;
  /** Books by `l2Book` coin name: price levels best first. */
  books: Record<string, { bids: string[]; asks: string[] }>;
  /** Clearinghouse per dex ('' main) of the account. */
  clearinghouse: Record<string, FakeClearinghouse>;
  spot: Array<{ coin: string; total: string }>;
  abstraction: string;
  fees: { userCrossRate: string; userAddRate: string; activeReferralDiscount?: string };
  /** `frontendOpenOrders` answers per dex ('' main). */
  openOrders: Record<string, unknown[]>;
  /** The account's fills in the exchange's shape (`coin` bare, `side` A or B), oldest first. */
  fills: Array<Record<string, unknown>>;
  /** Candles by exchange name and interval (`BTC|1m`), oldest first. */
  candles: Record<string, FakeCandle[]>;
  /** The account's cross leverage per coin by exchange name (`BTC`, `xyz:AAPL`), as `updateLeverage` set it. */
  leverage: Record<string, number>;
}

export interface FakeCandle {
  t: number;
  o: string;
  h: string;
  l: string;
  c: string;
  v: string;
}

export interface WsSubscription {
  type: string;
  coin?: string;
  interval?: string;
  user?: string;
  [k: string]: unknown;
}

export interface FakeWs {
  url: string;
  sockets: Set<WebSocket>;
  /** Every text message the fake received, in order. */
  received: Array<{ socket: WebSocket; msg: Record<string, unknown> }>;
  subscriptions: Map<WebSocket, WsSubscription[]>;
  /** Sockets opened so far. */
  connections: number;
  /** When each of them opened (ms since the epoch, as the fake took it). */
  openedAt: number[];
  pings: number;
  /** Answer nothing at all (no acknowledgements, no pongs of either kind, no pushes). */
  silent: boolean;
  /**
   * What a subscription meets: answered (null), left unanswered while pings are still answered
   * (`ignore`), or the socket dropped before its answer (`drop`).
   */
  subscribeFault: 'ignore' | 'drop' | null;

  /** How long after an unknown coin's subscription the socket is terminated. */
  unknownCloseMs: number;
  /** Drop every socket (a network break). */
  drop(): void;
  /** Push to every socket subscribed to the matching subscription. */
  push(match: (s: WsSubscription) => boolean, channel: string, data: unknown): number;
  pushCandle(c: { s: string; i: string } & FakeCandle): number;
  pushBook(
    coin: string,
    bids: Array<[string, string, number]>,
    asks: Array<[string, string, number]>,
  ): number;
  pushTrades(coin: string, trades: Array<{ px: string; sz: string; side: 'A' | 'B'; time: number }>): number;
  pushFills(user: string, fills: Array<Record<string, unknown>>, isSnapshot?: boolean): number;
  /** Push the state's open orders of a dex ('' main) to the user's `openOrders` subscribers. */
  pushOpenOrders(user: string, dex?: string): number;
}

export interface ExchangeCall {
  action: { type: string; [k: string]: unknown };
  nonce: number;
  /** The action's signed expiry (ms since the epoch), when it carries one. */
  expiresAfter?: number;
  signer: string;
  at: number;
  /** Arrival on the monotonic clock, in nanoseconds. */
  ns: bigint;
}

export interface InfoCall {
  body: { type: string; [k: string]: unknown };
  at: number;
  /** Arrival and answer on the monotonic clock, in nanoseconds. */
  ns: bigint;
  doneNs: bigint;
}

/**
 * A late or lost answer: the action is carried out `carryMs` after it arrived (0: at once; null:
 * never) and answered `answerMs` after it arrived, or its connection is cut then (`drop`), or it is
 * answered with the HTTP `status` of a failing server or a CDN in front of it (500, 520…) whatever
 * became of it. An action carried out after its answer is one that landed late. As at the exchange,
 * an action whose `expiresAfter` has passed on the fake's clock when its turn comes is refused and
 * never carried out.
 */
export interface SlowStep {
  slow: { answerMs: number; carryMs?: number | null; drop?: boolean; status?: number };
}

/** A scripted answer for the next exchange request: an HTTP status, a whole answer, or per-order statuses. */
export type ExchangeStep =
  | { http: number }
  | { answer: unknown }
  | { statuses: unknown[] }
  | SlowStep
  | ((call: ExchangeCall) => FakeReply);

/** What the exchange keeps of an order once it took it: `orderStatus` answers from this. */
export interface FakeOrderRecord {
  oid: number;
  cloid?: string;
  coin: string;
  side: 'A' | 'B';
  origSz: string;
  /** What is still open of it. */
  sz: string;
  limitPx: string;
  status: 'open' | 'filled' | 'canceled' | 'triggered';
}

/** A promise delays the answer: resolved to undefined, the state's answer leaves then. */
export type InfoOverride = (body: InfoCall['body']) => FakeReply | Promise<FakeReply | undefined> | undefined;

export interface HyperliquidFake {
  url: string;
  network: HlNetwork;
  state: FakeState;
  info: InfoCall[];
  exchange: ExchangeCall[];
  /** Answers consumed by the next exchange requests, in order. */
  script: ExchangeStep[];
  /** Actions refused because their expiry had passed when their turn came: never carried out. */
  expired: ExchangeCall[];
  /** Per info type, an answer that replaces the state's (undefined falls through). */
  infoOverrides: Map<string, InfoOverride>;
  /** Builder dexes whose `metaAndAssetCtxs` answers this HTTP status instead of its markets. */
  dexFailures: Map<string, number>;
  /**
   * Candle requests of an exchange name (any interval) answered with an HTTP status instead of
   * candles, `times` more times (Infinity: always).
   */
  candleFailures: Map<string, { status: number; times: number }>;
  /** The candle requests so far with their arrival times: the timed request log. */
  candleRequests(): Array<{ coin: string; interval: string; startTime: number; endTime: number; at: number }>;
  /** Oids resting on the book (placed `resting`, not yet cancelled). */
  resting: Set<number>;
  /** Every order the exchange took, by oid (an oid no longer resting reads as cancelled unless filled). */
  orderLog: Map<number, FakeOrderRecord>;
  /** Record an order the exchange took. */
  record(oid: number, o: WireOrder, status: FakeOrderRecord['status'], filled?: string): void;
  /** Delay every answer by this many milliseconds. */
  latencyMs: number;
  /** How far the fake's clock runs ahead of the machine's (negative: behind). */
  clockOffsetMs: number;
  /**
   * Info answers dated wrongly: the next answers of `type` ('*': of any type), `times` of them (1 by
   * default; Infinity: all), carry `date()` in their `Date` header instead of the fake's clock, while
   * the exchange itself, its status and its expiries keep the fake's.
   */
  misdated: Array<{ type: string; date: () => number; times?: number }>;
  /** The fake's own time, ms since the epoch. */
  now(): number;
  /** Called as an exchange request arrives, before its signature is checked. */
  onExchange: ((action: ExchangeCall['action'], ns: bigint) => void) | null;
  ws: FakeWs;
  /** A trading market (prices, fills, firing stops); off unless a test switches it on. */
  sim: MarketSim;
  /** Every request answers 500 or 429 while set; `clearinghouseState` may come without `assetPositions`. */
  switches: { http500: boolean; http429: boolean; noAssetPositions: boolean };
  /** The account the last info request named. */
  user: string;
  infoTypes(): string[];
  close(): Promise<void>;
}

export function emptyState(): FakeState {
  return {
    dexs: [],
    markets: { '': [] },
    mids: {},
    books: {},
    clearinghouse: { '': { accountValue: '0', positions: [] } },
    spot: [],
    abstraction: 'default',
    fees: { userCrossRate: '0.00045', userAddRate: '0.00015', activeReferralDiscount: '0' },
    openOrders: {},
    fills: [],
    candles: {},
    leverage: {},
  };
}

/** The coin's cross leverage at the account; a coin never set answers 1×. */
function leverageOf(s: FakeState, name: string): { type: string; value: number } {
  return { type: 'cross', value: s.leverage[name] ?? 1 };
}

/** The exchange name of an asset id: the universe position on the main dex, 100000 + 10000 × list index + position on a builder dex. */
function assetName(s: FakeState, asset: number): string | undefined {
  if (asset < 100000) return s.markets['']?.[asset]?.name;
  const dex = s.dexs[Math.floor((asset - 100000) / 10000) - 1];
  return dex === undefined ? undefined : s.markets[dex]?.[asset % 10000]?.name;
}

const json = (body: unknown, status = 200): FakeReply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

function clearinghouse(s: FakeState, dex: string): unknown {
  const ch = s.clearinghouse[dex] ?? { accountValue: '0' };
  return {
    marginSummary: { accountValue: ch.accountValue, totalMarginUsed: ch.totalMarginUsed ?? '0' },
    withdrawable: ch.withdrawable ?? ch.accountValue,
    assetPositions: (ch.positions ?? []).map((p) => ({
      type: 'oneWay',
      position: {
        coin: p.coin,
        szi: p.szi,
        entryPx: p.entryPx ?? '0',
        positionValue: '0',
        unrealizedPnl: '0',
        liquidationPx: null,
        leverage: p.leverage ?? leverageOf(s, dex && !p.coin.includes(':') ? `${dex}:${p.coin}` : p.coin),
      },
    })),
  };
}

function infoAnswer(s: FakeState, body: InfoCall['body'], now: number): FakeReply {
  const dex = typeof body.dex === 'string' ? body.dex : '';
  switch (body.type) {
    case 'exchangeStatus':
      return json({ time: now, specialStatuses: null });
    case 'perpDexs':
      return json([null, ...s.dexs.map((name) => ({ name }))]);
    case 'metaAndAssetCtxs': {
      const markets = s.markets[dex];
      if (!markets) return json(null);
      const universe = markets.map((m) => ({
        name: m.name,
        szDecimals: m.szDecimals,
        maxLeverage: m.maxLeverage ?? 50,
        ...(m.deployerFeeScale !== undefined ? { deployerFeeScale: m.deployerFeeScale } : {}),
        ...(m.growthMode !== undefined ? { growthMode: m.growthMode } : {}),
      }));
      const ctxs = markets.map((m) => ({
        markPx: m.markPx ?? '0',
        midPx: m.midPx ?? null,
        prevDayPx: m.prevDayPx ?? '0',
        dayNtlVlm: m.dayNtlVlm ?? '0',
        funding: m.funding ?? '0',
        openInterest: m.openInterest ?? '0',
        oraclePx: m.oraclePx ?? '0',
      }));
      return json([{ universe }, ctxs]);
    }
    case 'meta':
      return json({
        universe: (s.markets[''] ?? []).map((m) => ({ name: m.name, szDecimals: m.szDecimals })),
      });
    case 'allMids':
      return json(s.mids[dex] ?? {});
    case 'l2Book': {
      const book = s.books[String(body.coin)];
      const level = (px: string) => ({ px, sz: '1', n: 1 });
      return json({
        coin: body.coin,
        time: now,
        levels: [(book?.bids ?? []).map(level), (book?.asks ?? []).map(level)],
      });
    }
    case 'clearinghouseState':
      return json(clearinghouse(s, dex));
    case 'activeAssetData':
      return json({ user: body.user, coin: body.coin, leverage: leverageOf(s, String(body.coin)) });
    case 'spotClearinghouseState':
      return json({ balances: s.spot.map((b) => ({ coin: b.coin, token: 0, total: b.total, hold: '0' })) });
    case 'userAbstraction':
      return json(s.abstraction);
    case 'userFees':
      return json(s.fees);
    case 'frontendOpenOrders':
      return json(s.openOrders[dex] ?? []);
    case 'userFills':
      return json(s.fills);
    case 'userFillsByTime':
      return json(s.fills.filter((f) => Number(f.time) >= Number(body.startTime)));
    case 'candleSnapshot': {
      const req = (body.req ?? {}) as {
        coin?: unknown;
        interval?: unknown;
        startTime?: unknown;
        endTime?: unknown;
      };
      const list = s.candles[`${String(req.coin)}|${String(req.interval)}`] ?? [];
      const from = Number(req.startTime);
      const to = req.endTime === undefined || req.endTime === null ? Infinity : Number(req.endTime);
      return json(list.filter((c) => c.t >= from && c.t <= to));
    }
    default:
      return json({ error: `fake has no info type ${String(body.type)}` }, 422);
  }
}

async function signerOf(body: Record<string, unknown>, network: HlNetwork): Promise<string> {
  const sig = body.signature as { r: `0x${string}`; s: `0x${string}`; v: number };
  const hash = createL1ActionHash({
    action: body.action as Record<string, unknown>,
    nonce: Number(body.nonce),
    vaultAddress: body.vaultAddress as `0x${string}` | undefined,
    expiresAfter: body.expiresAfter as number | undefined,
  });
  return recoverTypedDataAddress({
    domain: {
      name: 'Exchange',
      version: '1',
      chainId: 1337,
      verifyingContract: '0x0000000000000000000000000000000000000000',
    },
    types: {
      Agent: [
        { name: 'source', type: 'string' },
        { name: 'connectionId', type: 'bytes32' },
      ],
    },
    primaryType: 'Agent',
    message: { source: network === 'mainnet' ? 'a' : 'b', connectionId: hash },
    signature: { r: sig.r, s: sig.s, v: BigInt(sig.v) },
  });
}

export interface WireOrder {
  a: number;
  b: boolean;
  p: string;
  s: string;
  r: boolean;
  t: { limit?: { tif: string }; trigger?: { isMarket: boolean; triggerPx: string; tpsl: string } };
  c?: string;
}

/** The exchange's `orderStatus` answer for an oid or a client order id. */
function orderStatusAnswer(fake: HyperliquidFake, body: InfoCall['body']): FakeReply {
  const id = body.oid;
  const rows = Object.values(fake.state.openOrders).flat() as Array<Record<string, unknown>>;
  const row = rows.find((r) => (typeof id === 'number' ? r.oid === id : r.cloid === id));
  let rec = typeof id === 'number' ? fake.orderLog.get(id) : undefined;
  if (!rec && typeof id === 'string') rec = [...fake.orderLog.values()].find((r) => r.cloid === id);
  if (row && fake.resting.has(Number(row.oid))) {
    const order = { ...row, origSz: rec?.origSz ?? row.sz, cloid: row.cloid ?? null };
    return json({ status: 'order', order: { order, status: 'open', statusTimestamp: fake.now() } });
  }
  if (!rec) return json({ status: 'unknownOid' });
  // An order gone from the book without a fill was cancelled, whoever did it.
  const status = rec.status === 'open' && !fake.resting.has(rec.oid) ? 'canceled' : rec.status;
  const order = {
    coin: rec.coin,
    side: rec.side,
    limitPx: rec.limitPx,
    sz: rec.sz,
    oid: rec.oid,
    origSz: rec.origSz,
    cloid: rec.cloid ?? null,
  };
  return json({ status: 'order', order: { order, status, statusTimestamp: fake.now() } });
}

function defaultExchange(fake: HyperliquidFake, call: ExchangeCall, nextOid: () => number): unknown {
  const a = call.action;
  if (a.type === 'order') {
    const orders = (a.orders ?? []) as WireOrder[];
    const grouped = a.grouping === 'normalTpsl';
    const statuses = orders.map((o, i) => {
      if (grouped && i > 0) return 'waitingForFill';
      const oid = nextOid();
      if (o.t.limit?.tif === 'Ioc') {
        fake.record(oid, o, 'filled', o.s);
        return { filled: { totalSz: o.s, avgPx: o.p, oid } };
      }
      fake.resting.add(oid);
      fake.record(oid, o, 'open');
      return { resting: { oid } };
    });
    return { status: 'ok', response: { type: 'order', data: { statuses } } };
  }
  if (a.type === 'cancel') {
    const statuses = ((a.cancels ?? []) as Array<{ o: number }>).map((c) =>
      fake.resting.delete(c.o)
        ? 'success'
        : { error: 'Order was never placed, already canceled, or filled.' },
    );
    return { status: 'ok', response: { type: 'cancel', data: { statuses } } };
  }
  if (a.type === 'batchModify') {
    const statuses = ((a.modifies ?? []) as Array<{ oid: number }>).map((m) =>
      fake.resting.has(m.oid)
        ? { resting: { oid: m.oid } }
        : { error: 'Cannot modify canceled or filled order' },
    );
    return { status: 'ok', response: { type: 'order', data: { statuses } } };
  }
  if (a.type === 'updateLeverage') {
    const name = assetName(fake.state, Number(a.asset));
    if (name === undefined) return { status: 'err', response: `Invalid asset ${String(a.asset)}` };
    fake.state.leverage[name] = Number(a.leverage);
    return { status: 'ok', response: { type: 'default' } };
  }
  return { status: 'err', response: `fake has no action ${a.type}` };
}

export async function startHyperliquidFake(opts: {
  network: HlNetwork;
  /** Address of the agent whose signatures the exchange accepts. */
  agent: string;
  state?: FakeState;
}): Promise<HyperliquidFake> {
  let oid = 1000;
  const nextOid = () => ++oid;
  const http: HttpFake = await startHttpFake();
  const wsUrl = `${http.url.replace(/^http/, 'ws')}/ws`;
  const fake: HyperliquidFake = {
    url: http.url,
    network: opts.network,
    state: opts.state ?? emptyState(),
    info: [],
    exchange: [],
    script: [],
    expired: [],
    infoOverrides: new Map(),
    dexFailures: new Map(),
    candleFailures: new Map(),
    candleRequests: () =>
      fake.info
        .filter((c) => c.body.type === 'candleSnapshot')
        .map((c) => {
          const req = (c.body.req ?? {}) as Record<string, unknown>;
          return {
            coin: String(req.coin),
            interval: String(req.interval),
            startTime: Number(req.startTime),
            endTime: Number(req.endTime),
            at: c.at,
          };
        }),
    resting: new Set(),
    orderLog: new Map(),
    record: (oid, o, status, filled) => {
      const traded = filled === undefined ? 0 : Number(filled);
      fake.orderLog.set(oid, {
        oid,
        ...(o.c ? { cloid: o.c } : {}),
        coin: assetName(fake.state, o.a) ?? '',
        side: o.b ? 'B' : 'A',
        origSz: o.s,
        sz: String(Number((Number(o.s) - traded).toFixed(8))),
        limitPx: o.p,
        status,
      });
    },
    latencyMs: 0,
    clockOffsetMs: 0,
    misdated: [],
    now: () => Date.now() + fake.clockOffsetMs,
    onExchange: null,
    ws: null as unknown as FakeWs,
    sim: null as unknown as MarketSim,
    switches: { http500: false, http429: false, noAssetPositions: false },
    user: '',
    infoTypes: () => fake.info.map((c) => c.body.type),
    close: async () => {
      for (const s of fake.ws.sockets) s.terminate();
      wss.close();
      await http.close();
    },
  };
  const wss = new WebSocketServer({ server: http.server, path: '/ws', autoPong: false });
  fake.ws = startWs(fake, wss, wsUrl);
  fake.sim = attachMarketSim(fake, () => fake.user, nextOid);
  const nonces = new Map<string, number[]>();
  // Every answer carries the fake's clock, as a server's `Date` header carries its own.
  http.handle(async (req) => {
    const reply = await serve(req);
    if (reply.drop || reply.hang) return reply;
    return { ...reply, headers: { ...reply.headers, date: new Date(dateOf(req)).toUTCString() } };
  });
  function dateOf(req: FakeRequest): number {
    if (req.path !== '/info' || fake.misdated.length === 0) return fake.now();
    let type: unknown;
    try {
      type = req.json<{ type?: unknown }>().type;
    } catch {
      return fake.now();
    }
    const i = fake.misdated.findIndex((m) => m.type === '*' || m.type === type);
    if (i < 0) return fake.now();
    const m = fake.misdated[i]!;
    const left = (m.times ?? 1) - 1;
    if (left <= 0) fake.misdated.splice(i, 1);
    else m.times = left;
    return m.date();
  }
  async function serve(req: FakeRequest): Promise<FakeReply> {
    const ns = process.hrtime.bigint();
    if (fake.latencyMs > 0) await new Promise((r) => setTimeout(r, fake.latencyMs));
    if (req.method !== 'POST') return json({ error: 'POST only' }, 405);
    const body = req.json<Record<string, unknown>>();
    if (fake.switches.http500) return json({ error: 'internal error' }, 500);
    if (fake.switches.http429) return json({ error: 'rate limited' }, 429);
    if (req.path === '/info') {
      const b = body as InfoCall['body'];
      const call: InfoCall = { body: b, at: Date.now(), ns, doneNs: ns };
      fake.info.push(call);
      if (typeof b.user === 'string' && b.user !== '') fake.user = b.user;
      let reply =
        (await fake.infoOverrides.get(b.type)?.(b)) ??
        scriptedFailure(fake, b) ??
        (b.type === 'orderStatus' ? orderStatusAnswer(fake, b) : infoAnswer(fake.state, b, fake.now()));
      if (b.type === 'clearinghouseState' && fake.switches.noAssetPositions) {
        const { assetPositions: _gone, ...rest } = JSON.parse(String(reply.body)) as Record<string, unknown>;
        reply = json(rest);
      }
      call.doneNs = process.hrtime.bigint();
      return reply;
    }
    if (req.path !== '/exchange') return json({ error: 'no route' }, 404);
    fake.onExchange?.(body.action as ExchangeCall['action'], ns);
    const expiresAfter = typeof body.expiresAfter === 'number' ? body.expiresAfter : undefined;
    const call: ExchangeCall = {
      action: body.action as ExchangeCall['action'],
      nonce: Number(body.nonce),
      ...(expiresAfter !== undefined ? { expiresAfter } : {}),
      signer: await signerOf(body, fake.network).catch(() => ''),
      at: Date.now(),
      ns,
    };
    fake.exchange.push(call);
    if (call.signer.toLowerCase() !== opts.agent.toLowerCase()) {
      return json({
        status: 'err',
        response: `User or API Wallet ${call.signer || 'unknown'} does not exist.`,
      });
    }
    const nonceRefusal = takeNonce(nonces, call.signer.toLowerCase(), call.nonce, fake.now());
    if (nonceRefusal) return json({ status: 'err', response: nonceRefusal });
    const step = fake.script.shift();
    const carryOut = (): FakeReply => {
      const now = fake.now();
      if (expiresAfter !== undefined && now > expiresAfter) {
        fake.expired.push(call);
        return json({ status: 'err', response: `Action expired at ${expiresAfter} (now ${now})` });
      }
      return fake.sim.handle(call) ?? json(defaultExchange(fake, call, nextOid));
    };
    if (step === undefined) return carryOut();
    if (typeof step === 'function') return step(call);
    if ('slow' in step) {
      const { answerMs, carryMs = 0, drop = false, status } = step.slow;
      let reply: FakeReply | undefined;
      const carried =
        carryMs === null ? Promise.resolve() : wait(carryMs).then(() => void (reply = carryOut()));
      await wait(answerMs);
      if (drop) return { drop: true };
      if (status !== undefined) {
        if (carryMs !== null && carryMs <= answerMs) await carried;
        return failingServer(status);
      }
      await carried;
      return reply ?? json({ error: 'not carried out' }, 500);
    }
    if ('http' in step) return json({ error: 'rate limited' }, step.http);
    if ('answer' in step) return json(step.answer);
    return json({ status: 'ok', response: { type: call.action.type, data: { statuses: step.statuses } } });
  }
  return fake;
}

/** A server in front of the exchange that failed: a CDN's 52x page, or the server's own 5xx. */
function failingServer(status: number): FakeReply {
  if (status >= 520 && status <= 527) {
    return { status, headers: { 'content-type': 'text/html' }, body: `error code: ${status}` };
  }
  return json({ error: 'internal error' }, status);
}

/**
 * The exchange's nonce rule: each signer's nonce is used once, must be above the lowest of its 100
 * highest so far, and lie within (now − 2 days, now + 1 day). Null when taken, else the refusal.
 */
function takeNonce(seen: Map<string, number[]>, signer: string, nonce: number, now: number): string | null {
  if (!(nonce > now - 2 * DAY_MS && nonce < now + DAY_MS)) return `Invalid nonce: ${nonce} is out of range`;
  const top = seen.get(signer) ?? [];
  if (top.includes(nonce)) return `Invalid nonce: ${nonce} was already used`;
  if (top.length >= 100 && nonce < top[0]!) return `Invalid nonce: ${nonce} is below the lowest kept`;
  top.push(nonce);
  top.sort((a, b) => a - b);
  if (top.length > 100) top.shift();
  seen.set(signer, top);
  return null;
}

const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function scriptedFailure(fake: HyperliquidFake, body: InfoCall['body']): FakeReply | undefined {
  if (body.type === 'metaAndAssetCtxs' && typeof body.dex === 'string') {
    const status = fake.dexFailures.get(body.dex);
    return status === undefined ? undefined : json({ error: 'scripted' }, status);
  }
  if (body.type !== 'candleSnapshot') return undefined;
  const coin = String((body.req as { coin?: unknown } | undefined)?.coin);
  const f = fake.candleFailures.get(coin);
  if (!f || f.times <= 0) return undefined;
  f.times -= 1;
  return json({ error: f.status === 429 ? 'rate limited' : 'scripted' }, f.status);
}

/** The exchange names the fake lists: main-dex names as they are (`kPEPE`), builder names `xyz:AAPL`. */
function listed(state: FakeState, coin: unknown): boolean {
  if (typeof coin !== 'string') return false;
  return Object.values(state.markets).some((ms) => ms.some((m) => m.name === coin));
}

function startWs(fake: HyperliquidFake, wss: WebSocketServer, url: string): FakeWs {
  const openOrdersOf = (user: string, dex: string) => ({
    dex,
    user: user.toLowerCase(),
    orders: fake.state.openOrders[dex] ?? [],
  });
  const ws: FakeWs = {
    url,
    sockets: new Set(),
    received: [],
    subscriptions: new Map(),
    connections: 0,
    openedAt: [],
    pings: 0,
    silent: false,
    subscribeFault: null,
    unknownCloseMs: 20,
    drop: () => {
      for (const s of ws.sockets) s.terminate();
    },
    push: (match, channel, data) => {
      if (ws.silent) return 0;
      let n = 0;
      for (const [socket, subs] of ws.subscriptions) {
        if (socket.readyState !== socket.OPEN || !subs.some(match)) continue;
        socket.send(JSON.stringify({ channel, data }));
        n++;
      }
      return n;
    },
    pushCandle: (c) =>
      ws.push((s) => s.type === 'candle' && s.coin === c.s && s.interval === c.i, 'candle', c),
    pushBook: (coin, bids, asks) =>
      ws.push((s) => s.type === 'l2Book' && s.coin === coin, 'l2Book', {
        coin,
        time: fake.now(),
        levels: [bids.map(([px, sz, n]) => ({ px, sz, n })), asks.map(([px, sz, n]) => ({ px, sz, n }))],
      }),
    pushTrades: (coin, trades) =>
      ws.push(
        (s) => s.type === 'trades' && s.coin === coin,
        'trades',
        trades.map((t, i) => ({ coin, ...t, hash: '0x0', tid: i + 1 })),
      ),
    pushOpenOrders: (user, dex = '') =>
      ws.push(
        (s) =>
          s.type === 'openOrders' &&
          String(s.user).toLowerCase() === user.toLowerCase() &&
          (typeof s.dex === 'string' ? s.dex : '') === dex,
        'openOrders',
        openOrdersOf(user, dex),
      ),
    pushFills: (user, fills, isSnapshot = false) =>
      ws.push(
        (s) => s.type === 'userFills' && String(s.user).toLowerCase() === user.toLowerCase(),
        'userFills',
        { user: user.toLowerCase(), fills, ...(isSnapshot ? { isSnapshot: true } : {}) },
      ),
  };
  wss.on('connection', (socket) => {
    ws.connections += 1;
    ws.openedAt.push(Date.now());
    ws.sockets.add(socket);
    ws.subscriptions.set(socket, []);
    socket.on('close', () => {
      ws.sockets.delete(socket);
      ws.subscriptions.delete(socket);
    });
    socket.on('ping', (data) => {
      if (!ws.silent) socket.pong(data);
    });
    socket.on('message', (data) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(rawToString(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      ws.received.push({ socket, msg });
      if (msg.method === 'ping') {
        ws.pings += 1;
        if (!ws.silent) socket.send(JSON.stringify({ channel: 'pong' }));
        return;
      }
      const sub = (msg.subscription ?? {}) as WsSubscription;
      const subs = ws.subscriptions.get(socket) ?? [];
      if (msg.method === 'unsubscribe') {
        const i = subs.findIndex((x) => JSON.stringify(x) === JSON.stringify(sub));
        if (i >= 0) subs.splice(i, 1);
        return;
      }
      if (msg.method !== 'subscribe') return;
      if (sub.type !== 'userFills' && sub.type !== 'openOrders' && !listed(fake.state, sub.coin)) {
        // The exchange never answers an unknown market: it drops the whole socket a moment later.
        setTimeout(() => socket.terminate(), ws.unknownCloseMs);
        return;
      }
      if (ws.subscribeFault === 'drop') {
        socket.terminate();
        return;
      }
      subs.push(sub);
      if (ws.silent || ws.subscribeFault === 'ignore') return;
      socket.send(
        JSON.stringify({ channel: 'subscriptionResponse', data: { method: 'subscribe', subscription: sub } }),
      );
      const book = sub.type === 'l2Book' ? fake.state.books[String(sub.coin)] : undefined;
      if (book) {
        // The exchange answers a book subscription with the book at once.
        const level = (px: string) => ({ px, sz: '1', n: 1 });
        socket.send(
          JSON.stringify({
            channel: 'l2Book',
            data: { coin: sub.coin, time: fake.now(), levels: [book.bids.map(level), book.asks.map(level)] },
          }),
        );
      }
      if (sub.type === 'userFills') {
        socket.send(
          JSON.stringify({
            channel: 'userFills',
            data: { isSnapshot: true, user: sub.user, fills: fake.state.fills },
          }),
        );
      }
      if (sub.type === 'openOrders') {
        socket.send(
          JSON.stringify({
            channel: 'openOrders',
            data: openOrdersOf(String(sub.user), typeof sub.dex === 'string' ? sub.dex : ''),
          }),
        );
      }
    });
  });
  return ws;
}

/**
 * The longest chain of info requests in which each one started after the one before it was answered:
 * how many reads the caller waited for one after another.
 */
export function sequentialDepth(calls: readonly InfoCall[]): number {
  const sorted = [...calls].sort((a, b) => (a.ns < b.ns ? -1 : a.ns > b.ns ? 1 : 0));
  const depth: number[] = [];
  let best = 0;
  sorted.forEach((c, i) => {
    let d = 1;
    for (let j = 0; j < i; j++) {
      const p = sorted[j]!;
      if (p.doneNs <= c.ns) d = Math.max(d, (depth[j] ?? 0) + 1);
    }
    depth[i] = d;
    best = Math.max(best, d);
  });
  return best;
}

/** The orders of the exchange calls so far that were order actions, flattened; `cloids` keeps their random client ids. */
export function sentOrders(fake: HyperliquidFake, opts: { cloids?: boolean } = {}): WireOrder[] {
  return fake.exchange
    .filter((c) => c.action.type === 'order')
    .flatMap((c) => c.action.orders as WireOrder[])
    .map((o) => {
      if (opts.cloids) return o;
      const { c: _cloid, ...rest } = o;
      return rest;
    });
}

const DAY_MS = 86_400_000;

/**
 * Candles of one coin, oldest first, ending with the one that starts at `lastMs`, one a day unless
 * `stepMs` says otherwise: a slow random walk from `start` (deterministic per seed) with volume
 * around `volume` coins.
 */
export function candleSeries(
  lastMs: number,
  count: number,
  opts: { start?: number; seed?: number; volume?: number; stepMs?: number } = {},
): FakeCandle[] {
  let seed = (opts.seed ?? 1) >>> 0 || 1;
  const rand = (): number => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const out: FakeCandle[] = [];
  let close = opts.start ?? 100;
  const volume = opts.volume ?? 1000;
  const step = opts.stepMs ?? DAY_MS;
  for (let i = count - 1; i >= 0; i--) {
    const open = close;
    close = Math.max(1e-9, open * (1 + (rand() - 0.5) * 0.06));
    const high = Math.max(open, close) * (1 + rand() * 0.02);
    const low = Math.min(open, close) * (1 - rand() * 0.02);
    out.push({
      t: lastMs - i * step,
      o: String(open),
      h: String(high),
      l: String(low),
      c: String(close),
      v: String(Math.round(volume * (0.5 + rand()))),
    });
  }
  return out;
}

/**
 * A whole-market state: `main` coins on the main list (`C0`… plus `BTC` and `kPEPE` first) and
 * `builder` coins on the builder dex `xyz`, each with a snapshot row whose 24-hour volume falls with
 * its place in the list.
 */
export function generatedUniverse(main: number, builder: number): FakeState {
  const s = emptyState();
  s.dexs = ['xyz'];
  const row = (name: string, i: number, px: number): FakeMarket => ({
    name,
    szDecimals: 2,
    maxLeverage: 20,
    markPx: String(px),
    midPx: String(px),
    prevDayPx: String(px * 0.98),
    dayNtlVlm: String(1e9 / (i + 1)),
    funding: '0.0000125',
    openInterest: String(1e6 / (i + 1)),
  });
  const names = ['BTC', 'kPEPE', ...Array.from({ length: Math.max(0, main - 2) }, (_, i) => `C${i}`)];
  s.markets[''] = names.slice(0, main).map((n, i) => row(n, i, n === 'kPEPE' ? 0.0123456 : 100 + i));
  s.markets.xyz = Array.from({ length: builder }, (_, i) => row(`xyz:S${i}`, main + i, 50 + i));
  return s;
}
