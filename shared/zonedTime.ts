/**
 * Wall clocks of any time-zone database zone: the parts of an instant in a zone, the zone's offset,
 * and the instant of a wall-clock time. Shared by the client's market clocks and the server's reading
 * of broker times written in the gateway's zone. An unknown zone throws a RangeError.
 */

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: string;
}

const partsFormatters = new Map<string, Intl.DateTimeFormat>();

export function zonedParts(zone: string, instant: number): ZonedParts {
  let f = partsFormatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
    });
    partsFormatters.set(zone, f);
  }
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(instant)) out[p.type] = p.value;
  return {
    year: Number(out.year),
    month: Number(out.month),
    day: Number(out.day),
    hour: Number(out.hour) % 24,
    minute: Number(out.minute),
    second: Number(out.second),
    weekday: out.weekday ?? '',
  };
}

export function zoneOffsetMs(zone: string, instant: number): number {
  const p = zonedParts(zone, instant);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/** The instant of a wall-clock time in a zone; two passes land on the right side of a DST change. */
export function zonedTimeToUtcMs(
  zone: string,
  year: number,
  month: number,
  day: number,
  secondsOfDay: number,
): number {
  const a = Date.UTC(year, month - 1, day) + secondsOfDay * 1000;
  const b = a - zoneOffsetMs(zone, a);
  return a - zoneOffsetMs(zone, b);
}
