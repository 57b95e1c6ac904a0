import { describe, expect, it, vi } from 'vitest';
import { hlSuite } from '../../test/fakes/hlSuite.js';
import { ExchangeClock, actionExpiresAfter } from './exchangeClock.js';

describe('the exchange clock from its answers', () => {
  // Our clock at 1_000_000; the exchange runs `off` ms ahead. Each answer takes 20 ms: a `Date`
  // header to the second, or the exchange status's own time to the millisecond.
  const answers = (clock: ExchangeClock, off: number, times: number[], resolution = 1000) => {
    for (const t of times) {
      const exchange = t + off;
      const told =
        resolution === 1
          ? { date: exchange - (exchange % 1000), status: exchange }
          : { date: exchange - (exchange % 1000) };
      clock.observe(t - 10, t + 10, told);
    }
  };

  it.each([-20_000, -3_000, 0, 3_000, 20_000])(
    'Date headers at several phases of the second narrow the offset (%i ms) to the round trip',
    (off) => {
      const now = 1_000_000;
      const clock = new ExchangeClock(() => now);
      answers(clock, off, [now - 9_870, now - 7_310, now - 5_555, now - 3_020, now - 990]);
      expect(Math.abs(clock.offsetMs() - off)).toBeLessThanOrEqual(30);
      expect(Math.abs(clock.now() - (now + off))).toBeLessThanOrEqual(30);
    },
  );

  it('one answer alone tells nothing; a second that agrees does', () => {
    const now = 1_000_000;
    const clock = new ExchangeClock(() => now);
    clock.observe(now - 10, now + 10, { date: now + 20_000 });
    expect(clock.known()).toBe(false);
    expect(clock.offsetMs()).toBe(0);
    expect(clock.shownPast(now)).toBe(false);
    answers(clock, 20_000, [now - 500], 1);
    expect(clock.known()).toBe(true);
    expect(Math.abs(clock.offsetMs() - 20_000)).toBeLessThanOrEqual(20);
  });

  const day = 86_400_000;
  it.each([
    ['10 min ahead', (t: number) => t + 600_000],
    ['10 min behind', (t: number) => t - 600_000],
    ['1970', () => 0],
    ['2099', () => Date.UTC(2099, 0, 1)],
    ['a day ahead', (t: number) => t + day],
  ])('one answer dated %s among good ones moves nothing and shows nothing past', (_n, wrong) => {
    let now = 1_000_000;
    const clock = new ExchangeClock(() => now);
    answers(clock, 3_000, [now - 3_000, now - 2_000], 1);
    answers(clock, 3_000, [now - 1_500, now - 1_000]);
    const before = clock.offsetMs();
    now += 100;
    const at = wrong(now);
    clock.observe(now - 10, now + 10, { date: at - (at % 1000) });
    expect(clock.offsetMs()).toBe(before);
    // Only the wrong one would show the exchange past this.
    expect(clock.shownPast(now + 3_000 + 5_000)).toBe(false);
  });

  it('a clock set anew: the offset moves once most of the newest answers and the exchange status do', () => {
    let now = 1_000_000;
    const clock = new ExchangeClock(() => now);
    const near = (ms: number) => expect(Math.abs(clock.offsetMs() - ms)).toBeLessThanOrEqual(10);
    answers(clock, 20_000, [now - 500, now - 300, now - 200], 1);
    near(20_000);
    expect(clock.shownPast(now + 19_000)).toBe(true);
    // One, then two answers 3 s behind: still 20 s ahead, and they show nothing past.
    now += 1_000;
    answers(clock, -3_000, [now - 20], 1);
    near(20_000);
    answers(clock, -3_000, [now - 10], 1);
    near(20_000);
    // A third: most of the newest five agree, and their status with them.
    answers(clock, -3_000, [now - 5], 1);
    near(-3_000);
    // What the old answers showed no longer proves anything.
    expect(clock.shownPast(now + 10_000)).toBe(false);
    expect(clock.shownPast(now - 4_000)).toBe(true);
  });

  it('Date headers that move without the exchange status move nothing, and ask for it', () => {
    const now = 1_000_000;
    const clock = new ExchangeClock(() => now);
    answers(clock, 0, [now - 900, now - 800], 1);
    expect(clock.confirmed()).toBe(true);
    answers(clock, 600_000, [now - 50, now - 40, now - 30, now - 20, now - 10]);
    expect(Math.abs(clock.offsetMs())).toBeLessThanOrEqual(20);
    expect(clock.wantsStatus()).toBe(true);
    // Asked once in a while, not on every answer.
    expect(clock.wantsStatus()).toBe(false);
  });

  it('readings older than ten minutes no longer narrow the offset', () => {
    let now = 1_000_000;
    const clock = new ExchangeClock(() => now);
    answers(clock, 5_200, [now - 300, now - 200], 1);
    now += 700_000;
    // Second-wide readings alone: what they leave, whatever the old precise ones said.
    clock.observe(now, now, { date: now + 5_000 });
    clock.observe(now, now, { date: now + 5_000 });
    expect(clock.offsetMs()).toBe(5_500);
  });
});

describe("the exchange clock on the venue's status", () => {
  const t = hlSuite();

  it.each([
    [20_000, 'ahead of'],
    [-3_000, 'behind'],
  ] as const)('%i ms off ours is shown and logged once', async (off, words) => {
    t.fake.clockOffsetMs = off;
    await t.svc.getAlarmPrices(['SOL']);
    await t.svc.getAlarmPrices(['SOL']);
    // In whole seconds, as the Date headers tell it.
    expect(t.svc.getCredentialsStatus().clockOffsetMs).toBe(off);
    const lines = t.logs.lines.filter((l) => l.includes("the exchange's clock runs"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`s ${words} this computer's`);
    // The exchange status is read to check what the Date headers agree on.
    await vi.waitFor(() => expect(t.svc._clock.confirmed()).toBe(true));
    expect(t.fake.infoTypes()).toContain('exchangeStatus');
  });

  it('an action before any answer told the clock reads it first, and waits a second at most', async () => {
    t.fake.clockOffsetMs = 20_000;
    const at = await actionExpiresAfter(t.svc);
    // One answer alone sets no clock: the status is read until two agree.
    expect(t.fake.infoTypes()).toEqual(['exchangeStatus', 'exchangeStatus']);
    expect(Math.abs(at - (t.fake.now() + 30_000))).toBeLessThan(200);

    // Known now: no read in front of the next action.
    await actionExpiresAfter(t.svc);
    expect(t.fake.infoTypes()).toEqual(['exchangeStatus', 'exchangeStatus']);

    t.svc._build();
    t.fake.infoOverrides.set('exchangeStatus', () => ({ hang: true }));
    const started = Date.now();
    const blind = await actionExpiresAfter(t.svc);
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(Math.abs(blind - (Date.now() + 30_000))).toBeLessThan(3_000);
  });

  it.each([
    ['10 min behind', -600_000],
    ['10 min ahead', 600_000],
  ])(
    'the first answers after a start all dated %s: the first action is stamped on the exchange status, not on them',
    async (_n, wrong) => {
      // Every answer takes a little while, so the status read they call for is still out.
      t.fake.latencyMs = 100;
      t.fake.misdated.push({ type: 'allMids', date: () => t.fake.now() + wrong, times: 2 });
      await t.svc.getAlarmPrices(['SOL']);
      await t.svc.getAlarmPrices(['SOL']);
      const at = await actionExpiresAfter(t.svc);
      t.fake.latencyMs = 0;
      expect(Math.abs(at - (t.fake.now() + 30_000))).toBeLessThan(2_000);
    },
  );

  it('with the exchange status unreadable, only the first action waits on it; the next go at once', async () => {
    t.fake.clockOffsetMs = 3_000;
    t.fake.infoOverrides.set('exchangeStatus', () => ({ hang: true }));
    await t.svc.getAlarmPrices(['SOL']);
    await t.svc.getAlarmPrices(['SOL']);
    const first = Date.now();
    await actionExpiresAfter(t.svc);
    expect(Date.now() - first).toBeLessThan(3_000);
    const next = Date.now();
    const at = await actionExpiresAfter(t.svc);
    expect(Date.now() - next).toBeLessThan(300);
    // Stamped on what the Date headers agree on.
    expect(Math.abs(at - (t.fake.now() + 30_000))).toBeLessThan(2_000);
  });

  it('an offset within the slack is not shown', async () => {
    t.fake.clockOffsetMs = 1_000;
    await t.svc.getAlarmPrices(['SOL']);
    expect(t.svc.getCredentialsStatus()).not.toHaveProperty('clockOffsetMs');
    expect(t.logs.lines.some((l) => l.includes("the exchange's clock runs"))).toBe(false);
  });
});
