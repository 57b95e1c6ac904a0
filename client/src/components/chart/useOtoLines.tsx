// The chart side of resting scalp brackets on EMA and AVWAP lines: the stored entries of the symbol,
// their toolbar chips, the scalp and Σ buttons of the Indicators menu rows, the EMA lock, and the
// line statistics panel the Σ buttons open.
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { OwnChart } from '../../chart/index.js';
import type { AvwapAnchor } from '../../lib/avwapLines.js';
import type { ChartTools } from '../../lib/chartTools.js';
import type { LevelBar } from '../../lib/keyLevels.js';
import {
  emaColorCss,
  isMissingEmaLine,
  periodOfEmaKey,
  pinnedEmaPeriods,
  showEma,
  type EmaLine,
  type IndicatorPreset,
} from '../../lib/indicatorPrefs.js';
import {
  OtoLines,
  emaPeriodOf,
  isEmaKey,
  otoLineLevel,
  type OtoEntry,
  type OtoPlace,
  type OtoTrack,
} from '../../lib/otoLines.js';
import { formatDate } from '../../lib/chartConstants.js';
import { LineStatsPanel, openLineCrossStats, type LineStatsResult } from './LineStatsPanel.js';

/**
 * Decides how the idx beside it is read: for 'ema' it is the period, for 'avwap' the zero-based
 * position in the avwaps list.
 */
type LineKind = 'ema' | 'avwap';

/**
 * What the chart passes in on each render. The value and data readers are functions, so a level is
 * looked up when it is needed and not when the chart renders.
 */
interface Options {
  engine: () => { chart: OwnChart } | null;
  ready: unknown;
  symbol: string;
  timeframe: string;
  place?: OtoPlace;
  track?: OtoTrack;
  delayed: boolean;
  replayOn: boolean;
  loading: boolean;
  lastClose: number | undefined;
  /** The last close now, as live bars move it between renders. */
  closeNow?: () => number | undefined;
  lastTime: number | undefined;
  preset: IndicatorPreset;
  setPreset: (p: IndicatorPreset) => void;
  avwaps: readonly AvwapAnchor[];
  avwapReady: (a: AvwapAnchor) => boolean;
  avwapValue: (id: number) => number | null;
  emaValue: (period: number) => number | null;
  /** The bars and the drawn values of one line, for its statistics. */
  lineData: (kind: LineKind, idx: number) => { bars: LevelBar[]; line: { time: number; value: number }[] };
  tools: ChartTools;
  tick: number | undefined;
  setTickText: (text: string) => void;
  openIndicators: () => void;
}

const when = (sec: number) =>
  formatDate(sec, { year: '2-digit', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

/**
 * Bracket entries live in one OtoLines object and are shown as menu buttons and chips. Line
 * statistics are separate React state, reached through the Σ buttons, and share only the options
 * and the menu rows with the brackets.
 */
export function useOtoLines(o: Options) {
  const { t } = useTranslation('chart');
  // OtoLines is created once and asks for its host through this ref, so it reaches the callbacks
  // of the latest render without being rebuilt.
  const host = useRef({ place: o.place, track: o.track });
  host.current = { place: o.place, track: o.track };
  const oto = useMemo(() => new OtoLines(() => host.current), []);
  // Entries change inside OtoLines, where React does not see it. Each notice raises this counter,
  // which renders the hook again.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => oto.subscribe(bump), [oto]);
  const offered = !!(o.place || o.track);

  useEffect(() => oto.load(o.symbol), [oto, o.symbol, o.timeframe]);

  // Current line values, read when a new bar asks for them.
  const latest = useRef(o);
  // Lets code that runs later than its render, such as levelOf and run, work with the options of
  // the newest render.
  latest.current = o;
  const emaIn = (p: IndicatorPreset, n: number) => p.lines.some((l) => l.p.n === n);
  // Runs on a new bar time, not on each price change within a bar. A change of replay or loading
  // runs it as well.
  useEffect(() => {
    oto.track({
      replayOn: o.replayOn,
      loading: o.loading,
      delayed: o.delayed,
      lastTime: o.lastTime,
      timeframe: o.timeframe,
      // Reads the options at the time of the call, so a level asked for later comes from the lines
      // as they are then.
      levelOf: (key, e) => {
        const cur = latest.current;
        return otoLineLevel(key, e, {
          timeframe: cur.timeframe,
          emaPeriods: cur.preset.lines.map((l) => l.p.n),
          avwapIds: cur.avwaps.map((a) => a.id),
          emaValue: cur.emaValue,
          avwapValue: cur.avwapValue,
        });
      },
    });
  }, [oto, o.lastTime, o.replayOn, o.loading]);

  // EMA periods holding a bracket: locked, and put back when gone from the preset.
  const entries = oto.list();
  const locked = useMemo(() => pinnedEmaPeriods(entries), [entries]);
  // Missing periods are gathered in p and stored once: with brackets on EMA 20 and 50 and only EMA
  // 10 in the preset, both are added before a single setPreset. The run that follows finds nothing
  // missing and leaves p unchanged, which ends the cycle. A period that showEma refuses is
  // skipped.
  useEffect(() => {
    let p = o.preset;
    for (const n of locked)
      if (!emaIn(p, n)) {
        const r = showEma(p, n);
        if (!r.error) p = r.preset;
      }
    if (p !== o.preset) o.setPreset(p);
  }, [locked, o.preset]);

  // Prefers closeNow, since live bars move the close between renders and lastClose may then be
  // behind.
  const toggle = (key: string, level: number | null) =>
    oto.toggle(key, level, {
      delayed: o.delayed,
      lastClose: o.closeNow ? o.closeNow() : o.lastClose,
      timeframe: o.timeframe,
    });

  // ---- Line statistics: one result at a time, from a picked start or all bars.
  const [stats, setStats] = useState<LineStatsResult | null>(null);
  // The line waiting for a start bar, or null. It is only in force together with the armed
  // lineMeasure tool, and an effect below clears it once the tool is off.
  const [pick, setPick] = useState<{ kind: LineKind; idx: number } | null>(null);
  // Picked start times by kind and index, such as "ema|20" or "avwap|0". They let a later Σ click
  // on the same line measure again without a new pick.
  const starts = useRef(new Map<string, number>());
  const colorOf = (kind: LineKind, idx: number) =>
    kind === 'ema'
      ? emaColorCss(o.preset.lines.find((l) => l.p.n === idx)?.color ?? 'ema')
      : (o.avwaps[idx]?.color ?? '#888');
  // Takes fresh bars and line values at each call. An undefined start measures from all bars.
  const run = (kind: LineKind, idx: number, from: number | undefined) => {
    const cur = latest.current;
    const data = cur.lineData(kind, idx);
    // With no bars there is nothing to measure: the panel keeps what it shows.
    if (data.bars.length === 0) return;
    setStats(
      openLineCrossStats(kind, idx, from, {
        ...data,
        color: colorOf(kind, idx),
        tf: cur.timeframe,
        ...(cur.tick !== undefined ? { storedTick: cur.tick } : {}),
      }),
    );
  };
  // Results and start bars belong to one symbol and timeframe, so a change of either drops them
  // along with a pick in progress.
  useEffect(() => {
    setStats(null);
    setPick(null);
    starts.current.clear();
    o.tools.disarm('lineMeasure');
  }, [o.symbol, o.timeframe]);
  // A new tick size counts the open result again from the same line and start. Only the tick is a
  // dependency: with stats among them, each new result would start another run.
  useEffect(() => {
    if (stats) run(stats.kind, stats.idx, stats.from);
  }, [o.tick]);
  // The pick is cancelled when another tool takes over.
  const pickArmed = o.tools.isArmed('lineMeasure');
  useEffect(() => {
    if (!pickArmed) setPick(null);
  }, [pickArmed]);
  // A line with a remembered start is measured at once. Otherwise the line is noted, the tool is
  // armed, and the chart click handler below finishes the job.
  const measure = (kind: LineKind, idx: number) => {
    const from = starts.current.get(`${kind}|${idx}`);
    if (from !== undefined) return run(kind, idx, from);
    setPick({ kind, idx });
    o.tools.armLineMeasure();
  };
  // The click handler stays subscribed across picks, so it reads the current pick from here and
  // not from the render in which it was made.
  const pickRef = useRef(pick);
  pickRef.current = pick;
  useEffect(() => {
    const e = o.engine();
    if (!e) return;
    const onClick = (param: { time?: unknown; point?: unknown }) => {
      const p = pickRef.current;
      if (o.tools.clickTarget() !== 'lineMeasure' || !p) return;
      // Disarming waits for a microtask, so other handlers called in the same pass for this click
      // still find the tool armed and do not take the click as theirs. It happens for a click
      // without a bar time too, which ends the pick.
      queueMicrotask(() => o.tools.disarm('lineMeasure'));
      // A missing time becomes NaN, which fails the comparison below just as zero does.
      const time = typeof param.time === 'number' ? param.time : NaN;
      if (!(time > 0)) return;
      starts.current.set(`${p.kind}|${p.idx}`, time);
      setPick(null);
      run(p.kind, p.idx, time);
    };
    e.chart.subscribeClick(onClick);
    return () => e.chart.unsubscribeClick(onClick);
  }, [o.ready, o.tools]);

  // Reasons that start with "oto." are translation keys, such as oto.delayedBlocked; other text is
  // shown as it came. A null or empty reason gives the unknown text.
  const reasonText = (r: string | null) => (r ? (r.startsWith('oto.') ? t(r) : r) : t('oto.unknown'));

  // ---- Scalp and Σ buttons of the menu rows.
  const scalpMark = (e: OtoEntry | undefined, placing: boolean) =>
    placing || e?.status === 'placing'
      ? '…'
      : e?.status === 'error' || e?.status === 'stopped'
        ? '!'
        : e?.status === 'resting'
          ? e.side === 'SELL'
            ? 'S'
            : 'L'
          : '';
  const sideText = (e: OtoEntry) => t(e.side === 'SELL' ? 'oto.sideShort' : 'oto.sideBuy');
  const showScalp = !o.replayOn && offered;

  // The bracket is looked up by the anchor's id, but the statistics by its position i. The two
  // must not be mixed: ids find stored entries, positions find starts, picks and results.
  const avwapButtons = (a: AvwapAnchor, i: number): ReactNode => {
    if (o.replayOn) return null;
    const n = i + 1;
    const key = String(a.id);
    const e = entries.get(key);
    const ready = o.avwapReady(a);
    const placing = oto.isPlacing(key) || e?.status === 'placing';
    // The first match decides: a line that is not ready hides the bracket's state, and placing
    // comes before resting or stopped.
    const scalpTitle = !ready
      ? t('ind.pinNeedsLine')
      : placing
        ? t('ind.placing')
        : e?.status === 'resting'
          ? t('ind.avwapScalpResting', { side: sideText(e), n })
          : e && (e.status === 'error' || e.status === 'stopped')
            ? t('ind.scalpStopped', { reason: reasonText(e.reason) })
            : t('ind.avwapScalpRest', { n });
    const from = starts.current.get(`avwap|${i}`);
    const shown = stats?.kind === 'avwap' && stats.idx === i;
    return (
      <>
        {showScalp && (
          <button
            type="button"
            className={`sc-scalp-btn${e ? ' active' : ''}`}
            disabled={!ready || placing}
            title={scalpTitle}
            onClick={() => toggle(key, o.avwapValue(a.id))}
          >
            ⇄{scalpMark(e, placing)}
          </button>
        )}
        <button
          type="button"
          className={pick?.kind === 'avwap' && pick.idx === i ? 'active' : ''}
          disabled={!ready}
          style={shown ? { color: a.color } : undefined}
          title={
            !ready
              ? t('ind.measureNeedsLine')
              : from !== undefined
                ? t('ind.avwapMeasureFrom', { n, time: when(from) })
                : t('ind.avwapMeasure', { n })
          }
          onClick={() => measure('avwap', i)}
        >
          Σ
        </button>
      </>
    );
  };

  // Brackets and statistics both go by the period here, so the order of the EMA lines does not
  // matter.
  const emaButtons = (l: EmaLine): ReactNode => {
    if (o.replayOn) return null;
    const p = l.p.n;
    const key = `ema${p}`;
    const e = entries.get(key);
    const placing = oto.isPlacing(key) || e?.status === 'placing';
    const value = o.emaValue(p);
    // A last close is enough to offer the button, even when the EMA's own value is still null.
    const hasValue = value !== null || o.lastClose !== undefined;
    // A bracket rests on the EMA of the timeframe it was made on: one stored with tf "1m" shows as
    // paused on a 5m chart. An entry without a tf is not treated as paused.
    const paused = e?.status === 'resting' && e.tf !== undefined && e.tf !== o.timeframe;
    const scalpTitle = placing
      ? t('ind.placing')
      : paused
        ? t('ind.emaScalpPaused', { side: sideText(e), tf: e.tf, p })
        : e?.status === 'resting'
          ? t('ind.emaScalpResting', { side: sideText(e), p })
          : e && (e.status === 'error' || e.status === 'stopped')
            ? t('ind.scalpStopped', { reason: reasonText(e.reason) })
            : hasValue
              ? t('ind.emaScalpRest', { p, tf: o.timeframe })
              : t('ind.emaNoValue', { p });
    const from = starts.current.get(`ema|${p}`);
    const shown = stats?.kind === 'ema' && stats.idx === p;
    // Turns on a line that is off, so what is being traded or measured can be seen. If showEma
    // reports an error the preset stays as it was.
    const switchOn = () => {
      if (!l.on) {
        const r = showEma(o.preset, p);
        if (!r.error) o.setPreset(r.preset);
      }
    };
    return (
      <>
        {showScalp && (
          <button
            type="button"
            className={`sc-scalp-btn${e ? ' active' : ''}${paused ? ' warn' : ''}`}
            disabled={placing || (!e && !hasValue)}
            title={scalpTitle}
            onClick={() => {
              // Only a click that starts a new bracket switches the line on; a click on an
              // existing entry leaves the preset alone.
              if (!e) switchOn();
              toggle(key, o.emaValue(p));
            }}
          >
            ⇄{scalpMark(e, placing)}
          </button>
        )}
        <button
          type="button"
          className={pick?.kind === 'ema' && pick.idx === p ? 'active' : ''}
          style={shown ? { color: emaColorCss(l.color) } : undefined}
          title={
            from !== undefined
              ? t('ind.emaMeasureFrom', { p, tf: o.timeframe, time: when(from) })
              : t('ind.emaMeasure', { p, tf: o.timeframe })
          }
          onClick={() => {
            switchOn();
            measure('ema', p);
          }}
        >
          Σ
        </button>
      </>
    );
  };

  // ---- Toolbar chips.
  const chips =
    !o.replayOn && offered && entries.size > 0 ? (
      <span className="sc-oto-chips">
        {[...entries].map(([key, e]) => {
          // Gives -1 for EMA keys too, so a negative value means an unknown anchor only once the
          // key is known not to be an EMA key.
          const avwapAt = isEmaKey(key) ? -1 : o.avwaps.findIndex((a) => String(a.id) === key);
          // A stored key that is no valid EMA key resolves to no line either.
          const unresolved = isEmaKey(key)
            ? periodOfEmaKey(key) === null || isMissingEmaLine(o.preset, key)
            : avwapAt < 0;
          // The number is still shown for an EMA key that resolves to nothing: "ema0" is named
          // "EMA 0". An AVWAP is numbered from one by its position, so its name can change when an
          // earlier anchor is removed.
          const name = isEmaKey(key)
            ? `EMA ${emaPeriodOf(key)}`
            : avwapAt >= 0
              ? `AVWAP ${avwapAt + 1}`
              : t('oto.missingLine');
          // Trouble outranks the other states below, so an unresolved entry shows "!" even if it
          // is stored as placing or resting.
          const bad = unresolved || e.status === 'error' || e.status === 'stopped';
          const placing = e.status === 'placing';
          const state = bad ? '!' : placing ? '…' : e.side === 'SELL' ? 'S' : 'L';
          const title = unresolved
            ? t('oto.chipUnresolvedTitle')
            : bad
              ? t('oto.chipBadTitle', { name, reason: reasonText(e.reason) })
              : t(
                  `oto.chip${e.side === 'SELL' ? 'Short' : 'Buy'}${placing ? 'Placing' : 'Resting'}Title` as 'oto.chip',
                  { name },
                );
          // A click on an unresolved chip toggles its key with no level, which removes the stored
          // entry without placing anything. The other chips open the Indicators menu, where the
          // line's own button is.
          return (
            <button
              key={key}
              type="button"
              className={`sc-oto-chip${bad ? ' warn' : e.side === 'SELL' ? ' down' : ' up'}`}
              title={title}
              onClick={() =>
                unresolved
                  ? oto.toggle(key, null, { delayed: false, lastClose: undefined, timeframe: '' })
                  : o.openIndicators()
              }
            >
              {t('oto.chip', { state, name })}
            </button>
          );
        })}
      </span>
    ) : null;

  // Faded and click-through while a tool is armed or a start-bar pick waits.
  const faded = o.tools.anyArmed();
  // The result is kept during a replay and only hidden, so the panel returns when the replay ends.
  const panel =
    stats && !o.replayOn ? (
      <LineStatsPanel
        result={stats}
        {...(o.tick !== undefined ? { storedTick: o.tick } : {})}
        faded={faded}
        onClose={() => setStats(null)}
        onAll={() => {
          // The start is forgotten as well as ignored for this run, so the next Σ click on the
          // line asks for a start bar again.
          starts.current.delete(`${stats.kind}|${stats.idx}`);
          run(stats.kind, stats.idx, undefined);
        }}
        onTick={o.setTickText}
        onPickStart={() => {
          // Must come before measure, which would otherwise find the old start and count again at
          // once without waiting for a click.
          starts.current.delete(`${stats.kind}|${stats.idx}`);
          measure(stats.kind, stats.idx);
        }}
      />
    ) : null;

  // While a start-bar pick waits, the row says which line it measures, with a way out.
  const pickWaiting = pick !== null && pickArmed;
  // The EMA index is already the period, while the AVWAP position needs one added: idx 0 reads
  // "AVWAP 1". The cancel button only disarms the tool, and the effect on pickArmed then clears
  // the pick.
  const pickHint = pickWaiting ? (
    <>
      <span className="sc-pick-hint">
        {t('cross.clickBar', { line: pick.kind === 'ema' ? `EMA ${pick.idx}` : `AVWAP ${pick.idx + 1}` })}
      </span>
      <button
        type="button"
        className="sc-pick-cancel"
        title={t('cross.cancelPick')}
        onClick={() => o.tools.disarm('lineMeasure')}
      >
        ✕
      </button>
    </>
  ) : null;

  return {
    locked,
    lineButtons: { avwap: avwapButtons, ema: emaButtons },
    chips,
    panel,
    toggle,
    pickWaiting,
    pickHint,
  };
}
