/**
 * Upcoming company events read from a headline's text alone: whether it announces an event still
 * to come (an earnings date, a readout, an FDA date, a vote, a teaser, a conference, a dated
 * corporate step) and, as far as it says, when. Relative words and a date without a year resolve
 * against the publication time; nothing here reads the clock, files or the network.
 */
import { civilFromDays, daysFromCivil, etDayNumber, etToEpoch } from '../../shared/nyClock.js';
import { zonedParts } from '../../shared/zonedTime.js';

export const KINDS = ['trial', 'earnings', 'vote', 'teaser', 'conference', 'corporate'] as const;
export type EventKind = (typeof KINDS)[number];

export interface EventTime {
  at: number;
  end: number;
  precision: 'time' | 'date' | 'window';
  /** Only on "date": before the open, after the close, or neither. */
  session?: 'open' | 'close' | null;
  label: string | null;
}

export interface Detection {
  kind: EventKind;
  when: EventTime | null;
  needsTime: boolean;
  ahead: boolean;
}

export interface HeadlineItem {
  headline: string;
  t: number;
}

const DAY_SEC = 86_400;
const NEW_YORK = 'America/New_York';

/** Zone words written after a clock time, mapped to the region whose clock they name. */
export const ZONES: ReadonlyMap<string, string> = new Map([
  ['ET', NEW_YORK],
  ['EST', NEW_YORK],
  ['EDT', NEW_YORK],
  ['EASTERN', NEW_YORK],
  ['CT', 'America/Chicago'],
  ['CST', 'America/Chicago'],
  ['CDT', 'America/Chicago'],
  ['CENTRAL', 'America/Chicago'],
  ['MT', 'America/Denver'],
  ['MST', 'America/Denver'],
  ['MDT', 'America/Denver'],
  ['PT', 'America/Los_Angeles'],
  ['PST', 'America/Los_Angeles'],
  ['PDT', 'America/Los_Angeles'],
  ['PACIFIC', 'America/Los_Angeles'],
  ['GMT', 'UTC'],
  ['UTC', 'UTC'],
  ['BST', 'Europe/London'],
  ['CET', 'Europe/Paris'],
  ['CEST', 'Europe/Paris'],
]);

// ── kinds ────────────────────────────────────────────────────────────────────

/** Within one sentence: anything but a full stop. */
const LATER = '[^.]*?';
const re = (src: string): RegExp => new RegExp(src, 'i');

const KIND_PATTERNS: ReadonlyArray<readonly [EventKind, readonly RegExp[]]> = [
  [
    'trial',
    [
      re(String.raw`\b(?:topline|pdufa|advisory committee|adcom|readout)\b`),
      re(String.raw`\bfda (?:decision|action|approval decision)\b`),
      re(
        String.raw`\b(?:to|will) (?:present|report|share|announce|release)\b${LATER}\b(?:data|trial|study|phase)\b`,
      ),
    ],
  ],
  [
    'earnings',
    [
      re(String.raw`\b(?:to|will) (?:report|release|announce|post|issue)\b${LATER}\b(?:results|earnings)\b`),
      re(
        String.raw`\b(?:to|will) (?:host|hold)\b${LATER}\b(?:call|webcast|webinar)\b${LATER}\b(?:results|earnings)\b`,
      ),
      re(String.raw`\b(?:earnings|conference|results) call\b`),
      re(String.raw`\bschedules?\b${LATER}\b(?:call|webcast|release|results|earnings)\b`),
      re(String.raw`\b(?:sets|announces) (?:the )?date\b${LATER}\b(?:results|earnings|call)\b`),
    ],
  ],
  [
    'vote',
    [
      re(String.raw`\b(?:special|annual) (?:general )?meeting\b`),
      re(String.raw`\b(?:share|stock)holder(?:s['’]|['’]s|s)? (?:meeting|vote)\b`),
      re(String.raw`\bto vote\b`),
    ],
  ],
  [
    'teaser',
    [
      re(
        String.raw`\b(?:to|will) (?:make|host|hold|deliver|issue)\b${LATER}\b(?:announcement|webcast|livestream|live stream|press conference|corporate update|business update)\b`,
      ),
      re(String.raw`\b(?:to|will) announce\b`),
      re(String.raw`\bmajor announcement\b`),
      re(String.raw`\bannouncement (?:today|tomorrow|on|at|this)\b`),
      re(String.raw`\b(?:to|will) (?:unveil|reveal)\b`),
    ],
  ],
  [
    'conference',
    [
      re(String.raw`\b(?:to|will) (?:present|participate|speak|ring|attend|exhibit|host)\b`),
      re(String.raw`\binvestor day\b`),
      re(String.raw`\bkol\b`),
      re(String.raw`\bkey opinion leader\b`),
      re(String.raw`\bfireside chat\b`),
      re(String.raw`\b(?:analyst|investor|r&d) (?:day|event|meeting)\b`),
    ],
  ],
  [
    'corporate',
    [
      re(
        String.raw`\b(?:expected to|set to|scheduled to|will) (?:close|complete|launch|begin|commence|start|list|debut|go live|take effect)\b`,
      ),
      re(String.raw`\beffective (?:on|as of|at|with)\b`),
      re(String.raw`\bto (?:launch|begin trading|join|be added to)\b`),
      re(String.raw`\bscheduled for\b`),
    ],
  ],
];

/** The first kind whose pattern the headline matches, or none. */
export function kindOf(headline: string): EventKind | null {
  for (const [kind, patterns] of KIND_PATTERNS) if (patterns.some((p) => p.test(headline))) return kind;
  return null;
}

// ── zoned wall clocks ────────────────────────────────────────────────────────

/** The instant (epoch seconds) when the zone's wall clock shows that date and time. */
export function zonedSec(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
): number {
  // New York, by far the most written zone, is the shared clock's arithmetic on the same rules.
  if (zone === NEW_YORK && hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59) {
    const z = realDay(year, month, day);
    if (z !== null) return etToEpoch(z, hour * 60 + minute);
  }
  const want = Date.UTC(year, month - 1, day, hour, minute) / 1000;
  let t = want;
  for (let i = 0; i < 3; i++) {
    const p = zonedParts(zone, t * 1000);
    const got = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute) / 1000;
    if (got === want) break;
    t += want - got;
  }
  return Math.round(t);
}

// ── when ─────────────────────────────────────────────────────────────────────

const MONTHS = String.raw`january|jan|february|feb|march|mar|april|apr|may|june|jun|july|jul|august|aug|september|sept|sep|october|oct|november|nov|december|dec`;
const MONTH_NUMBER: ReadonlyMap<string, number> = new Map(
  ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'].map((m, i) => [
    m,
    i + 1,
  ]),
);
const monthOf = (name: string): number => MONTH_NUMBER.get(name.slice(0, 3).toLowerCase()) ?? 0;

const MONTH_DAY = re(String.raw`\b(${MONTHS})\.?\s+(\d{1,2})(?:st|nd|rd|th)?\b(?:,?\s+(\d{4})\b)?`);
const TODAY = re(String.raw`\b(?:today|tonight|this (?:morning|afternoon|evening))\b`);
const TOMORROW = re(String.raw`\btomorrow\b`);
const WEEKDAY_NAMES = [
  String.raw`sun(?:d(?:a(?:y)?)?)?`,
  String.raw`mon(?:d(?:a(?:y)?)?)?`,
  String.raw`tue(?:s(?:d(?:a(?:y)?)?)?)?`,
  String.raw`wed(?:n(?:e(?:s(?:d(?:a(?:y)?)?)?)?)?)?`,
  String.raw`thu(?:r(?:s(?:d(?:a(?:y)?)?)?)?)?`,
  String.raw`fri(?:d(?:a(?:y)?)?)?`,
  String.raw`sat(?:u(?:r(?:d(?:a(?:y)?)?)?)?)?`,
];
// A weekday followed by a written date ("Tuesday, March 3") leaves the day to the month-day rule.
const WEEKDAY = re(String.raw`\b(?:on|this|next)\s+(${WEEKDAY_NAMES.join('|')})\b(?!,?\s+[a-z]{3,}\.?\s+\d)`);
const WEEKDAY_INDEX: ReadonlyMap<string, number> = new Map(
  ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'].map((d, i) => [d, i]),
);
const ZONE_WORDS = [...ZONES.keys()].join('|');
const CLOCK = re(
  String.raw`\b(\d{1,2})(?::(\d{2}))?\s*([ap])\.?\s?m(?![a-z])\.?(?:\s*\(?\s*(${ZONE_WORDS})\b)?`,
);
const BEFORE_OPEN = re(
  String.raw`\bbefore\s+(?:the\s+)?(?:u\.?s\.?\s+)?(?:stock\s+)?markets?\s+open|\bpre-?market\b|\bbefore the opening bell\b`,
);
const AFTER_CLOSE = re(
  String.raw`\bafter\s+(?:the\s+)?(?:u\.?s\.?\s+)?(?:stock\s+)?markets?\s+clos|\bafter[- ]hours\b|\bafter the (?:closing )?bell\b|\bafter the close\b`,
);
const QUARTER = new RegExp(
  String.raw`\b(?:q([1-4])|(first|second|third|fourth|1st|2nd|3rd|4th)[- ]quarter)(?:\s+of)?\s+(\d{4})\b`,
  'gi',
);
const HALF = new RegExp(String.raw`\b(?:h([12])|(first|second|1st|2nd)[- ]half)(?:\s+of)?\s+(\d{4})\b`, 'gi');
const ORDINAL: ReadonlyMap<string, number> = new Map([
  ['first', 1],
  ['1st', 1],
  ['second', 2],
  ['2nd', 2],
  ['third', 3],
  ['3rd', 3],
  ['fourth', 4],
  ['4th', 4],
]);
// A period followed by what it reports on ("Third Quarter 2026 Financial Results") is a past one.
const REPORTED = re(
  String.raw`^\s*(?:(?:(?:and\s+)?full[- ]?year|fiscal(?:\s+year)?)\s+)?(?:\d{4}\s+)?(?:(?:financial|fiscal|operating|earnings|results|revenue|sales|business|corporate)|and\b)`,
);
const MONTH_ALONE = re(
  String.raw`\b(?:in|during|by|for|early|mid|late|end of)[- ]+(${MONTHS})\b(?:\s+(\d{4})\b)?`,
);

/** 00:00 New York of a day number. */
const nyMidnight = (z: number): number => etToEpoch(z, 0);

/** The day number of a civil date, or null when that day does not exist in its month. */
function realDay(y: number, m: number, d: number): number | null {
  if (m < 1 || m > 12 || d < 1 || d > 31) return null;
  const z = daysFromCivil(y, m, d);
  const back = civilFromDays(z);
  return back.month === m && back.day === d ? z : null;
}

interface Pub {
  year: number;
  month: number;
  /** The publication's New York day number. */
  z: number;
}

/** A day named by the headline, as a day number, resolved against the publication's New York day. */
function dayOf(headline: string, pub: Pub): number | null {
  const md = MONTH_DAY.exec(headline);
  if (md) {
    const month = monthOf(md[1]!);
    const day = Number(md[2]);
    let year = md[3] ? Number(md[3]) : pub.year;
    // Arithmetic on the civil calendar: an impossible day still compares, then fails below.
    if (!md[3] && daysFromCivil(year, month, day) < pub.z - 7) year += 1;
    const z = realDay(year, month, day);
    if (z !== null) return z;
  }
  if (TODAY.test(headline)) return pub.z;
  if (TOMORROW.test(headline)) return pub.z + 1;
  const wd = WEEKDAY.exec(headline);
  if (wd) {
    const want = WEEKDAY_INDEX.get(wd[1]!.slice(0, 3).toLowerCase())!;
    const weekday = (((pub.z + 4) % 7) + 7) % 7;
    return pub.z + ((want - weekday + 7) % 7);
  }
  return null;
}

function window(from: number, to: number, label: string): EventTime {
  return { at: nyMidnight(from), end: nyMidnight(to), precision: 'window', label };
}

/** The first quarter (or half) of the headline that is not the period it reports on. */
function periodMatch(headline: string, form: RegExp): RegExpExecArray | null {
  form.lastIndex = 0;
  for (let m = form.exec(headline); m; m = form.exec(headline)) {
    if (!REPORTED.test(headline.slice(m.index + m[0].length))) return m;
  }
  return null;
}

function periodOf(headline: string, pub: Pub): EventTime | null {
  // Quarters and halves name a four-digit year.
  const digits = /\d{4}/.test(headline);
  const q = digits ? periodMatch(headline, QUARTER) : null;
  if (q) {
    const n = q[1] ? Number(q[1]) : ORDINAL.get(q[2]!.toLowerCase())!;
    const y = Number(q[3]);
    const to = n === 4 ? daysFromCivil(y + 1, 1, 1) : daysFromCivil(y, 3 * n + 1, 1);
    return window(daysFromCivil(y, 3 * n - 2, 1), to, `Q${n} ${y}`);
  }
  const h = digits ? periodMatch(headline, HALF) : null;
  if (h) {
    const n = h[1] ? Number(h[1]) : ORDINAL.get(h[2]!.toLowerCase())!;
    const y = Number(h[3]);
    const from = daysFromCivil(y, n === 1 ? 1 : 7, 1);
    return window(from, n === 1 ? daysFromCivil(y, 7, 1) : daysFromCivil(y + 1, 1, 1), `H${n} ${y}`);
  }
  const mo = MONTH_ALONE.exec(headline);
  if (mo) {
    const month = monthOf(mo[1]!);
    const y = mo[2] ? Number(mo[2]) : month < pub.month ? pub.year + 1 : pub.year;
    const to = month === 12 ? daysFromCivil(y + 1, 1, 1) : daysFromCivil(y, month + 1, 1);
    return window(daysFromCivil(y, month, 1), to, `${mo[1]!.slice(0, 3)} ${y}`);
  }
  return null;
}

/** When the headline places its event: an exact time, a day, a period, or none. */
export function eventTime(headline: string, pubSec: number): EventTime | null {
  const z = etDayNumber(pubSec);
  const { year, month } = civilFromDays(z);
  const pub: Pub = { year, month, z };
  const day = dayOf(headline, pub);
  if (day === null) return periodOf(headline, pub);
  const clock = CLOCK.exec(headline);
  if (clock) {
    const hour = (Number(clock[1]) % 12) + (clock[3]!.toLowerCase() === 'p' ? 12 : 0);
    const minute = clock[2] ? Number(clock[2]) : 0;
    const zone = clock[4] ? (ZONES.get(clock[4].toUpperCase()) ?? NEW_YORK) : NEW_YORK;
    const c = civilFromDays(day);
    const at = zonedSec(zone, c.year, c.month, c.day, hour, minute);
    return { at, end: at, precision: 'time', label: null };
  }
  const session = BEFORE_OPEN.test(headline) ? 'open' : AFTER_CLOSE.test(headline) ? 'close' : null;
  return { at: nyMidnight(day), end: nyMidnight(day + 1), precision: 'date', session, label: null };
}

export interface DetectOptions {
  nowSec: number;
  maxDaysAhead?: number;
}

/** The headline's event kind and time, and whether it is still ahead within the days asked. */
export function detect(item: HeadlineItem, opts: DetectOptions): Detection | null {
  const kind = kindOf(item.headline);
  if (!kind) return null;
  const when = eventTime(item.headline, item.t);
  const horizon = opts.nowSec + (opts.maxDaysAhead ?? 14) * DAY_SEC;
  return {
    kind,
    when,
    needsTime: when === null || when.precision !== 'time',
    ahead: when !== null && when.end > opts.nowSec && when.at <= horizon,
  };
}

// ── whether an article read is worth paying for ─────────────────────────────

const PAST_REPORT = re(
  String.raw`\b(?:announces|announced|reports|reported|presents|presented|achieves|achieved|completes|completed|receives|received|posts|posted|delivers|delivered|closes|closed|wins|won|secures|secured|highlights|revealed|recap|takeaways)\b`,
);
const FORWARD = re(
  String.raw`\bto (?:be|report|host|present|announce|hold|release|participate|launch|begin|close|vote|attend|webcast|make|unveil|share|issue|post|join|ring|provide|discuss)\b|\b(?:will|upcoming|expected|expects|scheduled|schedules|sets|set for|planned|anticipated|anticipates|date|dates)\b`,
);

/** True when Claude should read the article for the event's time. */
export function worthAsking(item: HeadlineItem, det: Detection | null, opts: DetectOptions): boolean {
  if (!det || !det.needsTime) return false;
  const past = PAST_REPORT.exec(item.headline);
  if (past) {
    const rest = item.headline.slice(0, past.index) + item.headline.slice(past.index + past[0].length);
    if (!FORWARD.test(rest)) return false;
  }
  if (det.when) return det.ahead;
  return item.t >= opts.nowSec - (opts.maxDaysAhead ?? 14) * DAY_SEC;
}
