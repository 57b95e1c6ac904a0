// The notes section of a journal trade: its playbook answer, free notes, a star rating and tags.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { apiErrorText, apiFetch } from '../../lib/api.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
import { Select } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
import { learnPlaybookLabels, matchPlaybookOption } from '../scanners/playbook.js';
import { PlaybookCombobox, type PlaybookComboboxHandle } from './PlaybookCombobox.js';
import { usePlaybookConfig } from './usePlaybookConfig.js';
import { JOURNAL_API_BASE, setupLabel, venueOf, type JournalTrade } from './journalFormat.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

/**
 * The body of the save request, and also what the parent merges into its list. The three playbook
 * fields are left out when neither was edited; a missing setup means unchanged, while an empty one
 * means cleared.
 */
export interface JournalAnnotation {
  notes: string;
  tags: string[];
  rating: number | null;
  setup?: string;
  setupId?: string | null;
  pattern?: string;
}

/**
 * The form's own copy, all as text: tags in one comma-separated line, and the rating as a digit or
 * an empty string for none.
 */
interface Fields {
  setup: string;
  pattern: string;
  notes: string;
  tags: string;
  rating: string;
}

/**
 * The setup here is the label shown to the user, which can differ from the stored value. Saving
 * has to compare against this same label to tell whether it was edited. A rating of null or 0
 * becomes the empty choice.
 */
function fieldsOf(trade: JournalTrade): Fields {
  return {
    setup: setupLabel(trade) ?? '',
    pattern: trade.pattern ?? '',
    notes: trade.notes ?? '',
    tags: (trade.tags ?? []).join(', '),
    rating: trade.rating ? String(trade.rating) : '',
  };
}

/**
 * Trims each tag and drops blanks, so " a, ,b ,, c" gives a, b, c. Order and duplicates are kept.
 */
export function splitTags(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The annotation path of a trade, or null when its key would not stay one path segment. */
export function annotationPath(tradeKey: string): ApiPath | null {
  const seg = symbolPathSegment(tradeKey);
  return seg === null ? null : `${JOURNAL_API_BASE}/journal/${seg}`;
}

export function JournalEntryEditor({
  trade,
  onSaved,
}: {
  trade: JournalTrade;
  onSaved: (tradeKey: string, payload: JournalAnnotation) => void;
}) {
  const { t } = useTranslation('trade');
  const options = usePlaybookConfig(venueOf(trade));
  const [f, setF] = useState<Fields>(() => fieldsOf(trade));
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  // A refused or failed save says so here; the typed values stay for another try.
  const [failed, setFailed] = useState<string | null>(null);
  // Lets a pick in the setup field move the focus straight on to the pattern field.
  const patternRef = useRef<PlaybookComboboxHandle | null>(null);
  const setupRef = useRef<PlaybookComboboxHandle | null>(null);
  const key = trade.tradeKey;

  // Only a new trade resets the fields; an update of the same trade keeps what is typed. The mount
  // itself resets nothing: its effect can run after the first keystrokes and would wipe them.
  const shownKey = useRef(key);
  // Depends on the key alone, though it reads the whole trade: with the trade as a dependency,
  // each reload of the list would run it again. The ref remembers which trade the fields belong
  // to.
  useEffect(() => {
    if (shownKey.current === key) return;
    shownKey.current = key;
    setF(fieldsOf(trade));
    setSaved(false);
    setFailed(null);
  }, [key]);

  // Has to stay below the hooks, since React needs the same hooks in the same order on each
  // render, and a trade can become journaled later.
  if (!trade.journaled || !key) return <p className="jr-muted">{t('journal.notesUnavailable')}</p>;

  // Every field change goes through here, so any edit also takes down the message of the last
  // save, which no longer describes what is in the form.
  const edit = (patch: Partial<Fields>) => {
    setF((p) => ({ ...p, ...patch }));
    setSaved(false);
    setFailed(null);
  };

  const save = async () => {
    const path = annotationPath(key);
    // Leaves before any state changes: a key that cannot form a path sends no request and shows no
    // message.
    if (!path) return;
    setSaving(true);
    setSaved(false);
    setFailed(null);
    // An empty choice would turn into 0, so the payload below sends null unless the text is filled
    // and the number lies from 1 to 5.
    const r = Number(f.rating);
    const payload: JournalAnnotation = {
      notes: f.notes,
      tags: splitTags(f.tags),
      rating: f.rating && r >= 1 && r <= 5 ? r : null,
    };
    // Compares with the label, not the stored setup. If "Pullback" is stored and shown as
    // "Rücksetzer", an untouched field still reads "Rücksetzer" and must not count as an edit.
    const setupChanged = f.setup.trim() !== (setupLabel(trade) ?? '');
    const patternChanged = f.pattern.trim() !== (trade.pattern ?? '');
    // An edit to either field sends setup, id and pattern together. With no edit all three stay
    // out of the payload, so saving notes alone does not write a playbook answer.
    if (setupChanged || patternChanged) {
      // An untouched setup goes back with its stored value and id. Matching the label on screen
      // instead could replace the stored name with its translation.
      const s = setupChanged
        ? matchPlaybookOption(f.setup, options.setups)
        : { value: trade.setup ?? '', id: trade.setupId ?? undefined };
      const p = matchPlaybookOption(f.pattern, options.patterns);
      payload.setup = s.value;
      payload.setupId = s.id ?? null;
      payload.pattern = p.value;
      // An empty string marks a field that was not edited, so just newly entered labels are handed
      // over.
      learnPlaybookLabels({
        setup: setupChanged ? s.value : '',
        setupId: s.id,
        pattern: patternChanged ? p.value : '',
      });
    }
    try {
      await apiFetch(path, { method: 'PUT', body: payload, timeoutMs: null });
      setSaved(true);
      // Reached after the request has succeeded. Both values were fixed when the save began, so
      // the parent gets the key and the content that were sent, even if the user has typed on
      // since.
      onSaved(key, payload);
    } catch (err) {
      setFailed(apiErrorText(err, t('journal.saveFailed')));
    } finally {
      // Runs on success and failure alike; otherwise a failed save would leave the button disabled
      // and no second try possible.
      setSaving(false);
    }
  };

  return (
    <div className="jr-notes">
      <div className="jr-playbook-fields">
        <label className="jr-field">
          <span>{t('journal.rows.setup')}</span>
          <PlaybookCombobox
            ref={setupRef}
            value={f.setup}
            onChange={(v) => edit({ setup: v })}
            options={options.setups}
            label={t('journal.rows.setup')}
            placeholder={t('common:playbook.setupPlaceholder')}
            onPicked={() => patternRef.current?.focus()}
          />
        </label>
        <label className="jr-field">
          <span>{t('journal.rows.pattern')}</span>
          <PlaybookCombobox
            ref={patternRef}
            value={f.pattern}
            onChange={(v) => edit({ pattern: v })}
            options={options.patterns}
            label={t('journal.rows.pattern')}
            placeholder={t('common:playbook.patternPlaceholder')}
          />
        </label>
      </div>
      <textarea
        className="jr-notes-text"
        rows={4}
        value={f.notes}
        placeholder={t('journal.notesPlaceholder')}
        onChange={(e) => edit({ notes: e.target.value })}
      />
      <div className="jr-notes-row">
        <label className="jr-field">
          <span>{t('journal.rating')}</span>
          <Select
            value={f.rating}
            onChange={(v) => edit({ rating: v })}
            aria-label={t('journal.rating')}
            options={[
              { value: '', label: '—' },
              ...[1, 2, 3, 4, 5].map((n) => ({ value: String(n), label: '★'.repeat(n) })),
            ]}
          />
        </label>
        <label className="jr-field">
          <span>{t('journal.tags')}</span>
          <input
            className="jr-tags text"
            value={f.tags}
            placeholder={t('journal.tagsPlaceholder')}
            onChange={(e) => edit({ tags: e.target.value })}
          />
        </label>
      </div>
      <div className="jr-notes-actions">
        <Button variant="primary" size="sm" disabled={saving} onClick={() => void save()}>
          {saving ? t('journal.saving') : t('journal.save')}
        </Button>
        {saved && <span className="jr-saved">{t('journal.saved')}</span>}
        {failed && (
          <span className="jr-save-error" role="alert">
            {failed}
          </span>
        )}
      </div>
    </div>
  );
}
