// Company facts as the fundamentals view and the runway screen read them: one 5 MB document parsed and
// extracted, then one runway computed from it. Both are synchronous, so each is a stretch the event
// loop is held (order acknowledgements, stop trails and alarms share it). Target: well under 100 ms.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { extract } from '../services/research/fundamentalsFacts.js';
import { computeRunway } from '../services/research/cashRunwayFacts.js';

type F = { start?: string; end: string; val: number; filed: string; accn: string; fy?: number; fp?: string };

function iso(y: number, m: number, d: number): string {
  return new Date(Date.UTC(y, m - 1, d)).toISOString().slice(0, 10);
}

/** A large filer's facts: 22 years of quarterly, year-to-date and annual columns, each repeated by later filings. */
function bigDocument(targetBytes: number): string {
  const tags = [
    'Revenues', 'RevenueFromContractWithCustomerExcludingAssessedTax', 'SalesRevenueNet', 'NetIncomeLoss', 'ProfitLoss',
    'NetCashProvidedByUsedInOperatingActivities', 'WeightedAverageNumberOfDilutedSharesOutstanding',
    'WeightedAverageNumberOfSharesOutstandingBasic',
  ]; // prettier-ignore
  const instants = ['CashAndCashEquivalentsAtCarryingValue', 'Cash', 'ShortTermInvestments', 'Assets'];
  const gaap: Record<string, { units: Record<string, F[]> }> = {};
  const facts = (unit: string, scale: number, withInstants: boolean): F[] => {
    const out: F[] = [];
    for (let y = 2004; y <= 2025; y++) {
      for (let q = 0; q < 4; q++) {
        const start = iso(y, 1 + q * 3, 1);
        const end = iso(y, 4 + q * 3, 0);
        for (let rep = 0; rep < 3; rep++) {
          const filed = iso(y + rep, 4 + q * 3, 30);
          const accn = `0000000042-${String(y + rep).slice(2)}-${String(q * 10 + rep).padStart(6, '0')}`;
          const fp = q === 3 ? 'FY' : `Q${q + 1}`;
          if (withInstants) out.push({ end, val: scale * (y * 10 + q), filed, accn, fy: y, fp });
          else {
            out.push({ start, end, val: scale * (y * 10 + q), filed, accn, fy: y, fp });
            out.push({ start: iso(y, 1, 1), end, val: scale * (y * 40 + q), filed, accn, fy: y, fp });
          }
        }
      }
    }
    return out;
  };
  for (const t of tags)
    gaap[t] = { units: { [t.includes('Shares') ? 'shares' : 'USD']: facts('USD', 1000, false) } };
  gaap.EarningsPerShareDiluted = { units: { 'USD/shares': facts('USD/shares', 0.01, false) } };
  for (const t of instants) gaap[t] = { units: { USD: facts('USD', 1000, true) } };
  // Filler tags a large filer carries, which extraction must pass over.
  for (let i = 0; ; i++) {
    const text = JSON.stringify({ cik: 42, entityName: 'Big Co', facts: { 'us-gaap': gaap, dei: {} } });
    if (text.length >= targetBytes) return text;
    gaap[`OtherTag${i}`] = { units: { USD: facts('USD', 1, false) } };
  }
}

const doc = bigDocument(5 * 1024 * 1024);
const h = monitorEventLoopDelay({ resolution: 1 });
h.enable();
const parse: number[] = [];
const runway: number[] = [];
for (let i = 0; i < 15; i++) {
  const t0 = performance.now();
  const parsed = JSON.parse(doc) as unknown;
  const series = extract(parsed, { symbol: 'BIG', asOf: '2026-03-01' });
  const t1 = performance.now();
  computeRunway(parsed, { asOf: '2026-03-01' });
  const t2 = performance.now();
  if (!series || series.quarterly.length === 0) throw new Error('extraction found nothing');
  parse.push(t1 - t0);
  runway.push(t2 - t1);
  await new Promise((r) => setTimeout(r, 5));
}
h.disable();
const stat = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)]!.toFixed(1)} ms, worst ${s[s.length - 1]!.toFixed(1)} ms`;
};
console.log(`document: ${(doc.length / 1024 / 1024).toFixed(2)} MB`);
console.log(`parse + extract: ${stat(parse)}`);
console.log(`computeRunway:   ${stat(runway)}`);
console.log(`longest event-loop hold seen: ${(h.max / 1e6).toFixed(1)} ms (target: well under 100 ms)`);
