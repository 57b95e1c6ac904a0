/**
 * A trading market inside the fake exchange, switched on per test: a price per coin that the test
 * moves, immediate-or-cancel orders that fill there (whole or a share) and move the account's
 * position, resting reduce-only stops, take-profits and limits that fire when the price reaches them
 * (a sell's take-profit from below, its stop from above; a buy's the other way), and every fill
 * listed by the fills reads and pushed on `userFills`, in the exchange's own shapes; every change of
 * the resting orders is pushed on `openOrders`.
 */
import type { FakeReply } from './httpFake.js';
import type { ExchangeCall, HyperliquidFake, WireOrder as Wire } from './hyperliquidFake.js';

interface Resting {
  coin: string;
  oid: number;
  side: 'A' | 'B';
  sz: string;
  limitPx: string;
  timestamp: number;
  isTrigger: boolean;
  triggerPx: string;
  orderType: string;
  reduceOnly: boolean;
  children: unknown[];
  cloid?: string;
}

export interface MarketSim {
  enabled: boolean;
  /** Share of an immediate-or-cancel order that fills (1: all). */
  fillShare: number;
  /** Last price per exchange name. */
  prices: Record<string, number>;
  setPrice(name: string, px: number): void;
  handle(call: ExchangeCall): FakeReply | undefined;
}

const json = (body: unknown): FakeReply => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * Whether a trigger fires at `px`, as on the exchange: a take-profit when the price reaches it in the
 * position's favour (a sell's from below, a buy's from above), a stop the other way.
 */
function triggered(o: Pick<Resting, 'side' | 'orderType'>, px: number, level: number): boolean {
  const sell = o.side === 'A';
  const takeProfit = /take\s*profit/i.test(o.orderType);
  return sell === takeProfit ? px >= level : px <= level;
}

export function attachMarketSim(fake: HyperliquidFake, user: () => string, nextOid: () => number): MarketSim {
  let tid = 1;

  /** The exchange name and dex of an asset id, from the fake's markets. */
  const nameOf = (asset: number): { name: string; dex: string; szd: number } | null => {
    if (asset < 100000) {
      const m = fake.state.markets['']?.[asset];
      return m ? { name: m.name, dex: '', szd: m.szDecimals } : null;
    }
    const dexIndex = Math.floor((asset - 100000) / 10000);
    const dex = fake.state.dexs[dexIndex - 1];
    const m = dex ? fake.state.markets[dex]?.[asset - 100000 - 10000 * dexIndex] : undefined;
    return m && dex ? { name: m.name, dex, szd: m.szDecimals } : null;
  };

  const position = (name: string, dex: string): { szi: number; entryPx: number } => {
    const p = (fake.state.clearinghouse[dex]?.positions ?? []).find((x) => x.coin === name);
    return p ? { szi: Number(p.szi), entryPx: Number(p.entryPx ?? 0) } : { szi: 0, entryPx: 0 };
  };

  const setPosition = (name: string, dex: string, szi: number, entryPx: number): void => {
    const ch = (fake.state.clearinghouse[dex] ??= { accountValue: '10000', positions: [] });
    const rest = (ch.positions ?? []).filter((x) => x.coin !== name);
    if (szi !== 0) rest.push({ coin: name, szi: String(szi), entryPx: String(entryPx) });
    ch.positions = rest;
  };

  /** One fill at `px`: the position moves, the fill is listed and pushed. */
  const fill = (
    name: string,
    dex: string,
    szd: number,
    isBuy: boolean,
    size: number,
    px: number,
    oid: number,
  ) => {
    const pos = position(name, dex);
    const signed = isBuy ? size : -size;
    const opening = pos.szi === 0 || Math.sign(pos.szi) === Math.sign(signed);
    const next = Number((pos.szi + signed).toFixed(szd));
    const closedPnl = opening ? 0 : (px - pos.entryPx) * (pos.szi > 0 ? size : -size);
    const long = opening ? isBuy : pos.szi > 0;
    const f = {
      coin: name,
      px: String(px),
      sz: String(size),
      side: isBuy ? 'B' : 'A',
      time: fake.now(),
      startPosition: String(pos.szi),
      dir: `${opening ? 'Open' : 'Close'} ${long ? 'Long' : 'Short'}`,
      closedPnl: closedPnl.toFixed(6),
      hash: '0x0',
      oid,
      crossed: true,
      fee: (size * px * 0.00045).toFixed(6),
      tid: tid++,
      feeToken: 'USDC',
    };
    setPosition(name, dex, next, opening ? px : pos.entryPx);
    fake.state.fills.push(f);
    fake.ws.pushFills(user(), [f]);
  };

  const restingOf = (dex: string): Resting[] => (fake.state.openOrders[dex] ??= []) as Resting[];
  /** The exchange's record of a resting row that left the book (a row a test put there has none yet). */
  const ended = (o: Resting, status: 'filled' | 'canceled'): void => {
    const rec = fake.orderLog.get(o.oid);
    if (rec) Object.assign(rec, { status, ...(status === 'filled' ? { sz: '0' } : {}) });
    else {
      fake.orderLog.set(o.oid, {
        oid: o.oid,
        ...(o.cloid ? { cloid: o.cloid } : {}),
        coin: o.coin,
        side: o.side,
        origSz: o.sz,
        sz: status === 'filled' ? '0' : o.sz,
        limitPx: o.limitPx,
        status,
      });
    }
  };
  // The exchange pushes a dex's whole open-order list to its subscribers at every change.
  const changed = (dex: string) => fake.ws.pushOpenOrders(user(), dex);

  const place = (o: Wire): unknown => {
    const m = nameOf(o.a);
    if (!m) return { error: 'Asset not found' };
    const px = sim.prices[m.name] ?? Number(o.p);
    const size = Number(o.s);
    const oid = nextOid();
    if (o.t.limit?.tif === 'Ioc') {
      const marketable = o.b ? Number(o.p) >= px : Number(o.p) <= px;
      if (!marketable) return { error: 'Order could not immediately match against any resting orders.' };
      let take = Number((size * sim.fillShare).toFixed(m.szd));
      if (o.r) take = Math.min(take, Math.abs(position(m.name, m.dex).szi));
      if (!(take > 0)) return { error: 'Reduce only order would increase position.' };
      fill(m.name, m.dex, m.szd, o.b, take, px, oid);
      fake.record(oid, o, 'filled', String(take));
      return { filled: { totalSz: String(take), avgPx: String(px), oid } };
    }
    const trigger = o.t.trigger;
    restingOf(m.dex).push({
      coin: m.name,
      oid,
      side: o.b ? 'B' : 'A',
      sz: o.s,
      limitPx: o.p,
      timestamp: fake.now(),
      isTrigger: !!trigger,
      triggerPx: trigger ? trigger.triggerPx : '0.0',
      orderType: trigger ? (trigger.tpsl === 'sl' ? 'Stop Market' : 'Take Profit Market') : 'Limit',
      reduceOnly: o.r,
      children: [],
      ...(o.c ? { cloid: o.c } : {}),
    });
    fake.resting.add(oid);
    fake.record(oid, o, 'open');
    changed(m.dex);
    sim.setPrice(m.name, px);
    return fake.resting.has(oid)
      ? { resting: { oid } }
      : { filled: { totalSz: o.s, avgPx: String(px), oid } };
  };

  const sim: MarketSim = {
    enabled: false,
    fillShare: 1,
    prices: {},
    setPrice(name, px) {
      sim.prices[name] = px;
      for (const [dex, markets] of Object.entries(fake.state.markets)) {
        const m = markets.find((x) => x.name === name);
        if (!m) continue;
        m.markPx = String(px);
        m.midPx = String(px);
        (fake.state.mids[dex] ??= {})[name] = String(px);
        fake.state.books[name] = { bids: [String(px)], asks: [String(px)] };
        for (const o of [...restingOf(dex)]) {
          if (o.coin !== name) continue;
          const sell = o.side === 'A';
          const level = Number(o.isTrigger ? o.triggerPx : o.limitPx);
          const crossed = o.isTrigger ? triggered(o, px, level) : sell ? px >= level : px <= level;
          if (!crossed) continue;
          fake.state.openOrders[dex] = restingOf(dex).filter((x) => x !== o);
          fake.resting.delete(o.oid);
          changed(dex);
          const have = Math.abs(position(name, dex).szi);
          const size = o.reduceOnly ? Math.min(Number(o.sz), have) : Number(o.sz);
          if (size > 0) fill(name, dex, m.szDecimals, !sell, size, px, o.oid);
          ended(o, size > 0 ? 'filled' : 'canceled');
        }
      }
    },
    handle(call) {
      if (!sim.enabled) return undefined;
      const a = call.action;
      if (a.type === 'order') {
        const statuses = ((a.orders ?? []) as Wire[]).map(place);
        return json({ status: 'ok', response: { type: 'order', data: { statuses } } });
      }
      if (a.type === 'cancel') {
        const statuses = ((a.cancels ?? []) as Array<{ a: number; o: number }>).map((c) => {
          const m = nameOf(c.a);
          const list = m ? restingOf(m.dex) : [];
          const hit = list.find((o) => o.oid === c.o);
          if (!hit || !m) return { error: 'Order was never placed, already canceled, or filled.' };
          fake.state.openOrders[m.dex] = list.filter((o) => o !== hit);
          fake.resting.delete(c.o);
          ended(hit, 'canceled');
          changed(m.dex);
          return 'success';
        });
        return json({ status: 'ok', response: { type: 'cancel', data: { statuses } } });
      }
      return undefined;
    },
  };
  return sim;
}
