/**
 * Why an entry's size came out below what its risk asked for: a code and its numbers, which the
 * client words in the trader's language, and the English line the server logs and older clients
 * show (`capped` beside `cappedBy` in an order's answer).
 */
export type SizeCap =
  | { code: 'SHARE_CAP'; cap: number; sized: number }
  | { code: 'CASH_LIMIT'; sized: number }
  | { code: 'BUYING_POWER'; funds: number; sized: number }
  | { code: 'AVAILABLE_FUNDS'; funds: number; currency: string; sized: number }
  | { code: 'MAX_CONTRACTS'; cap: number; sized: number }
  | { code: 'PLAY_LIMIT'; limit: number; equity: number }
  | { code: 'MARGIN'; sized: number; perUnit: number; unit: string };

export type SizeCapCode = SizeCap['code'];

export const SIZE_CAP_CODES: readonly SizeCapCode[] = [
  'SHARE_CAP',
  'CASH_LIMIT',
  'BUYING_POWER',
  'AVAILABLE_FUNDS',
  'MAX_CONTRACTS',
  'PLAY_LIMIT',
  'MARGIN',
];

const whole = (v: number) => v.toFixed(0);

/** The English line of a cap, as the log and older clients read it. */
export function sizeCapText(c: SizeCap): string {
  switch (c.code) {
    case 'SHARE_CAP':
      return `share cap ${c.cap} (risk-sized ${c.sized})`;
    case 'CASH_LIMIT':
      return `cash limit (risk-sized ${c.sized})`;
    case 'BUYING_POWER':
      return `buying power ${whole(c.funds)} (sized ${c.sized})`;
    case 'AVAILABLE_FUNDS':
      return `available funds ${whole(c.funds)} ${c.currency} (sized ${c.sized})`;
    case 'MAX_CONTRACTS':
      return `max contracts ${c.cap} (risk-sized ${c.sized})`;
    case 'PLAY_LIMIT':
      return `play limit $${whole(c.limit)} (equity $${whole(c.equity)})`;
    case 'MARGIN':
      return `margin (risk-sized ${c.sized}, $${whole(c.perUnit)}/${c.unit})`;
  }
}

/** The English line of several caps, in the order they applied. */
export const sizeCapsText = (caps: readonly SizeCap[]): string => caps.map(sizeCapText).join(' · ');

/**
 * Why an entry got no size at all: a code and its numbers beside the English line (`note` beside
 * `skipBy` on a backtest's skipped record). Prices and amounts travel raw.
 */
export type SizeSkip =
  | { code: 'BELOW_MIN_ENTRY'; entry: number; min: number }
  | { code: 'STOP_NOT_BEYOND_ENTRY'; side: 'long' | 'short'; stop: number; entry: number }
  | { code: 'RISK_TOO_LARGE'; riskPerShare: number; budget: number }
  | { code: 'ACCOUNT_TOO_SMALL'; entry: number; account: number };

export type SizeSkipCode = SizeSkip['code'];

export const SIZE_SKIP_CODES: readonly SizeSkipCode[] = [
  'BELOW_MIN_ENTRY',
  'STOP_NOT_BEYOND_ENTRY',
  'RISK_TOO_LARGE',
  'ACCOUNT_TOO_SMALL',
];

/** The English line of a refused size, as the log, stored results and older clients read it. */
export function sizeSkipText(s: SizeSkip): string {
  switch (s.code) {
    case 'BELOW_MIN_ENTRY':
      return `entry $${s.entry.toFixed(2)} below minEntryPrice $${s.min.toFixed(2)}`;
    case 'STOP_NOT_BEYOND_ENTRY':
      return `stop ${s.stop} is not ${s.side === 'short' ? 'above' : 'below'} the entry ${s.entry}`;
    case 'RISK_TOO_LARGE':
      return `risk/share $${s.riskPerShare.toFixed(2)} too large for the $${s.budget.toFixed(2)} budget`;
    case 'ACCOUNT_TOO_SMALL':
      return `entry $${s.entry.toFixed(2)} exceeds the $${s.account} account`;
  }
}
