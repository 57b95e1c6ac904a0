// The Requests tab: the signed-in person's setting requests with the team's answers, and for
// administrators everybody's requests with an editor of status and note. Every text that comes
// from people (titles, details, notes, names) is shown as plain text.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Card, Segmented, Select } from '../kit/base.js';
import { Badge, Button } from '../kit/shellKit.js';
import { useAuth } from '../../lib/authContext.js';
import { currentLocale } from '../../i18n/index.js';
import {
  NOTE_REQUIRED_STATUSES,
  REQUEST_STATUSES,
  loadAllRequests,
  markRequestsSeen,
  updateRequest,
  useSettingRequests,
  type SettingRequest,
} from '../../lib/requestsStore.js';
import { CardHeadRight } from './settingsKit.js';

/**
 * Badge colour per status. A status not listed here gets the neutral tone where the badge is
 * drawn.
 */
export const REQUEST_STATUS_TONES: Readonly<Record<string, string>> = {
  received: 'neutral',
  planned: 'info',
  in_progress: 'info',
  done: 'up',
  already_possible: 'up',
  not_planned: 'down',
};
/**
 * What the "Open" filter shows. Every other status counts as closed, including one this set does
 * not know.
 */
export const OPEN_REQUEST_STATUSES: ReadonlySet<string> = new Set(['received', 'planned', 'in_progress']);

function formatRequestTime(v: string | number | undefined): string {
  // Checks null as well, although the type leaves it out: new Date(null) would give a time in 1970
  // instead of a dash.
  if (v === undefined || v === null || v === '') return '—';
  const d = new Date(v);
  // A text that is no date makes an invalid Date, which would print as "Invalid Date".
  if (Number.isNaN(d.getTime())) return '—';
  return d.toLocaleString(currentLocale(), { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * Makes null, undefined and blank text equal, so a missing note and an emptied one do not count as
 * different.
 */
const trimmed = (s: string | null | undefined) => (s ?? '').trim();

/**
 * Shared by a person's own list and the administrators' rows; the "updated" badge is off unless
 * the caller asks for it.
 */
export function RequestHead({ r, updated = false }: { r: SettingRequest; updated?: boolean }) {
  const { t } = useTranslation('settings');
  // The empty default keeps the raw translation key off the page when the area is unknown.
  const area = r.area ? t(`requests.area.${r.area}`, { defaultValue: '' }) : '';
  // Empty parts go before the join, so the dot stands only between parts that exist. The time is
  // at least a dash, so the line is not empty.
  const meta = [r.strategyName ?? '', area, formatRequestTime(r.createdAt)]
    .filter((x) => x !== '')
    .join(' · ');
  return (
    <>
      <div className="st-request-head">
        <strong>{r.title}</strong>
        {updated && <Badge tone="accent">{t('requests.updated')}</Badge>}
        <Badge tone={REQUEST_STATUS_TONES[r.status] ?? 'neutral'} dot>
          {t(`requests.status.${r.status}`, { defaultValue: r.status })}
        </Badge>
      </div>
      <div className="st-request-meta">{meta}</div>
      {r.details && <p className="st-pre">{r.details}</p>}
    </>
  );
}

export function RequestReply({ r }: { r: SettingRequest }) {
  const { t } = useTranslation('settings');
  // Trimmed for the decision only: a note of spaces gives no reply, while a real note is printed
  // as written, with its line breaks.
  const note = trimmed(r.note);
  if (!note) return null;
  // The same note field answers a different question per status: why not, where to find it, or a
  // plain remark.
  const label =
    r.status === 'not_planned'
      ? t('requests.reason')
      : r.status === 'already_possible'
        ? t('requests.where')
        : t('requests.note');
  return (
    <div className="st-request-reply">
      <div className="st-request-meta">{label}</div>
      <p className="st-pre">{r.note}</p>
    </div>
  );
}

export function MyRequests() {
  const { t } = useTranslation('settings');
  const store = useSettingRequests();
  // Ids that were unread at the first load. They are kept here because marking them as seen clears
  // the unread state in the store, and the badges would go with it.
  const [highlighted, setHighlighted] = useState<ReadonlySet<string>>(new Set());
  // A ref rather than state, so it holds across effect re-runs and setting it causes no render.
  const started = useRef(false);
  const reload = store.reload;

  // Once per mount: reload, then mark what was new as seen but keep showing it as updated.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run: in development React's StrictMode runs cleanup and effect once more,
    // and without this line the flag would stay false and the reload's result would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void reload().then((s) => {
      // After an error nothing is marked as seen, because the person has not been shown the new
      // answers.
      if (!mounted.current || s.error) return;
      const ids = s.list.filter((r) => r.unread).map((r) => r.id);
      // The count is checked beside the ids, so unread requests that no listed row is flagged for
      // are still marked as seen.
      if (ids.length === 0 && s.unread === 0) return;
      setHighlighted(new Set(ids));
      void markRequestsSeen();
    });
  }, [reload]);

  const { list, loaded, loading, error } = store;
  return (
    <Card
      title={t('requests.mine')}
      subtitle={loaded && !error ? t('requests.count', { count: list.length }) : undefined}
      right={
        <Button size="sm" variant="ghost" onClick={() => void reload()}>
          {t('requests.refresh')}
        </Button>
      }
    >
      {error && <div className="st-error">{error}</div>}
      {!loaded && !error && <div className="st-note">{t('requests.loading')}</div>}
      {loaded && !error && list.length === 0 && <p className="st-note">{t('requests.empty')}</p>}
      {list.map((r) => (
        <div key={r.id} className="st-request">
          <RequestHead r={r} updated={r.unread === true || highlighted.has(r.id)} />
          <RequestReply r={r} />
        </div>
      ))}
      {loaded && loading && list.length > 0 && <div className="st-note">{t('requests.loading')}</div>}
    </Card>
  );
}

/**
 * One request with its editor. The draft status and note are taken from the request at mount, so a
 * reload of the list does not overwrite what is being typed in a row that stays.
 */
export function RequestAdminRow({
  r,
  onSaved,
}: {
  r: SettingRequest;
  onSaved: (req: SettingRequest) => void;
}) {
  const { t } = useTranslation('settings');
  const [status, setStatus] = useState(r.status);
  const [note, setNote] = useState(r.note ?? '');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  // Compares the draft with the request from the parent. A save merges the answer into that
  // request, which turns this false and the Save button off.
  const changed = status !== r.status || note.trim() !== trimmed(r.note);

  const save = async () => {
    // Stops before any request is sent; the draft stays, so the reason can be added and saved
    // again.
    if (NOTE_REQUIRED_STATUSES.includes(status) && note.trim() === '') {
      setMessage({ ok: false, text: t(`requests.needReason.${status}`) });
      return;
    }
    setSaving(true);
    setMessage(null);
    try {
      const saved = await updateRequest(r.id, { status, note: note.trim() });
      // The parent must keep this row in the list when it hears of the save, or the "saved"
      // message set next would vanish with the row.
      onSaved(saved);
      setMessage({ ok: true, text: t('requests.saved') });
    } catch (err) {
      setMessage({ ok: false, text: err instanceof Error ? err.message : String(err) });
    } finally {
      setSaving(false);
    }
  };

  const who = r.user ? (r.user.name ? `${r.user.name} (${r.user.email ?? ''})` : (r.user.email ?? '')) : '';
  return (
    <div className="st-request">
      <div className="st-request-meta">{who}</div>
      <RequestHead r={r} />
      <div className="st-pair">
        <Select
          aria-label={t('requests.statusLabel')}
          disabled={saving}
          value={status}
          onChange={(v) => {
            // An older "saved" or error message no longer fits a changed draft, so each edit
            // clears it.
            setStatus(v);
            setMessage(null);
          }}
          options={REQUEST_STATUSES.map((s) => ({ value: s, label: t(`requests.status.${s}`) }))}
        />
        <textarea
          rows={2}
          maxLength={2000}
          aria-label={t('requests.noteLabel')}
          placeholder={t('requests.notePlaceholder')}
          disabled={saving}
          value={note}
          onChange={(e) => {
            setNote(e.target.value);
            setMessage(null);
          }}
        />
        <Button size="sm" variant="primary" disabled={saving || !changed} onClick={() => void save()}>
          {t(saving ? 'requests.saving' : 'requests.save')}
        </Button>
      </div>
      {message && <div className={message.ok ? 'st-saved' : 'st-error'}>{message.text}</div>}
    </div>
  );
}

type Filter = 'open' | 'closed' | 'all';

export function AllRequests() {
  const { t } = useTranslation('settings');
  // null means not loaded yet, which shows the loading line; an empty array means loaded with
  // nothing in it.
  const [list, setList] = useState<SettingRequest[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState<Filter>('open');
  // Ids saved since the last filter change or reload. They stay visible even when their new status
  // no longer fits the filter.
  const [kept, setKept] = useState<ReadonlySet<string>>(new Set());

  const load = async () => {
    // A reload lets go of the held rows at once, before the answer arrives.
    setKept(new Set());
    try {
      setList(await loadAllRequests());
      setError(null);
    } catch (err) {
      // The rows of an earlier load stay on screen under the error.
      setError(err instanceof Error ? err.message : String(err));
    }
  };
  // void drops the promise, since React takes an effect's return value as its cleanup.
  useEffect(() => void load(), []);

  const shown = useMemo(
    () =>
      (list ?? []).filter(
        (r) =>
          filter === 'all' ||
          kept.has(r.id) ||
          (filter === 'open' ? OPEN_REQUEST_STATUSES.has(r.status) : !OPEN_REQUEST_STATUSES.has(r.status)),
      ),
    [list, filter, kept],
  );

  return (
    <Card
      title={t('requests.all')}
      subtitle={list ? t('requests.count', { count: shown.length }) : undefined}
      right={
        <CardHeadRight>
          <Segmented<Filter>
            size="sm"
            ariaLabel={t('requests.filterLabel')}
            value={filter}
            onChange={(f) => {
              // Picking a filter asks for a list by status, so rows held after a save are released
              // together with it.
              setKept(new Set());
              setFilter(f);
            }}
            items={(['open', 'closed', 'all'] as const).map((f) => ({
              value: f,
              label: t(`requests.filter.${f}`),
            }))}
          />
          <Button size="sm" variant="ghost" onClick={() => void load()}>
            {t('requests.refresh')}
          </Button>
        </CardHeadRight>
      }
    >
      {error && <div className="st-error">{error}</div>}
      {!list && !error && <div className="st-note">{t('requests.loading')}</div>}
      {list && shown.length === 0 && <p className="st-note">{t('requests.noneShown')}</p>}
      {shown.map((r) => (
        <RequestAdminRow
          key={r.id}
          r={r}
          onSaved={(saved) => {
            // Has to go with the list update below: with "Open" chosen, a request saved as done
            // would otherwise disappear at once along with its message.
            setKept((k) => new Set([...k, r.id]));
            // Spreads the answer over the old entry, so fields the answer leaves out, such as the
            // sender, remain.
            setList((l) => (l ?? []).map((x) => (x.id === r.id ? { ...x, ...saved } : x)));
          }}
        />
      ))}
    </Card>
  );
}

export function RequestsPage() {
  const { t } = useTranslation('settings');
  const auth = useAuth();
  // The choice alone does not open the administrators' view: isAdmin is tested again below, so
  // losing the role brings back the person's own list.
  const [view, setView] = useState<'mine' | 'all'>('mine');
  if (auth.mode !== 'account' || !auth.user) return null;
  return (
    <div className="st-page">
      {auth.isAdmin && (
        <Segmented
          ariaLabel={t('requests.viewLabel')}
          value={view}
          onChange={setView}
          items={[
            { value: 'mine', label: t('requests.mine') },
            { value: 'all', label: t('requests.all') },
          ]}
        />
      )}
      {auth.isAdmin && view === 'all' ? <AllRequests /> : <MyRequests />}
    </div>
  );
}
