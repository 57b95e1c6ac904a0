import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { liveRow, memoryProvider, memoryStore, weekdaysBefore } from '../../test/fakes/memoryMarket.js';
import {
  errorReply,
  startAnthropicFake,
  textMessage,
  type AnthropicFake,
} from '../../test/fakes/anthropicFake.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import type { FeedPair, NewsItem } from '../research/chartNews.js';
import type { FundamentalsEntryShape, MarketSnapshotRow } from '../providers/massiveProvider.js';
import { _resetForTests as resetExtract } from './upcomingNewsExtract.js';
import { DEFAULT_THRESHOLDS } from './upcomingNewsScannerConfig.js';
import { UpcomingNewsScanner, dueAt, eventsFrom } from './upcomingNewsScanner.js';
import { tempFolder } from '../../test/tempFolders.js';

const KEY = 'sk-ant-test-scanner-0123456789';
const TODAY = '2026-11-19';
const NOW = etToEpoch(TODAY, 10 * 60);
const ny = (date: string, minute = 0): number => etToEpoch(date, minute);
const item = (id: string, headline: string, t = NOW - 3600, extra: Partial<NewsItem> = {}): NewsItem => ({
  id,
  t,
  headline,
  provider: 'BZ',
  kind: 'news',
  source: 'ibkr',
  ...extra,
});

type Mover = { change: number; price?: number; volume?: number; minTime?: number; float?: number };

function market(movers: Record<string, Mover>) {
  const snapshot: MarketSnapshotRow[] = [];
  const fundamentals = new Map<string, Partial<FundamentalsEntryShape>>();
  for (const [sym, m] of Object.entries(movers)) {
    const price = m.price ?? 5;
    const prev = price / (1 + m.change / 100);
    const b = { open: prev, high: price, low: prev, close: price, volume: m.volume ?? 1e6 };
    snapshot.push(liveRow(sym, b, prev, (m.minTime ?? NOW) * 1000));
    fundamentals.set(sym, { float: m.float ?? 1e7 });
  }
  return memoryProvider({
    store: memoryStore(weekdaysBefore(TODAY, 3), new Map()),
    types: new Map(Object.keys(movers).map((s) => [s, {}])),
    snapshot,
    fundamentals,
  });
}

function feeds(news: Record<string, NewsItem[]>, failIbkr = false) {
  const asked: string[] = [];
  const fn = (sym: string): Promise<FeedPair> => {
    asked.push(sym);
    return Promise.resolve({
      ibkr: failIbkr ? { items: null, error: 'News error [1]: x' } : { items: news[sym] ?? [], error: null },
      massive: { items: null, error: null },
    });
  };
  return { fn, asked };
}

type Row = Record<string, unknown> & { symbol: string; event: Record<string, unknown> };

let fake: AnthropicFake;
let dir: string;
beforeAll(async () => {
  dir = tempFolder('upnews-');
  fake = await startAnthropicFake(KEY);
});
afterAll(async () => {
  delete process.env.UPCOMING_NEWS_STORE_PATH;
  delete process.env.ANTHROPIC_API_KEY;
  await fake.close();
});
beforeEach(() => {
  process.env.UPCOMING_NEWS_STORE_PATH = path.join(dir, `cache-${Math.random()}.json`);
  delete process.env.ANTHROPIC_API_KEY;
  fake.requests.length = 0;
  resetExtract();
  setNow(NOW * 1000);
});
afterEach(() => setNow(null));

describe('events of one stock', () => {
  it('a begun month window counts to its end; an exact time before a date at one instant; three more at most', () => {
    const evs = eventsFrom(
      [
        item('1', 'Acme Expects Topline Data in November'),
        item('2', 'Acme to Report Results on Nov 30'),
        item('3', 'Acme to Report Results on Nov 21'),
        item('4', 'Acme to Host Call on Nov 21 at 12 a.m.'),
        item('5', 'Acme to Present at Conference on Nov 25'),
      ],
      { nowSec: NOW },
    );
    expect(evs.map((e) => e.headline)).toEqual([
      'Acme to Host Call on Nov 21 at 12 a.m.',
      'Acme to Report Results on Nov 21',
      'Acme to Present at Conference on Nov 25',
      'Acme to Report Results on Nov 30',
      'Acme Expects Topline Data in November',
    ]);
    expect(evs[0]).toMatchObject({ precision: 'time', via: 'rules', kind: 'conference', provider: 'BZ' });
    expect(dueAt(evs[4]!, NOW)).toBe(ny('2026-12-01'));
  });

  it("Claude's stored reading stands over the rules, an empty one included", () => {
    const dated = item('d', 'Acme to Report Results on Nov 21');
    const none = eventsFrom([dated], {
      nowSec: NOW,
      answer: () => ({ event: null, at: 0, model: null, stop: null, usage: { in: 0, out: 0 } }),
    });
    expect(none).toEqual([]);
    const read = eventsFrom([dated], {
      nowSec: NOW,
      answer: () => ({
        event: {
          kind: 'earnings',
          at: ny('2026-11-21', 480),
          end: ny('2026-11-21', 480),
          precision: 'time',
          what: 'Q3 call',
        },
        at: 0,
        model: null,
        stop: null,
        usage: { in: 0, out: 0 },
      }),
    });
    expect(read[0]).toMatchObject({ via: 'claude', what: 'Q3 call', precision: 'time', session: null });
  });
});

describe('the scan', () => {
  it('judges the rotation floor on the rotation as the row shows it', async () => {
    // 996,000 of 1,000,000 shares: 0.996, shown as 1.00×; 994,000 shows 0.99×.
    const p = market({
      SHOWN1: { change: 30, volume: 996_000, float: 1e6 },
      BELOW: { change: 40, volume: 994_000, float: 1e6 },
    });
    const svc = new UpcomingNewsScanner({
      provider: () => p,
      headlines: feeds({}).fn,
      ibkrConnected: () => false,
    });
    const r = await svc.scan({ ...DEFAULT_THRESHOLDS, minFloatRotation: 1 });
    expect(r).toMatchObject({ droppedRotation: 1, matched: 1 });
  });

  it('takes movers of the newest session only, fills past a rotation floor, orders by due instant then change', async () => {
    const p = market({
      OLD: { change: 90, minTime: NOW - 86_400 },
      LOWROT: { change: 80, float: 1e9 },
      A: { change: 30 },
      B: { change: 50 },
      C: { change: 40 },
      FLAT: { change: 2 },
    });
    const { fn, asked } = feeds({
      A: [item('a', 'Acme to Report Results on Nov 21', NOW - 60, { url: 'https://x.example/a' })],
      B: [item('b', 'Bcme to Report Results on Nov 21')],
      C: [item('c', 'Ccme to Host Conference Call')],
    });
    const svc = new UpcomingNewsScanner({ provider: () => p, headlines: fn, ibkrConnected: () => false });
    const r = await svc.scan({ ...DEFAULT_THRESHOLDS, minFloatRotation: 0.05, maxCandidates: 3 });
    expect(asked).toEqual(['B', 'C', 'A']);
    expect(r).toMatchObject({
      session: TODAY,
      matched: 3,
      considered: 3,
      droppedRotation: 1,
      ibkrConnected: false,
      claude: { on: true, available: false, asked: 0 },
      fundamentalsError: null,
    });
    const rows = r.results as unknown as Row[];
    expect(rows.map((x) => x.symbol)).toEqual(['B', 'A']);
    expect(rows[1]).toMatchObject({
      eventCount: 1,
      headlineCount: 1,
      more: [],
      float: 1e7,
      floatRotation: 0.1,
      event: { url: 'https://x.example/a', session: null, at: ny('2026-11-21') },
    });
  });

  it('judges the rotation floor on the rotation the row shows, to 2 decimals', async () => {
    // 1,000,000 shares over these floats: 0.0995 (shown 0.10) and 0.0943.
    const p = market({ AT: { change: 30, float: 10_050_000 }, LOW: { change: 20, float: 10_600_000 } });
    const svc = new UpcomingNewsScanner({
      provider: () => p,
      headlines: feeds({}).fn,
      ibkrConnected: () => false,
    });
    const r = await svc.scan({ ...DEFAULT_THRESHOLDS, minFloatRotation: 0.1 });
    expect(r).toMatchObject({ matched: 1, considered: 1, droppedRotation: 1 });
  });

  it('asks Claude for 24 headlines at most, biggest movers first, and logs a failed read without the key', async () => {
    process.env.ANTHROPIC_API_KEY = KEY;
    const news: Record<string, NewsItem[]> = {};
    const movers: Record<string, Mover> = {};
    for (let i = 0; i < 25; i++) {
      const s = `M${String(i).padStart(2, '0')}`;
      movers[s] = { change: 100 - i };
      news[s] = [item(`n${i}`, `${s} to Host Conference Call`)];
    }
    fake.handle((req) => {
      const text = (req.body.messages as Array<{ content: string }>)[0]!.content;
      if (text.startsWith('Company: M01')) return errorReply(400, 'bad request');
      return {
        message: textMessage(
          JSON.stringify({
            upcoming: true,
            kind: 'earnings',
            date: '2026-11-24',
            time: '08:30',
            timezone: 'ET',
            windowEnd: '',
            what: 'call',
          }),
        ),
      };
    });
    const { fn } = feeds(news);
    const svc = new UpcomingNewsScanner({ provider: () => market(movers), headlines: fn });
    const logs = captureLogs();
    let r;
    try {
      r = await svc.scan({ ...DEFAULT_THRESHOLDS });
    } finally {
      logs.restore();
    }
    expect(r.claude).toEqual({ on: true, available: true, asked: 23, cached: 0, failed: 1, waiting: 1 });
    expect(fake.requests).toHaveLength(24);
    expect(logs.lines).toEqual([
      expect.stringMatching(
        /^\[upcoming-news\] Claude read failed \(M01\): Claude answered 400 Bad Request \(400 .*bad request/,
      ),
    ]);
    expect(logs.lines.join('\n')).not.toContain(KEY);
    expect(JSON.stringify(r)).not.toContain(KEY);
    expect(r.results.map((x) => x.symbol)).not.toContain('M24');
    expect(r.results[0]).toMatchObject({
      symbol: 'M00',
      event: { via: 'claude', at: ny('2026-11-24', 510) },
    });

    const again = await svc.scan({ ...DEFAULT_THRESHOLDS });
    expect(again.claude).toMatchObject({ asked: 1, cached: 23, failed: 1, waiting: 0 });
  });

  it('counts failed feeds and goes on with the others', async () => {
    const { fn } = feeds({}, true);
    const svc = new UpcomingNewsScanner({ provider: () => market({ A: { change: 30 } }), headlines: fn });
    const r = await svc.scan({ ...DEFAULT_THRESHOLDS, claudeFallback: false });
    expect(r).toMatchObject({ fetchErrors: { ibkr: 1, massive: 0 }, results: [], claude: { on: false } });
  });
});
