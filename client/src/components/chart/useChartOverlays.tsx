// The chart's market overlays: the book ladder and wall lines with the book zoom, and the
// aggression arrow, each switched from the Indicators menu's rows and kept per venue. Extra cells of
// a layout, examples, crypto charts and a running replay leave them out.
import type { VenueChartSettings } from '../../lib/chartStorage.js';
import type { ChartTools } from '../../lib/chartTools.js';
import { AggressionArrow } from './AggressionArrow.js';
import { useOverlayControls } from './OverlayMenuRows.js';
import type { ChartVenue } from './stockChartProps.js';
import { useBookOverlay } from './useBookOverlay.js';
import type { Engine } from './useChartEngine.js';

interface Options {
  venue: ChartVenue;
  symbol: string;
  timeframe: string;
  venueSettings: VenueChartSettings;
  aggressionArrow: boolean | undefined;
  bookProfile: boolean | undefined;
  /** False in a layout's extra cells: the main chart shows the book views. */
  bookViews: boolean | undefined;
  example: unknown;
  engine: () => Engine | null;
  ready: number;
  area: () => HTMLDivElement | null;
  tools: ChartTools;
  replayOn: boolean;
}

export function useChartOverlays(o: Options) {
  const { venue, symbol, example, replayOn, tools } = o;
  const overlayCtl = useOverlayControls(venue, o.venueSettings, {
    aggression: o.aggressionArrow === true,
    book: o.bookProfile === true,
  });
  const bookVenue = venue === 'crypto' || example || o.bookViews === false || !o.bookProfile ? null : venue;
  const bookZoom = useBookOverlay({
    engine: o.engine,
    ready: o.ready,
    area: o.area,
    busy: () => tools.anyArmed(),
    venue: bookVenue,
    symbol,
    timeframe: o.timeframe,
    ladderOn: overlayCtl.ladderOn,
    linesOn: overlayCtl.linesOn,
    mult: overlayCtl.mult,
    replayOn,
    onState: (s) => overlayCtl.setBookError(s.error ?? null),
  });
  const aggressionArrow = (
    <AggressionArrow
      chart={() => o.engine()?.chart ?? null}
      venue={
        venue === 'crypto' || example || replayOn || o.bookViews === false || !o.aggressionArrow
          ? null
          : venue
      }
      symbol={symbol}
      on={overlayCtl.aggrOn}
      options={overlayCtl.aggr}
      onError={overlayCtl.setAggrError}
    />
  );
  return { rows: overlayCtl.rows, bookZoom, aggressionArrow };
}
