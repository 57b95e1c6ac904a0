import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../../test/browser.js';
import { startMassiveFake, type MassiveFake } from '../../../../test/fakes/massiveFake.js';
import { repoRoot } from '../../../test/serverHarness.js';
import {
  MASSIVE_KEY,
  massiveProviderOptions,
  serveClient,
  startTwsChartServer,
  type TwsChartServer,
} from '../../../test/chartServer.js';

// The real server on the scripted TWS with Massive as the data provider: a price pushed by the
// Massive fake fires an armed alarm, which reaches the page as its banner and a desktop notice
// (notifications granted); the Trading page's event log reads the seeded log file.
let massive: MassiveFake;
let tws: TwsChartServer;
let client: { base: string; close: () => Promise<void> };
let browser: Awaited<ReturnType<typeof launchBrowser>>;

const closedTrade = {
  ts: Date.now() - 60_000,
  kind: 'trade_closed',
  symbol: 'MSFT',
  pnl: 42.5,
};

beforeAll(async () => {
  massive = await startMassiveFake(MASSIVE_KEY);
  // No second aggregates before now: the live feed starts from the socket.
  massive.route(/^\/v2\/aggs\/ticker\/[^/]+\/range\/1\/second\//, () => ({
    body: { status: 'OK', results: [] },
  }));
  const provider = massiveProviderOptions(massive);
  tws = await startTwsChartServer({
    env: provider.env,
    prepareHome: (home) => {
      provider.prepareHome(home);
      fs.mkdirSync(path.join(home, 'data'), { recursive: true });
      fs.writeFileSync(path.join(home, 'data', 'trade-events.log'), JSON.stringify(closedTrade) + '\n');
    },
  });
  await tws.connect();
  client = await serveClient(tws.server.port);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await client?.close();
  await tws?.stop();
  await massive?.close();
});

const api = async (method: string, p: string, body?: unknown) => {
  const r = await fetch(`http://127.0.0.1:${tws.server.port}${p}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await r.json()) as Record<string, unknown>;
};

describe('alarms and the event log on the real server', () => {
  it('a Massive price over an armed alarm shows its banner and desktop notice; the event log reads the file', async () => {
    const page = await browser.context.newPage();
    try {
      await page.setViewportSize({ width: 1440, height: 900 });
      // Every notice the page raises is recorded, then shown as usual.
      await page.addInitScript(() => {
        // The alarm stream's messages are counted, so the test knows the page listens before it fires.
        // They travel on the page's live connection under the keys its subscribes give that feed.
        const RealES = window.EventSource;
        const w = window as unknown as { __alarmMsgs: number };
        w.__alarmMsgs = 0;
        const alarmKeys = new Set<string>();
        const realFetch = window.fetch.bind(window);
        window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
          if (
            typeof input === 'string' &&
            input.endsWith('/api/live/subscribe') &&
            typeof init?.body === 'string'
          ) {
            const { topics } = JSON.parse(init.body) as { topics: Array<{ key: string; topic: string }> };
            for (const t of topics) if (t.topic.startsWith('/api/alarms/stream')) alarmKeys.add(t.key);
          }
          return realFetch(input, init);
        };
        window.EventSource = new Proxy(RealES, {
          construct: (target, args: [string]) => {
            const es: EventSource = Reflect.construct(target, args);
            if (args[0].includes('/api/live/stream'))
              es.addEventListener('message', (e: MessageEvent<string>) => {
                // A feed's message: its key's head line, then the feed's text (or that text in `data`).
                const nl = e.data.indexOf('\n');
                const m = JSON.parse(nl < 0 ? e.data : e.data.slice(0, nl)) as { k?: string; data?: unknown };
                if (m.k !== undefined && alarmKeys.has(m.k) && (nl >= 0 || typeof m.data === 'string'))
                  w.__alarmMsgs += 1;
              });
            return es;
          },
        });
        // Headless chromium keeps notifications denied whatever the context grants: a stand-in
        // reports them granted and records each notice the page raises.
        const seen: { title: string; tag?: string; body?: string }[] = [];
        (window as unknown as { __notices: typeof seen }).__notices = seen;
        class GrantedNotice {
          static permission = 'granted';
          static requestPermission = () => Promise.resolve('granted');
          onclick: (() => void) | null = null;
          constructor(title: string, opts?: NotificationOptions) {
            seen.push({ title, tag: opts?.tag, body: opts?.body });
          }
          close() {}
        }
        Object.defineProperty(window, 'Notification', { value: GrantedNotice, configurable: true });
        localStorage.setItem('tradingAccordion', 'events');
        localStorage.setItem('tradeEventLogCollapsed', '0');
      });
      await page.goto(client.base);
      const created = (await api('POST', '/api/alarms', {
        venue: 'ibkr',
        symbol: 'AAPL',
        price: 150,
        direction: 'above',
        refPrice: 149,
      })) as { alarm?: { id?: string }; id?: string };
      const id = created.alarm?.id ?? created.id;
      expect(typeof id).toBe('string');
      // The page holds the alarm from its own stream (the snapshot or the change) before any price.
      await page.locator('.shell-alarms-count', { hasText: '1' }).waitFor({ timeout: 30_000 });
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __alarmMsgs: number }).__alarmMsgs), {
          timeout: 30_000,
        })
        .toBeGreaterThan(0);
      await expect
        .poll(() => [...massive.subs.values()].some((s) => s.has('A.AAPL')), { timeout: 30_000 })
        .toBe(true);

      // The feed may still be loading its history: the price is pushed until the alarm fires.
      await expect
        .poll(
          async () => {
            const at = Math.floor(Date.now() / 1000);
            massive.emit([
              {
                ev: 'A',
                sym: 'AAPL',
                s: at * 1000,
                e: at * 1000 + 1000,
                o: 149.5,
                h: 151,
                l: 149.5,
                c: 151,
                v: 100,
              },
            ]);
            const { alarms } = (await api('GET', '/api/alarms')) as {
              alarms: { id: string; armed: boolean }[];
            };
            return alarms.find((x) => x.id === id)?.armed;
          },
          { timeout: 30_000, interval: 500 },
        )
        .toBe(false);
      const banner = page.locator('.shell-banner', { hasText: 'AAPL ↑ 150' });
      await banner.waitFor({ timeout: 20_000 });
      expect(await banner.textContent()).toContain('(151) · IBKR');
      const notices = await page.evaluate(
        () => (window as unknown as { __notices: { title: string; tag?: string }[] }).__notices,
      );
      expect(notices).toContainEqual(expect.objectContaining({ title: '⏰ AAPL ↑ 150', tag: id }));

      await page
        .getByRole('button', { name: /Portfolio/ })
        .first()
        .click();
      const line = page.locator('.pf-events li', { hasText: 'trade_closed' });
      await line.waitFor({ timeout: 20_000 });
      expect(await line.textContent()).toContain('MSFT');
      await page.screenshot({ path: path.join(repoRoot, '.tmp', 'trading-event-log.png'), fullPage: true });
    } finally {
      await page.close();
    }
  }, 120_000);
});
