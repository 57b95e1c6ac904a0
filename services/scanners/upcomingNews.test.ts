import { describe, expect, it } from 'vitest';
import { etToEpoch } from '../../shared/nyClock.js';
import { detect, eventTime, kindOf, worthAsking, zonedSec } from './upcomingNews.js';

// Thursday 19 November 2026, 08:00 New York.
const PUB = etToEpoch('2026-11-19', 8 * 60);
const ny = (date: string, minute = 0): number => etToEpoch(date, minute);

describe('kind of a headline', () => {
  it.each([
    ['Acme to Host a Conference Call to Discuss Third Quarter Results', 'earnings'],
    ['Acme Will Host a Call on Nov 20 to Review Fourth Quarter Results', 'earnings'],
    ['Acme Schedules Fourth Quarter Earnings Release', 'earnings'],
    ['Acme Sets Date for Q3 Results', 'earnings'],
    ['Acme Reports Third Quarter 2026 Results', null],
    ['Acme to Present Phase 2 Data at ASH', 'trial'],
    ['Acme Announces PDUFA Date', 'trial'],
    ['FDA Decision on Acme Drug Expected', 'trial'],
    ["Acme Shareholders' Meeting Adjourned", 'vote'],
    ['Acme Calls Special Meeting', 'vote'],
    ['Acme to Make Major Announcement', 'teaser'],
    ['Acme Will Announce Strategic Update', 'teaser'],
    ['Acme to Ring the Nasdaq Opening Bell', 'conference'],
    ['Acme Hosts R&D Day', 'conference'],
    ['Acme Merger Expected to Close Friday', 'corporate'],
    ['Reverse Split Effective on Monday', 'corporate'],
    ['Acme beats estimates. Results call transcript', 'earnings'],
    ['Acme Topples Rival', null],
  ])('%s → %s', (headline, want) => expect(kindOf(headline)).toBe(want));

  it('"later in the same sentence" stops at a full stop', () => {
    expect(kindOf('Acme to report strong results')).toBe('earnings');
    expect(kindOf('Acme to report. Strong results seen')).toBeNull();
  });
});

describe('zoned wall clocks', () => {
  it.each([
    ['America/New_York', 2026, 7, 1, 9, 30, Date.UTC(2026, 6, 1, 13, 30)],
    ['America/New_York', 2026, 1, 15, 9, 30, Date.UTC(2026, 0, 15, 14, 30)],
    ['America/Los_Angeles', 2026, 7, 1, 13, 0, Date.UTC(2026, 6, 1, 20, 0)],
    ['Europe/London', 2026, 7, 1, 9, 0, Date.UTC(2026, 6, 1, 8, 0)],
    ['UTC', 2026, 3, 8, 2, 30, Date.UTC(2026, 2, 8, 2, 30)],
  ])('%s %i-%i-%i %i:%i', (zone, y, m, d, h, mi, ms) =>
    expect(zonedSec(zone, y, m, d, h, mi)).toBe(ms / 1000),
  );
});

describe('when an event happens', () => {
  it.each([
    // Month and day; a year written; a date 8 days back is next year's, 7 days back stays.
    [
      'Acme to Report Results on December 3',
      { at: ny('2026-12-03'), end: ny('2026-12-04'), precision: 'date' },
    ],
    ['Acme to Report Results on Jan. 5th, 2027', { at: ny('2027-01-05'), precision: 'date' }],
    ['Acme to Report Results on Nov 11', { at: ny('2027-11-11'), precision: 'date' }],
    ['Acme to Report Results on Nov 12', { at: ny('2026-11-12'), precision: 'date' }],
    // 30 February names no day; "tomorrow" is tried next.
    ['Acme to Vote Feb 30, 2027 or tomorrow', { at: ny('2026-11-20'), precision: 'date' }],
    ['Acme to Vote Feb 30, 2027', null],
    ['Acme Will Host Call Today', { at: ny('2026-11-19'), precision: 'date', session: null }],
    // A weekday: "next Thursday" on a Thursday is that day; "on Tue" the coming Tuesday.
    ['Acme to Host Call Next Thursday', { at: ny('2026-11-19') }],
    ['Acme to Host Call on Tue', { at: ny('2026-11-24') }],
    // A weekday followed by a written date leaves it to the month-day rule.
    ['Acme to Host Call on Tuesday, December 8', { at: ny('2026-12-08') }],
    // Clock times: 12 am is midnight, "PT" in July is the Pacific daylight clock, no zone is New York.
    ['Acme to Host Call on July 1, 2027 at 12 a.m.', { at: ny('2027-07-01'), precision: 'time' }],
    ['Acme to Host Call on July 1, 2027 at 1:30 p.m. (PT)', { at: Date.UTC(2027, 6, 1, 20, 30) / 1000 }],
    ['Acme to Host Call Tomorrow at 8:30 AM ET', { at: ny('2026-11-20', 510), end: ny('2026-11-20', 510) }],
    // A session phrase on a date-only day; both phrases give "open".
    ['Acme to Report Before the U.S. Market Opens Tomorrow', { session: 'open' }],
    ['Acme to Report After Market Close Tomorrow', { session: 'close' }],
    ['Acme to Report Tomorrow Pre-Market; Call After Hours', { session: 'open' }],
    // A clock time without a day is no time.
    ['Acme to Host Call at 8:30 AM ET', null],
    // Periods: the quarter reported on is passed over for the one ahead; Q4 and H2 end on 1 January.
    [
      'Acme to Report Third Quarter 2026 Financial Results and Fourth Quarter 2026 Topline Data',
      { at: ny('2026-10-01'), end: ny('2027-01-01'), precision: 'window', label: 'Q4 2026' },
    ],
    [
      'Acme Expects Topline Data in H2 2027',
      { at: ny('2027-07-01'), end: ny('2028-01-01'), label: 'H2 2027' },
    ],
    ['Acme Expects Topline Data in Mid-November', { at: ny('2026-11-01'), label: 'Nov 2026' }],
    [
      'Acme Expects Topline Data in March',
      { at: ny('2027-03-01'), end: ny('2027-04-01'), label: 'Mar 2027' },
    ],
    ['Acme Expects Topline Data by December', { end: ny('2027-01-01'), label: 'Dec 2026' }],
    ['Acme Reports Q3 2026 Results', null],
  ])('%s', (headline, want) => {
    const got = eventTime(headline, PUB);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
});

describe('detect and worthAsking', () => {
  const now = PUB + 3600;
  const item = (headline: string, t = PUB) => ({ headline, t });
  const ask = (headline: string, t = PUB) => {
    const it = item(headline, t);
    return worthAsking(it, detect(it, { nowSec: now }), { nowSec: now });
  };

  it('a kind without a date needs a time and is not ahead', () => {
    expect(detect(item('Acme to Host Conference Call'), { nowSec: now })).toEqual({
      kind: 'earnings',
      when: null,
      needsTime: true,
      ahead: false,
    });
  });

  it('is ahead only while it has not ended and starts within the days asked', () => {
    const d = (h: string, days?: number) => detect(item(h), { nowSec: now, maxDaysAhead: days })?.ahead;
    expect(d('Acme to Report Results Today')).toBe(true);
    expect(d('Acme to Report Results on December 3')).toBe(true);
    expect(d('Acme to Report Results on December 4')).toBe(false);
    expect(d('Acme to Report Results on December 4', 15)).toBe(true);
    expect(d('Acme to Host Call Today at 7:00 AM')).toBe(false);
  });

  it.each([
    ['an exact time', 'Acme to Host Call Tomorrow at 8:30 AM ET', PUB, false],
    ['a past report without a forward word', 'Acme Announced Conference Call Results', PUB, false],
    ['a past report with a forward word', 'Acme Announced It Will Host a Conference Call', PUB, true],
    ['an undated announcement within the days', 'Acme to Host Conference Call', PUB, true],
    ['an undated announcement older than the days', 'Acme to Host Conference Call', PUB - 15 * 86400, false],
    ['a dated announcement still ahead', 'Acme to Report Results Tomorrow', PUB, true],
    ['no kind', 'Acme Topples Rival', PUB, false],
  ])('%s', (_n, headline, t, want) => expect(ask(headline, t)).toBe(want));
});
