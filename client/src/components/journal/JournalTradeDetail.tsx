// The selected journal trade: result, notes editor, recorded figures, exit legs and entry settings.
import type { ReactNode } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { Card, PnlText, strategySettingText } from '../kit/base.js';
import { Badge } from '../kit/shellKit.js';
import { strategyById, strategyName } from '../../lib/strategyCatalog.js';
import {
  GAP_NUMBER_FIELDS,
  GAP_SWITCH_FIELDS,
  GAP_TRAIL_FIELDS,
  STRATEGY_NUMBER_FIELDS,
  STRATEGY_SWITCH_FIELDS,
  type SettingField,
} from '../strategies/settingsFields.js';
import { JournalEntryEditor, type JournalAnnotation } from './JournalEntryEditor.js';
import { JournalTradeChart } from './JournalTradeChart.js';
import {
  VENUE_LABELS,
  VENUE_SHORT_LABELS,
  journalPriceText,
  journalTimeText,
  setupLabel,
  tp2ReasonText,
  venueOf,
  type JournalTrade,
} from './journalFormat.js';
import { finiteOr, isFiniteNumber } from '../../../../shared/numbers.js';
import { formatPnl } from '../../lib/venues.js';

/**
 * Text for a stored value of unknown type: strings unchanged, numbers and booleans through String,
 * anything else as JSON, so a list [1,2] reads "[1,2]".
 */
const storedText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);

/**
 * A missing or empty venue counts as ibkr, and one without a short label is shown in capitals.
 */
export function VenueBadge({ venue }: { venue?: string | null }) {
  const v = venue || 'ibkr';
  return <Badge>{VENUE_SHORT_LABELS[v] ?? v.toUpperCase()}</Badge>;
}

/**
 * Picks the name to show for the strategy: the trade's own stored name first, then the catalogue
 * name for the id, then the bare id when the catalogue does not know it. Null, when nothing usable
 * was recorded, lets the subtitle leave the name out.
 */
function tradeStrategyName(config: Record<string, unknown> | null | undefined): string | null {
  if (!config) return null;
  const own = config._myStrategyName;
  if (typeof own === 'string' && own) return own;
  const id = config.strategy;
  if (typeof id !== 'string') return null;
  return strategyById(id) ? strategyName(id) : id;
}

/**
 * The label doubles as the React key, so labels within one list must differ. Numbering the manual
 * exits keeps them apart.
 */
function Kv({ rows }: { rows: [string, ReactNode, string?][] }) {
  return (
    <dl className="jr-kv">
      {rows.map(([k, v, cls]) => (
        <div key={k} className="jr-kv-row">
          <dt>{k}</dt>
          <dd className={cls}>{v}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Lists the settings stored with the trade, switches before numbers. A switch keeps its row even
 * when nothing was recorded for it, while a number without a value is left out.
 */
export function RecordedSettings({ config }: { config: Record<string, unknown> | null | undefined }) {
  const { t } = useTranslation('trade');
  if (!config) return <p className="jr-muted">{t('journal.settingsNotRecorded')}</p>;
  const strategy = config.strategy;
  // Each pair holds a text group and its fields. The group selects the label and hint texts and
  // also prefixes the row key, so fields with the same key in two groups do not clash.
  const switches: [string, readonly SettingField[]][] = [['gates', STRATEGY_SWITCH_FIELDS]];
  const numbers: [string, readonly SettingField[]][] = [['fields', STRATEGY_NUMBER_FIELDS]];
  // A gap trade adds the gap switches and all gap numbers, a short trade just the trailing ones.
  // Gap values stored in another strategy's config are not shown.
  if (strategy === 'gap') {
    switches.push(['gapGates', GAP_SWITCH_FIELDS]);
    numbers.push(['gap', GAP_NUMBER_FIELDS]);
  } else if (strategy === 'short') numbers.push(['gap', GAP_TRAIL_FIELDS]);
  // Null and undefined count as not recorded, but 0 counts as a value: a switch stored as 0 reads
  // "off" instead of the dash, and a number stored as 0 keeps its row.
  const has = (k: string) => Object.hasOwn(config, k) && config[k] !== null && config[k] !== undefined;
  return (
    <dl className="jr-kv">
      {switches.flatMap(([group, fields]) =>
        fields.map((f) => (
          <div key={`${group}.${f.key}`} className="jr-kv-row" title={strategySettingText(group, f, 'hint')}>
            <dt>{strategySettingText(group, f, 'label')}</dt>
            {has(f.key) ? (
              Number(config[f.key]) !== 0 ? (
                <dd className="up">{t('journal.on')}</dd>
              ) : (
                <dd className="jr-muted">{t('journal.off')}</dd>
              )
            ) : (
              <dd className="jr-muted">—</dd>
            )}
          </div>
        )),
      )}
      {numbers.flatMap(([group, fields]) =>
        fields
          .filter((f) => has(f.key))
          .map((f) => (
            <div
              key={`${group}.${f.key}`}
              className="jr-kv-row"
              title={strategySettingText(group, f, 'hint')}
            >
              <dt>{strategySettingText(group, f, 'label')}</dt>
              <dd>{storedText(config[f.key])}</dd>
            </div>
          )),
      )}
    </dl>
  );
}

/** The exit legs of a trade: (label, leg text) in target, stop, manual order. */
export function exitBreakdown(trade: JournalTrade, t: TFunction): [string, string][] {
  const venue = venueOf(trade);
  // Quantities carry the share unit on these two venues; elsewhere the bare quantity is shown.
  const shares = venue === 'ibkr' || venue === 'tradezero';
  // Builds the text key from two choices, giving legSh, leg, legShTime or legTime. Without a time,
  // or with a time of 0, the variant without one is used and no time is passed.
  const leg = (qty: unknown, price: unknown, time?: number | null) =>
    t(`journal.${shares ? 'legSh' : 'leg'}${time ? 'Time' : ''}`, {
      qty,
      price: journalPriceText(price),
      ...(time ? { time: journalTimeText(time) } : {}),
    });
  const fills = trade.fills ?? {};
  const rows: [string, string][] = [];
  // A missing or non-numeric count becomes 0 and gives no row. The price is the actual fill where
  // known, else the planned level: 5 filled at TP2 with no fill price and a target of 13 reads "5
  // sh @ $13.00".
  if (finiteOr(fills.tp1, 0) > 0)
    rows.push([t('journal.tp1'), leg(fills.tp1, trade.tp1ExitFillPrice ?? trade.tp1Price)]);
  if (finiteOr(fills.tp2, 0) > 0)
    rows.push([
      t('journal.tp2Label', { reason: tp2ReasonText(trade.tp2ExitReason) }),
      leg(fills.tp2, trade.tp2ExitFillPrice ?? trade.tp2Price),
    ]);
  if (finiteOr(fills.stop, 0) > 0)
    rows.push([t('journal.stop'), leg(fills.stop, trade.stopExitFillPrice ?? trade.stopLossPrice)]);
  // Single exits take precedence over the combined manual count, because they describe the same
  // quantity: three exits of 5 give three rows, not a further one for 15. The combined row appears
  // when the list is missing or empty.
  if (Array.isArray(trade.manualExits) && trade.manualExits.length > 0)
    trade.manualExits.forEach((m, i) =>
      rows.push([t('journal.manualN', { n: i + 1 }), leg(m.qty, m.price, m.ts)]),
    );
  else if (finiteOr(fills.manual, 0) > 0)
    rows.push([
      t(venue === 'ibkr' ? 'journal.manual' : 'journal.exit'),
      leg(fills.manual, trade.manualExitAvgPrice),
    ]);
  return rows;
}

/**
 * Collects the trade's figures into one row list and renders it with the notes editor, exit legs,
 * settings and chart. Rows appear in the order they are pushed, so moving a push moves the row.
 */
export function JournalTradeDetail({
  trade,
  connected,
  onSaved,
}: {
  trade: JournalTrade;
  connected: boolean;
  onSaved: (tradeKey: string, payload: JournalAnnotation) => void;
}) {
  const { t } = useTranslation('trade');
  const venue = venueOf(trade);
  const ibkr = venue === 'ibkr';
  const fills = trade.fills ?? {};
  const pnl = trade.realizedPnl;
  // Filtering drops a null strategy name, so a trade without a config shows just its venue and no
  // stray separator.
  const subtitle = [tradeStrategyName(trade.config), VENUE_LABELS[venue] ?? venue]
    .filter(Boolean)
    .join(' · ');
  // Takes the short row name and translates it, so a new row also needs a text under journal.rows.
  const row = (k: string, v: ReactNode, cls?: string): [string, ReactNode, string?] => [
    t(`journal.rows.${k}`),
    v,
    cls,
  ];
  const rows: [string, ReactNode, string?][] = [
    row('venue', <VenueBadge venue={trade.venue} />),
    row('symbol', trade.symbol || '-'),
    row('side', trade.side || '-'),
  ];
  // Setup and pattern appear together as soon as one of them is set; the other then shows a dash.
  if (trade.setup || trade.pattern)
    rows.push(row('setup', setupLabel(trade) ?? '-'), row('pattern', trade.pattern || '-'));
  rows.push(row('quantity', trade.quantity ?? '-'), row('entry', journalPriceText(trade.entryPrice)));
  // The planned stop and target rows, like the settings section further down, belong to ibkr
  // trades alone.
  if (ibkr)
    rows.push(
      row('stop', journalPriceText(trade.stopLossPrice)),
      row('tp1', journalPriceText(trade.tp1Price)),
      row('tp2', journalPriceText(trade.tp2Price)),
    );
  rows.push(
    row('exitReason', trade.exitReason || '-'),
    // Written as the list and the chip beside it write it ("−$17.03").
    row(
      'realizedPnl',
      isFiniteNumber(pnl) ? formatPnl(pnl) : '-',
      isFiniteNumber(pnl) ? (pnl >= 0 ? 'up' : 'down') : undefined,
    ),
  );
  // An estimated fee is marked with a tilde: 1.5 reads "~$1.50" when estimated and "$1.50"
  // otherwise. Without a finite fee there is no row.
  if (isFiniteNumber(trade.commission))
    rows.push(row('fees', `${trade.commissionEstimated ? '~' : ''}$${trade.commission.toFixed(2)}`));
  rows.push(row('opened', journalTimeText(trade.openedAt)), row('closed', journalTimeText(trade.closedAt)));
  // Counts default to 0 so the fills text has a number for every placeholder. For venues other
  // than ibkr the manual count is shown as the whole exit quantity.
  const f = {
    entry: finiteOr(fills.entry, 0),
    tp1: finiteOr(fills.tp1, 0),
    tp2: finiteOr(fills.tp2, 0),
    stop: finiteOr(fills.stop, 0),
    manual: finiteOr(fills.manual, 0),
  };
  rows.push(
    row(
      'fills',
      ibkr
        ? t(f.manual ? 'journal.fillsIbkrManual' : 'journal.fillsIbkr', f)
        : t('journal.fillsHl', { entry: f.entry, exit: f.manual }),
    ),
  );
  // An open trade or one without exit fills gives an empty list, and the section is then left out.
  const legs = exitBreakdown(trade, t);
  return (
    <>
      <Card
        className="jr-detail-card"
        bodyClassName="jr-detail-body"
        title={<span className="jr-detail-sym">{trade.symbol || '-'}</span>}
        subtitle={subtitle || undefined}
        right={
          isFiniteNumber(pnl) ? (
            <span className={`jr-pnl-chip${pnl > 0 ? ' up' : pnl < 0 ? ' down' : ''}`}>
              <PnlText value={pnl} />
            </span>
          ) : undefined
        }
      >
        <section className="jr-section">
          <h3 className="jr-section-title">{t('journal.notes')}</h3>
          <JournalEntryEditor trade={trade} onSaved={onSaved} />
        </section>
        <section className="jr-section">
          <h3 className="jr-section-title">{t('journal.trade')}</h3>
          <Kv rows={rows} />
        </section>
        {legs.length > 0 && (
          <section className="jr-section">
            <h3 className="jr-section-title">{t('journal.exitBreakdown')}</h3>
            <Kv rows={legs} />
          </section>
        )}
        {ibkr && (
          <section className="jr-section">
            <h3 className="jr-section-title">{t('journal.settingsAtEntry')}</h3>
            <RecordedSettings config={trade.config} />
          </section>
        )}
      </Card>
      <JournalTradeChart trade={trade} connected={connected} />
    </>
  );
}
