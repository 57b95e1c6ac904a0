/*
 * Checks the wording that closedMarketBanner builds for a closed market, calling it directly with
 * small status objects. Two cases read the built-in English text; the third passes a translator
 * and records which keys it is asked for, and in what order. The clock is passed in wherever times
 * are formatted, and the patterns leave the printed times open because they depend on the zone of
 * the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { closedMarketBanner } from './marketBanner.js';

describe('closedMarketBanner', () => {
  it('with no reason, opening time or message: the plain title and the until-the-open body', () => {
    expect(closedMarketBanner({ open: false })).toEqual({
      title: 'NASDAQ is closed',
      body: 'New entries are blocked until the open',
    });
    // The message becomes the title here only because no reason or opening time supplied a part.
    expect(closedMarketBanner({ open: false, message: 'NASDAQ is closed — weekend' }).title).toBe(
      'NASDAQ is closed — weekend',
    );
  });

  it('after hours with close, open and pre-market times while extended', () => {
    const now = Date.UTC(2025, 5, 2, 21);
    const r = closedMarketBanner(
      {
        open: false,
        reason: 'after-hours',
        extended: true,
        closedAt: now - 3600e3,
        opensAt: now + 12 * 3600e3,
        premarketAt: now + 7 * 3600e3,
      },
      now,
    );
    expect(r.title).toMatch(/^NASDAQ is closed — regular session ended \S.* · opens \S/);
    expect(r.body).toMatch(
      /^Pre-market opens \S.* · Extended hours: orders go out as limits, stop-losses as stop-limits$/,
    );
  });

  it('a translate function gets the shell keys with the English default', () => {
    const seen: string[] = [];
    const r = closedMarketBanner({ reason: 'weekend', premarketAt: 1 }, 0, (k, o) => {
      seen.push(k);
      return `<${o.defaultValue}>`;
    });
    // The order follows the calls: the reason first, then the title around it, then the body.
    expect(seen).toEqual([
      'marketBanner.weekend',
      'marketBanner.closedTitle',
      'marketBanner.premarketOpens',
      'marketBanner.blockedUntilThen',
    ]);
    // The placeholder stays visible because filling it is the translator's job, and this one
    // returns the default untouched.
    expect(r.body).toBe('<Pre-market opens {{time}}> · <New entries are blocked until then>');
  });
});
