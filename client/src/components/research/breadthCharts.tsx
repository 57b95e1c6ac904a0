// The heartbeat's three small charts, drawn as SVG from the counts: the session's pulse minute by
// minute, one bar pair per session, and the strip's sparkline. New highs in the up colour, lows down.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { zonedTimeToUtcMs } from '../../../../shared/zonedTime.js';
import { LOCAL_TIME_ZONE, NY_TZ, formatClock } from '../../lib/marketClocks.js';
import { shareText, shortDateLabel, type DailyRow, type PulsePoint, type SparkPoint } from './breadth.js';

const UP = 'var(--up, #3fb950)';
const DOWN = 'var(--down, #e5534b)';
/**
 * The margins take 40 + 12 = 52 px of the width and 10 + 22 = 32 px of the height. Both charts
 * subtract 52 and 32 as plain literals, so a margin change has to be repeated there.
 */
const M = { left: 40, right: 12, top: 10, bottom: 22 };

/**
 * The width stays 0 until the effect has measured the element, and both charts hold back their SVG
 * until then. The effect runs once after mount, so the ref has to sit on an element present from
 * the first render; the charts use their outer div.
 */
export function useElementWidth<T extends HTMLElement = HTMLDivElement>() {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(Math.floor(el.clientWidth));
    // Measured directly as well, so that a runtime without ResizeObserver still gets one width,
    // though it won't follow later resizes.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width] as const;
}

/**
 * Rounds a maximum up to 1, 2, 2.5, 5 or 10 times a power of ten, and to no less than 5. For 130
 * the power is 100, and 200 is the first candidate that reaches it; 23 gives 25, and 3 gives 5.
 */
export function niceCeiling(v: number): number {
  // Written as a negation so that NaN takes this exit along with zero and negatives; the logarithm
  // below needs a positive number.
  if (!(v > 0)) return 5;
  const p = 10 ** Math.floor(Math.log10(v));
  // The tiny tolerance keeps a candidate that falls short of v only by floating-point rounding,
  // instead of jumping a whole step up.
  const nice = [p, 2 * p, 2.5 * p, 5 * p, 10 * p].find((c) => c >= v * (1 - 1e-12)) ?? 10 * p;
  return Math.max(5, nice);
}

export interface ReadoutLine {
  label: string;
  value: string;
  tone?: 'up' | 'down';
}

/**
 * Placed over the chart by its wrapper, which must be positioned. It ignores the mouse, so sliding
 * under the pointer doesn't end the hover that shows it.
 */
export function ChartReadout({ x, width, lines }: { x: number; width: number; lines: ReadoutLine[] }) {
  // Sits 10 px right of x, but stops 170 px before the right edge: the box's 160 px plus a 10 px
  // gap. In a 600 px chart, x = 550 gives 430 rather than 560. Charts under 170 px pin it to 0.
  const left = Math.max(0, Math.min(x + 10, width - 170));
  return (
    <div
      className="breadth-readout"
      style={{ position: 'absolute', top: 6, left, width: 160, pointerEvents: 'none' }}
    >
      {lines.map((l, i) => (
        <div key={i} className="breadth-readout-line">
          <span>{l.label}</span>
          <b className={l.tone ? `research-${l.tone}` : undefined}>{l.value}</b>
        </div>
      ))}
    </div>
  );
}

export function HeartbeatMark() {
  return (
    <svg width={15} height={15} viewBox="0 0 24 24" aria-hidden="true" fill="none">
      <polyline
        points="2,12 7,12 9.5,6 14,19 16.5,12 22,12"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const pt = (x: number, y: number) => `${x.toFixed(1)},${y.toFixed(1)}`;

function useReadoutLines() {
  const { t } = useTranslation('markets');
  // n is the base for both percentages, passed on to shareText. The first line carries just the
  // time or date, with no value. The net gets its plus sign by hand, because String only writes a
  // minus: 12 highs and 30 lows read -18 in the down tone, while a net of 0 has no sign and the up
  // tone.
  return (label: string, n: number, highs: number, lows: number): ReadoutLine[] => {
    const net = highs - lows;
    return [
      { label, value: '' },
      { label: t('heartbeat.pulse.highs'), value: `${highs} · ${shareText(highs, n)}`, tone: 'up' },
      { label: t('heartbeat.pulse.lows'), value: `${lows} · ${shareText(lows, n)}`, tone: 'down' },
      {
        label: t('heartbeat.pulse.net'),
        value: net > 0 ? `+${net}` : String(net),
        tone: net >= 0 ? 'up' : 'down',
      },
    ];
  };
}

/** A label under the plot: centred, or right-aligned near the right edge so it stays inside. */
function BottomLabel({ x, width, height, text }: { x: number; width: number; height: number; text: string }) {
  return (
    <text x={x} y={height - 6} textAnchor={x > width - 40 ? 'end' : 'middle'} className="breadth-axis">
      {text}
    </text>
  );
}

/** The regular session's open and close in epoch seconds, from New York wall time. */
export function sessionBounds(date: string | undefined): [number, number] {
  // A missing or malformed date falls back to a fixed day, so the axis still gets finite bounds
  // and the hour labels can be drawn.
  const [y, m, d] = (date && /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : '2000-01-01').split('-').map(Number);
  // sec counts from New York midnight; the division turns milliseconds into the epoch seconds that
  // the pulse points use.
  const at = (sec: number) => zonedTimeToUtcMs(NY_TZ, y!, m!, d!, sec) / 1000;
  return [at(9.5 * 3600), at(16 * 3600)];
}

/**
 * Each point is read as epoch seconds, the base count, highs and lows. Highs and lows share one
 * vertical scale, so the two lines can be compared directly. Hover state is an index into points,
 * from which both the SVG marker and the readout are derived.
 */
export function PulseChart({
  points,
  date,
  height = 190,
}: {
  points: PulsePoint[];
  date?: string;
  height?: number;
}) {
  const { t } = useTranslation('markets');
  const lines = useReadoutLines();
  const [ref, width] = useElementWidth();
  const [hover, setHover] = useState<number | null>(null);
  // The bounds must belong to the same day as the points: x doesn't clamp, so points of another
  // date land outside the plot.
  const [open, close] = sessionBounds(date);
  // Before the first measurement width is 0 and the difference negative; the floor of 1 keeps the
  // divisions by plotW valid.
  const plotW = Math.max(1, width - 52);
  const plotH = height - 32;
  const top = niceCeiling(points.reduce((m, p) => Math.max(m, p[2], p[3]), 0));
  // Linear from open to close. With a width of 652 the plot is 600 px wide, and 12:45 New York
  // time, halfway through the session, lands at 40 + 300 = 340.
  const x = (ts: number) => M.left + ((ts - open) / (close - open)) * plotW;
  // SVG y grows downwards, so the value is subtracted from the base line. At the default height 0
  // sits at 168 and top at 10. niceCeiling returns at least 5, so top is no zero divisor.
  const y = (v: number) => M.top + plotH - (v / top) * plotH;
  // Inverts x to turn the pointer into a time, then scans for the nearest point. Gaps between
  // minutes are therefore fine, and on a tie the earlier index stays.
  const onMove = (e: ReactMouseEvent<SVGSVGElement>) => {
    if (points.length === 0) return;
    // clientX is relative to the viewport, so the SVG's own left edge comes off first.
    const px = e.clientX - e.currentTarget.getBoundingClientRect().left;
    const ts = open + ((px - M.left) / plotW) * (close - open);
    let best = 0;
    points.forEach((p, i) => {
      if (Math.abs(p[0] - ts) < Math.abs(points[best]![0] - ts)) best = i;
    });
    setHover(best);
  };
  // If points shrinks while a hover is set, the old index finds nothing, and marker and readout
  // disappear together.
  const hp = hover !== null ? points[hover] : undefined;
  return (
    <div ref={ref} className="breadth-chart" style={{ position: 'relative' }}>
      {width > 0 && (
        <svg
          width={width}
          height={height}
          role="img"
          aria-label={t('heartbeat.pulse.title')}
          onMouseMove={onMove}
          onMouseLeave={() => setHover(null)}
        >
          {[0, top / 2, top].map((v) => (
            <g key={v}>
              <line x1={M.left} x2={M.left + plotW} y1={y(v)} y2={y(v)} className="breadth-grid" />
              <text x={M.left - 6} y={y(v) + 4} textAnchor="end" className="breadth-axis">
                {Math.round(v)}
              </text>
            </g>
          ))}
          {[10, 11, 12, 13, 14, 15, 16].map((h) => {
            // Ticks stand on New York hours but are labelled in the local time zone. Hour 10 is
            // 1800 s after the open; the label formatter wants milliseconds.
            const ts = open + (h * 3600 - 9.5 * 3600);
            return (
              <BottomLabel
                key={h}
                x={x(ts)}
                width={width}
                height={height}
                text={formatClock(LOCAL_TIME_ZONE, ts * 1000)}
              />
            );
          })}
          {points.length > 0 && (
            <>
              <polyline
                fill="none"
                stroke={UP}
                strokeWidth={1.5}
                points={points.map((p) => pt(x(p[0]), y(p[2]))).join(' ')}
              />
              <polyline
                fill="none"
                stroke={DOWN}
                strokeWidth={1.5}
                points={points.map((p) => pt(x(p[0]), y(p[3]))).join(' ')}
              />
            </>
          )}
          {hp && (
            <g>
              <line
                x1={x(hp[0])}
                x2={x(hp[0])}
                y1={M.top}
                y2={M.top + plotH}
                className="breadth-hover-line"
                strokeDasharray="3 3"
              />
              <circle cx={x(hp[0])} cy={y(hp[2])} r={3} fill={UP} />
              <circle cx={x(hp[0])} cy={y(hp[3])} r={3} fill={DOWN} />
            </g>
          )}
        </svg>
      )}
      {hp && (
        <ChartReadout
          x={x(hp[0])}
          width={width}
          lines={lines(formatClock(LOCAL_TIME_ZONE, hp[0] * 1000), hp[1], hp[2], hp[3])}
        />
      )}
    </div>
  );
}

/**
 * Highs rise and lows hang from a shared zero line, with one pixel unit for both, so equal counts
 * have equal bar heights. With maxima of 60 and 98 at the default height, the unit is 158 / 158 =
 * 1 px and the zero line sits at 10 + 60 = 70.
 */
export function DailyBreadthChart({ rows, height = 190 }: { rows: DailyRow[]; height?: number }) {
  const { t } = useTranslation('markets');
  const lines = useReadoutLines();
  const [ref, width] = useElementWidth();
  const [hover, setHover] = useState<number | null>(null);
  const plotW = Math.max(1, width - 52);
  const plotH = height - 32;
  // The floor of 1, here and for bottom, keeps unit finite when there are no rows or all counts
  // are zero.
  const top = Math.max(1, ...rows.map((r) => r[2]));
  const bottom = Math.max(1, ...rows.map((r) => r[3]));
  const unit = plotH / (top + bottom);
  const y0 = M.top + top * unit;
  const colW = rows.length > 0 ? plotW / rows.length : plotW;
  // Bars fill 72% of a column within 1 to 14 px: a 20 px column would give 14.4 and is cut to 14,
  // a 10 px one gives 7.2.
  const barW = Math.min(14, Math.max(1, colW * 0.72));
  // Labels every k-th column, so labels stand at least 70 px apart: 20 px columns give k = 4, or
  // 80 px. The count runs back from the last row, which therefore keeps its label.
  const k = Math.max(1, Math.ceil(70 / colW));
  const centre = (j: number) => M.left + (j + 0.5) * colW;
  const onMove = (e: ReactMouseEvent<SVGSVGElement>) => {
    const px = e.clientX - e.currentTarget.getBoundingClientRect().left;
    // Here the pointer picks the column it is in, not the nearest one; over the margins the hover
    // clears.
    const col = Math.floor((px - M.left) / colW);
    setHover(col >= 0 && col < rows.length ? col : null);
  };
  const hr = hover !== null ? rows[hover] : undefined;
  return (
    <div ref={ref} className="breadth-chart" style={{ position: 'relative' }}>
      {width > 0 && (
        <svg
          width={width}
          height={height}
          role="img"
          aria-label={t('heartbeat.daily.title')}
          onMouseMove={onMove}
          onMouseLeave={() => setHover(null)}
        >
          {hr && (
            <rect
              x={M.left + hover! * colW}
              y={M.top}
              width={colW}
              height={plotH}
              className="breadth-hover"
            />
          )}
          <text x={M.left - 6} y={18} textAnchor="end" className="breadth-axis">
            {top}
          </text>
          <text x={M.left - 6} y={y0 + 4} textAnchor="end" className="breadth-axis">
            0
          </text>
          <text x={M.left - 6} y={M.top + plotH} textAnchor="end" className="breadth-axis">
            {bottom}
          </text>
          {rows.map((r, j) => (
            <g key={r[0]}>
              <rect
                x={centre(j) - barW / 2}
                y={y0 - r[2] * unit}
                width={barW}
                height={r[2] * unit}
                fill={UP}
              />
              <rect x={centre(j) - barW / 2} y={y0} width={barW} height={r[3] * unit} fill={DOWN} />
              {(rows.length - 1 - j) % k === 0 && (
                <BottomLabel x={centre(j)} width={width} height={height} text={shortDateLabel(r[0])} />
              )}
            </g>
          ))}
          <line x1={M.left} x2={M.left + plotW} y1={y0} y2={y0} className="breadth-zero" />
        </svg>
      )}
      {hr && (
        <ChartReadout
          x={centre(hover!)}
          width={width}
          lines={lines(shortDateLabel(hr[0]), hr[1], hr[2], hr[3])}
        />
      )}
    </div>
  );
}

/**
 * These tuples hold highs at index 1 and lows at 2, one place earlier than in the larger charts,
 * which keep the base count at 1.
 */
export function Sparkline({
  series,
  width = 120,
  height = 24,
}: {
  series: SparkPoint[];
  width?: number;
  height?: number;
}) {
  // One point makes no line; an empty SVG of the same size keeps the layout from shifting.
  if (series.length < 2) return <svg width={width} height={height} aria-hidden="true" />;
  // The ends are taken by position, so the series must be sorted by time.
  const first = series[0]![0];
  const last = series[series.length - 1]![0];
  // If both ends share one time, a span of 1 avoids dividing by zero.
  const span = last - first || 1;
  const top = Math.max(1, ...series.flatMap((p) => [p[1], p[2]]));
  // Insets of 1 px at the sides and 2 px above and below keep the strokes from being clipped: at
  // the default size X runs from 1 to 119 and Y from 22 down to 2.
  const X = (x: number) => 1 + ((x - first) / span) * (width - 2);
  const Y = (v: number) => height - 2 - (v / top) * (height - 4);
  return (
    <svg width={width} height={height} aria-hidden="true">
      <polyline
        fill="none"
        stroke={UP}
        strokeWidth={1.2}
        points={series.map((p) => pt(X(p[0]), Y(p[1]))).join(' ')}
      />
      <polyline
        fill="none"
        stroke={DOWN}
        strokeWidth={1.2}
        points={series.map((p) => pt(X(p[0]), Y(p[2]))).join(' ')}
      />
    </svg>
  );
}
