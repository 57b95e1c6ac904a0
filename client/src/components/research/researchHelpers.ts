// The research screens' constants under the names the shell's helper table uses; each is the same
// value the screens read, so the two names can never drift apart.
import { CHECK_ALL_WORKERS, CHECK_TIMEOUT_MS, FILINGS_PAGE_SIZE } from './filings.js';
import { FUNDAMENTALS_LIMIT_CHOICES } from './FundamentalsPage.js';
import { IDEA_SOURCES } from './ideasApi.js';
import { DASH, fundamentalsSourceLabel } from './researchFormats.js';

export { FUNDAMENTALS_MODES } from './FundamentalsPage.js';
export {
  CHECK_ALL_CONFIRM_MS,
  VERDICT_TONES,
  FORM_KIND_TONES,
  filingsErrorText,
  formatAcceptedAt,
  filingTimeText,
} from './filings.js';
export {
  floatNote,
  floatWarning,
  flagEmoji,
  regionName,
  isFundLike,
  isOfferingFiling,
} from './companyProfile.js';
export { insiderValueText, formatTradeValue } from './CompanyCards.js';
export {
  formatEps,
  growthNoteText,
  GrowthCell,
  marginText,
  formatMargin,
  ShareGrowthCell,
  SharesGrowthCell,
  StatTile as StatCell,
} from './researchFormats.js';
export { RunwayFrame, RunwayCardFrame } from './RunwayCard.js';
export { ideaTimeText, formatIdeaTime, IDEA_SOURCES, CLIP_SOURCES } from './ideasApi.js';

export const RECENT_DILUTION_YEARS = 90 / 365;
export const FUNDAMENTALS_PERIODS = ['quarterly', 'annual'] as const;
export const GROWTH_COMPARISONS = [
  { id: 'yoy', label: 'YoY' },
  { id: 'qoq', label: 'QoQ' },
] as const;
export const PERIOD_COUNTS = FUNDAMENTALS_LIMIT_CHOICES;
export const SHARE_GROWTH_WARN = 0.2;
export const FILINGS_PAGE = FILINGS_PAGE_SIZE;
export const FILING_CHECK_WORKERS = CHECK_ALL_WORKERS;
export const FILING_CHECK_TIMEOUT_MS = CHECK_TIMEOUT_MS;
export const IDEA_FILTERS = ['all', ...IDEA_SOURCES] as const;
export const fundamentalsSourceText = fundamentalsSourceLabel;

export function dashIfEmpty(value: string | number | null | undefined): string {
  return value === null || value === undefined || value === '' ? DASH : String(value);
}
