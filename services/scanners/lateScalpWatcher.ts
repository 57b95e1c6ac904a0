/**
 * The VWAP Cross chart watcher: on every closed bar the watch runs the session through the VWAP
 * Cross detector (or, by the rollout switch, the built-in definition) and enters at market on the
 * first closed bar whose row shows a new cross of the 9 EMA over VWAP (under it, for a short). At
 * start a cross at most `armMaxBarsSinceCross` bars old is entered at once. The entry goes through
 * the VWAP Cross scanner's `_placeEntry`, so it is claimed in the scanner's arm ledger first.
 */
import { reaches } from '../../shared/detectorMath.js';
import {
  DEFAULT_ARM_CONFIG,
  DEFAULT_LATE_SCALP_CONFIG,
  armKey,
  detectLateScalp,
  etDayKey,
  sessionBars,
  type LateScalpRow,
} from '../../shared/lateScalpSetup.js';
import { perpsSession } from '../hyperliquid/perpsSession.js';
import { WatcherCore, badgeText, hhmm, str, watcherFactory, type Watch } from './chartWatch.js';
import { ibkrWatcherSpec } from './watcherHooks.js';
import { getThresholds } from './lateScalpScannerConfig.js';

export const KIND = 'lateScalp';
export const LABEL = 'VWAP Cross';
export const SWITCH_ID = 'latescalp';
export const DESCRIPTION =
  "Enter the moment the 9 EMA crosses VWAP — side from where the EMA sits now (under VWAP = long, over = short); stop ⅓ and target 1× the measured move; sized by the scanner's Arm risk %.";

const SETUP = Object.freeze({ ...DEFAULT_LATE_SCALP_CONFIG, ...DEFAULT_ARM_CONFIG });

type Row = LateScalpRow & Record<string, unknown>;

const SUMMARY_KEYS = [
  'status',
  'bars',
  'distPct',
  'price',
  'vwap',
  'ema',
  'pivot',
  'movePct',
  'stop',
  'target',
  'barsSinceCross',
  'refTime',
  'turn',
] as const;

function summaryOf(row: Row): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of SUMMARY_KEYS) out[k] = row[k] ?? null;
  return out;
}

export class LateScalpWatcher extends WatcherCore {
  protected defaults() {
    return SETUP;
  }

  /** The session the detector reads, or none when there is no usable one. */
  private sessionOf(w: Watch): Row[] | null {
    const minutes = Number(w.cfg.barMinutes);
    const all = this.allBars(w);
    if (this.hooks.sessionStart) {
      const s = perpsSession(all, this.hooks.sessionStart(this.nowSec()), minutes);
      return s.length > 0 ? (s as unknown as Row[]) : null;
    }
    const s = sessionBars(all, minutes, true);
    const last = s[s.length - 1];
    if (!last || etDayKey(last.time) !== this.today()) return null;
    return s as unknown as Row[];
  }

  private detect(w: Watch, session: readonly unknown[], side: string): Row {
    const m = this.shadow.master();
    if (w.strat.mode === 'definition' && m) {
      return m.detectLateScalpDef(w.strat.def, session, side, { cacheKey: this.shadow.cacheKey(w) }) as Row;
    }
    return detectLateScalp(session as never, w.cfg, side as 'long' | 'short') as Row;
  }

  protected async evaluate(w: Watch, startRead: boolean): Promise<void> {
    if (w.status !== 'watching') return;
    const session = this.sessionOf(w);
    if (!session) {
      w.state = { status: 'warming', bars: 0 };
      return;
    }
    const sides = w.side === 'auto' ? ['long', 'short'] : [w.side];
    const rows = sides.map((s) => this.detect(w, session, s));
    this.shadow.queue(w, { session, rows });
    const maxStart = Number(w.cfg.armMaxBarsSinceCross);
    if (w.side === 'auto') {
      const long = rows[0]!;
      if (long.status === 'none') {
        w.state = { status: 'warming', bars: session.length };
        return;
      }
      if (startRead) {
        const hit = rows.find((r) => r.status === 'triggered' && Number(r.barsSinceCross) <= maxStart);
        if (hit) {
          w.side = hit.side;
          w.state = summaryOf(hit);
          await this.enter(w, hit);
          return;
        }
      }
      // An EMA at or under VWAP waits for the cross up, one above it for the cross down.
      w.side = Number(long.distPct) <= 0 ? 'long' : 'short';
    }
    const row = rows.find((r) => r.side === w.side) ?? rows[0]!;
    w.state = summaryOf(row);
    const maxAge = startRead ? maxStart : 0;
    if (row.status !== 'triggered' || !(Number(row.barsSinceCross) <= maxAge)) return;
    if (!startRead && this.stale(w)) {
      this.log.warn(`${w.symbol}: cross at ${hhmm(row.refTime)} ET arrived late — not entered`);
      return;
    }
    await this.enter(w, row);
  }

  private async enter(w: Watch, row: Row): Promise<void> {
    const min = Number(w.cfg.minMovePct);
    if (!reaches(Number(row.movePct), min)) {
      this.end(
        w,
        'failed',
        `crossed at ${hhmm(row.refTime)} ET but the measured move ${String(row.movePct)}% is under the ${String(w.cfg.minMovePct)}% minimum (stop ${String(row.stop)} vs entry ~${String(row.price)})`,
      );
      return;
    }
    if (!(await this.clearToEnter(w))) return;
    const fire = await this.place(w, row);
    w.fire = fire;
    const via = fire.via ?? 'scan';
    if (fire.pending) {
      // Another arm is placing this cross now: watching on beside it could enter a second position.
      this.end(w, 'fired', `this cross is being entered by the ${via} arm right now — check Orders`);
      return;
    }
    if (fire.ok) {
      const by = fire.via && fire.via !== 'chart' ? ` (entered by the ${fire.via} arm)` : '';
      const warn = fire.warning ? ` · WARNING ${fire.warning}` : '';
      this.end(
        w,
        'fired',
        `${row.side === 'short' ? 'SELL' : 'BUY'} ${String(fire.qty)} @ ~${String(fire.entryEstimate)} · stop ${String(fire.stopPrice)} · tp ${fire.targetPrice === null || fire.targetPrice === undefined ? '—' : str(fire.targetPrice)}${warn}${by}`,
      );
      return;
    }
    this.end(w, 'failed', fire.error || 'order failed');
  }

  protected badge(w: Watch): string {
    return badgeText(w.side, w.state.distPct);
  }

  protected detail(w: Watch): string {
    const parts: string[] = [];
    if (w.side === 'auto') parts.push('resolving the side from the first bars');
    else parts.push(`waiting for the 9 EMA to cross ${w.side === 'short' ? 'BELOW' : 'ABOVE'} VWAP`);
    const s = w.state;
    if (s.distPct !== undefined && s.distPct !== null) parts.push(`EMA−VWAP ${str(s.distPct)}%`);
    if (s.movePct !== undefined && s.movePct !== null) {
      parts.push(`measured move ${str(s.movePct)}% → stop ${str(s.stop)} / target ${str(s.target)}`);
    }
    parts.push('enters at the cross (market, sized by Arm risk %)');
    return parts.join(' · ');
  }
}

const factory = watcherFactory(
  {
    KIND,
    LABEL,
    SWITCH_ID,
    defRow: (m, def, session, side, opts) =>
      m.detectLateScalpDef(def, session, side, opts) as unknown as Record<string, unknown>,
    armKey: (row) => armKey(row as unknown as LateScalpRow),
  },
  (spec, kit) => new LateScalpWatcher(spec, kit),
);

/** Shadow counters over every VWAP Cross watch of the process (both venues), and its instances. */
export const { totals: shadowTotals, create: createLateScalpWatcher } = factory;

export const lateScalpWatcher = createLateScalpWatcher(
  ibkrWatcherSpec(DESCRIPTION, { getThresholds }, () =>
    import('./lateScalpScanner.js').then((m) => m.lateScalpScanner),
  ),
);
