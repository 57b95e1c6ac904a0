// What the Leaders screen says around its table: the summary line, the warnings above it, the text
// of an empty table and the footnotes below, each from the answer on show.
import type { ReactNode } from 'react';
import type { TFunction } from 'i18next';
import { answerSourceLabel, providerLabel, type MarketDataProvider } from './marketDataProvider.js';
import { textOf } from './marketScreen.js';
import type { Answer } from './scannerScreen.js';
import { nyTimeText, scanTookText } from './scanFormat.js';
import type { LeadersSource } from './leadersRules.js';
import { ScanTip } from './ScanWidgets.js';
import type { Flags } from './leadersColumns.js';
import { numericOr } from '../../../../shared/numbers.js';

/**
 * A missing answer or `hod` becomes an empty object, so the banners and the footnotes can read its
 * fields without a null check. The values stay `unknown`, which is why the fields are compared
 * with exact values or pass through a formatter.
 */
const hodOf = (answer: Answer | null) => (answer?.hod ?? {}) as Record<string, unknown>;
/**
 * Anything but an array counts as no notes, so `includes` can be called on the result whatever the
 * answer holds.
 */
const notesOf = (answer: Answer | null) => (Array.isArray(answer?.notes) ? (answer.notes as unknown[]) : []);

/**
 * Builds the summary line as a list with fixed places. A part that does not apply stays in its
 * place as an empty value such as false or '', and nothing is filtered out here. Counts are
 * compared with 0 before `&&`, because a bare 0 would be drawn by React as text while false is
 * not.
 */
export function leadersMeta(
  t: TFunction,
  answer: Answer | null,
  f: Flags,
  o: {
    canRun: boolean;
    eff: LeadersSource | null;
    provider: MarketDataProvider | null | undefined;
    rows: number;
  },
): ReactNode[] {
  const { canRun, eff, provider, rows } = o;
  const win = answer?.window as { sessions?: unknown; fromDate?: unknown; toDate?: unknown } | undefined;
  // The source the answer names comes first, since the saved source or the provider may have
  // changed after that scan. Only when it names none do the present settings speak, and only if a
  // scan can run; a provider still undefined or null then gives an empty text, which drops the
  // part.
  const dataSource =
    answerSourceLabel(answer) ||
    (canRun ? (eff === 'ibkr' ? 'IBKR' : provider ? providerLabel(provider) : '') : '');
  return [
    answer?.fallback !== true && dataSource && (
      <ScanTip tip={t('common.dataSource')} plain>
        {dataSource}
      </ScanTip>
    ),
    !canRun && t(eff === 'ibkr' ? 'common.connectIbkrToScan' : 'common.connectToIbkrOrA'),
    answer?.fallback === true && <span title={t('leaders.fallbackTitle')}>{t('leaders.fallback')}</span>,
    numericOr(answer?.staleRows, 0) > 0 && (
      <span title={t('leaders.staleTitle')}>
        {t('leaders.staleRows', { count: numericOr(answer?.staleRows, 0) })}
      </span>
    ),
    win && !f.ibkr && (
      <span title={t('leaders.sessionsTitle')}>
        {t('leaders.sessions', { count: numericOr(win.sessions, 0) })}{' '}
        {win.fromDate === win.toDate ? textOf(win.toDate) : `${textOf(win.fromDate)} → ${textOf(win.toDate)}`}
      </span>
    ),
    answer &&
      f.intraday &&
      [
        f.period === '1D' ? t('leaders.todaySoFar') : t('leaders.windowLabel', { period: f.period }),
        answer.asOf ? t('common.asOf', { time: nyTimeText(answer.asOf) }) : '',
      ]
        .filter(Boolean)
        .join(' · '),
    answer &&
      !f.intraday &&
      (answer.session === 'current' ? t('leaders.inclToday') : !f.pre && t('leaders.lastCompleted')),
    f.pre && t('common.preMarket'),
    answer && t('common.nOfM', { n: rows, m: numericOr(answer.matched, 0) }),
    answer && scanTookText(answer.ms),
    rows > 0 && t('common.clickRow'),
  ];
}

/**
 * Collects the warnings in the order they are pushed. Without an answer the list is empty, so a
 * screen that has not scanned yet shows none.
 */
export function leadersBanners(
  t: TFunction,
  answer: Answer | null,
  f: Flags,
): { text: string; cls: string }[] {
  const banners: { text: string; cls: string }[] = [];
  const hod = hodOf(answer);
  const notes = notesOf(answer);
  if (answer) {
    const err = (text: string) => banners.push({ text, cls: 'scan-error' });
    if (f.intraday && answer.warmingUp === true)
      err(
        t('leaders.warmingUp', {
          have: numericOr(answer.coverageMinutes, 0),
          need: numericOr(answer.neededMinutes, 0),
        }),
      );
    // A gap is worded first and carries no time. The other partial cases name the time the highs
    // count from, and an unreadable `from` leaves that time blank instead of printing null.
    if (hod.partial === true)
      err(
        hod.reason === 'gap'
          ? t('leaders.hodPartialGap')
          : t(hod.session === 'regular' ? 'leaders.hodPartialRegular' : 'leaders.hodPartial', {
              time: nyTimeText(hod.from) ?? '',
            }),
      );
    if (notes.includes('rotationNeedsProvider')) err(t('leaders.noteRotation'));
    if (notes.includes('filtersDropped')) err(t('leaders.noteFiltersDropped'));
    // Bar errors take the quieter `scan-footnote` class, so they are pushed directly and not
    // through `err`, which would style them as an error.
    if (numericOr(answer.barErrors, 0) > 0)
      banners.push({
        text: t('leaders.barErrors', { count: numericOr(answer.barErrors, 0) }),
        cls: 'scan-footnote',
      });
    if (answer.marketCapPartial === true) err(t('leaders.marketCapPartial'));
  }
  return banners;
}

/**
 * Picks one text for a table without rows, or null when there are rows or nothing should be said.
 * The first case that fits wins, so the order of the branches is part of the rule.
 */
export function leadersEmpty(
  t: TFunction,
  answer: Answer | null,
  f: Flags,
  o: { rows: number; scanning: boolean; error: string | null },
): string | null {
  let empty: string | null = null;
  if (o.rows === 0) {
    // A running scan comes before an old error, so a retry reads as scanning. An error gives null,
    // as the run prompt or "nothing matched" would be misleading after a failed scan. From the
    // minute-data case on, `answer` is known to be set. For example, an intraday provider answer
    // without `asOf` reads as no minute data, while the same answer from IBKR goes on to the later
    // cases.
    if (o.scanning) empty = t('common.scanning');
    else if (o.error) empty = null;
    else if (!answer) empty = t('leaders.runPrompt');
    else if (f.intraday && !answer.asOf && !f.ibkr) empty = t('leaders.noMinuteData');
    else if (answer.extremeSide === 'high' || answer.extremeSide === 'low')
      empty = t(f.low ? 'leaders.noNewLows' : 'leaders.noNewHighs');
    else empty = t('leaders.nothingMatched');
  }
  return empty;
}

export function leadersFoot(t: TFunction, answer: Answer | null, f: Flags): string[] {
  const foot: string[] = [];
  const hod = hodOf(answer);
  const notes = notesOf(answer);
  if (answer) {
    if (f.intraday) {
      // A window other than 1D has its own lead on both sources, while the day's lead is for a
      // provider only. On IBKR with 1D the lead is '', and the filter drops it so that the
      // footnote does not start with a space.
      const lead = f.period !== '1D' ? t('leaders.footWindow') : f.ibkr ? '' : t('leaders.footDay');
      foot.push([lead, t(f.ibkr ? 'leaders.footBarsIbkr' : 'leaders.footBars')].filter(Boolean).join(' '));
    }
    if (f.minuteExt) foot.push(t('leaders.footExtMinute'));
    if (f.lineExt) foot.push(t('leaders.footExtSession'));
    if (f.ibkr && numericOr(answer.candidates, 0) > 0)
      foot.push(t('leaders.ibkrNote', { n: numericOr(answer.candidates, 0) }));
    if (f.ibkr && notes.includes('typesUnknown')) foot.push(t('leaders.noteTypesUnknown'));
    if (numericOr(answer.splitSkipped, 0) > 0)
      foot.push(t('leaders.splitSkipped', { count: numericOr(answer.splitSkipped, 0) }));
    // The partial case is left out because `leadersBanners` already warns about it with the same
    // start time; this note is for highs that were seeded and are not partial.
    if (hod.seededAt && hod.partial !== true)
      foot.push(t('leaders.hodSeeded', { time: nyTimeText(hod.from) ?? '' }));
    // Daily periods from a provider get one footnote of three sentences. The last gives the number
    // of history breaks when there are some and the general wording when the count is 0 or
    // missing.
    if (!f.intraday && !f.ibkr)
      foot.push(
        [
          t(answer.session === 'current' ? 'leaders.footPeriodPartial' : 'leaders.footPeriod'),
          t('leaders.footDollar'),
          numericOr(answer.historyBreaks, 0) > 0
            ? t('leaders.footBreaksCount', { n: numericOr(answer.historyBreaks, 0) })
            : t('leaders.footBreaks'),
        ].join(' '),
      );
  }
  return foot;
}
