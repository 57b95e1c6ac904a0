// Crashes during entries with stops: the TradeZero fake lives in a process of its own, and the server
// trading against it is killed with SIGKILL at random moments while bracket entries go in, fill and
// send their stops, then started again on the same data folder. While it is down the broker itself
// halves, cancels or drops some of the working stops. After every restart each position the fake
// holds is covered in full by its working stops there within 10 s, or a danger alert names its exact
// uncovered size; and no order is ever shown as working that the fake never received.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import {
  coveredOrAlarmed,
  killLeftovers,
  killServer,
  startChildServer,
  type ChildServer,
  type Gap,
} from '../../test/killKit.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LANES = 5;
const KILLS_PER_LANE = 7;
/** Working stops the broker changes while the server is down, after each kill. */
const TAMPERS_PER_KILL = 2;
const HOW = ['halve', 'cancel', 'delete'] as const;
const ENTRIES = 4;
const COVER_MS = 10_000;
const WORKING = new Set(['PendingNew', 'Accepted', 'New', 'PartiallyFilled', 'PendingCancel']);

type Row = Record<string, unknown>;
interface FakeState {
  orders: Row[];
  lots: Row[];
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

/**
 * What must hold after a restart. Every open-orders answer read on the way must show as working
 * only orders the fake received; within 10 s every position must be covered in full by working
 * stops at the fake, or a danger alert of the server must name its exact uncovered size.
 */
async function verify(
  s: ChildServer,
  fake: Fake,
  problems: string[],
  dropped: ReadonlySet<string>,
): Promise<Gap[]> {
  const told = new Set<string>();
  const gaps = async (): Promise<Gap[]> => {
    const answer = (await (await fetch(`${s.base}/open-orders`)).json()) as {
      orders: Array<{ contract: { symbol: string }; order: Row; orderState: { status: string } }>;
    };
    const st = await fake.state();
    for (const o of answer.orders) {
      if (o.orderState.status !== 'Submitted') continue;
      // An order the broker dropped from its book was received; the restart's reconcile ends it.
      const got =
        dropped.has(`${o.contract.symbol} ${side(o.order.action)}`) ||
        st.orders.some(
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
    const out: Gap[] = [];
    for (const lot of st.lots) {
      const cover = st.orders
        .filter((r) => r.symbol === lot.symbol && isWorkingStop(r))
        .reduce((n, r) => n + openSize(r), 0);
      const size = Number(lot.shares);
      if (cover < size) out.push({ symbol: String(lot.symbol), uncovered: size - cover, size, side: 'long' });
    }
    return out;
  };
  return coveredOrAlarmed(s, gaps, problems, COVER_MS);
}

/** The broker's own changes while the server is down: some working stops halved, cancelled or dropped. */
async function tamper(fake: Fake, k: number, dropped: Set<string>): Promise<number> {
  const st = await fake.state();
  const stops = st.orders.filter((r) => isWorkingStop(r) && openSize(r) >= 2);
  const picked = stops.sort(() => Math.random() - 0.5).slice(0, TAMPERS_PER_KILL);
  for (const [i, r] of picked.entries()) {
    const how = HOW[(k + i) % HOW.length];
    if (how === 'delete') dropped.add(`${String(r.symbol)} ${String(r.side)}`);
    await fake.ask('tamper', { cid: r.clientOrderId, how });
  }
  return picked.length;
}

async function lane(
  n: number,
): Promise<{ problems: string[]; kills: number; filled: number; tampered: number; partial: number }> {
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
  let partial = 0;
  const dropped = new Set<string>();
  const letter = (i: number) => String.fromCharCode(65 + i);
  try {
    for (let k = 0; k <= KILLS_PER_LANE; k++) {
      const s = await startServer(home, fake);
      if (k > 0)
        partial += (await verify(s, fake, problems, dropped)).filter((g) => g.uncovered < g.size).length;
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
      if ((await tamper(fake, k, dropped)) > 0) tampered += 1;
    }
    const st = await fake.state();
    return { problems, kills: KILLS_PER_LANE, filled: st.lots.length, tampered, partial };
  } finally {
    await fake.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

it('positions keep their stops or an alert names the uncovered size across kills, and nothing unsent shows as working', async () => {
  const lanes = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
  expect(lanes.reduce((n, l) => n + l.kills, 0)).toBeGreaterThanOrEqual(30);
  // Kills after which the broker changed stops while the server was down.
  expect(lanes.reduce((n, l) => n + l.tampered, 0)).toBeGreaterThanOrEqual(30);
  // Restarts found positions their halved stops cover only in part: the case must be judged.
  expect(lanes.reduce((n, l) => n + l.partial, 0)).toBeGreaterThan(0);
  // The kills must have landed among filled entries, or the test proves nothing.
  expect(lanes.reduce((n, l) => n + l.filled, 0)).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE);
  expect(lanes.flatMap((l) => l.problems)).toEqual([]);
}, 180_000);
