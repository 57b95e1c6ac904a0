// How price has tested an EMA or anchored-VWAP line, in ticks past it: the chart's line statistics
// result and the panel that shows it at the bottom left of the chart area.
import { useTranslation } from 'react-i18next';
import { crossStats, type CrossSideStats, type CrossStats, type LevelBar } from '../../lib/keyLevels.js';
import { defaultTick, formatTicks } from '../../lib/measureTools.js';
import { formatTime } from '../../lib/chartConstants.js';
import { formatLocalDateTime } from '../../lib/marketClocks.js';

/**
 * A snapshot of one line's statistics together with what is needed to name and colour it. It does
 * not follow later bars; `asOf` tells how far it reaches.
 */
export interface LineStatsResult {
  kind: 'ema' | 'avwap';
  /**
   * For an EMA this is the period, for an anchored VWAP the zero-based position of its anchor: 20
   * gives "EMA 20", but 0 gives "AVWAP 1".
   */
  idx: number;
  /**
   * The start that was asked for. Present, it makes the panel offer the button that counts all
   * bars again.
   */
  from?: number;
  label: string;
  color: string;
  tf: string;
  asOf?: number;
  tick: number;
  /**
   * Missing when there was nothing to count; the panel then explains this according to whether
   * `from` was given.
   */
  stats?: CrossStats;
}

/** The line statistics of one line: EMA of a period or the anchored VWAP at an index. */
export function openLineCrossStats(
  kind: 'ema' | 'avwap',
  idx: number,
  from: number | undefined,
  ctx: {
    bars: readonly LevelBar[];
    line: readonly { time: number; value: number }[];
    color: string;
    tf: string;
    storedTick?: number;
  },
): LineStatsResult {
  // Undefined when no bars are loaded, in which case the result carries no `asOf`.
  const last = ctx.bars[ctx.bars.length - 1];
  // The trader's stored tick comes first, then a guess from the last close, and 0.01 when there is
  // no bar to guess from.
  const tick = ctx.storedTick ?? (last ? defaultTick(last.close) : 0.01);
  const stats = crossStats(ctx.bars, ctx.line, tick, from);
  return {
    kind,
    idx,
    ...(from !== undefined ? { from } : {}),
    label: kind === 'ema' ? `EMA ${idx}` : `AVWAP ${idx + 1}`,
    color: ctx.color,
    tf: ctx.tf,
    ...(last ? { asOf: last.time } : {}),
    tick,
    ...(stats ? { stats } : {}),
  };
}

interface Props {
  result: LineStatsResult;
  /**
   * Undefined means that `result.tick` is a guess. The panel then leaves the field empty, shows
   * the guess as its placeholder and labels it as guessed.
   */
  storedTick?: number;
  faded: boolean;
  onClose: () => void;
  onAll: () => void;
  onTick: (text: string) => void;
  /** Starts a new start-bar pick for this line. */
  onPickStart?: () => void;
}

/**
 * Shows the result as given and counts nothing itself. The tick field reads `storedTick` only when
 * it is mounted, so a render after each keystroke does not overwrite half-typed text such as "0.";
 * each change goes up through `onTick`, and the parent has to pass down a new result.
 */
export function LineStatsPanel({ result, storedTick, faded, onClose, onAll, onTick, onPickStart }: Props) {
  const { t } = useTranslation('chart');
  const s = result.stats;
  // The start reported by the count wins over the one asked for; with neither, the panel names the
  // first loaded bar.
  const start = s?.scanFrom ?? result.from;
  // Builds one side's table row. Four reverts out of five read "4/5", and a held share of 0.756
  // reads "76%"; a side without resolved tests shows a dash instead of "0/0".
  const row = (side: 'long' | 'short', st: CrossSideStats) => {
    const resolved = st.n;
    // The deepest test is left out when its depth or time is unknown, and the filter drops the
    // empty string so that no double space remains.
    const tip = [
      t(side === 'long' ? 'cross.sideTipLong' : 'cross.sideTipShort', {
        dir: t(side === 'long' ? 'cross.dirDown' : 'cross.dirUp'),
      }),
      st.max !== undefined && st.at !== undefined
        ? t('cross.deepest', { depth: formatTicks(st.max), time: formatTime(st.at) })
        : '',
      t('cross.reached', { reached: st.reached, reverted: st.reverted }),
    ]
      .filter(Boolean)
      .join(' ');
    return (
      <tr key={side} className={side === 'long' ? 'up' : 'down'}>
        <th title={tip}>{t(`cross.${side}`)}</th>
        <td title={t('cross.hitTip')}>{resolved ? `${st.reverted}/${resolved}` : '—'}</td>
        <td title={t('cross.medTip')}>{formatTicks(st.med)}</td>
        <td title={t('cross.p80Tip')}>
          <b>{formatTicks(st.p80)}</b>
        </td>
        <td title={t('cross.heldTip')}>{st.held === undefined ? '—' : `${Math.round(st.held * 100)}%`}</td>
      </tr>
    );
  };
  return (
    <div className={`sc-line-stats${faded ? ' faded' : ''}`} data-chart-overlay="">
      <div className="sc-line-stats-head" style={{ color: result.color }} title={t('cross.headTip')}>
        {t('cross.head', { label: result.label, tf: result.tf })}
        <button type="button" title={t('common.close')} onClick={onClose}>
          ×
        </button>
      </div>
      <div>
        {t('cross.from', { when: start !== undefined ? formatLocalDateTime(start) : t('cross.firstBar') })}
        {onPickStart && (
          <button type="button" title={t('cross.pickStart')} onClick={onPickStart}>
            ⟲
          </button>
        )}
        {result.from !== undefined && (
          <button type="button" title={t('cross.countAll')} onClick={onAll}>
            {t('cross.all')}
          </button>
        )}
      </div>
      {!s && <div>{t(result.from !== undefined ? 'cross.noBarsAfter' : 'cross.noValue')}</div>}
      {s && s.tests === 0 && <div>{t('cross.noTest', { bars: s.bars, band: formatTicks(s.band) })}</div>}
      {s && s.tests > 0 && s.fromAbove.n + s.fromBelow.n > 0 && (
        <table>
          <thead>
            <tr>
              <th />
              <th>{t('cross.colHit')}</th>
              <th>{t('cross.colMed')}</th>
              <th>p80</th>
              <th>{t('cross.colHeld')}</th>
            </tr>
          </thead>
          <tbody>
            {row('long', s.fromAbove)}
            {row('short', s.fromBelow)}
          </tbody>
        </table>
      )}
      {s &&
        (['long', 'short'] as const).map((side) => {
          // Long stands for tests from above the line, short for tests from below, the same
          // pairing as in the table.
          const st = side === 'long' ? s.fromAbove : s.fromBelow;
          // Lists the single depths only for a side that has reverts but no median, so a handful
          // of tests still shows figures, such as "1.0 · 2.0 · 3.0". With a median, the table
          // already says enough.
          if (st.reverted === 0 || st.med !== undefined) return null;
          return (
            <div key={side}>
              {t(`cross.${side}`)}: {st.depths.map(formatTicks).join(' · ')}
            </div>
          );
        })}
      {s && s.tests > 0 && (
        <div>
          {t('cross.swingBand', { swing: formatTicks(s.swing), band: formatTicks(s.band), bars: s.bars })}
          {result.asOf !== undefined ? ` · ${t('cross.asOf', { time: formatTime(result.asOf) })}` : ''}
        </div>
      )}
      {s?.open && (
        <div>
          {t(s.open.side === 'fromAbove' ? 'cross.unresolvedLong' : 'cross.unresolvedShort', {
            depth: formatTicks(s.open.depth),
          })}
        </div>
      )}
      {s?.partialLeading && <div>{t('cross.partialLeading')}</div>}
      {s && s.tests > 0 && (
        <label className="sc-line-stats-tick">
          {t('cross.tick')}
          <input
            type="text"
            inputMode="decimal"
            autoComplete="off"
            defaultValue={storedTick ?? ''}
            placeholder={String(result.tick)}
            title={t('cross.tickTip', { tick: result.tick })}
            onChange={(e) => onTick(e.target.value)}
          />
          <span>{t(storedTick !== undefined ? 'cross.tickSet' : 'cross.tickGuessed')}</span>
        </label>
      )}
    </div>
  );
}
