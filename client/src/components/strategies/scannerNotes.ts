import type { TFunction } from 'i18next';

/** A scanner's line under its card in the page's language; a scanner this page does not know keeps the server's. */
export function scannerNote(t: TFunction, s: { id: string; note?: string }): string {
  return t(`strategies:catalog.scannerNotes.${s.id}`, { defaultValue: s.note ?? '' });
}
