import { describe, expect, it } from 'vitest';
import { hlSuite } from '../../test/fakes/hlSuite.js';
import { ExchangeClock, actionExpiresAfter } from './exchangeClock.js';

describe('the exchange clock from its answers', () => {
  // Our clock at 1_000_000; the exchange runs `off` ms ahead. Each answer takes 20 ms.
  const answers = (clock: ExchangeClock, off: number, times: number[], resolution = 1000) => {
    for (const t of times) {
      const exchange = t + off;
      clock.observe(exchange - (exchange % resolution), resolution, t - 10, t + 10);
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

  it('a clock set anew: the newer answers that contradict the older ones win', () => {
    let now = 1_000_000;
    const clock = new ExchangeClock(() => now);
    expect(clock.known()).toBe(false);
    expect(clock.offsetMs()).toBe(0);
    const near = (ms: number) => expect(Math.abs(clock.offsetMs() - ms)).toBeLessThanOrEqual(10);
    answers(clock, 20_000, [now - 500, now - 200], 1);
    near(20_000);
    // Shown 20 s ahead a moment ago; then the exchange is 3 s behind.
    expect(clock.shownPast(now + 19_000)).toBe(true);
    now += 1_000;
    answers(clock, -3_000, [now - 10], 1);
    near(-3_000);
    // What the old answers showed no longer proves anything.
    expect(clock.shownPast(now + 10_000)).toBe(false);
    expect(clock.shownPast(now - 4_000)).toBe(true);
  });

  it('readings older than ten minutes no longer narrow the offset', () => {
    let now = 1_000_000;
    const clock = new ExchangeClock(() => now);
    answers(clock, 0, [now - 300], 1);
    now += 700_000;
    // A second-wide reading alone: its middle, whatever the old precise one said.
    clock.observe(now + 5_000, 1000, now, now);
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
  });

  it('an action before any answer told the clock reads it first, and waits a second at most', async () => {
    t.fake.clockOffsetMs = 20_000;
    const at = await actionExpiresAfter(t.svc);
    expect(t.fake.infoTypes()).toEqual(['exchangeStatus']);
    expect(Math.abs(at - (t.fake.now() + 30_000))).toBeLessThan(200);

    // Known now: no read in front of the next action.
    await actionExpiresAfter(t.svc);
    expect(t.fake.infoTypes()).toEqual(['exchangeStatus']);

    t.svc._build();
    t.fake.infoOverrides.set('exchangeStatus', () => ({ hang: true }));
    const started = Date.now();
    const blind = await actionExpiresAfter(t.svc);
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(Math.abs(blind - (Date.now() + 30_000))).toBeLessThan(3_000);
  });

  it('an offset within the slack is not shown', async () => {
    t.fake.clockOffsetMs = 1_000;
    await t.svc.getAlarmPrices(['SOL']);
    expect(t.svc.getCredentialsStatus()).not.toHaveProperty('clockOffsetMs');
    expect(t.logs.lines.some((l) => l.includes("the exchange's clock runs"))).toBe(false);
  });
});
