// The account's own section of the account chip's menu: changing the password, and the private-sync
// status with its last save, what waits, the last problem, a new recovery code and the data download.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ApiError, apiErrorText, apiFetch } from '../../lib/api.js';
import { currentLocale } from '../../i18n/index.js';
import { useAuth } from '../../lib/authContext.js';
import { RecoveryCodeSheet } from './SyncScreens.js';
import { ErrorLine } from './SignInScreens.js';
import { downloadBlob } from '../../lib/download.js';
import { lastPrefsPull } from '../../lib/syncedPrefs.js';
import { DamagedNotice, damagedOf } from '../kit/DamagedNotice.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

/**
 * Typed as ApiPath, so the compiler checks the route against the shared list of API paths even
 * though it goes to a plain fetch.
 */
const EXPORT_PATH: ApiPath = '/api/sync/export';

/** The file name the server gives in its content disposition, else a dated default. */
function exportFileName(res: Response): string {
  const cd = res.headers.get('Content-Disposition') ?? '';
  // The extended, percent-encoded form wins over the plain one when the header carries both. The
  // plain pattern cannot match it by accident, because it wants the equals sign right after
  // `filename`, where the extended form has an asterisk.
  const star = /filename\*=UTF-8''([^;]+)/i.exec(cd);
  const plain = /filename="?([^";]+)"?/i.exec(cd);
  let name = star ? decodeURIComponent(star[1]!) : (plain?.[1] ?? '');
  // Runs after the decoding so that encoded separators are caught too: `a%2Fb.json` decodes to
  // `a/b.json` and is saved as `a_b.json`.
  name = name.replace(/[\\/]/g, '_').trim();
  // A missing header, or a name that trims to nothing, ends here. The day is cut from the ISO
  // string and is therefore the UTC day, which can differ from the trader's local one.
  return name || `orvane-saved-data-${new Date().toISOString().slice(0, 10)}.json`;
}

/**
 * Fetches the export and saves it only on success; a refusal (another owner, signed out) reaches the
 * trader as the server's message instead of as a file holding an error.
 */
export async function downloadSavedData(): Promise<void> {
  // Uses fetch directly because the caller needs the Response itself: its header names the file
  // and its body is saved as a blob.
  const res = await fetch(EXPORT_PATH, { credentials: 'same-origin', cache: 'no-store' });
  if (!res.ok) {
    // Stays null when the refusal has no readable JSON; the error below is thrown all the same.
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      /* no body */
    }
    const message =
      body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string'
        ? (body as { message: string }).message
        : undefined;
    // Without a usable message the text falls back to the status, such as "HTTP 503". A found
    // message is handed on under `error`; otherwise the parsed body goes along as it came.
    throw new ApiError(message ?? `HTTP ${res.status}`, res.status, message ? { error: message } : body);
  }
  // The whole body is read before downloadBlob is called, so a connection lost halfway rejects to
  // the caller and no partial file is saved.
  downloadBlob(exportFileName(res), await res.blob());
}

/**
 * Shows the sync status and moves between three views: idle offers the links, confirm asks before
 * a new code is made, and code shows the result until the trader is done with it. A failed request
 * leaves the view at confirm, so the button can be pressed again.
 */
export function SyncStatusSection() {
  const { t } = useTranslation('auth');
  const { sync, recheck } = useAuth();
  const [view, setView] = useState<'idle' | 'confirm' | 'code'>('idle');
  // Held in component state only while the sheet is up; null means there is no code to show.
  const [code, setCode] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The status the page holds is the one of its last sign-in check: the menu reads it afresh, so a
  // push that went out since shows its time rather than "not yet".
  const recheckRef = useRef(recheck);
  // Refreshed on every render so the mount effect can call the current recheck without listing it
  // as a dependency. Listed there, a recheck with a new identity would run the effect again.
  recheckRef.current = recheck;
  useEffect(() => {
    void recheckRef.current();
  }, []);
  // Has to stay below the hooks: sync can appear or vanish between renders, and React needs the
  // same hooks to run each time.
  if (!sync || (sync.state as string) === 'off') return null;
  const state = sync.state as string;
  // A state without a translation is shown as the raw state word instead of a missing key.
  const stateWord = t(`sync.state.${state}`, { defaultValue: state });
  // Zero counts as "never saved", just like a missing or non-numeric time; otherwise it would be
  // formatted as a date in 1970.
  const when =
    typeof sync.lastUploadAt === 'number' && sync.lastUploadAt > 0
      ? new Intl.DateTimeFormat(currentLocale(), { dateStyle: 'medium', timeStyle: 'short' }).format(
          new Date(sync.lastUploadAt),
        )
      : t('sync.never');
  const makeCode = async () => {
    setBusy(true);
    setError(null);
    try {
      const res = await apiFetch<{ recoveryCode?: unknown }>('/api/sync/recovery-code', {
        method: 'POST',
        timeoutMs: 60_000,
      });
      setCode(typeof res.recoveryCode === 'string' ? res.recoveryCode : '');
      // The sheet needs both this view and a non-null code, which is why the two are set together.
      setView('code');
    } catch {
      setError(t('sync.failed'));
    } finally {
      setBusy(false);
    }
  };
  const download = async () => {
    setError(null);
    try {
      // downloadSavedData throws on a refusal, so the server's words arrive in the catch below and
      // the translated text serves as the fallback.
      await downloadSavedData();
    } catch (err) {
      setError(apiErrorText(err, t('sync.failed')));
    }
  };
  return (
    <div className="acct-sync">
      <div className="acct-sync-title">
        <strong>{t('sync.sectionTitle')}</strong>
      </div>
      <div className="acct-muted">{stateWord}</div>
      <div>{t('sync.lastSaved', { when })}</div>
      {(sync.pending ?? 0) > 0 && <div>{t('sync.waiting', { n: sync.pending })}</div>}
      {sync.error && <div className="auth-error">{t('sync.problem', { message: sync.error })}</div>}
      <DamagedNotice damaged={damagedOf(lastPrefsPull())} />
      {sync.recoveryCodeSaved === false && state === 'ready' && (
        <div className="acct-notice">{t('sync.reminder')}</div>
      )}
      {view === 'idle' && (
        <div className="acct-links">
          <button type="button" className="qn-btn link sm" onClick={() => void download()}>
            {t('sync.download')}
          </button>
          {state === 'ready' && (
            <button type="button" className="qn-btn link sm" onClick={() => setView('confirm')}>
              {t('sync.newCode')}
            </button>
          )}
        </div>
      )}
      {view === 'confirm' && (
        <div className="acct-confirm">
          <p>{t('sync.newCodeText')}</p>
          <button type="button" className="qn-btn primary sm" disabled={busy} onClick={() => void makeCode()}>
            {busy ? t('sync.working') : t('sync.newCodeConfirm')}
          </button>
          <button type="button" className="qn-btn link sm" onClick={() => setView('idle')}>
            {t('menu.cancel')}
          </button>
        </div>
      )}
      {view === 'code' && code !== null && (
        <RecoveryCodeSheet
          code={code}
          onDone={async () => {
            // The code leaves the page's state before the recheck is awaited, so a slow answer
            // does not keep it on screen. The recheck then brings the status that decides whether
            // the reminder above still shows.
            setCode(null);
            setView('idle');
            await recheck();
          }}
        />
      )}
      <ErrorLine text={error} />
    </div>
  );
}

/**
 * Shows either the link with the sync status or the password form, not both. Opening the form
 * unmounts SyncStatusSection, so closing it mounts a fresh one that starts at idle and asks for
 * the status again.
 */
export function AccountMenuSection() {
  const { t } = useTranslation('auth');
  const { user, mode } = useAuth();
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [changed, setChanged] = useState(false);
  // Below the hooks for the same reason as in SyncStatusSection. Password change applies to
  // account mode alone; Google users get nothing here.
  if (!user || mode !== 'account') return null;

  // Empties what was typed and the error, but leaves `open` and `changed` to the callers, since
  // cancel and success treat them differently.
  const clear = () => {
    setCurrent('');
    setNext('');
    setConfirm('');
    setError(null);
  };
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // Compared exactly, without trimming, so "abc" and "abc " do not match. A mismatch is settled
    // here and no request goes out.
    if (next !== confirm) {
      setError(t('menu.mismatch'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await apiFetch('/api/auth/password', {
        method: 'POST',
        body: { currentPassword: current, newPassword: next },
        timeoutMs: 20_000,
      });
      // Reached only when the server accepted the change. After a refusal the form stays open with
      // its fields filled, so a single mistyped one can be corrected.
      setOpen(false);
      clear();
      setChanged(true);
    } catch (err) {
      setError(apiErrorText(err, t('menu.changeFailed')));
    } finally {
      setBusy(false);
    }
  };

  if (!open)
    return (
      <div className="acct-section">
        <button
          type="button"
          className="qn-btn link sm"
          onClick={() => {
            setOpen(true);
            // Drops the success line of an earlier change, which would otherwise reappear after
            // this form is cancelled.
            setChanged(false);
          }}
        >
          {t('menu.changePassword')}
        </button>
        {changed && <div className="up">{t('menu.changed')}</div>}
        <SyncStatusSection />
      </div>
    );
  // A plain function that returns markup, not a component. A component defined in here would be a
  // new type on each render, so React would remount the inputs and lose the focus at every
  // keystroke.
  const field = (
    id: string,
    label: string,
    value: string,
    set: (v: string) => void,
    auto: string,
    focus = false,
  ) => (
    <label className="auth-field" htmlFor={id}>
      <span>{label}</span>
      <input
        id={id}
        type="password"
        autoComplete={auto}
        autoFocus={focus}
        required
        value={value}
        onChange={(e) => set(e.target.value)}
      />
    </label>
  );
  return (
    <div className="acct-section">
      <form method="post" noValidate className="auth-form" onSubmit={(e) => void submit(e)}>
        {field('auth-pw-current', t('menu.currentPassword'), current, setCurrent, 'current-password', true)}
        {field('auth-pw-new', t('menu.newPassword'), next, setNext, 'new-password')}
        {field('auth-pw-confirm', t('menu.confirmPassword'), confirm, setConfirm, 'new-password')}
        <p className="acct-muted">{t('menu.minLength')}</p>
        <ErrorLine text={error} />
        <button type="submit" className="qn-btn primary sm" disabled={busy || !current || !next || !confirm}>
          {busy ? t('menu.saving') : t('menu.changePassword')}
        </button>
        <button
          type="button"
          className="qn-btn link sm"
          onClick={() => {
            setOpen(false);
            // The component stays mounted when the form closes, so without this the typed
            // passwords would be back at the next opening.
            clear();
          }}
        >
          {t('menu.cancel')}
        </button>
      </form>
    </div>
  );
}
