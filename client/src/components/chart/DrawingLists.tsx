// The lists of the Draw menu: one row per stored ray, trend line, note or P&L box of the symbol, each
// with its colour swatch and picker, its values, its timeframe and its delete button.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { NoteRecord, PnlBoxRecord, RayRecord, TrendLineRecord } from '../../lib/chartDrawings.js';
import { formatChartPrice } from '../../lib/chartSeries.js';
import { boxStats } from '../../lib/measureTools.js';
import { drawingColors } from '../../lib/theme.js';

/**
 * Names which list is meant in both directions: DrawingLists compares `open` with it, and the same
 * value goes back through `onClear` and `onDelete`, so the parent knows which kind of drawing to
 * change.
 */
export type ListKind = 'rays' | 'tlines' | 'notes' | 'pnl';

/**
 * The common shape that all four record types are reduced to, so ListPanel can draw any of them
 * without knowing about prices, notes or boxes.
 */
interface Row {
  id: number;
  /**
   * Left undefined, the row shows no swatch; the P&L rows rely on this.
   */
  color?: string;
  body: ReactNode;
  extra?: ReactNode;
  tf?: string;
}

/**
 * Draws one list from prepared rows and keeps no state of its own. A swatch needs both a row
 * colour and `onRecolor`, while the palette needs `onRecolor` and a matching `picker`. A click on
 * the swatch of the open row passes null and closes the palette again; picking a colour only calls
 * `onRecolor`, so whether the palette then closes is up to the parent.
 */
function ListPanel(p: {
  title: string;
  clearTitle: string;
  onClear: () => void;
  rows: Row[];
  recolorTitle?: string;
  deleteTitle: string;
  /**
   * Id of the row whose palette is open, or null for none. Being one value, opening another row's
   * palette closes the first.
   */
  picker: number | null;
  onPicker: (id: number | null) => void;
  onRecolor?: (id: number, color: string) => void;
  onDelete: (id: number) => void;
}) {
  const { t } = useTranslation('chart');
  return (
    <div className="sc-menu-list sc-draw-list">
      <div className="sc-menu-title">
        {p.title}{' '}
        <button type="button" title={p.clearTitle} onClick={p.onClear}>
          {t('draw.clearAll')}
        </button>
      </div>
      {p.rows.map((r) => (
        <div className="sc-menu-row sc-draw-row" key={r.id}>
          {r.color !== undefined && p.onRecolor && (
            <button
              type="button"
              className="sc-swatch-btn"
              title={p.recolorTitle}
              aria-label={p.recolorTitle}
              style={{ background: r.color }}
              onClick={() => p.onPicker(p.picker === r.id ? null : r.id)}
            />
          )}
          {r.body}
          <span className="sc-menu-note">{r.tf}</span>
          {r.extra}
          <button type="button" title={p.deleteTitle} onClick={() => p.onDelete(r.id)}>
            ×
          </button>
          {p.picker === r.id && p.onRecolor && (
            <span className="sc-color-row">
              {drawingColors().map((c) => (
                <button
                  key={c}
                  type="button"
                  aria-label={c}
                  className={c === r.color ? 'active' : ''}
                  style={{ background: c }}
                  onClick={() => p.onRecolor!(r.id, c)}
                />
              ))}
            </span>
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * Everything the lists show or change belongs to the parent: the records come in read-only, and
 * each action goes back as a callback with the record's id, or with the whole note for editing.
 */
export interface DrawingListsProps {
  open: ListKind | null;
  symbol: string;
  rays: readonly RayRecord[];
  lines: readonly TrendLineRecord[];
  notes: readonly NoteRecord[];
  boxes: readonly PnlBoxRecord[];
  picker: number | null;
  onPicker: (id: number | null) => void;
  /**
   * `'pnl'` is missing from the kinds here because P&L boxes have no colour to pick.
   */
  onRecolor: (kind: 'rays' | 'tlines' | 'notes', id: number, color: string) => void;
  onDelete: (kind: ListKind, id: number) => void;
  onClear: (kind: ListKind) => void;
  onEditNote: (note: NoteRecord) => void;
  onToggleNoteBg: (id: number) => void;
  onFlipBox: (id: number) => void;
}

/**
 * One decimal and no sign of its own: 3 becomes "3.0". The P&L row writes the plus and minus in
 * front itself.
 */
const pct = (v: number) => v.toFixed(1);

/**
 * Shows at most one list, the one named by `open`. Each branch also asks for at least one record,
 * so an open list whose last row is deleted disappears instead of leaving an empty panel with a
 * title.
 */
export function DrawingLists(p: DrawingListsProps) {
  const { t } = useTranslation('chart');
  // The palette state is the same for all four lists, so it is spread into whichever panel is
  // drawn.
  const common = { picker: p.picker, onPicker: p.onPicker };
  // Rays run from the highest price down, like the price axis. The array is copied first because
  // `sort` works in place and would reorder the parent's records. A ray with a second price is
  // printed as a range with the lower end first, but still sorts by `price`: with `price` 105 and
  // `price2` 101 it reads 101 – 105 and stands above a ray at 103.
  if (p.open === 'rays' && p.rays.length)
    return (
      <ListPanel
        {...common}
        title={t('draw.rayLevels', { symbol: p.symbol })}
        clearTitle={t('draw.removeRays')}
        onClear={() => p.onClear('rays')}
        recolorTitle={t('draw.recolorRay')}
        deleteTitle={t('draw.deleteRay')}
        onRecolor={(id, c) => p.onRecolor('rays', id, c)}
        onDelete={(id) => p.onDelete('rays', id)}
        rows={[...p.rays]
          .sort((a, b) => b.price - a.price)
          .map((r) => ({
            id: r.id,
            color: r.color,
            tf: r.tf,
            body: (
              <span>
                {r.price2 !== undefined
                  ? `${formatChartPrice(Math.min(r.price, r.price2))} – ${formatChartPrice(Math.max(r.price, r.price2))}`
                  : formatChartPrice(r.price)}
              </span>
            ),
          }))}
      />
    );
  // Trend lines keep the order in which they are passed in. Their two prices are not sorted
  // either, because the arrow runs from the first point to the second: a line from 12 down to 10
  // reads 12 → 10.
  if (p.open === 'tlines' && p.lines.length)
    return (
      <ListPanel
        {...common}
        title={t('draw.trendLines', { symbol: p.symbol })}
        clearTitle={t('draw.removeTrends')}
        onClear={() => p.onClear('tlines')}
        recolorTitle={t('draw.recolorTrend')}
        deleteTitle={t('draw.deleteTrend')}
        onRecolor={(id, c) => p.onRecolor('tlines', id, c)}
        onDelete={(id) => p.onDelete('tlines', id)}
        rows={p.lines.map((l) => ({
          id: l.id,
          color: l.color,
          tf: l.tf,
          body: <span>{`${formatChartPrice(l.p1)} → ${formatChartPrice(l.p2)}`}</span>,
        }))}
      />
    );
  // The note's text is itself the edit button and hands over the whole record, not just the id.
  // Each line break, with the white space around it, becomes one space so that the row stays a
  // single line: "buy", two line breaks and "dip" read "buy dip". The BG button is marked active
  // while the note has its background, and its tooltip follows the same flag.
  if (p.open === 'notes' && p.notes.length)
    return (
      <ListPanel
        {...common}
        title={t('draw.notesList', { symbol: p.symbol })}
        clearTitle={t('draw.removeNotes')}
        onClear={() => p.onClear('notes')}
        recolorTitle={t('draw.recolorNote')}
        deleteTitle={t('draw.deleteNote')}
        onRecolor={(id, c) => p.onRecolor('notes', id, c)}
        onDelete={(id) => p.onDelete('notes', id)}
        rows={p.notes.map((n) => ({
          id: n.id,
          color: n.color,
          tf: n.tf,
          body: (
            <button
              type="button"
              className="sc-note-text"
              title={t('draw.editNote')}
              onClick={() => p.onEditNote(n)}
            >
              {n.text.replace(/\s*\n\s*/g, ' ')}
            </button>
          ),
          extra: (
            <button
              type="button"
              className={n.bg ? 'active' : ''}
              title={t(n.bg ? 'draw.noteIsSticky' : 'draw.noteIsPlain')}
              onClick={() => p.onToggleNoteBg(n.id)}
            >
              BG
            </button>
          ),
        }))}
      />
    );
  // No `onRecolor` and no row colour are passed, so neither swatch nor palette can appear here,
  // even if `picker` happens to equal a box's id.
  if (p.open === 'pnl' && p.boxes.length)
    return (
      <ListPanel
        {...common}
        title={t('draw.plList', { symbol: p.symbol })}
        clearTitle={t('draw.removePl')}
        onClear={() => p.onClear('pnl')}
        deleteTitle={t('draw.deletePl')}
        onDelete={(id) => p.onDelete('pnl', id)}
        rows={p.boxes.map((b) => {
          // Worked out once per box, since the direction decides the colour class, the long or
          // short letter and the flip button's tooltip together. A reward of 3 and a risk of 1.5
          // read "+3.0% / -1.5%"; a ratio of 2 reads "2.00", and an undefined ratio shows a dash.
          const s = boxStats(b);
          return {
            id: b.id,
            tf: b.tf,
            body: (
              <span>
                <b className={s.long ? 'up' : 'down'}>
                  {t(s.long ? 'draw.longShort.l' : 'draw.longShort.s')}
                </b>{' '}
                {formatChartPrice(b.entry)}
                <span className="dim">{` · +${pct(s.rewardPct)}% / -${pct(s.riskPct)}%`}</span>{' '}
                {`R:R ${s.rr !== undefined ? s.rr.toFixed(2) : '–'}`}
              </span>
            ),
            extra: (
              <button
                type="button"
                title={t(s.long ? 'draw.flipToShort' : 'draw.flipToLong')}
                onClick={() => p.onFlipBox(b.id)}
              >
                ⇅
              </button>
            ),
          };
        })}
      />
    );
  // Reached when no list is open and also when the open one has no records.
  return null;
}
