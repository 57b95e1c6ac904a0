// Crashes during entries with stops: the TradeZero fake lives in a process of its own, and the server
// trading against it is killed with SIGKILL at random moments while bracket entries go in, fill and
// send their stops, then started again on the same data folder. While it is down the broker itself
// halves, cancels or drops some of the working stops, or fills a part of one (its position shrinks by
// that part), and some positions shrink (shares sold elsewhere). After every restart each position the fake holds is covered by working stops of
// exactly its size there within 10 s, or a danger alert names both sizes (the uncovered part of it,
// or the stops beyond it); and no order is ever shown as working that the fake never received.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import {
  killLeftovers,
  killServer,
  nakedAlerts,
  sleep,
  startChildServer,
  withLog,
  type ChildServer,
} from '../../test/killKit.js';
import { EXIT_UNKNOWN } from './exits.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LANES = 5;
const KILLS_PER_LANE = 7;
/** Working stops the broker changes while the server is down, after each kill. */
const TAMPERS_PER_KILL = 2;
const HOW = ['halve', 'cancel', 'delete', 'partfill'] as const;
/** Positions that shrink at the broker while the server is down, after each kill. */
const SHRINKS_PER_KILL = 2;
const ENTRIES = 4;
const COVER_MS = 10_000;
const WORKING = new Set(['PendingNew', 'Accepted', 'New', 'PartiallyFilled', 'PendingCancel']);

type Row = Record<string, unknown>;
interface FakeState {
  orders: Row[];
  lots: Row[];
  lookups: Array<{ cid: string; at: number }>;
  hidden: Array<{ cid: string; until: number }>;
}

const children = new Set<ChildProcess>();
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  killLeftovers();
});

/** The fake in its own process, spoken to over IPC. */
async function startFake() {
  const proc = fork(path.join(repo, 'test/fakes/tradezeroFakeChild.ts'), [], {
    execArgv: ['--import', 'tsx'],
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.add(proc);
  const pending = new Map<number, (m: { ok: boolean; value?: unknown; error?: string }) => void>();
  const placed: Array<(body: Row) => void> = [];
  let seq = 0;
  const url = await new Promise<string>((resolve, reject) => {
    proc.once('error', reject);
    proc.on('message', (m: { url?: string; id?: number; event?: string; body?: Row }) => {
      if (m.url) resolve(m.url);
      if (m.event === 'place' && m.body) for (const fn of placed) fn(m.body);
      if (m.id !== undefined) {
        pending.get(m.id)?.(m as { ok: boolean; value?: unknown; error?: string });
        pending.delete(m.id);
      }
    });
  });
  const ask = <T>(op: string, extra: Row = {}): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++seq;
      pending.set(id, (m) => (m.ok ? resolve(m.value as T) : reject(new Error(m.error))));
      proc.send({ id, op, ...extra });
    });
  return {
    url,
    ask,
    state: () => ask<FakeState>('state'),
    onPlace: (fn: (body: Row) => void) => placed.push(fn),
    close: async () => {
      await ask('close').catch(() => undefined);
      children.delete(proc);
    },
  };
}
type Fake = Awaited<ReturnType<typeof startFake>>;

/** The trading server on `home`, up and connected to the fake (its reconcile may still run). */
async function startServer(home: string, fake: Fake): Promise<ChildServer> {
  const s = await startChildServer(
    'test/fakes/tradezeroServerChild.ts',
    home,
    {
      TRADEZERO_API_KEY_ID: 'tz-key-id-1',
      TRADEZERO_API_SECRET_KEY: 'tz-secret-value-1',
      TRADEZERO_API_ENDPOINT: fake.url,
    },
    async (base) =>
      ((await (await fetch(`${base}/api/tradezero/status`)).json()) as { connected?: boolean }).connected ===
      true,
  );
  return { ...s, base: `${s.base}/api/tradezero` };
}

const side = (action: unknown) => (action === 'BUY' ? 'Buy' : 'Sell');
const isWorkingStop = (r: Row) =>
  r.side === 'Sell' && String(r.orderType).startsWith('Stop') && WORKING.has(String(r.orderStatus));
const openSize = (r: Row) => Number(r.orderQuantity) - Number(r.executed);

// "TradeZero ABC: stops for 5000 shares on a position of 1000 long …"
const OVER =
  /\[protection danger\].*?TradeZero (\S+): stops for (\d+) shares on a position of (\d+) (long|short)/;

/** The alarms of stops beyond a position in a log: symbol, the stops' size, the position's. */
function oversizeAlerts(log: string): Array<{ symbol: string; total: number; size: number }> {
  const out: Array<{ symbol: string; total: number; size: number }> = [];
  for (const line of log.split('\n')) {
    const m = OVER.exec(line);
    if (m) out.push({ symbol: m[1]!, total: Number(m[2]), size: Number(m[3]) });
  }
  return out;
}

/** Working stops at the fake of each position it holds, against the position's size. */
function coverOf(st: FakeState): Array<{ symbol: string; size: number; cover: number }> {
  return st.lots.map((lot) => ({
    symbol: String(lot.symbol),
    size: Number(lot.shares),
    cover: st.orders
      .filter((r) => r.symbol === lot.symbol && isWorkingStop(r))
      .reduce((n, r) => n + openSize(r), 0),
  }));
}

/**
 * What must hold after a restart. Every open-orders answer read on the way must show as working
 * only orders the fake received; within 10 s every position must be covered by working stops of
 * exactly its size at the fake, or a danger alert of the server must name both sizes: its exact
 * uncovered part, or the stops beyond it. Answers the positions covered in part at the first look,
 * and the positions judged.
 */
async function verify(
  s: ChildServer,
  fake: Fake,
  problems: string[],
): Promise<{ partial: number; checked: number }> {
  const told = new Set<string>();
  const deadline = Date.now() + COVER_MS;
  let first: number | null = null;
  for (;;) {
    const answer = (await (await fetch(`${s.base}/open-orders`)).json()) as {
      orders: Array<{ contract: { symbol: string }; order: Row; orderState: { status: string } }>;
    };
    const st = await fake.state();
    for (const o of answer.orders) {
      if (o.orderState.status !== 'Submitted') continue;
      const got = st.orders.some(
        (r) =>
          r.symbol === o.contract.symbol &&
          String(r.side).startsWith(side(o.order.action)) &&
          r.orderStatus !== 'Rejected',
      );
      const problem = `${o.contract.symbol} ${String(o.order.action)} shown as working, never received`;
      if (!got && !told.has(problem)) {
        told.add(problem);
        problems.push(problem);
      }
    }
    const log = s.log();
    const naked = nakedAlerts(log);
    const over = oversizeAlerts(log);
    const cover = coverOf(st);
    first ??= cover.filter((c) => c.cover > 0 && c.cover < c.size).length;
    const left = cover.filter(
      (c) =>
        c.cover !== c.size &&
        !(
          c.cover < c.size &&
          naked.some((a) => a.symbol === c.symbol && a.uncovered === c.size - c.cover && a.size === c.size)
        ) &&
        !(
          c.cover > c.size &&
          over.some((a) => a.symbol === c.symbol && a.total === c.cover && a.size === c.size)
        ),
    );
    if (left.length === 0) return { partial: first, checked: cover.length };
    if (Date.now() > deadline) {
      for (const c of left)
        problems.push(`${c.symbol}: stops for ${c.cover} on ${c.size}, no alert naming both`);
      return { partial: first, checked: cover.length };
    }
    await sleep(200);
  }
}

/**
 * The broker's own changes while the server is down: some working stops halved, cancelled, dropped
 * or filled in part. Answers how many were changed, and how many of them filled in part.
 */
async function tamper(fake: Fake, k: number): Promise<{ changed: number; partFilled: number }> {
  const st = await fake.state();
  const stops = st.orders.filter((r) => isWorkingStop(r) && openSize(r) >= 2);
  const picked = stops.sort(() => Math.random() - 0.5).slice(0, TAMPERS_PER_KILL);
  let partFilled = 0;
  for (const [i, r] of picked.entries()) {
    const how = HOW[(k + i) % HOW.length];
    await fake.ask('tamper', { cid: r.clientOrderId, how });
    if (how === 'partfill') partFilled += 1;
  }
  return { changed: picked.length, partFilled };
}

/**
 * Shares of some positions sold elsewhere while the server is down (to a half or a third).
 * Answers how many were left with working stops beyond their new size.
 */
async function shrink(fake: Fake): Promise<number> {
  const st = await fake.state();
  const picked = [...coverOf(st)]
    .filter((c) => c.size >= 3)
    .sort(() => Math.random() - 0.5)
    .slice(0, SHRINKS_PER_KILL);
  let over = 0;
  for (const [i, c] of picked.entries()) {
    const shares = Math.floor(c.size / (i % 2 === 0 ? 2 : 3));
    await fake.ask('shrink', { symbol: c.symbol, shares });
    if (c.cover > shares) over += 1;
  }
  return over;
}

async function lane(n: number): Promise<{
  problems: string[];
  kills: number;
  filled: number;
  tampered: number;
  partFilled: number;
  partial: number;
  checked: number;
  over: number;
}> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `tz-kill-${n}-`));
  fs.mkdirSync(path.join(home, 'config'), { recursive: true });
  fs.writeFileSync(path.join(home, 'config/tradezero.json'), JSON.stringify({ autoConnect: true }));
  const fake = await startFake();
  await fake.ask('fillEntries', { on: true });
  let arrived: (() => void) | null = null;
  fake.onPlace((b) => {
    if (b.openClose === 'Open') arrived?.();
  });
  const problems: string[] = [];
  let tampered = 0;
  let partFilled = 0;
  let partial = 0;
  let checked = 0;
  let over = 0;
  const letter = (i: number) => String.fromCharCode(65 + i);
  try {
    for (let k = 0; k <= KILLS_PER_LANE; k++) {
      const s = await startServer(home, fake);
      if (k > 0) {
        const v = await verify(s, fake, problems);
        partial += v.partial;
        checked += v.checked;
      }
      if (k === KILLS_PER_LANE) {
        await killServer(s);
        break;
      }
      const first = new Promise<void>((r) => (arrived = r));
      const sent = Array.from({ length: ENTRIES }, (_, i) =>
        fetch(`${s.base}/hotkey-buy`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            symbol: `Q${letter(n)}${letter(k)}${letter(i)}`,
            stopPrice: 9.5,
            entryPrice: 9.9,
            refPrice: 10,
          }),
        }).catch(() => null),
      );
      // Somewhere among the entries' answers, their fills, the stops' requests and the saves.
      await first;
      await new Promise((r) => setTimeout(r, Math.random() * 120));
      await killServer(s);
      await Promise.all(sent);
      const t = await tamper(fake, k);
      if (t.changed > 0) tampered += 1;
      partFilled += t.partFilled;
      over += await shrink(fake);
    }
    const st = await fake.state();
    return {
      problems,
      kills: KILLS_PER_LANE,
      filled: st.lots.length,
      tampered,
      partFilled,
      partial,
      checked,
      over,
    };
  } finally {
    await fake.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

it('positions keep stops of exactly their size or an alert names both sizes across kills, and nothing unsent shows as working', async () => {
  const lanes = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
  expect(lanes.reduce((n, l) => n + l.kills, 0)).toBeGreaterThanOrEqual(30);
  // Kills after which the broker changed stops while the server was down.
  expect(lanes.reduce((n, l) => n + l.tampered, 0)).toBeGreaterThanOrEqual(30);
  // Stops filled in part while the server was down: what is left of each must cover what is left held.
  expect(lanes.reduce((n, l) => n + l.partFilled, 0)).toBeGreaterThanOrEqual(LANES);
  // Restarts found positions their halved stops cover only in part: the case must be judged.
  expect(lanes.reduce((n, l) => n + l.partial, 0)).toBeGreaterThan(0);
  // Positions shrunk below their working stops: the stops must come down to them.
  expect(lanes.reduce((n, l) => n + l.over, 0)).toBeGreaterThanOrEqual(LANES);
  // The kills must have landed among filled entries, or the test proves nothing.
  expect(lanes.reduce((n, l) => n + l.filled, 0)).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE);
  const sum = (f: (l: (typeof lanes)[number]) => number) => lanes.reduce((n, l) => n + f(l), 0);
  console.info(
    `kill battery: ${sum((l) => l.kills)} kills, ${sum((l) => l.checked)} positions checked, ` +
      `${sum((l) => l.partFilled)} stops part-filled and ${sum((l) => l.over)} positions shrunk below their stops while down`,
  );
  expect(lanes.flatMap((l) => l.problems)).toEqual([]);
}, 180_000);

it.each([
  ['with the position shrunk meanwhile', true, 0],
  ['with the position unchanged', false, 0],
  ['with the position unchanged and its first lookups failing', false, 3],
])(
  'a stop whose send was under way at the kill is sent again after the restart, at the size then held (%s)',
  async (_how, shrunk, failing) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tz-kill-stop-'));
    fs.mkdirSync(path.join(home, 'config'), { recursive: true });
    fs.writeFileSync(path.join(home, 'config/tradezero.json'), JSON.stringify({ autoConnect: true }));
    const fake = await startFake();
    try {
      await fake.ask('fillEntries', { on: true });
      // The stop's request is taken and never answered: it reaches no book.
      await fake.ask('hangStops', { on: true });
      let stops = 0;
      const arrived = new Promise<void>((r) =>
        fake.onPlace((b) => {
          if (b.openClose !== 'Close') return;
          stops += 1;
          r();
        }),
      );
      const s = await startServer(home, fake);
      const sent = fetch(`${s.base}/hotkey-buy`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ symbol: 'QSTOP', stopPrice: 9.5, entryPrice: 9.9, refPrice: 10 }),
      }).catch(() => null);
      await withLog(s, arrived);
      await killServer(s);
      await sent;
      await fake.ask('hangStops', { on: false });
      const lot = (await fake.state()).lots.find((l) => l.symbol === 'QSTOP')!;
      const held = shrunk ? Math.floor(Number(lot.shares) / 2) : Number(lot.shares);
      if (shrunk) await fake.ask('shrink', { symbol: 'QSTOP', shares: held });
      if (failing > 0) await fake.ask('failLookups', { times: failing });
      const again = await startServer(home, fake);
      const deadline = Date.now() + COVER_MS;
      let cover: Array<{ symbol: string; size: number; cover: number }> = [];
      // The open orders show only what TradeZero lists, whatever the server's own record holds.
      const unlisted = new Set<string>();
      while (Date.now() < deadline) {
        const answer = (await (await fetch(`${again.base}/open-orders`)).json()) as {
          orders: Array<{ order: Row; orderState: { status: string } }>;
        };
        const st = await fake.state();
        const working = st.orders.filter((r) => r.symbol === 'QSTOP' && isWorkingStop(r)).map(openSize);
        for (const o of answer.orders) {
          if (!working.includes(Number(o.order.totalQuantity)))
            unlisted.add(`${o.orderState.status} ${String(o.order.totalQuantity)}`);
        }
        cover = coverOf(st);
        if (cover.every((c) => c.cover === c.size)) break;
        await sleep(100);
      }
      expect(cover).toEqual([{ symbol: 'QSTOP', size: held, cover: held }]);
      expect([...unlisted]).toEqual([]);
      expect(stops).toBe(2);
      await killServer(again);
    } finally {
      await fake.close();
      fs.rmSync(home, { recursive: true, force: true });
    }
  },
  60_000,
);

it('a close and a sell-part whose orders TradeZero fills but hides for 20 s sell what was asked once', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tz-hidden-exit-'));
  fs.mkdirSync(path.join(home, 'config'), { recursive: true });
  fs.writeFileSync(path.join(home, 'config/tradezero.json'), JSON.stringify({ autoConnect: true }));
  const fake = await startFake();
  try {
    await fake.ask('shrink', { symbol: 'QCLOSE', shares: 5000 });
    await fake.ask('shrink', { symbol: 'QPART', shares: 5000 });
    await fake.ask('hideExits', { ms: 20_000 });
    const sent: Row[] = [];
    fake.onPlace((b) => sent.push(b));
    const s = await startServer(home, fake);
    const post = async (route: string, body: Row) =>
      (await (
        await fetch(`${s.base}/${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as Row;
    const answers = await withLog(
      s,
      Promise.all([
        post('close-position', { symbol: 'QCLOSE' }),
        post('hotkey-sell-percent', { symbol: 'QPART', percent: 50 }),
      ]),
    );
    // No answer came from TradeZero: neither done nor failed.
    for (const a of answers) expect(a).toMatchObject({ success: true, unknown: true, message: EXIT_UNKNOWN });
    // Until the server has looked each one up once TradeZero lists it again.
    const deadline = Date.now() + 45_000;
    let st = await fake.state();
    const exits = () => st.orders.filter((r) => r.openClose === 'Close');
    const seen = () =>
      exits().every((r) => {
        const until = st.hidden.find((h) => h.cid === r.clientOrderId)?.until ?? 0;
        return st.lookups.some((l) => (l.cid === r.clientOrderId || l.cid === '*') && l.at >= until);
      });
    while (!seen() && Date.now() < deadline) {
      await sleep(250);
      st = await fake.state();
    }
    expect(seen()).toBe(true);
    const sizes = (symbol: string) => sent.filter((b) => b.symbol === symbol).map((b) => b.orderQuantity);
    expect([sizes('QCLOSE'), sizes('QPART')]).toEqual([[5000], [2500]]);
    expect(st.lots.map((l) => [l.symbol, l.side, l.shares])).toEqual([['QPART', 'Long', 2500]]);
    await killServer(s);
  } finally {
    await fake.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}, 90_000);
