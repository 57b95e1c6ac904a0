// Sizing reasons in the trader's language: an answer's `cappedBy` codes worded from the locale
// files, else its English `capped` line (an older server), and the Hyperliquid caps, which the
// server sends as fixed words.
import { translate } from '../i18n/index.js';
import { SIZE_CAP_CODES, type SizeCap } from '../../../shared/sizeCaps.js';
import { usdFigure } from './venues.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

const whole = (v: number) => v.toFixed(0);
// Dollars after a "$": in US form with its grouping, as the order messages write money.
const dollars = (v: number) => usdFigure(v, 0, 0);

function isSizeCap(c: unknown): c is SizeCap {
  return (
    !!c && typeof c === 'object' && SIZE_CAP_CODES.includes((c as { code?: unknown }).code as SizeCap['code'])
  );
}

/** One cap in words; null when its numbers are not all there. */
export function sizeCapWords(c: unknown): string | null {
  if (!isSizeCap(c)) return null;
  const k = (key: string, values: Record<string, unknown>) => translate(`common:order.caps.${key}`, values);
  switch (c.code) {
    case 'SHARE_CAP':
      return isFiniteNumber(c.cap) && isFiniteNumber(c.sized)
        ? k('shareCap', { cap: c.cap, sized: c.sized })
        : null;
    case 'CASH_LIMIT':
      return isFiniteNumber(c.sized) ? k('cashLimit', { sized: c.sized }) : null;
    case 'BUYING_POWER':
      return isFiniteNumber(c.funds) && isFiniteNumber(c.sized)
        ? k('buyingPower', { funds: whole(c.funds), sized: c.sized })
        : null;
    case 'AVAILABLE_FUNDS':
      return isFiniteNumber(c.funds) && isFiniteNumber(c.sized)
        ? k('availableFunds', { funds: whole(c.funds), currency: String(c.currency ?? ''), sized: c.sized })
        : null;
    case 'MAX_CONTRACTS':
      return isFiniteNumber(c.cap) && isFiniteNumber(c.sized)
        ? k('maxContracts', { cap: c.cap, sized: c.sized })
        : null;
    case 'PLAY_LIMIT':
      return isFiniteNumber(c.limit) && isFiniteNumber(c.equity)
        ? k('playLimit', { limit: dollars(c.limit), equity: dollars(c.equity) })
        : null;
    case 'MARGIN':
      return isFiniteNumber(c.sized) && isFiniteNumber(c.perUnit)
        ? k(c.unit === 'contract' ? 'marginContract' : 'marginShare', {
            sized: c.sized,
            perUnit: dollars(c.perUnit),
          })
        : null;
  }
}

/**
 * The sizing reason of an order's answer: its caps in words, joined as the server joins them, when
 * every one is known; else its `capped` text as sent; '' when it has neither.
 */
export function cappedText(answer: Readonly<Record<string, unknown>>): string {
  const caps = Array.isArray(answer.cappedBy) ? answer.cappedBy : null;
  if (caps && caps.length > 0) {
    const words = caps.map(sizeCapWords);
    if (words.every((w): w is string => w !== null)) return words.join(' · ');
  }
  const raw = answer.capped;
  return typeof raw === 'string' ? hlCapWords(raw) : '';
}

// The Hyperliquid sizing paths name their cap in fixed words.
const HL_CAPS: Record<string, string> = {
  'full account': 'hyperliquid:view.fullAccount',
  'buying power': 'hyperliquid:view.shrunk',
  'shrunk to fit BP': 'hyperliquid:view.shrunk',
};

/** A Hyperliquid cap's fixed words in the trader's language; any other text as it came. */
export function hlCapWords(raw: string): string {
  return Object.hasOwn(HL_CAPS, raw) ? translate(HL_CAPS[raw]!) : raw;
}
