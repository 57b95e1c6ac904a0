/**
 * Where a company is, from its SEC filer record: the country and US state of its business address
 * and the place it is incorporated. SEC writes places as EDGAR codes (US postal codes for states,
 * two characters of its own for everything else); they become ISO 3166-1 alpha-2 codes here so the
 * client can show a flag and a localised name.
 */

export const US_STATES: ReadonlySet<string> = new Set(
  (
    'AL AK AZ AR CA CO CT DE FL GA HI ID IL IN IA KS KY LA ME MD MA MI MN MS MO MT NE NV NH NJ NM NY NC ND ' +
    'OH OK OR PA RI SC SD TN TX UT VT VA WA WV WI WY DC'
  ).split(' '),
);

// EDGAR country code → ISO alpha-2, after SEC's list of EDGAR state and country codes. The Canadian
// provinces and the federal code all read as CA; US territories keep their own codes and flags.
// P8 (Netherlands Antilles, dissolved) and XX (unknown) have no row on purpose.
const ROWS: ReadonlyArray<readonly [string, string]> = [
  ['1A', 'AI'],
  ['1B', 'AM'],
  ['1C', 'AW'],
  ['1D', 'AZ'],
  ['1E', 'BA'],
  ['1F', 'BY'],
  ['1G', 'DJ'],
  ['1H', 'EE'],
  ['1J', 'ER'],
  ['1K', 'FM'],
  ['1L', 'GS'],
  ['1M', 'HR'],
  ['1N', 'KG'],
  ['1P', 'KZ'],
  ['1Q', 'LT'],
  ['1R', 'LV'],
  ['1S', 'MD'],
  ['1T', 'MH'],
  ['1U', 'MK'],
  ['1V', 'MP'],
  ['1W', 'NC'],
  ['1X', 'PS'],
  ['1Y', 'PW'],
  ['1Z', 'RU'],
  ['2A', 'SI'],
  ['2B', 'SK'],
  ['2C', 'TF'],
  ['2D', 'TJ'],
  ['2E', 'TM'],
  ['2G', 'TV'],
  ['2H', 'UA'],
  ['2J', 'UM'],
  ['2K', 'UZ'],
  ['2L', 'VU'],
  ['2M', 'DE'],
  ['2N', 'CZ'],
  ['2P', 'YT'],
  ['2Q', 'GE'],
  ['A0', 'CA'],
  ['A1', 'CA'],
  ['A2', 'CA'],
  ['A3', 'CA'],
  ['A4', 'CA'],
  ['A5', 'CA'],
  ['A6', 'CA'],
  ['A7', 'CA'],
  ['A8', 'CA'],
  ['A9', 'CA'],
  ['B0', 'CA'],
  ['B1', 'BW'],
  ['B2', 'AF'],
  ['B3', 'AL'],
  ['B4', 'DZ'],
  ['B5', 'AS'],
  ['B6', 'AD'],
  ['B7', 'AO'],
  ['B8', 'AQ'],
  ['B9', 'AG'],
  ['C0', 'AE'],
  ['C1', 'AR'],
  ['C3', 'AU'],
  ['C4', 'AT'],
  ['C5', 'BS'],
  ['C6', 'BH'],
  ['C7', 'BD'],
  ['C8', 'BB'],
  ['C9', 'BE'],
  ['D0', 'BM'],
  ['D1', 'BZ'],
  ['D2', 'BT'],
  ['D3', 'BO'],
  ['D4', 'BV'],
  ['D5', 'BR'],
  ['D6', 'IO'],
  ['D7', 'SB'],
  ['D8', 'VG'],
  ['D9', 'BN'],
  ['E0', 'BG'],
  ['E1', 'MM'],
  ['E2', 'BI'],
  ['E3', 'KH'],
  ['E4', 'CM'],
  ['E8', 'CV'],
  ['E9', 'KY'],
  ['F0', 'CF'],
  ['F1', 'LK'],
  ['F2', 'TD'],
  ['F3', 'CL'],
  ['F4', 'CN'],
  ['F5', 'TW'],
  ['F6', 'CX'],
  ['F7', 'CC'],
  ['F8', 'CO'],
  ['F9', 'KM'],
  ['G0', 'CG'],
  ['G1', 'CK'],
  ['G2', 'CR'],
  ['G3', 'CU'],
  ['G4', 'CY'],
  ['G6', 'BJ'],
  ['G7', 'DK'],
  ['G8', 'DM'],
  ['G9', 'DO'],
  ['GU', 'GU'],
  ['H1', 'EC'],
  ['H2', 'EG'],
  ['H3', 'SV'],
  ['H4', 'GQ'],
  ['H5', 'ET'],
  ['H6', 'FO'],
  ['H7', 'FK'],
  ['H8', 'FJ'],
  ['H9', 'FI'],
  ['I0', 'FR'],
  ['I3', 'GF'],
  ['I4', 'PF'],
  ['I5', 'GA'],
  ['I6', 'GM'],
  ['J0', 'GH'],
  ['J1', 'GI'],
  ['J2', 'KI'],
  ['J3', 'GR'],
  ['J4', 'GL'],
  ['J5', 'GD'],
  ['J6', 'GP'],
  ['J8', 'GT'],
  ['J9', 'GN'],
  ['K0', 'GY'],
  ['K1', 'HT'],
  ['K2', 'HN'],
  ['K3', 'HK'],
  ['K4', 'HM'],
  ['K5', 'HU'],
  ['K6', 'IS'],
  ['K7', 'IN'],
  ['K8', 'ID'],
  ['K9', 'IR'],
  ['L0', 'IQ'],
  ['L2', 'IE'],
  ['L3', 'IL'],
  ['L6', 'IT'],
  ['L7', 'CI'],
  ['L8', 'JM'],
  ['L9', 'SJ'],
  ['M0', 'JP'],
  ['M2', 'JO'],
  ['M3', 'KE'],
  ['M4', 'KP'],
  ['M5', 'KR'],
  ['M6', 'KW'],
  ['M7', 'LA'],
  ['M8', 'LB'],
  ['M9', 'LS'],
  ['N0', 'LR'],
  ['N1', 'LY'],
  ['N2', 'LI'],
  ['N4', 'LU'],
  ['N5', 'MO'],
  ['N6', 'MG'],
  ['N7', 'MW'],
  ['N8', 'MY'],
  ['N9', 'MV'],
  ['O0', 'ML'],
  ['O1', 'MT'],
  ['O2', 'MQ'],
  ['O3', 'MR'],
  ['O4', 'MU'],
  ['O5', 'MX'],
  ['O9', 'MC'],
  ['P0', 'MN'],
  ['P1', 'MS'],
  ['P2', 'MA'],
  ['P3', 'MZ'],
  ['P4', 'OM'],
  ['P5', 'NR'],
  ['P6', 'NP'],
  ['P7', 'NL'],
  ['PR', 'PR'],
  ['Q1', 'VN'],
  ['Q2', 'NZ'],
  ['Q3', 'NI'],
  ['Q4', 'NE'],
  ['Q5', 'NG'],
  ['Q6', 'NU'],
  ['Q7', 'NF'],
  ['Q8', 'NO'],
  ['R0', 'PK'],
  ['R1', 'PA'],
  ['R2', 'PG'],
  ['R4', 'PY'],
  ['R5', 'PE'],
  ['R6', 'PH'],
  ['R8', 'PN'],
  ['R9', 'PL'],
  ['S0', 'GW'],
  ['S1', 'PT'],
  ['S3', 'QA'],
  ['S4', 'RE'],
  ['S5', 'RO'],
  ['S6', 'RW'],
  ['S8', 'SM'],
  ['S9', 'ST'],
  ['T0', 'SA'],
  ['T1', 'SN'],
  ['T2', 'SC'],
  ['T3', 'ZA'],
  ['T6', 'NA'],
  ['T7', 'YE'],
  ['T8', 'SL'],
  ['U0', 'SG'],
  ['U1', 'SO'],
  ['U3', 'ES'],
  ['U5', 'EH'],
  ['U7', 'KN'],
  ['U8', 'SH'],
  ['U9', 'LC'],
  ['V0', 'PM'],
  ['V1', 'VC'],
  ['V2', 'SD'],
  ['V3', 'SR'],
  ['V6', 'SZ'],
  ['V7', 'SE'],
  ['V8', 'CH'],
  ['V9', 'SY'],
  ['VI', 'VI'],
  ['W0', 'TZ'],
  ['W1', 'TH'],
  ['W2', 'TG'],
  ['W3', 'TK'],
  ['W4', 'TO'],
  ['W5', 'TT'],
  ['W6', 'TN'],
  ['W7', 'TC'],
  ['W8', 'TR'],
  ['W9', 'UG'],
  ['X0', 'GB'],
  ['X1', 'US'],
  ['X2', 'BF'],
  ['X3', 'UY'],
  ['X4', 'VA'],
  ['X5', 'VE'],
  ['X8', 'WF'],
  ['Y0', 'WS'],
  ['Y3', 'CD'],
  ['Y4', 'ZM'],
  ['Y5', 'ZW'],
  ['Y6', 'AX'],
  ['Y7', 'GG'],
  ['Y8', 'IM'],
  ['Y9', 'JE'],
  ['Z0', 'BL'],
  ['Z1', 'MF'],
  ['Z2', 'RS'],
  ['Z3', 'TL'],
  ['Z4', 'CA'],
  ['Z5', 'ME'],
];

export const EDGAR_TO_ISO: ReadonlyMap<string, string> = new Map(ROWS);

export interface CompanyLocation {
  country: string | null;
  countryName: string | null;
  state: string | null;
  city: string | null;
  incorporated: string | null;
  incorporatedName: string | null;
}

interface Place {
  country: string | null;
  name: string | null;
  state: string | null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function obj(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function place(code: unknown, name: unknown): Place | null {
  const c = text(code).toUpperCase();
  if (c === '' || c === 'XX') return null;
  if (US_STATES.has(c)) return { country: 'US', name: 'United States', state: c };
  const country = EDGAR_TO_ISO.get(c) ?? null;
  const n = text(name) || null;
  return country || n ? { country, name: n, state: null } : null;
}

/** Title case of any script: a letter starts a word at the start or after space, comma, apostrophe or hyphen. */
export function titleCase(s: string): string {
  return s
    .trim()
    .toLowerCase()
    .replace(/(^|[\s,'-])(\p{L})/gu, (_m, sep: string, ch: string) => sep + ch.toUpperCase());
}

/** The company's headquarters and place of incorporation, or null when SEC gives neither. */
export function companyLocation(submissions: unknown): CompanyLocation | null {
  const doc = obj(submissions);
  const biz = obj(obj(doc.addresses).business);
  const hqCode = text(biz.countryCode) || text(biz.stateOrCountry);
  const hqName = text(biz.country) || text(biz.stateOrCountryDescription);
  const hq = place(hqCode, hqName);
  const inc = place(doc.stateOfIncorporation, doc.stateOfIncorporationDescription);
  if (!hq && !inc) return null;
  const city = text(biz.city);
  return {
    country: hq?.country ?? null,
    countryName: hq?.name ?? null,
    state: hq?.state ?? null,
    city: hq && city ? titleCase(city) : null,
    incorporated: inc?.country ?? null,
    incorporatedName: inc?.name ?? null,
  };
}
