// The tools row under the chart's price header and the menus of this chart: Indicators (VWAP day
// list, AVWAPs, EMA lines, MACD, candle style, pre-market bars), Day lines and the replay controls.
import { useEffect, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';
import type { AvwapAnchor, Readiness } from '../../lib/avwapLines.js';
import type { DaySepMode } from '../../lib/chartStorage.js';
import { DAY_SEPARATOR_CHOICES } from '../../lib/daySeparators.js';
import {
  EMA_COLOR_CHOICES,
  EMA_ERROR_KEYS,
  EMA_PERIOD_LIMITS,
  MACD_ERROR_KEYS,
  MACD_LIMITS,
  MAX_EMA_LINES,
  addEmaLine,
  changeEmaPeriod,
  emaColorCss,
  removeEmaLine,
  setEmaColor,
  setMacdParams,
  toggleEmaLine,
  toggleMacd,
  type EmaError,
  type EmaLine,
  type IndicatorPreset,
  type MacdParams,
} from '../../lib/indicatorPrefs.js';
import type { ReplayMode } from '../../lib/chartReplay.js';
import { REPLAY_SPEED_FACTORS } from '../../lib/replayRegistry.js';
import { AVWAP_COLORS, LIT_CHIP_TEXT, MAX_AVWAPS } from '../../lib/theme.js';

/**
 * The shortcut digit is n % 10, so a tenth tool reads Space+0: toolTitle('ATR', 10, 'tip') gives
 * "ATR · Space+0 — tip". With an absent or empty tip the dash goes too. It only words the
 * shortcut, so changing n here binds no key.
 */
export function toolTitle(label: string, n: number, tip?: string): string {
  return `${label} · Space+${n % 10}${tip ? ` — ${tip}` : ''}`;
}

/**
 * The button holds no state: open drives both the class and aria-expanded, so the caller must keep
 * it true for as long as the menu is up. armedLabel replaces label only while armed is set and the
 * text is non-empty; armed alone changes just the styling.
 */
export function ToolbarMenuButton(p: {
  label: string;
  armedLabel?: string | null;
  armed?: boolean;
  open: boolean;
  title: string;
  onClick: () => void;
  disabled?: boolean;
  /**
   * React calls this with the element on mount and with null on unmount, so a caller that stores
   * the element must accept null.
   */
  buttonRef?: (el: HTMLButtonElement | null) => void;
}) {
  return (
    <button
      type="button"
      ref={p.buttonRef}
      className={`sc-tbtn${p.open ? ' open' : ''}${p.armed ? ' armed' : ''}`}
      aria-haspopup="menu"
      aria-expanded={p.open}
      title={p.title}
      disabled={p.disabled}
      onClick={p.onClick}
    >
      {p.armed && p.armedLabel ? p.armedLabel : p.label}{' '}
      <span className="sc-caret" aria-hidden="true">
        ▾
      </span>
    </button>
  );
}

// ── Indicators menu ─────────────────────────────────────────────────────────

export interface VwapDayEntry {
  /**
   * Used as the React key of the day's button, so it has to be unique within the list.
   */
  key: string;
  text: string;
  title: string;
  active: boolean;
  disabled?: boolean;
  /**
   * An entry without onPick still draws a button, and clicking it does nothing; set disabled as
   * well to grey it out.
   */
  onPick?: () => void;
}

/**
 * The saved preferences stay with the parent: the menu receives the current preset and hands back
 * a complete new one through onPreset. A change shows up only once the parent passes that new
 * preset in again.
 */
export interface IndicatorsMenuProps {
  /** The chart's symbol: an AVWAP colour row open on one symbol's line closes when it changes. */
  symbol?: string;
  preset: IndicatorPreset;
  onPreset: (p: IndicatorPreset) => void;
  /**
   * Matched against a line's period number, not its key. A locked line can still be switched on or
   * off and recoloured, but its period field and remove button are disabled.
   */
  lockedPeriods: ReadonlySet<number>;
  /**
   * The label is appended to the button text only while active is true and the label is non-empty.
   * listOpen belongs to the parent, so the button can only ask for a change through onToggleList.
   */
  vwap: { label: string; active: boolean; disabled: boolean; listOpen: boolean; onToggleList: () => void };
  /**
   * Null keeps the list hidden even while vwap.listOpen is true; an empty array draws an empty
   * list box.
   */
  dayList: VwapDayEntry[] | null;
  avwaps: {
    /**
     * The order matters: chips are numbered by position, and the list's length is what disables
     * adding at MAX_AVWAPS.
     */
    list: AvwapAnchor[];
    readiness: (a: AvwapAnchor) => Readiness;
    armed: boolean;
    timeframe: string;
  };
  onAvwapAdd: () => void;
  onAvwapRemove: (id: number) => void;
  onAvwapColor: (id: number, color: string) => void;
  /**
   * Null or absent leaves the pre-market button out altogether, while available: false shows it
   * disabled with its title.
   */
  preOpen?: { on: boolean; available: boolean; title: string; onToggle: () => void } | null;
  /** Rows of the chart's overlays (aggression arrow, book views) at the end of the menu. */
  extraRows?: ReactNode;
  /** The scalp and Σ buttons of an AVWAP chip and of an EMA toggle. */
  lineButtons?: { avwap: (a: AvwapAnchor, i: number) => ReactNode; ema: (l: EmaLine) => ReactNode };
}

/**
 * There is one slot for both settings panels, and scope decides which of them prints the text. A
 * new refusal replaces the old one, whichever panel it came from, and an accepted edit in either
 * panel clears it.
 */
type Refusal = { scope: 'ema' | 'macd'; text: string } | null;

/**
 * Holds the unsaved side of the menu: open panels, half-typed text, the open colour row and the
 * last refusal. An edit runs through a preset helper that returns a new preset and perhaps an
 * error; only an accepted result reaches onPreset. The typed text lives here rather than in the
 * panels because those unmount when closed and would lose it.
 */
export function IndicatorsMenu(p: IndicatorsMenuProps) {
  const { t } = useTranslation('chart');
  const [emaPanel, setEmaPanel] = useState(false);
  const [macdPanel, setMacdPanel] = useState(false);
  const [newPeriod, setNewPeriod] = useState('');
  // Keyed by line key and filled only while a field is being edited. A line without an entry shows
  // its stored period.
  const [typedPeriods, setTypedPeriods] = useState<Record<string, string>>({});
  // A missing or undefined field means "not being edited", and the panel then shows the stored
  // value. An empty string is different: the user has cleared the field.
  const [macdText, setMacdText] = useState<Partial<Record<keyof MacdParams, string>>>({});
  // The key of the EMA line whose colour row is open, so at most one row is open at a time.
  const [colorPick, setColorPick] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<Refusal>(null);
  const { preset } = p;
  const limits = EMA_LIMITS;

  // Passing a null error clears the message, so this runs after successes as well as failures. The
  // text can draw on min, max, count and the offending value p. An error without an entry in
  // EMA_ERROR_KEYS shows no message, though applyEma still rejects the change.
  const emaRefusal = (error: EmaError | null, value: unknown) => {
    const key = error ? EMA_ERROR_KEYS[error] : undefined;
    setRefusal(key ? { scope: 'ema', text: t(key, { ...limits, p: value }) } : null);
  };
  // The common path of the EMA edits: it updates the refusal first, then passes the preset on only
  // if there was no error. The boolean tells the caller whether the edit was taken, which addLine
  // uses to decide if its field may be emptied.
  const applyEma = (r: { preset: IndicatorPreset; error: EmaError | null }, value: unknown) => {
    emaRefusal(r.error, value);
    if (!r.error) p.onPreset(r.preset);
    return !r.error;
  };
  // Runs on Enter and on blur. The text is read before the draft is dropped, so the field falls
  // back to the stored period whether the edit is accepted, refused or blank. A blur after Enter
  // then finds undefined and returns without committing twice.
  const commitMacd = (field: keyof MacdParams) => {
    const text = macdText[field];
    setMacdText((m) => ({ ...m, [field]: undefined }));
    if (text === undefined || text.trim() === '') return;
    // Only the edited field is sent, still as raw text; setMacdParams does the checking and
    // reports which rule failed.
    const r = setMacdParams(preset, { [field]: text });
    if (r.error) {
      // An 'order' error concerns the periods relative to each other, so it has no entry to look
      // up in MACD_LIMITS. The other errors name the entry whose min and max fill the message.
      const lim = r.error === 'order' ? {} : { min: MACD_LIMITS[r.error].min, max: MACD_LIMITS[r.error].max };
      setRefusal({ scope: 'macd', text: t(MACD_ERROR_KEYS[r.error], lim) });
    } else {
      setRefusal(null);
      p.onPreset(r.preset);
    }
  };
  const m = preset.macd.p;

  // Each settings panel sits directly under the row whose gear opens it, and both may be open
  // together. The candle button names the style in use, not the one a click brings: while 'raw' is
  // set it reads as raw candles and a click stores 'ha'.
  return (
    <>
      <VwapRows p={p} />
      <AvwapRow p={p} />
      <div className="sc-menu-row sc-ema-row">
        <span className="sc-menu-label">EMA</span>
        {preset.lines.map((l) => (
          <span key={l.key} className="sc-ema-chip">
            <button
              type="button"
              className={l.on ? 'active' : ''}
              style={
                l.on
                  ? {
                      background: emaColorCss(l.color),
                      borderColor: emaColorCss(l.color),
                      color: LIT_CHIP_TEXT,
                    }
                  : { color: emaColorCss(l.color) }
              }
              title={t('ind.toggleEma', { p: l.p.n })}
              onClick={() => applyEma(toggleEmaLine(preset, l.key), l.p.n)}
            >
              {l.p.n}
            </button>
            {p.lineButtons?.ema(l)}
          </span>
        ))}
        <button
          type="button"
          title={t('ind.emaSettings')}
          onClick={() => {
            // The colour row and the refusal are held here, outside the panel, so they must be
            // reset by hand; otherwise reopening the panel would bring back an old row and
            // message.
            setEmaPanel(!emaPanel);
            setColorPick(null);
            setRefusal(null);
          }}
        >
          ⚙
        </button>
      </div>
      {emaPanel && (
        <EmaPanel
          preset={preset}
          lockedPeriods={p.lockedPeriods}
          typed={[typedPeriods, setTypedPeriods]}
          adding={[newPeriod, setNewPeriod]}
          picking={[colorPick, setColorPick]}
          applyEma={applyEma}
          refusal={refusal}
        />
      )}
      <div className="sc-menu-row">
        <span className="sc-menu-label">{t('ind.showLabel')}</span>
        <button
          type="button"
          className={preset.macd.on ? 'active' : ''}
          title={t('ind.macdToggleTip', { ...m })}
          onClick={() => p.onPreset(toggleMacd(preset).preset)}
        >
          MACD
        </button>
        <button
          type="button"
          title={t('ind.macdSettings')}
          onClick={() => {
            // Clears the shared refusal, including one that the EMA panel is still showing.
            setMacdPanel(!macdPanel);
            setRefusal(null);
          }}
        >
          ⚙
        </button>
        <button
          type="button"
          className={preset.candle === 'raw' ? 'active' : ''}
          title={t(preset.candle === 'raw' ? 'ind.rawTip' : 'ind.haTip')}
          onClick={() => p.onPreset({ ...preset, candle: preset.candle === 'raw' ? 'ha' : 'raw' })}
        >
          {t(preset.candle === 'raw' ? 'ind.rawCandles' : 'ind.heikinAshi')}
        </button>
        {p.preOpen && (
          <button
            type="button"
            className={p.preOpen.on ? 'active' : ''}
            disabled={!p.preOpen.available}
            title={p.preOpen.title}
            onClick={p.preOpen.onToggle}
          >
            {t('ind.preMarket')}
          </button>
        )}
      </div>
      {macdPanel && (
        <MacdPanel
          m={m}
          macdText={macdText}
          setMacdText={setMacdText}
          commitMacd={commitMacd}
          refusal={refusal}
        />
      )}
      {p.extraRows}
    </>
  );
}

/**
 * This constant stands below its first use, which works because IndicatorsMenu reads it while
 * rendering, after the module has finished loading. Its property names are the placeholders handed
 * to the translated texts, so renaming one here means changing those texts too.
 */
const EMA_LIMITS = { min: EMA_PERIOD_LIMITS.min, max: EMA_PERIOD_LIMITS.max, count: MAX_EMA_LINES };

/**
 * A useState result passed down whole, which lets the panel edit state that its parent owns.
 */
type Pair<T> = readonly [T, Dispatch<SetStateAction<T>>];

/** The session VWAP and, while its list is open, the days it can anchor to. */
function VwapRows({ p }: { p: IndicatorsMenuProps }) {
  const { t } = useTranslation('chart');
  return (
    <>
      <div className="sc-menu-row">
        <button
          type="button"
          className={p.vwap.active ? 'active' : ''}
          disabled={p.vwap.disabled}
          title={t(p.vwap.disabled ? 'ind.vwapReplayTip' : 'ind.vwapTip')}
          onClick={p.vwap.onToggleList}
        >
          VWAP{p.vwap.active && p.vwap.label ? ` · ${p.vwap.label}` : ''}
        </button>
      </div>
      {p.vwap.listOpen && p.dayList && (
        <div className="sc-menu-list sc-vwap-days">
          {p.dayList.map((d) => (
            <button
              key={d.key}
              type="button"
              className={d.active ? 'active' : ''}
              disabled={d.disabled}
              title={d.title}
              onClick={d.onPick}
            >
              {d.text}
            </button>
          ))}
        </div>
      )}
    </>
  );
}

/** The anchored VWAPs: add one, and each one's chip to recolour or remove it. */
function AvwapRow({ p }: { p: IndicatorsMenuProps }) {
  const { t } = useTranslation('chart');
  // Holds the anchor's id rather than its position, so removing an earlier AVWAP does not move the
  // open colour row to another chip.
  const [avwapPick, setAvwapPick] = useState<number | null>(null);
  useEffect(() => setAvwapPick(null), [p.symbol]);
  return (
    <div className="sc-menu-row sc-avwap-row">
      <button
        type="button"
        className={p.avwaps.armed ? 'active' : ''}
        disabled={p.avwaps.list.length >= MAX_AVWAPS}
        title={
          p.avwaps.list.length >= MAX_AVWAPS
            ? t('ind.avwapMaxTip', { max: MAX_AVWAPS })
            : t(p.avwaps.armed ? 'ind.avwapArmedTip' : 'ind.avwapAddTip')
        }
        onClick={p.onAvwapAdd}
      >
        + AVWAP
      </button>
      {p.avwaps.list.map((a, i) => {
        // Numbers follow the position and are not stored: with three AVWAPs, removing number 1
        // turns 2 and 3 into 1 and 2.
        const n = i + 1;
        const ready = p.avwaps.readiness(a);
        const title =
          ready === 'loading'
            ? t('ind.avwapLoading', { n })
            : ready === 'unavailable'
              ? t('ind.avwapUnavailable', { n, tf: p.avwaps.timeframe })
              : t('ind.avwapRecolor', { n });
        // A line that is not ready is dimmed to 0.45 opacity and explains itself in the title, but
        // its buttons keep working, so it can still be recoloured or removed.
        return (
          <span key={a.id} className="sc-avwap-chip">
            <button
              type="button"
              title={title}
              style={{ opacity: ready === 'ready' ? 1 : 0.45 }}
              onClick={() => setAvwapPick(avwapPick === a.id ? null : a.id)}
            >
              <span className="sc-swatch" style={{ background: a.color }} /> {n}
            </button>
            {p.lineButtons?.avwap(a, i)}
            <button type="button" title={t('ind.removeAvwap', { n })} onClick={() => p.onAvwapRemove(a.id)}>
              ×
            </button>
            {avwapPick === a.id && (
              <span className="sc-color-row">
                {AVWAP_COLORS.map((c) => (
                  <button
                    key={c}
                    type="button"
                    className={c === a.color ? 'active' : ''}
                    style={{ background: c }}
                    aria-label={c}
                    onClick={() => {
                      // Picking the colour already in use is reported to the parent as well; the
                      // row closes either way.
                      p.onAvwapColor(a.id, c);
                      setAvwapPick(null);
                    }}
                  />
                ))}
              </span>
            )}
          </span>
        );
      })}
    </div>
  );
}

/** The EMA lines' settings: each line's colour and period, and a new line. */
function EmaPanel({
  preset,
  lockedPeriods,
  typed: [typedPeriods, setTypedPeriods],
  adding: [newPeriod, setNewPeriod],
  picking: [colorPick, setColorPick],
  applyEma,
  refusal,
}: {
  preset: IndicatorPreset;
  lockedPeriods: IndicatorsMenuProps['lockedPeriods'];
  typed: Pair<Record<string, string>>;
  adding: Pair<string>;
  picking: Pair<string | null>;
  applyEma: (r: { preset: IndicatorPreset; error: EmaError | null }, value: unknown) => boolean;
  refusal: Refusal;
}) {
  const { t } = useTranslation('chart');
  // At the limit both the field and the add button are disabled, so Enter cannot add a line
  // either.
  const full = preset.lines.length >= MAX_EMA_LINES;
  const limits = EMA_LIMITS;
  const addLine = () => {
    // A blank field is ignored quietly and leaves any earlier refusal on screen.
    if (newPeriod.trim() === '') return;
    // The field is emptied only when the line was accepted, so a refused period stays there to be
    // corrected. commitPeriod does the opposite and always drops its draft.
    if (applyEma(addEmaLine(preset, newPeriod), newPeriod)) setNewPeriod('');
  };
  // Commits one line's draft on Enter or blur. A field that was never edited has no draft, so
  // merely tabbing through the panel changes nothing and keeps the refusal.
  const commitPeriod = (key: string) => {
    const text = typedPeriods[key];
    // Removing the entry makes the field show the stored period again. If a line at 20 is given a
    // refused value, the field returns to 20 and the message below names what was typed. The copy
    // is needed because React state must not be changed in place.
    setTypedPeriods((m) => {
      const n = { ...m };
      delete n[key];
      return n;
    });
    // The field falls back with ?? rather than ||, so an emptied field stays empty while typing;
    // leaving it that way restores the old period instead of raising an error.
    if (text === undefined || text.trim() === '') return;
    applyEma(changeEmaPeriod(preset, key, text, lockedPeriods), text);
  };
  return (
    <div className="sc-menu-panel sc-ema-panel">
      {preset.lines.map((l) => {
        // Tested against the stored period, not the typed draft, so the lock cannot change halfway
        // through an edit.
        const locked = lockedPeriods.has(l.p.n);
        return (
          <div key={l.key} className="sc-ema-line">
            <button
              type="button"
              className="sc-swatch-btn"
              title={t('ind.emaColorTip', { p: l.p.n })}
              style={{ background: emaColorCss(l.color) }}
              onClick={() => setColorPick(colorPick === l.key ? null : l.key)}
            />
            <input
              type="text"
              inputMode="numeric"
              autoComplete="off"
              disabled={locked}
              title={
                locked ? t('ind.emaLocked', { p: l.p.n }) : t('ind.emaPeriodTip', { ...limits, p: l.p.n })
              }
              value={typedPeriods[l.key] ?? String(l.p.n)}
              onChange={(e) => setTypedPeriods((mm) => ({ ...mm, [l.key]: e.target.value }))}
              onBlur={() => commitPeriod(l.key)}
              onKeyDown={(e) => {
                // The draft is gone once this has run, so the later blur commits nothing more.
                if (e.key === 'Enter') commitPeriod(l.key);
              }}
            />
            <button
              type="button"
              disabled={locked}
              title={locked ? t('ind.emaLocked', { p: l.p.n }) : t('ind.emaRemove', { p: l.p.n })}
              onClick={() => applyEma(removeEmaLine(preset, l.key, lockedPeriods), l.p.n)}
            >
              ×
            </button>
            {colorPick === l.key && (
              <span className="sc-color-row">
                {EMA_COLOR_CHOICES.map((c) => (
                  <button
                    key={c}
                    type="button"
                    aria-label={c}
                    className={c === l.color ? 'active' : ''}
                    style={{ background: emaColorCss(c) }}
                    onClick={() => {
                      // Goes through applyEma like the other edits, so an accepted colour also
                      // clears an earlier refusal.
                      applyEma(setEmaColor(preset, l.key, c), l.p.n);
                      setColorPick(null);
                    }}
                  />
                ))}
              </span>
            )}
          </div>
        );
      })}
      <div className="sc-ema-add">
        <input
          type="text"
          inputMode="numeric"
          autoComplete="off"
          placeholder={t('ind.emaNewPlaceholder')}
          title={t('ind.emaAddTip', limits)}
          disabled={full}
          value={newPeriod}
          onChange={(e) => setNewPeriod(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') addLine();
          }}
        />
        <button
          type="button"
          disabled={full}
          title={full ? t('ind.emaMax', limits) : t('ind.emaAddTip', limits)}
          onClick={addLine}
        >
          {t('ind.emaAdd')}
        </button>
      </div>
      {refusal?.scope === 'ema' && <div className="sc-refusal down">{refusal.text}</div>}
    </div>
  );
}

/** The MACD's three periods. */
function MacdPanel({
  m,
  macdText,
  setMacdText,
  commitMacd,
  refusal,
}: {
  m: MacdParams;
  macdText: Partial<Record<keyof MacdParams, string>>;
  /**
   * Updates merge into the previous object, so typing in one field keeps the drafts of the other
   * two.
   */
  setMacdText: Dispatch<SetStateAction<Partial<Record<keyof MacdParams, string>>>>;
  commitMacd: (field: keyof MacdParams) => void;
  refusal: Refusal;
}) {
  const { t } = useTranslation('chart');
  return (
    <div className="sc-menu-panel sc-macd-panel">
      {(['fast', 'slow', 'signal'] as const).map((f) => (
        <label key={f}>
          {t(f === 'fast' ? 'ind.macdFast' : f === 'slow' ? 'ind.macdSlow' : 'ind.macdSignal')}
          <input
            type="text"
            inputMode="numeric"
            autoComplete="off"
            value={macdText[f] ?? String(m[f])}
            onChange={(e) => setMacdText((x) => ({ ...x, [f]: e.target.value }))}
            onBlur={() => commitMacd(f)}
            onKeyDown={(e) => {
              // Focus stays in the field after Enter; the draft has been dropped by then, so the
              // blur that follows is harmless.
              if (e.key === 'Enter') commitMacd(f);
            }}
          />
        </label>
      ))}
      {refusal?.scope === 'macd' && <div className="sc-refusal down">{refusal.text}</div>}
    </div>
  );
}

// ── Day lines menu ──────────────────────────────────────────────────────────

export function DayLinesMenu(p: {
  mode: DaySepMode;
  on: boolean;
  /**
   * The second argument is the wanted state, not the current one. With mode A on, clicking A calls
   * onPick(A, false) and clicking B calls onPick(B, true).
   */
  onPick: (mode: DaySepMode, on: boolean) => void;
}) {
  const { t } = useTranslation('chart');
  return (
    <>
      {DAY_SEPARATOR_CHOICES.map((c) => {
        // While the lines are off no choice is marked, even though mode still holds one, so
        // clicking that choice turns it back on.
        const active = p.on && p.mode === c.id;
        return (
          <button
            key={c.id}
            type="button"
            data-menu-option=""
            className={active ? 'active' : ''}
            title={t(`daySep.${c.id}`)}
            onClick={() => p.onPick(c.id, !active)}
          >
            {c.label} <span className="sc-menu-note">{t(`daySep.${c.id}`)}</span>
          </button>
        );
      })}
      <div className="sc-menu-foot">{t(p.on ? 'daySep.footOn' : 'daySep.footOff')}</div>
    </>
  );
}

// ── Replay controls ─────────────────────────────────────────────────────────

export function ReplayControls(p: {
  /**
   * Selects the buttons: 'off' offers arming, 'armed' asks for a bar and offers cancel, and
   * 'playing' and 'paused' share the name, stop and speed buttons and differ only in pause or
   * resume.
   */
  mode: ReplayMode;
  runningName: string | null;
  /**
   * Compared by strict equality with REPLAY_SPEED_FACTORS, so a speed outside that list leaves
   * every speed button unmarked.
   */
  speed: number;
  /**
   * Shown in any mode when non-empty, so the caller has to clear it to an empty string once it no
   * longer applies.
   */
  status: string;
  onArm: () => void;
  onCancel: () => void;
  onPause: () => void;
  onResume: () => void;
  onStop: () => void;
  onSpeed: (s: number) => void;
}) {
  const { t } = useTranslation('chart');
  // The tool number that toolTitle prints, giving Space+7 on the start, cancel, pause and resume
  // buttons. Stop carries no shortcut in its title.
  const n = 7;
  return (
    <span className="sc-replay">
      {p.mode === 'off' && (
        <button type="button" title={toolTitle(t('replay.button'), n, t('replay.tip'))} onClick={p.onArm}>
          ▶<span className="sc-replay-word"> {t('replay.button')}</span>
        </button>
      )}
      {p.mode === 'armed' && (
        <>
          <span className="sc-replay-hint">{t('replay.clickBar')}</span>
          <button type="button" title={toolTitle(t('replay.cancel'), n)} onClick={p.onCancel}>
            ✕
          </button>
        </>
      )}
      {(p.mode === 'playing' || p.mode === 'paused') && (
        <>
          <span className="sc-replay-name" title={t('replay.runningStrategyTip')}>
            {p.runningName}
          </span>
          {p.mode === 'playing' ? (
            <button type="button" title={toolTitle(t('replay.pause'), n)} onClick={p.onPause}>
              ❚❚
            </button>
          ) : (
            <button type="button" title={toolTitle(t('replay.resume'), n)} onClick={p.onResume}>
              ▶
            </button>
          )}
          <button type="button" title={t('replay.stop')} onClick={p.onStop}>
            ✕
          </button>
          {REPLAY_SPEED_FACTORS.map((s) => (
            <button
              key={s}
              type="button"
              className={p.speed === s ? 'active' : ''}
              title={t('replay.speed', { s })}
              onClick={() => p.onSpeed(s)}
            >
              {t('replay.speed', { s })}
            </button>
          ))}
        </>
      )}
      {p.status && <span className="sc-replay-status">{p.status}</span>}
    </span>
  );
}
