// Bar times in any form the servers send, read as epoch seconds. Kept apart from the chart's series
// so the frame's feed, which needs only this, leaves the series code to the chart page's chunk.
const DATE_TIME_RE = /^(\d{4})(\d{2})(\d{2})\s+(\d{2}):(\d{2}):(\d{2})$/;
const DATE_RE = /^(\d{4})(\d{2})(\d{2})$/;
const DIGITS_RE = /^\d+$/;

function fromNumber(n: number): number {
  if (!Number.isFinite(n)) return 0;
  return n > 1e12 ? Math.floor(n / 1000) : n;
}

/** Epoch seconds of a bar time in any form the servers send; 0 when unreadable. */
export function toEpochSeconds(time: unknown): number {
  if (typeof time === 'number') return fromNumber(time);
  if (typeof time !== 'string') return 0;
  const text = time.trim();
  // An eight-digit text is an IBKR trade date, never an instant in 1970.
  const d = DATE_RE.exec(text);
  if (d) return Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3])) / 1000;
  if (DIGITS_RE.test(text)) return fromNumber(Number(text));
  const dt = DATE_TIME_RE.exec(text);
  if (dt) {
    const [, y, mo, da, h, mi, s] = dt.map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    return Math.floor(new Date(y, mo - 1, da, h, mi, s).getTime() / 1000);
  }
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? Math.floor(parsed / 1000) : 0;
}
