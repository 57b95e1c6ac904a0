/**
 * The TradeZero fake in a process of its own (started with `fork`, spoken to over IPC), so a test
 * can kill the server that trades against it and start it again while the broker's book lives on.
 * Messages are {id, op, ...}; every one is answered {id, ok, value | error}:
 *   state                      the orders (REST rows) and position lots the fake holds, and
 *                              the order lookups it was asked ({cid, at}; '*' a read of the
 *                              whole book) with each order's
 *                              end of hiding ({cid, until})
 *   fill {cid, shares, price}  execute shares of an order; pushes the row and the position
 *   hangStops {on}             from now on a stop's placement is taken but never answered
 *   fillEntries {on}           every opening order is filled a moment after it is taken
 *   failLookups {times}        the next `times` lookups of one order answer 500
 *   hideExits {ms}             from now on a closing market order is taken and filled at once,
 *                              never answered, and left out of every lookup for `ms` (0: off)
 *   tamper {cid, how}          the broker's own change to a working order: 'halve' its open
 *                              size (same id), 'cancel' it, 'delete' it from the book, or
 *                              'partfill' a third of its open size (the position shrinks by it)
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
let hideExits = 0;
const isExit = (body: Record<string, unknown>) => body.openClose === 'Close' && body.orderType === 'Market';
fake.answerPlace = (body) => {
  if (hangStops && String(body.orderType).startsWith('Stop')) return { hang: true };
  if (hideExits > 0 && isExit(body)) return { hang: true, register: true, hiddenFor: hideExits };
  return undefined;
};
fake.onPlace((body) => {
  send({ event: 'place', body });
  if (hideExits > 0 && isExit(body)) {
    // Once it is in the book: filled there, and told to nobody while it is hidden.
    const cid = String(body.clientOrderId);
    setTimeout(() => {
      const o = fake.orders.get(cid);
      if (o?.row.orderStatus === 'New') fake.fill(cid, Number(o.row.orderQuantity), 10, { push: false });
    }, 5);
  }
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
        reply({
          orders: [...fake.orders.values()].map((o) => o.row),
          lots: fake.lots,
          lookups: fake.calls
            .filter((c) => c.endpoint === 'orderGet' || c.endpoint === 'ordersGet')
            .map((c) => ({
              cid: c.endpoint === 'ordersGet' ? '*' : decodeURIComponent(c.path.split('/').pop() ?? ''),
              at: c.at,
            })),
          hidden: [...fake.orders].map(([cid, o]) => ({ cid, until: o.hiddenUntil })),
        });
        return;
      case 'fill':
        reply(fake.fill(String(m.cid), Number(m.shares), Number(m.price)));
        return;
      case 'hangStops':
        hangStops = m.on === true;
        reply(null);
        return;
      case 'failLookups':
        fake.script('orderGet', ...Array.from({ length: Number(m.times) || 0 }, () => ({ status: 500 })));
        reply(null);
        return;
      case 'hideExits':
        hideExits = Number(m.ms) || 0;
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
        } else if (m.how === 'partfill') {
          // Triggered and part-filled while nobody listens: the server reads it at its next start.
          fake.fill(cid, Math.max(1, Math.floor(open / 3)), Number(row.priceStop) || 9.5, { push: false });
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
