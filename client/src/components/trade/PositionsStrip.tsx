// The chips of the venue's open positions above the chart; a click shows that symbol.
import './trade.css';
import { useTranslation } from 'react-i18next';
import { formatPositionPnl, formatPositionQty, type PositionGap } from './positionsKit.js';

export interface PositionChip {
  key: string;
  symbol: string;
  side: 'long' | 'short';
  qty: number;
  pnl?: number;
  trailing?: boolean;
  /** Taken from what the server knows (its last reading plus its fills since): the read failed. */
  known?: boolean;
  /** Size no acknowledged stop covers; `pending` while a stop for it is on its way to the broker. */
  uncovered?: PositionGap;
}

type GapKey = 'stopPending' | 'stopSmaller' | 'unread' | 'noStop';
const gapKey = (g: PositionGap): GapKey =>
  g.unread ? 'unread' : g.pending ? 'stopPending' : g.smaller ? 'stopSmaller' : 'noStop';

export const chipPnlText = formatPositionPnl;
const qtyText = formatPositionQty;

export function PositionsStrip({
  positions = [],
  current,
  onSelect,
}: {
  positions?: readonly PositionChip[];
  current: string;
  onSelect: (symbol: string) => void;
}) {
  const { t } = useTranslation('trade');
  if (positions.length === 0) return null;
  return (
    <div className="shell-ps-strip" role="group" aria-label={t('positionsStrip.aria')}>
      <span className="shell-ps-count">{t('positionsStrip.count', { count: positions.length })}</span>
      {positions.map((p) => {
        const active = p.symbol.toUpperCase() === current.toUpperCase();
        const tone = p.side === 'short' ? 'down' : 'up';
        const pnlKnown = typeof p.pnl === 'number' && Number.isFinite(p.pnl);
        return (
          <button
            key={p.key}
            type="button"
            className={`shell-ps-chip${active ? ' active' : ''}${p.uncovered ? ' uncovered' : ''}`}
            aria-current={active ? 'true' : undefined}
            title={t(p.side === 'short' ? 'positionsStrip.titleShort' : 'positionsStrip.titleLong', {
              symbol: p.symbol,
              qty: qtyText(p.qty),
              trailing: p.trailing ? t('positionsStrip.trailingSuffix') : '',
            })}
            onClick={() => onSelect(p.symbol)}
          >
            <b>{p.symbol}</b>
            <span className={`shell-ps-side ${tone}`}>
              {t(p.side === 'short' ? 'positionsStrip.shortLetter' : 'positionsStrip.longLetter')}{' '}
              {qtyText(p.qty)}
            </span>
            {pnlKnown && (
              <span className={`shell-ps-pnl ${p.pnl! >= 0 ? 'up' : 'down'}`}>{chipPnlText(p.pnl!)}</span>
            )}
            {p.known && (
              <span className="shell-ps-known" title={t('positionsStrip.knownTitle')}>
                {t('positionsStrip.known')}
              </span>
            )}
            {p.trailing && (
              <span className="shell-ps-trail" title={t('positionsStrip.stopTrailing')}>
                {t('positionsStrip.trail')}
              </span>
            )}
            {p.uncovered && (
              <span
                className={`shell-ps-nostop${p.uncovered.pending || p.uncovered.unread ? ' pending' : ''}`}
                title={t(`positionsStrip.${gapKey(p.uncovered)}Title`, { qty: qtyText(p.uncovered.qty) })}
              >
                {t(`positionsStrip.${gapKey(p.uncovered)}`)}
                {/* The mark says how much is bare, whole position or part of it; unread tells no size. */}
                {p.uncovered.unread ? '' : ` ${qtyText(p.uncovered.qty)}`}
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}
