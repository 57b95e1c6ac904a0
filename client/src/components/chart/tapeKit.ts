// What the time-and-sales tape shares: buffer limits and timings, exchange names, print formats
// and the classification of a print against the quote at the time of the trade.
import { currentLocale, translate } from '../../i18n/index.js';

export const TAPE_MIN_SIZE_KEY = 'ibkr:tape:minSize';
export const TAPE_KEEP = 2000;
export const TAPE_SHOW = 300;
export const TAPE_FLUSH_MS = 100;
export const TAPE_RETRY_MS = 5000;

/** Numeric exchange id → short and full name; TRF's full name is a translated text. */
export const TAPE_EXCHANGES: ReadonlyMap<string, readonly [string, string | null]> = new Map([
  ['1', ['AMEX', 'NYSE American']],
  ['2', ['BX', 'Nasdaq Texas']],
  ['3', ['NSX', 'NYSE National']],
  ['4', ['TRF', null]],
  ['5', ['UTP', 'UTP SIP']],
  ['6', ['ISE', 'International Securities Exchange']],
  ['7', ['EDGA', 'Cboe EDGA']],
  ['8', ['EDGX', 'Cboe EDGX']],
  ['9', ['CHX', 'NYSE Texas']],
  ['10', ['NYSE', 'New York Stock Exchange']],
  ['11', ['ARCA', 'NYSE Arca']],
  ['12', ['NSDQ', 'Nasdaq']],
  ['13', ['CTA', 'Consolidated Tape Association']],
  ['14', ['LTSE', 'Long-Term Stock Exchange']],
  ['15', ['IEX', 'Investors Exchange']],
  ['16', ['CBSX', 'Cboe Stock Exchange']],
  ['17', ['PSX', 'Nasdaq Philadelphia']],
  ['18', ['BYX', 'Cboe BYX']],
  ['19', ['BZX', 'Cboe BZX']],
  ['20', ['PERL', 'MIAX Pearl']],
  ['21', ['MEMX', 'Members Exchange']],
  ['22', ['24X', '24X National Exchange']],
  ['23', ['TXSE', 'Texas Stock Exchange']],
  ['62', ['OTC', 'OTC Equity']],
]);

/** Massive condition codes of prints off the regular tape. */
export const TAPE_OFF_CONDITIONS: ReadonlySet<string> = new Set([
  '2',
  '5',
  '7',
  '10',
  '13',
  '20',
  '21',
  '22',
  '29',
  '32',
  '33',
  '52',
  '53',
]);

export type PrintClass = 'above' | 'ask' | 'mid' | 'bid' | 'below' | 'off';

export interface TapePrint {
  time: number;
  price: number;
  size: number;
  exchange?: string;
  conditions?: string;
  bid?: number | null;
  ask?: number | null;
}

export function tapeExchange(exchange: string | null | undefined): { short: string; full: string } {
  const text = exchange ?? '';
  if (/^\d+$/.test(text)) {
    const hit = TAPE_EXCHANGES.get(text);
    if (hit) return { short: hit[0], full: hit[1] ?? translate('chart:tape.trfName') };
  }
  return text === '' ? { short: '—', full: '' } : { short: text, full: text };
}

export function tapeTimeFormat(): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(currentLocale(), {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
}

export function formatTapePrice(price: number): string {
  const cents = price * 100;
  if (Math.abs(cents - Math.round(cents)) < 1e-6) return price.toFixed(2);
  return String(Number(price.toFixed(4)));
}

// One formatter for every print: building one per call costs more than the rest of a tape row.
const EN_US = new Intl.NumberFormat('en-US');

export function formatTapeSize(size: number): string {
  if (size >= 1e6) return `${(size / 1e6).toFixed(1)}M`;
  return EN_US.format(size);
}

export function classifyPrint(p: TapePrint, fromMassive: boolean): PrintClass {
  if (fromMassive && p.conditions && p.conditions.split(',').some((c) => TAPE_OFF_CONDITIONS.has(c.trim())))
    return 'off';
  const { bid, ask, price } = p;
  if (typeof bid === 'number' && typeof ask === 'number' && bid > 0 && ask > 0) {
    if (price > ask) return 'above';
    if (price === ask) return 'ask';
    if (price < bid) return 'below';
    if (price === bid) return 'bid';
  }
  return 'mid';
}
