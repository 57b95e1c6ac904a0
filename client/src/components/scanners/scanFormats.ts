// Number texts of the scanner tables, shared by the screens that list stocks the same way.
const fixed = (dec: number) =>
  new Intl.NumberFormat('en-US', { minimumFractionDigits: dec, maximumFractionDigits: dec });

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Takes the sign off before formatting so that it stands in front of the dollar sign: -12.5 gives
 * -$12.50. Zero keeps two places, while 0.1234 keeps four.
 */
export function formatPrice(value: unknown): string {
  if (!isNum(value)) return '—';
  // The places are chosen before rounding, so 0.99999 shows as $1.0000.
  const dec = value !== 0 && Math.abs(value) < 1 ? 4 : 2;
  return `${value < 0 ? '-' : ''}$${fixed(dec).format(Math.abs(value))}`;
}

export function formatSignedPct(value: unknown): string {
  if (!isNum(value)) return '—';
  return `${value > 0 ? '+' : ''}${fixed(2).format(value)}%`;
}

export function formatUsdAmount(value: unknown): string {
  if (!isNum(value)) return '—';
  const a = Math.abs(value);
  const sign = value < 0 ? '-' : '';
  const scaled = (div: number, suffix: string, dec: number) =>
    `${sign}$${fixed(dec).format(a / div)}${suffix}`;
  // The unit is picked before rounding as well: 999,600 stays in thousands and reads $1,000K, not
  // $1.00M.
  if (a >= 1e12) return scaled(1e12, 'T', 2);
  if (a >= 1e9) return scaled(1e9, 'B', 2);
  if (a >= 1e6) return scaled(1e6, 'M', 2);
  if (a >= 1e3) return scaled(1e3, 'K', 0);
  return scaled(1, '', 0);
}
