// The chart's inputs as its parts read them: the texts, the bars shown and their live store, the
// timeframe and period, the values handlers registered once read at call time, the venue's settings,
// and the indicator preset, anchors and tools every part shares.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Bar } from '../../lib/chartConstants.js';
import { readVenueChartSettings, type VenueChartSettings } from '../../lib/chartStorage.js';
import type { AnchorSeed, AvwapAnchor, VwapAnchorSetting } from '../../lib/avwapLines.js';
import { createPageStore, usePageStore } from '../../lib/pageStore.js';
import { ChartTools } from '../../lib/chartTools.js';
import { readIndicatorPreset, type IndicatorPreset } from '../../lib/indicatorPrefs.js';
import { useOwnTimeframe, usePeriodBars } from './useChartPeriod.js';
import type { ChartVenue, StockChartProps } from './stockChartProps.js';

/** The preset, anchors and tools the chart's parts share. */
function useChartShared() {
  const [preset, setPresetState] = useState<IndicatorPreset>(readIndicatorPreset);
  const presetRef = useRef(preset);
  presetRef.current = preset;
  // The anchors as the lines' hook last rendered them, for the handlers that read them at call time.
  const anchorsRef = useRef<{ avwaps: AvwapAnchor[]; vwap: VwapAnchorSetting }>({
    avwaps: [],
    vwap: { anchor: null, label: '', on: false },
  });
  const seeds = useRef(new Map<string, AnchorSeed>());
  const tools = useMemo(() => new ChartTools(), []);
  const [, setToolTick] = useState(0);
  useEffect(() => tools.subscribe(() => setToolTick((n) => n + 1)), [tools]);
  return { preset, setPresetState, presetRef, anchorsRef, seeds, tools };
}

/** The chart's inputs as its parts read them: texts, the bars shown, the timeframe and period, the
 * values handlers read at call time, and the preset, anchors and tools the parts share. */
export function useChartBase(props: StockChartProps) {
  const { t, i18n } = useTranslation('chart');
  const tAny = useCallback(
    (k: string, v?: Record<string, unknown>) => t(k, v as never) as unknown as string,
    [t],
  );
  const tSignal = useRef('');
  tSignal.current = t('indicators.signal');
  const venue: ChartVenue = props.venue ?? 'ibkr';
  const persist = props.persistAvwaps !== false;
  const { symbol } = props;
  // A chart fed through `liveBars` renders again only when its bars change in more than the forming
  // bar; it reads the newest bars whenever it renders.
  const liveSrc = props.liveBars ?? null;
  const [barsVersion] = useState(() => createPageStore(0, 'chartBars'));
  usePageStore(barsVersion);
  const data = liveSrc ? liveSrc.get() : props.data;
  const loading = props.loading === true;
  const streaming = props.streaming === true;
  const hidden = props.hidden === true;
  const toolsHidden = props.toolsHidden === true;
  const disabled = props.disabledTimeframes ?? [];

  const { timeframe, pickTimeframe } = useOwnTimeframe(props.timeframe, props.onTimeframeChange);
  const daily = timeframe === '1d';
  const preOpenFlag = venue === 'ibkr' && props.preOpen === true && props.preOpenAvailable === true;
  const chartKey = `${venue}|${symbol}|${timeframe}|${preOpenFlag ? '1' : '0'}`;
  const delayed = !!props.dataSource && props.dataSource.realtime === false;
  const trading = !!(props.onManualEntry || props.onScalpEntry || props.onOneToOnePlace || props.onSetStop);

  const periodBars = usePeriodBars({ data, chartKey, persist, venue });
  const { period, extNow, displayed } = periodBars;

  // Values the handlers registered once with the engine read at call time.
  const latest = useRef({ timeframe, venue, period, displayed, hidden, example: props.example, symbol });
  latest.current = { timeframe, venue, period, displayed, hidden, example: props.example, symbol };
  const olderBars = useRef(extNow.bars);
  olderBars.current = extNow.bars;
  // The bars on screen, for the parts that follow each live bar by themselves (the header, the day's
  // high and low, the order lines' P&L) rather than through a render of the chart.
  const [shown] = useState(() => createPageStore<readonly Bar[]>(displayed, 'chartShown'));

  // A chart keeps its venue for its whole life: its per-venue settings are read once.
  const venueSettings = useRef<VenueChartSettings | null>(null);
  if (venueSettings.current === null) venueSettings.current = readVenueChartSettings(venue);
  const chartSettings = venueSettings.current;

  // ---- Indicator preset, VWAP and AVWAP anchors, day lines.
  const { preset, setPresetState, presetRef, anchorsRef, seeds, tools } = useChartShared();
  return {
    t,
    i18n,
    tAny,
    tSignal,
    venue,
    persist,
    symbol,
    liveSrc,
    barsVersion,
    data,
    loading,
    streaming,
    hidden,
    toolsHidden,
    disabled,
    timeframe,
    pickTimeframe,
    daily,
    preOpenFlag,
    chartKey,
    delayed,
    trading,
    periodBars,
    period,
    extNow,
    displayed,
    latest,
    olderBars,
    shown,
    chartSettings,
    preset,
    setPresetState,
    presetRef,
    anchorsRef,
    seeds,
    tools,
  };
}

export type ChartBase = ReturnType<typeof useChartBase>;
