// One column per session on the profiles chart: the value-area band, a horizontal volume bar per
// price row, the point of control and value-area lines, and a small label when the columns are wide
// enough. Drawn in device pixels; rows outside the pane are skipped.
import type { CustomBodyData, CustomSeriesView, DrawingTarget } from '../../chart/index.js';
import type { ChartDataItem } from '../../chart/index.js';
import { MONO_FONT, withAlpha, type ChartPalette } from '../../lib/theme.js';
import { formatProfileVolume } from '../../lib/sessionProfileKit.js';
import type { VolumeProfile } from '../../lib/sessionProfiles.js';

export interface ProfileItem {
  time: string;
  day: string;
  from: string;
  to: string;
  /**
   * Null for a session without a profile; the view then reports the item as whitespace and the
   * drawing skips it.
   */
  profile: VolumeProfile | null;
}

/**
 * Compared with the column spacing in CSS pixels, so the limit does not shift with the screen's
 * pixel ratio.
 */
export const PROFILE_LABEL_MIN_SPACING = 70;

/**
 * Folds a missing profile and a null one into null, so the callers have a single case to test.
 */
const profileOf = (item: ChartDataItem | Record<string, unknown>): VolumeProfile | null =>
  (item as { profile?: VolumeProfile | null }).profile ?? null;

/** The custom series view of the profiles chart; `palette` is read at every draw. */
export function createSessionProfilePrimitive(palette: () => ChartPalette): CustomSeriesView {
  // The last data handed to update. The renderer reads it at draw time and draws nothing until the
  // first update.
  let data: CustomBodyData | null = null;
  return {
    priceValueBuilder: (item) => {
      const p = profileOf(item);
      // High and low span the whole profile, so both ends can count towards the price scale. NaN
      // stands for an item with no price.
      return p ? [p.hi, p.lo, p.pocPrice] : [NaN];
    },
    isWhitespace: (item) => profileOf(item) === null,
    update: (d) => {
      data = d;
    },
    renderer: () => ({
      draw: (target: DrawingTarget, priceToY: (price: number) => number | null) => {
        if (data) drawProfiles(target, data, priceToY, palette());
      },
    }),
  };
}

/**
 * Positions come in as CSS pixels, from item.x and priceToY, and are multiplied by hr or vr just
 * before drawing. Within a column the order is the layering: separator, band, rows, lines, then
 * the label on top.
 */
export function drawProfiles(
  target: DrawingTarget,
  data: CustomBodyData,
  priceToY: (price: number) => number | null,
  p: ChartPalette,
): void {
  const range = data.visibleRange;
  if (!range || !data.bars.length) return;
  const s = data.barSpacing;
  target.useBitmapCoordinateSpace(
    ({ context: ctx, bitmapSize, horizontalPixelRatio: hr, verticalPixelRatio: vr }) => {
      const paneH = bitmapSize.height;
      // At least one device pixel, so thin lines do not vanish at low ratios.
      const line = Math.max(1, Math.round(hr));
      const lineV = Math.max(1, Math.round(vr));
      // A stroke is centred on its coordinate. One of odd width needs half a pixel of offset to
      // fill whole pixels: width 1 gives 0.5, width 2 gives 0.
      const half = (w: number) => (w % 2 === 1 ? 0.5 : 0);
      const sepColor = withAlpha(p.text, 0.25);
      const bandColor = withAlpha(p.accent, 0.08);
      const pocRow = withAlpha(p.warn, 0.6);
      const vaRow = withAlpha(p.accent, 0.45);
      const plainRow = withAlpha(p.text, 0.35);
      const vaLine = withAlpha(p.accent, 0.85);
      const labelBg = withAlpha(p.bg, 0.75);
      // Clamped to the existing bars, since the range may reach past either end of the list.
      const from = Math.max(0, range.from);
      const to = Math.min(data.bars.length - 1, range.to);
      for (let i = from; i <= to; i++) {
        const item = data.bars[i];
        if (!item || !Number.isFinite(item.x)) continue;
        const prof = profileOf(item.originalData);
        if (!prof) continue;
        const left = item.x - s / 2;
        const right = item.x + s / 2;
        // The side margin is 6% of the spacing, at most 10: a spacing of 120 gives 7.2, one of 200
        // gives 10.
        const m = Math.min(10, 0.06 * s);
        const areaL = left + m;
        const areaW = Math.max(1, right - m - areaL);
        const L = Math.round(left * hr);
        const R = Math.round(right * hr);

        // Separator: dashed, 3 on 6.
        ctx.fillStyle = sepColor;
        // The dashes are small filled rectangles, which leaves the context's line dash untouched.
        // At ratio 1 they cover 0–3, 6–9 and so on down the pane.
        for (let y = 0; y < paneH; y += Math.round(6 * vr)) ctx.fillRect(L, y, line, Math.round(3 * vr));

        const yVah = priceToY(prof.vahPrice);
        const yVal = priceToY(prof.valPrice);
        if (yVah !== null && yVal !== null) {
          ctx.fillStyle = bandColor;
          // Pixel y grows downwards, so the higher price normally has the smaller y. Taking min
          // and max keeps the height positive on an inverted scale too.
          const top = Math.round(Math.min(yVah, yVal) * vr);
          ctx.fillRect(L, top, R - L, Math.round(Math.max(yVah, yVal) * vr) - top);
        }

        // Guards the division by maxVol further down; a profile without volume still gets its
        // lines and label.
        if (prof.maxVol > 0) {
          for (let k = 0; k < prof.rows.length; k++) {
            const vol = prof.rows[k]!;
            // Written as a negation so that NaN is skipped together with zero and negative
            // volumes.
            if (!(vol > 0)) continue;
            // Rows are stored from index i0 upwards: with i0 100 and a row size of 0.1, row 2
            // covers 10.2 to 10.3.
            const bottomPrice = (prof.i0 + k) * prof.rowSize;
            const yTop = priceToY(bottomPrice + prof.rowSize);
            const yBot = priceToY(bottomPrice);
            if (yTop === null || yBot === null) continue;
            const t = Math.round(yTop * vr);
            const b = Math.round(yBot * vr);
            // Skips rows wholly above or below the pane. One that crosses an edge is drawn in full
            // and cut off by the canvas.
            if (b < 0 || t > paneH) continue;
            const cssH = yBot - yTop;
            // Rows at least 3 CSS pixels tall give up one pixel as a gap: 10 becomes 9 at ratio 1.
            // Thinner ones touch, because a gap would take too much of them, and lineV is the
            // least height.
            const h = Math.max(lineV, b - t - (cssH >= 3 ? Math.round(vr) : 0));
            // Relative to this session's own maximum, so its busiest row fills the column. Bar
            // lengths in two columns therefore do not compare their volumes.
            const len = Math.max(1, (areaW * vol) / prof.maxVol);
            // The POC is tested first because it would otherwise match the value-area range and
            // lose its own colour.
            ctx.fillStyle = k === prof.poc ? pocRow : k >= prof.vaLo && k <= prof.vaHi ? vaRow : plainRow;
            ctx.fillRect(Math.round(areaL * hr), t, Math.max(1, Math.round(len * hr)), h);
          }
        }

        const hLine = (price: number, color: string, dash: number[]) => {
          const y = priceToY(price);
          if (y === null) return;
          const yy = Math.round(y * vr) + half(lineV);
          ctx.strokeStyle = color;
          ctx.lineWidth = lineV;
          // Dash lengths run along x, so they scale with the horizontal ratio.
          ctx.setLineDash(dash.map((d) => d * hr));
          ctx.beginPath();
          ctx.moveTo(L, yy);
          ctx.lineTo(R, yy);
          ctx.stroke();
        };
        hLine(prof.pocPrice, p.warn, []);
        hLine(prof.vahPrice, vaLine, [4, 3]);
        hLine(prof.valPrice, vaLine, [4, 3]);
        // The dash setting stays on the context, so it is cleared before anything else strokes
        // with it.
        ctx.setLineDash([]);

        if (s >= PROFILE_LABEL_MIN_SPACING) {
          const o = item.originalData as Partial<ProfileItem>;
          const text = `${o.from ?? ''}–${o.to ?? ''} · ${formatProfileVolume(prof.total)}`;
          // Has to be set before measureText, which measures with the current font.
          ctx.font = `${Math.round(11 * vr)}px ${MONO_FONT}`;
          ctx.textBaseline = 'top';
          // Leaves 6 CSS pixels at each side: a spacing of 70 allows 58. The background is capped
          // to this width, and fillText squeezes a longer text into it.
          const maxW = (s - 12) * hr;
          const w = Math.min(ctx.measureText(text).width, maxW);
          const x = Math.round((left + 6) * hr);
          ctx.fillStyle = labelBg;
          ctx.fillRect(
            x - Math.round(3 * hr),
            Math.round(4 * vr),
            w + Math.round(6 * hr),
            Math.round(16 * vr),
          );
          ctx.fillStyle = p.text;
          ctx.fillText(text, x, Math.round(6 * vr), maxW);
        }
      }
    },
  );
}
