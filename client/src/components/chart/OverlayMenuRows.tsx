// The Aggression and Book rows of the Indicators menu: the arrow's and the book views' switches,
// their tooltips with the stream's error, and their option forms.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { clampAggressionField, type AggressionField } from '../../lib/bookTools.js';
import { BOOK_WALL_DEFAULTS } from '../../lib/chartConstants.js';
import {
  AGGRESSION_DEFAULTS,
  saveAggression,
  saveBookViews,
  type AggressionOptions,
  type VenueChartSettings,
} from '../../lib/chartStorage.js';
import type { BookZoomControl } from './useBookOverlay.js';
import { useChangedState } from '../../lib/changedState.js';
import { plainNumber } from '../../lib/typedNumbers.js';

/**
 * The row keeps no options of its own. onOptions receives the complete options object, never just
 * the changed field.
 */
export interface AggressionRowProps {
  on: boolean;
  options: AggressionOptions;
  error: string | null;
  onToggle: () => void;
  onOptions: (o: AggressionOptions) => void;
}

/**
 * These lists decide which fields the form shows for each source, and in what order.
 */
const TAPE_FIELDS: AggressionField[] = ['windowSec', 'mult', 'lookbackSec', 'minValue'];
const BOOK_FIELDS: AggressionField[] = ['levels', 'ratio', 'sustainSec'];
/**
 * Translation keys, not texts. The one for minValue is replaced while the measure is volume.
 */
const FIELD_LABEL: Record<AggressionField, string> = {
  windowSec: 'aggr.window',
  mult: 'aggr.mult',
  lookbackSec: 'aggr.lookback',
  minValue: 'aggr.minTrades',
  levels: 'aggr.levels',
  ratio: 'aggr.ratio',
  sustainSec: 'aggr.sustain',
};

export function AggressionRow(p: AggressionRowProps) {
  const { t } = useTranslation('chart');
  const [form, setForm] = useState(false);
  // Raw text per field while it is being edited. Without an entry the input shows the option
  // itself; with one, text that is not a usable number yet stays on screen instead of snapping
  // back.
  const [typed, setTyped] = useState<Partial<Record<AggressionField, string>>>({});
  const o = p.options;
  const tape = o.source === 'tape';
  const byVolume = o.measure === 'volume';
  // The source picks the wording first, then an error replaces the normal tip, and only then does
  // the sound setting matter. The lookback is kept in seconds but shown in rounded minutes: 300
  // reads as 5 and 90 as 2.
  const title = tape
    ? p.error
      ? t('aggr.tapeUnavailable', { err: p.error })
      : t(o.sound ? 'aggr.tipBeep' : 'aggr.tip', {
          measure: t(byVolume ? 'aggr.measureVolume' : 'aggr.measureTrades').toLowerCase(),
          sec: o.windowSec,
          mult: o.mult,
          min: Math.round(o.lookbackSec / 60),
        })
    : p.error
      ? t('aggr.bookUnavailable', { err: p.error })
      : t(o.sound ? 'aggr.tipBookBeep' : 'aggr.tipBook', {
          levels: o.levels,
          ratio: o.ratio,
          sec: o.sustainSec,
        });
  // The patch is laid over the options of this render. Two calls within one event would both start
  // from the same object and the later would undo the earlier, so changes that belong together go
  // into one patch.
  const set = (patch: Partial<AggressionOptions>) => p.onOptions({ ...o, ...patch });
  const field = (f: AggressionField) => {
    // The same option is a count of trades or a volume depending on the measure, so only its label
    // changes, not its value.
    const label = f === 'minValue' && byVolume ? 'aggr.minVolume' : FIELD_LABEL[f];
    return (
      <label key={f}>
        {t(label)}
        <input
          type="text"
          inputMode="decimal"
          autoComplete="off"
          value={typed[f] ?? String(o[f])}
          onChange={(e) => {
            const text = e.target.value;
            setTyped((m) => ({ ...m, [f]: text }));
            const n = plainNumber(text);
            // A positive number takes effect at once and without bounds, so that clamping does not
            // disturb the typing: on the way to 15, the 1 is passed on first. Empty text, zero or
            // anything unreadable leaves the last good option in force.
            if (n !== null && n > 0) set({ [f]: n });
          }}
          onBlur={() => {
            // Dropping the raw text makes the input show the option again. An entry of 0 over a
            // window of 10 thus returns to 10.
            setTyped((m) => ({ ...m, [f]: undefined }));
            // The bounds are applied to the option, not to the text, because every usable entry
            // has already reached it. This also runs when the field was left without an edit.
            set({ [f]: clampAggressionField(f, o[f]) });
          }}
        />
      </label>
    );
  };
  return (
    <>
      <div className="sc-menu-row sc-aggr-row">
        <button
          type="button"
          data-menu-option=""
          className={p.on ? 'active' : ''}
          title={title}
          onClick={p.onToggle}
        >
          {t('aggr.button')}
          {p.error ? ' !' : ''}
        </button>
        <button
          type="button"
          className={form ? 'active' : ''}
          title={t('aggr.settings')}
          onClick={() => setForm(!form)}
        >
          ⚙
        </button>
      </div>
      {form && (
        <div className="sc-menu-panel sc-aggr-panel">
          <div className="sc-menu-row">
            <span className="sc-menu-label">{t('aggr.source')}</span>
            <button type="button" className={tape ? '' : 'active'} onClick={() => set({ source: 'book' })}>
              {t('aggr.sourceBook')}
            </button>
            <button type="button" className={tape ? 'active' : ''} onClick={() => set({ source: 'tape' })}>
              {t('aggr.sourceTape')}
            </button>
          </div>
          <div className="sc-menu-note">{t(tape ? 'aggr.help' : 'aggr.helpBook')}</div>
          {tape && (
            <div className="sc-menu-row">
              <span className="sc-menu-label">{t('aggr.measure')}</span>
              <button
                type="button"
                className={byVolume ? '' : 'active'}
                onClick={() => set({ measure: 'trades' })}
              >
                {t('aggr.measureTrades')}
              </button>
              <button
                type="button"
                className={byVolume ? 'active' : ''}
                onClick={() => set({ measure: 'volume' })}
              >
                {t('aggr.measureVolume')}
              </button>
            </div>
          )}
          {(tape ? TAPE_FIELDS : BOOK_FIELDS).map(field)}
          <label>
            <input type="checkbox" checked={o.sound} onChange={(e) => set({ sound: e.target.checked })} />{' '}
            {t('aggr.beep')}
          </label>
          <button
            type="button"
            onClick={() => {
              // Raw text left in a field would otherwise hide the default that was just restored.
              setTyped({});
              // Everything but the source goes back, including the measure and the sound, so the
              // user stays on the form that is open.
              p.onOptions({ ...AGGRESSION_DEFAULTS, source: o.source });
            }}
          >
            {t('aggr.defaults')}
          </button>
        </div>
      )}
    </>
  );
}

/**
 * All values come from the owner, and each callback reports one change. The toggles pass no new
 * state, so the owner does the flipping.
 */
export interface BookRowProps {
  ladderOn: boolean;
  linesOn: boolean;
  mult: number;
  error: string | null;
  onLadder: () => void;
  onLines: () => void;
  onMult: (m: number) => void;
}

export function BookRow(p: BookRowProps) {
  const { t } = useTranslation('chart');
  // Only whether the form is open lives here. The slider needs no raw text like the aggression
  // fields, since the browser keeps it between 1.5 and 20 in steps of 0.5.
  const [form, setForm] = useState(false);
  const bad = p.error ? ' !' : '';
  // An error replaces the tip of both toggles, as the two views depend on the same depth. The
  // toggles can still be clicked, so a view can be switched off while its data is unavailable.
  const tip = (key: string) => (p.error ? t('book.unavailable', { err: p.error }) : t(key, { mult: p.mult }));
  return (
    <>
      <div className="sc-menu-row sc-book-row">
        <button
          type="button"
          data-menu-option=""
          className={p.ladderOn ? 'active' : ''}
          title={tip('book.tip')}
          onClick={p.onLadder}
        >
          {t('book.button')}
          {bad}
        </button>
        <button
          type="button"
          data-menu-option=""
          className={p.linesOn ? 'active' : ''}
          title={tip('book.linesTip')}
          onClick={p.onLines}
        >
          {t('book.lines')}
          {bad}
        </button>
        <button
          type="button"
          className={form ? 'active' : ''}
          title={t('book.settings')}
          onClick={() => setForm(!form)}
        >
          ⚙
        </button>
      </div>
      {form && (
        <div className="sc-menu-panel sc-book-panel">
          <div className="sc-menu-note">{t('book.help')}</div>
          <label>
            {t('book.mult')} <b>{p.mult}×</b>
            <input
              type="range"
              min={1.5}
              max={20}
              step={0.5}
              value={p.mult}
              onChange={(e) => p.onMult(Number(e.target.value))}
            />
          </label>
          <button type="button" onClick={() => p.onMult(BOOK_WALL_DEFAULTS.mult)}>
            {t('book.defaults')}
          </button>
        </div>
      )}
    </>
  );
}

/** The arrow's and book views' settings of one chart, written per venue while the chart offers them. */
export function useOverlayControls(
  venue: string,
  initial: VenueChartSettings,
  offer: { aggression: boolean; book: boolean },
) {
  // These initial values count on the first render only. A different venue or initial passed later
  // does not reload them, while writes go to the venue of the current render, so a change of venue
  // needs a fresh mount.
  const [aggrOn, setAggrOn] = useState(initial.aggressionOn);
  const [aggr, setAggr] = useState(initial.aggression);
  const [ladderOn, setLadderOn] = useState(initial.bookOn);
  const [linesOn, setLinesOn] = useState(initial.bookLinesOn);
  const [mult, setMult] = useState(initial.book.mult);
  // Set on every book and arrow message, nearly always to the same value.
  const [aggrError, setAggrError] = useChangedState<string | null>(null);
  const [bookError, setBookError] = useChangedState<string | null>(null);
  // Switch and options are written as a pair, so each caller passes the half it leaves alone: the
  // toggle sends the current options and the form sends the current switch.
  const writeAggr = (on: boolean, o: AggressionOptions) => {
    setAggrOn(on);
    setAggr(o);
    // A chart that does not offer the arrow leaves the venue's stored settings untouched, though
    // its own state still changes.
    if (offer.aggression) saveAggression(venue, on, o);
  };
  // The same pattern with three values: ladder, lines and multiple. Moving the slider to 5.5
  // passes both switches through unchanged and saves all three together.
  const writeBook = (l: boolean, w: boolean, m: number) => {
    setLadderOn(l);
    setLinesOn(w);
    setMult(m);
    if (offer.book) saveBookViews(venue, l, w, m);
  };
  // The rows are built here as an element, so the caller only has to place them in its menu and
  // the write functions stay inside the hook.
  const rows = (
    <>
      {offer.aggression && (
        <AggressionRow
          on={aggrOn}
          options={aggr}
          error={aggrError}
          onToggle={() => writeAggr(!aggrOn, aggr)}
          onOptions={(o) => writeAggr(aggrOn, o)}
        />
      )}
      {offer.book && (
        <BookRow
          ladderOn={ladderOn}
          linesOn={linesOn}
          mult={mult}
          error={bookError}
          onLadder={() => writeBook(!ladderOn, linesOn, mult)}
          onLines={() => writeBook(ladderOn, !linesOn, mult)}
          onMult={(m) => writeBook(ladderOn, linesOn, m)}
        />
      )}
    </>
  );
  // The error setters are handed out because the streams run outside this hook; whoever receives
  // their messages reports an error here, or null to clear it.
  return { aggrOn, aggr, ladderOn, linesOn, mult, setAggrError, setBookError, rows };
}

/** The book zoom button, left of the ladder while a book or a zoom is there. */
export function BookZoomButton({ zoom }: { zoom: BookZoomControl }) {
  const { t } = useTranslation('chart');
  // The check is for null and not for falsiness, since 0 is a valid distance from the right edge.
  if (zoom.right === null) return null;
  // The zoomed flag drives the class, the pressed state and the label together, so they cannot
  // disagree; the click only asks the owner to toggle.
  return (
    <button
      type="button"
      className={`chart-book-zoom-btn${zoom.zoomed ? ' active' : ''}`}
      data-chart-overlay=""
      aria-pressed={zoom.zoomed}
      title={t('book.zoomTip')}
      style={{ right: zoom.right }}
      onClick={zoom.toggle}
    >
      {t(zoom.zoomed ? 'book.zoomOut' : 'book.zoom')}
    </button>
  );
}
