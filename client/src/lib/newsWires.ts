// Names of the news wires behind provider codes: the scanner news cells and the chart's news tip
// show the same name for one wire.
export const BRF_WIRE_NAME = 'Briefing.com';

/** "DJ…" → Dow Jones, "BRF…" → Briefing.com, any other code unchanged. */
export function newsWireName(code: string): string {
  if (code.startsWith('DJ')) return 'Dow Jones';
  if (code.startsWith('BRF')) return BRF_WIRE_NAME;
  return code;
}

/** Where a headline came from: the feed, then its wire when the feed names one. */
export function headlineSourceLabel(source: unknown, provider: unknown): string {
  const feed = source === 'massive' ? 'Massive' : 'IBKR';
  return typeof provider === 'string' && provider ? `${feed} · ${newsWireName(provider)}` : feed;
}

const CHART_WIRES: Readonly<Record<string, string>> = { BZ: 'Benzinga', FLY: 'Fly on the Wall' };

/** The chart's news tip also names Benzinga and Fly on the Wall; other codes as for the scanners. */
export function chartNewsProvider(code: string): string {
  return Object.hasOwn(CHART_WIRES, code) ? CHART_WIRES[code]! : newsWireName(code);
}
