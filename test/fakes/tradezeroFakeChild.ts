/**
 * The TradeZero fake in a process of its own (started with `fork`, spoken to over IPC), so a test
 * can kill the server that trades against it and start it again while the broker's book lives on.
 * Messages are {id, op, ...}; every one is answered {id, ok, value | error}:
 *   state                      the orders (REST rows) and position lots the fake holds
 *   fill {cid, shares, price}  execute shares of an order; pushes the row and the position
 *   hangStops {on}             from now on a stop's placement is taken but never answered
 *   fillEntries {on}           every opening order is filled a moment after it is taken
 *   tamper {cid, how}          the broker's own change to a working order: 'halve' its open
 *                              size (same id), 'cancel' it, or 'delete' it from the book
 *   shrink {symbol, shares}    the position of a symbol becomes this many shares (sold or
 *                              bought elsewhere), its orders untouched
 *   close                      closes the fake and ends the process
 * The fake's address is the first message this process sends: {url}; every placement that
 * arrives is told as {event: 'place', body}.
 */
import { startTradezeroFake } from './tradezeroFake.js';

type Msg = { id: number; op: string; [k: string]: unknown };

const send = (m: unknown): void => {
  process.send?.(m);
};

const fake = await startTradezeroFake({
  keyId: process.env.TZ_FAKE_KEY_ID ?? 'tz-key-id-1',
  secret: process.env.TZ_FAKE_SECRET ?? 'tz-secret-value-1',
  account: process.env.TZ_FAKE_ACCOUNT ?? 'TZ1001',
});

let hangStops = false;
let fillEntries = false;
fake.answerPlace = (body) =>
  hangStops && String(body.orderType).startsWith('Stop') ? { hang: true } : undefined;
fake.onPlace((body) => {
  send({ event: 'place', body });
  if (!fillEntries || body.openClose !== 'Open') return;
  const cid = String(body.clientOrderId);
  // After the answer left: the fill then reaches the server as a push (or, when it died, at its next read).
  setTimeout(
    () => {
      const o = fake.orders.get(cid);
      if (o && o.row.orderStatus === 'New') fake.fill(cid, Number(o.row.orderQuantity), 10);
    },
    5 + Math.floor(Math.random() * 40),
  );
});

process.on('message', (raw: unknown) => {
  const m = raw as Msg;
  const reply = (value: unknown) => send({ id: m.id, ok: true, value });
  try {
    switch (m.op) {
      case 'state':
        reply({ orders: [...fake.orders.values()].map((o) => o.row), lots: fake.lots });
        return;
      case 'fill':
        reply(fake.fill(String(m.cid), Number(m.shares), Number(m.price)));
        return;
      case 'hangStops':
        hangStops = m.on === true;
        reply(null);
        return;
      case 'fillEntries':
        fillEntries = m.on === true;
        reply(null);
        return;
      case 'tamper': {
        const cid = String(m.cid);
        const row = fake.orders.get(cid)?.row;
        if (!row) throw new Error(`no order ${cid}`);
        const done = Number(row.executed) || 0;
        const open = Number(row.orderQuantity) - done;
        if (m.how === 'halve') {
          const kept = Math.floor(open / 2);
          Object.assign(row, { orderQuantity: done + kept, leavesQuantity: kept });
        } else if (m.how === 'cancel') {
          Object.assign(row, { orderStatus: 'Canceled', canceledQuantity: open, leavesQuantity: 0 });
        } else fake.orders.delete(cid);
        reply(null);
        return;
      }
      case 'shrink':
        fake.setPosition(String(m.symbol), Number(m.shares));
        reply(null);
        return;
      case 'close':
        void fake.close().then(() => {
          reply(null);
          process.exit(0);
        });
        return;
      default:
        throw new Error(`unknown op ${m.op}`);
    }
  } catch (err) {
    send({ id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
process.on('disconnect', () => process.exit(0));

send({ url: fake.url });
