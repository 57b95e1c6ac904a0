// The order bar's slabs as the trader reads them: label, hint, hover help and why a slab is off,
// from the hotkey settings, the risk one entry takes and what is connected.
import type { TFunction } from 'i18next';
import { currentLocale } from '../../i18n/index.js';
import type { HotkeyConfig } from '../../lib/hotkeyConfig.js';
import type { TradeRisk } from './useTradeRisk.js';
import {
  HOTKEY_ACTIONS,
  HOTKEY_FIELD_LABELS,
  formatPctValue,
  formatRiskUsd,
  hotkeyKeyLabel,
} from './orderBarKit.js';

export type HotkeyField = (typeof HOTKEY_ACTIONS)[number];
export type OrderBarAction = 'buy' | 'sellPartial' | 'sellAll' | 'setStop';
type T = TFunction<'trade'>;

export interface Slab {
  id: 'buy' | 'sellPart' | 'sellAll' | 'short' | 'setStop' | 'alarm';
  action?: OrderBarAction;
  field?: HotkeyField;
  label: string;
  tone?: 'buy' | 'neutral';
  sub: string;
  entry?: { field: 'buyMarket' | 'sellMarket'; side: 'ask' | 'bid' };
  off?: string;
  help: string;
}

export const cfgKey = (cfg: HotkeyConfig, f: HotkeyField): string => {
  const v = (cfg as Record<string, unknown>)[f];
  return typeof v === 'string' ? v : '';
};

/** The names of the keys and of the partial sell, which the slabs and the key editor share. */
export function slabWords(t: T, venue: 'ibkr' | 'hyperliquid', cfg: HotkeyConfig, risk: TradeRisk | null) {
  const sellPercent = venue === 'hyperliquid' ? risk?.sellPct : Number(cfg.sellPartialPercent);
  const pctKnown = typeof sellPercent === 'number' && Number.isFinite(sellPercent);
  const sellLabel =
    sellPercent === 50
      ? t('orderBar.sellHalf')
      : pctKnown
        ? t('orderBar.sellPct', { pct: formatPctValue(sellPercent) })
        : t('orderBar.sellPart');
  const pctWord = pctKnown ? `${formatPctValue(sellPercent)}%` : t('orderBar.part');
  const fieldName = (f: HotkeyField): string =>
    f === 'sellPartial'
      ? t('orderBar.sellAndShort', { label: sellLabel })
      : (HOTKEY_FIELD_LABELS[f] ?? null) !== null
        ? t(HOTKEY_FIELD_LABELS[f]!)
        : f;
  const keyOf = (f: HotkeyField) => hotkeyKeyLabel(cfgKey(cfg, f));
  const keyOrNone = (f: HotkeyField) => keyOf(f) || t('orderBar.noKey');
  return { sellLabel, pctWord, fieldName, keyOf, keyOrNone };
}

export type SlabWords = ReturnType<typeof slabWords>;

function riskSub(t: T, risk: TradeRisk | null): string {
  if (risk && typeof risk.usd === 'number' && Number.isFinite(risk.usd)) {
    const locale = currentLocale();
    const values = { usd: formatRiskUsd(risk.usd, locale), pct: formatPctValue(risk.pct ?? NaN, locale) };
    return t(risk.basis === 'play money' ? 'orderBar.risksOfPlay' : 'orderBar.risksOfAccount', values);
  }
  if (risk && typeof risk.pct === 'number' && Number.isFinite(risk.pct))
    return t('orderBar.risksPerTrade', { pct: formatPctValue(risk.pct, currentLocale()) });
  return t('orderBar.clickForStop');
}

export interface SlabState {
  venue: 'ibkr' | 'hyperliquid';
  symbol: string;
  cfg: HotkeyConfig;
  risk: TradeRisk | null;
  serverUp: boolean;
  connected?: boolean;
  hasPosition?: boolean;
  canAlarm?: boolean;
  execBroker?: 'ibkr' | 'tradezero';
}

export function orderBarSlabs(t: T, words: SlabWords, s: SlabState): Slab[] {
  const { sellLabel, pctWord, keyOrNone } = words;
  const sym = s.symbol || t('orderBar.thisSymbol');
  const c = s.cfg as Record<string, unknown>;
  const how = (market: unknown, side: 'ask' | 'bid') =>
    market !== false
      ? t('orderBar.howMarket')
      : t(side === 'bid' ? 'orderBar.howLimitBid' : 'orderBar.howLimitAsk');
  const rrText = (fixed: unknown, rr: unknown) =>
    fixed === true && Number(rr) > 0 ? t('orderBar.withTarget', { rr: Number(rr) }) : '';
  const buySide: 'ask' | 'bid' = c.buyLimitAt === 'bid' ? 'bid' : 'ask';
  const sellSide: 'ask' | 'bid' = c.sellLimitAt === 'ask' ? 'ask' : 'bid';

  // Nothing can be sent to a broker that is not connected: every trading slab says so.
  const broker =
    s.venue === 'hyperliquid' ? 'Hyperliquid' : s.execBroker === 'tradezero' ? 'TradeZero' : 'IBKR';
  // Nor can anything be sent while the terminal's own server does not answer.
  const down = !s.serverUp
    ? t('common:status.serverLost')
    : s.connected === false
      ? t('orderBar.notConnected', { broker })
      : undefined;
  const slabs: Slab[] = [
    {
      id: 'buy',
      action: 'buy',
      field: 'buy',
      label: t('orderBar.buy'),
      tone: 'buy',
      sub: riskSub(t, s.risk),
      entry: { field: 'buyMarket', side: buySide },
      off: down,
      help: t('orderBar.buyHelp', {
        sym,
        how: how(c.buyMarket, buySide),
        rr: rrText(c.buyFixedRR, c.buyRR),
        key: keyOrNone('buy'),
      }),
    },
    {
      id: 'sellPart',
      action: 'sellPartial',
      field: 'sellPartial',
      label: sellLabel,
      tone: 'neutral',
      sub: t('orderBar.takeProfit'),
      // An exit is never refused from the page's own poll, which may be stale or failing: the
      // server goes by the position it knows, or refuses saying why.
      off: down,
      help: t('orderBar.sellPartHelp', { pct: pctWord, sym, key: keyOrNone('sellPartial') }),
    },
    {
      id: 'sellAll',
      action: 'sellAll',
      field: 'sellAll',
      label: t('orderBar.sellAll'),
      tone: 'neutral',
      sub: t('orderBar.closeTrade'),
      off: down,
      help: t('orderBar.sellAllHelp', { sym, key: keyOrNone('sellAll') }),
    },
    {
      id: 'short',
      action: 'sellPartial',
      field: 'sellPartial',
      label: t('orderBar.short'),
      tone: 'neutral',
      sub: t('orderBar.betDrop'),
      entry: { field: 'sellMarket', side: sellSide },
      off:
        down ??
        (s.hasPosition === true
          ? t('orderBar.shortOff', { sym, key: keyOrNone('sellPartial'), pct: pctWord })
          : undefined),
      help: t('orderBar.shortHelp', {
        key: keyOrNone('sellPartial'),
        label: sellLabel,
        sym,
        how: how(c.sellMarket, sellSide),
        rr: rrText(c.sellFixedRR, c.sellRR),
        pct: pctWord,
      }),
    },
    {
      id: 'setStop',
      action: 'setStop',
      field: 'setStop',
      label: t('orderBar.setStop'),
      tone: 'neutral',
      sub: t('orderBar.clickPrice'),
      off: down,
      help: t('orderBar.setStopHelp', { sym }),
    },
  ];
  if (s.canAlarm !== false)
    slabs.push({
      id: 'alarm',
      label: t('orderBar.alarm'),
      sub: t('orderBar.notifyPrice'),
      help: t('orderBar.alarmHelp', { sym }),
      // An alarm needs no broker, but it is kept by the terminal's server.
      off: s.serverUp ? undefined : t('common:status.serverLost'),
    });
  return slabs;
}

/** The keys of greyed slabs: a key shared by two slabs is greyed only when both are. */
export function greyedKeys(slabs: readonly Slab[]): Map<string, string> {
  const greyed = new Map<string, string>();
  for (const s of slabs) {
    if (!s.action || greyed.has(s.action)) continue;
    const same = slabs.filter((o) => o.action === s.action);
    if (same.every((o) => o.off)) greyed.set(s.action, s.off!);
  }
  return greyed;
}
