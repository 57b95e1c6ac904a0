// A store whose file the server could not read answers `damaged: { file, reason, at }` beside its
// list or settings; the screen says so where the trader looks, until a save replaces the file.
import { useTranslation } from 'react-i18next';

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
  const text = t('storeDamaged.notice', { file: damaged.file, reason: damaged.reason });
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
