// A store whose file the server could not read answers `damaged: { file, reason, at }` beside its
// list or settings; the screen says so where the trader looks, until a save replaces the file.
import { useTranslation } from 'react-i18next';
import { translate } from '../../i18n/index.js';

export interface DamagedNote {
  file: string;
  reason: string;
  at: number;
}

/** The `damaged` member of an answer, or null when there is none (or it is not one). */
export function damagedOf(answer: unknown): DamagedNote | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const d = (answer as { damaged?: unknown }).damaged;
  if (typeof d !== 'object' || d === null) return null;
  const { file, reason, at } = d as Record<string, unknown>;
  if (typeof file !== 'string' || typeof reason !== 'string') return null;
  return { file, reason, at: typeof at === 'number' ? at : 0 };
}

/** Whether two notes say the same finding, so a poll that brings it again leaves the page alone. */
export function sameDamaged(a: DamagedNote | null, b: DamagedNote | null): boolean {
  return a === b || (!!a && !!b && a.file === b.file && a.reason === b.reason && a.at === b.at);
}

// The server words why a file could not be read in English; the page says the known reasons in its
// own language and leaves any other (a system code) as it came.
const REASONS: ReadonlyArray<[RegExp, string, (m: RegExpExecArray) => Record<string, string>]> = [
  [/^not valid JSON \(at position (\d+)\)$/, 'jsonAt', (m) => ({ at: m[1]! })],
  [/^not valid JSON \(cut short\)$/, 'cutShort', () => ({})],
  [/^not valid JSON$/, 'json', () => ({})],
  [/^an empty file$/, 'empty', () => ({})],
  [/^not of the store's shape$/, 'shape', () => ({})],
  [/^EISDIR$/, 'folder', () => ({})],
  [/^a link to nothing$/, 'link', () => ({})],
  [/^not a regular file$/, 'notFile', () => ({})],
  [/^values that do not read: (.+)$/, 'values', (m) => ({ keys: m[1]! })],
  [/^its fields do not read$/, 'fields', () => ({})],
];

/** Why a store's file could not be read, in the page's language where the reason is a known one. */
function damagedReasonText(reason: string): string {
  for (const [form, key, values] of REASONS) {
    const m = form.exec(reason);
    if (m) return translate(`common:storeDamaged.reasons.${key}`, values(m));
  }
  return reason;
}

/** The notice in full; `inline` (a bar with no room for a paragraph) shows the file and says it on hover. */
export function DamagedNotice({
  damaged,
  inline = false,
}: {
  damaged: DamagedNote | null | undefined;
  inline?: boolean;
}) {
  const { t } = useTranslation('common');
  if (!damaged) return null;
  const text = t('storeDamaged.notice', { file: damaged.file, reason: damagedReasonText(damaged.reason) });
  if (inline)
    return (
      <span className="damaged-notice inline" role="alert" title={text} aria-label={text}>
        ⚠ {damaged.file}
      </span>
    );
  return (
    <div className="damaged-notice" role="alert" data-file={damaged.file}>
      {text}
    </div>
  );
}
