// Split markers under the bars of an IBKR chart, from the server's split list of the symbol. Any
// failure leaves the list empty; an answer for an earlier symbol is dropped.
import { useEffect, useState } from 'react';
import { createSeriesMarkers, type SeriesMarker, type Series } from '../../chart/index.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
import { afterChart } from '../../lib/chartFirst.js';
import type { ChartPalette } from '../../lib/theme.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

const splitsPath = (seg: string): ApiPath => `/api/splits/${seg}`;

export interface Split {
  time: number;
  label: string;
  reverse: boolean;
}

/**
 * Accepts a body only with success exactly true and an array of splits. An entry without a finite
 * numeric time is skipped, while a label that is not text becomes an empty one and the split is
 * kept.
 */
function readSplits(body: unknown): Split[] {
  const b = body as { success?: unknown; splits?: unknown } | null;
  if (!b || b.success !== true || !Array.isArray(b.splits)) return [];
  const out: Split[] = [];
  for (const s of b.splits as Record<string, unknown>[]) {
    if (!s || typeof s.time !== 'number' || !Number.isFinite(s.time)) continue;
    out.push({
      time: s.time,
      label: typeof s.label === 'string' ? s.label : '',
      reverse: s.reverse === true,
    });
  }
  return out;
}

/**
 * Both ends of the range count, so a split on the first or last bar is marked. The filter makes a
 * new array, which lets the sort run without reordering the caller's list.
 */
export function splitMarkers(
  splits: readonly Split[],
  firstTime: number,
  lastTime: number,
  p: ChartPalette,
): SeriesMarker[] {
  return splits
    .filter((s) => s.time >= firstTime && s.time <= lastTime)
    .sort((a, b) => a.time - b.time)
    .map((s) => ({
      time: s.time,
      position: 'belowBar',
      shape: 'circle',
      color: s.reverse ? p.warn : p.info,
      colorRole: s.reverse ? 'warn' : 'info',
      text: s.label,
    }));
}

export function useSplitMarkers(o: {
  candles: () => { series: Series; palette: ChartPalette } | null;
  ready: unknown;
  venue: string;
  symbol: string;
  times: readonly number[];
  replayOn: boolean;
}): void {
  const [splits, setSplits] = useState<Split[]>([]);
  useEffect(() => {
    // Emptied before the new request, so the previous symbol's splits do not stay on the chart
    // while the answer is on its way.
    setSplits([]);
    const seg = symbolPathSegment(o.symbol);
    if (o.venue !== 'ibkr' || !o.symbol || seg === null) return;
    // Belongs to this run of the effect. The fetch carries no abort signal, so an answer may still
    // arrive after the symbol has changed; the flag makes it be ignored.
    let current = true;
    const cancel = afterChart(o.symbol, () => {
      fetch(splitsPath(seg))
        .then((r) => (r.ok ? r.json() : null))
        .then((body: unknown) => {
          if (current) setSplits(readSplits(body));
        })
        .catch(() => undefined);
    });
    return () => {
      current = false;
      cancel();
    };
  }, [o.venue, o.symbol]);
  // Only the outer times matter to the markers. An update that leaves both unchanged does not
  // rebuild them, and an empty list gives undefined, which draws none.
  const first = o.times[0];
  const last = o.times[o.times.length - 1];
  useEffect(() => {
    const e = o.candles();
    if (!e || o.replayOn || !splits.length || first === undefined || last === undefined) return;
    const handle = createSeriesMarkers(e.series, splitMarkers(splits, first, last, e.palette));
    // Each rebuild first detaches the old markers, so they do not pile up; the same step hides
    // them when replay starts.
    return () => handle.detach();
  }, [splits, first, last, o.replayOn, o.ready]);
}
