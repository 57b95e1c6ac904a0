// The private-sync screens: turning saved data on, entering the recovery code or starting fresh, the
// notice that this computer's data belongs to someone else, and the sheet that shows a new code.
// A recovery code lives only in the state of the screen that shows it.
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ApiError } from '../../lib/api.js';
import { MONO_FONT } from '../../lib/theme.js';
import { downloadBlob } from '../../lib/download.js';
import { useSignInAgain } from './signInAgain.js';
import { AuthScreen, ErrorLine, syncPost } from './SignInScreens.js';

export const RECOVERY_FILE_NAME = 'quarn-recovery-code.txt';

/** Prints a text from an invisible frame; the text goes in as a text node, never as markup. */
function printText(title: string, text: string): void {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  Object.assign(frame.style, {
    position: 'fixed',
    width: '0',
    height: '0',
    border: '0',
    right: '0',
    bottom: '0',
  });
  // The frame has to be in the document first: an iframe gets its window and document only once it
  // is inserted.
  document.body.appendChild(frame);
  const win = frame.contentWindow;
  const doc = frame.contentDocument ?? win?.document;
  // Without a document nothing is printed, but the frame is still removed below.
  if (doc && win) {
    doc.title = title;
    const pre = doc.createElement('pre');
    // pre-wrap keeps the line breaks of the text and still wraps long lines to the page width.
    pre.style.cssText =
      'font: 16px/1.6 ui-monospace, Menlo, monospace; white-space: pre-wrap; word-break: break-word;';
    pre.textContent = text;
    doc.body.appendChild(pre);
    win.focus();
    win.print();
  }
  setTimeout(() => frame.remove(), 2000);
}

/**
 * Shows a code it is handed and holds the user here until they say it is saved. Copy, save and
 * print are conveniences that leave the tick box alone; only the box enables Continue. Continue
 * then tells the server first and calls onDone only after that post succeeded, so a failed
 * confirmation leaves the code on screen for another try.
 */
export function RecoveryCodeSheet({ code, onDone }: { code: string; onDone: () => void | Promise<void> }) {
  const { t } = useTranslation('auth');
  const [saved, setSaved] = useState(false);
  const [copied, setCopied] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Built on demand and shared by save and print, so the file and the printed page carry the same
  // text. Copy takes the bare code instead.
  const fileText = () => t('sync.fileText', { code });

  const copy = async () => {
    try {
      // A refused write and a browser that offers no clipboard object on this page both end in the
      // catch, because the property access is inside the try as well.
      await navigator.clipboard.writeText(code);
      setCopied(true);
    } catch {
      setError(t('sync.copyFailed'));
    }
  };
  const confirm = async () => {
    setBusy(true);
    setError(null);
    try {
      await syncPost('/api/sync/setup/confirm');
    } catch {
      setError(t('sync.failed'));
      // Busy is cleared on this path only. After a successful post it stays set, so Continue
      // cannot be pressed again while onDone runs, which in SyncGate means a status recheck before
      // the screen closes.
      setBusy(false);
      return;
    }
    await onDone();
  };
  return (
    <div className="auth-code-sheet">
      <h1 className="auth-title">{t('sync.codeTitle')}</h1>
      <p className="auth-text">{t('sync.codeText')}</p>
      <div
        className="auth-code"
        style={{ fontFamily: MONO_FONT, fontSize: 16, letterSpacing: 1, userSelect: 'all' }}
        data-testid="recovery-code"
      >
        {code}
      </div>
      <div className="auth-code-actions">
        <button type="button" className="qn-btn secondary sm" onClick={() => void copy()}>
          {copied ? t('sync.copied') : t('sync.copy')}
        </button>
        <button
          type="button"
          className="qn-btn secondary sm"
          onClick={() => downloadBlob(RECOVERY_FILE_NAME, new Blob([fileText()], { type: 'text/plain' }))}
        >
          {t('sync.saveFile')}
        </button>
        <button
          type="button"
          className="qn-btn secondary sm"
          onClick={() => printText(t('sync.printTitle'), fileText())}
        >
          {t('sync.print')}
        </button>
      </div>
      <label className="auth-check">
        <input type="checkbox" checked={saved} onChange={(e) => setSaved(e.target.checked)} />
        <span>{t('sync.savedCheck')}</span>
      </label>
      <ErrorLine text={error} />
      <button
        type="button"
        className="qn-btn primary md"
        disabled={!saved || busy}
        onClick={() => void confirm()}
      >
        {t('sync.continue')}
      </button>
    </div>
  );
}

const codeOf = (res: { recoveryCode?: unknown }): string =>
  typeof res.recoveryCode === 'string' ? res.recoveryCode : '';

/**
 * Has two stages, told apart by whether a code has arrived: first the explanation with its button,
 * then the code sheet. While useSignInAgain has a form to show, that form takes the button's
 * place.
 */
export function SyncSetupScreen({ onDone }: { onDone: () => void | Promise<void> }) {
  const { t } = useTranslation('auth');
  const [code, setCode] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const again = useSignInAgain(() => setError(t('sync.failed')));
  const turnOn = async () => {
    setBusy(true);
    setError(null);
    try {
      // The code is stored inside the guarded action rather than after it. When the server answers
      // sign_in_again, the action runs once more after the password was accepted, and that second
      // run then brings up the sheet by itself.
      await again.guard(async () => setCode(codeOf(await syncPost('/api/sync/setup'))));
    } catch {
      setError(t('sync.failed'));
    } finally {
      setBusy(false);
    }
  };
  // Nothing here sets the code back to null, so the sheet stays until onDone makes the parent
  // remove this screen.
  if (code !== null)
    return (
      <AuthScreen>
        <RecoveryCodeSheet code={code} onDone={onDone} />
      </AuthScreen>
    );
  return (
    <AuthScreen>
      <h1 className="auth-title">{t('sync.setupTitle')}</h1>
      <p className="auth-text">{t('sync.setupWhat')}</p>
      <p className="auth-text">{t('sync.setupEncrypted')}</p>
      <p className="auth-text">{t('sync.setupCode')}</p>
      <ErrorLine text={error} />
      {again.form ?? (
        <button type="button" className="qn-btn primary md" disabled={busy} onClick={() => void turnOn()}>
          {busy ? t('sync.working') : t('sync.setupButton')}
        </button>
      )}
    </AuthScreen>
  );
}

/**
 * True only for an API error whose body carries the code bad_code. The body is untyped, hence the
 * check that it exists before reading it. A 400 with error "bad_code" counts; a network failure or
 * a body with "sign_in_again" does not and gets the general failure text.
 */
const isBadCode = (err: unknown) =>
  err instanceof ApiError && !!err.body && (err.body as { error?: unknown }).error === 'bad_code';

/**
 * Offers two ways out. Entering the right code ends in onDone directly, since the user already has
 * that code. Starting fresh goes through a confirmation view, gets a new code from the server and
 * shows it on the same sheet as set-up, whose Continue then calls onDone.
 */
export function SyncRecoverScreen({ onDone }: { onDone: () => void | Promise<void> }) {
  const { t } = useTranslation('auth');
  const [view, setView] = useState<'enter' | 'fresh' | 'code'>('enter');
  const [typed, setTyped] = useState('');
  const [code, setCode] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const failText = (err: unknown) => t(isBadCode(err) ? 'sync.badCode' : 'sync.failed');
  const again = useSignInAgain((err) => setError(failText(err)));
  // Takes only the two views a user can switch between; "code" is reached solely by a successful
  // fresh start. Clearing the error keeps a message about a wrong code from showing up on the
  // fresh-start view.
  const go = (v: 'enter' | 'fresh') => {
    setView(v);
    setError(null);
  };
  // Common path for unlock and fresh start: one busy flag, one error line and the same sign-in
  // guard around whichever action is passed.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await again.guard(action);
    } catch (err) {
      setError(failText(err));
    } finally {
      setBusy(false);
    }
  };
  const unlock = (e: FormEvent) => {
    // Without this the browser would submit the form itself and leave the page, losing the typed
    // code and the state of the screen.
    e.preventDefault();
    // Repeats the button's own conditions, because Enter in the field can submit the form even
    // while the button is not rendered.
    if (busy || !typed.trim()) return;
    void run(async () => {
      // Only the ends are trimmed: " abcd efgh " is sent as "abcd efgh", with its inner space and
      // lower case kept for the server to judge.
      await syncPost('/api/sync/recover', { recoveryCode: typed.trim() });
      // Part of the action, so it follows a successful post also when the guard runs the action a
      // second time after a sign-in.
      await onDone();
    });
  };
  const fresh = () =>
    run(async () => {
      const res = await syncPost('/api/sync/start-fresh');
      // The sheet needs both a code and the "code" view. Setting the code first means the view
      // never changes while there is nothing to show.
      setCode(codeOf(res));
      setView('code');
    });

  if (view === 'code' && code !== null)
    return (
      <AuthScreen>
        <RecoveryCodeSheet code={code} onDone={onDone} />
      </AuthScreen>
    );
  // Opening this view sends nothing; the start-fresh post leaves only with the confirm button, and
  // going back keeps what was typed.
  if (view === 'fresh')
    return (
      <AuthScreen>
        <h1 className="auth-title">{t('sync.freshTitle')}</h1>
        <p className="auth-text">{t('sync.freshText')}</p>
        <ErrorLine text={error} />
        {again.form ?? (
          <>
            <button type="button" className="qn-btn primary md" disabled={busy} onClick={() => void fresh()}>
              {busy ? t('sync.working') : t('sync.freshConfirm')}
            </button>
            <button type="button" className="qn-btn ghost md" disabled={busy} onClick={() => go('enter')}>
              {t('sync.goBack')}
            </button>
          </>
        )}
      </AuthScreen>
    );
  // The sign-in form is rendered after the code form, not inside it, so submitting the password
  // cannot also run unlock. The code field stays on screen with its text meanwhile.
  return (
    <AuthScreen>
      <h1 className="auth-title">{t('sync.recoverTitle')}</h1>
      <p className="auth-text">{t('sync.recoverText')}</p>
      <form method="post" noValidate className="auth-form" onSubmit={unlock}>
        <label className="auth-field" htmlFor="sync-code">
          <span>{t('sync.recoverLabel')}</span>
          <input
            id="sync-code"
            type="text"
            placeholder="XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX"
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            autoFocus
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
        </label>
        <ErrorLine text={error} />
        {!again.form && (
          <>
            <button type="submit" className="qn-btn primary md" disabled={busy || !typed.trim()}>
              {busy ? t('sync.working') : t('sync.recoverButton')}
            </button>
            <button type="button" className="qn-btn link sm" onClick={() => go('fresh')}>
              {t('sync.noCode')}
            </button>
          </>
        )}
      </form>
      {again.form}
    </AuthScreen>
  );
}

/**
 * Purely a notice: it posts nothing and leaves the stored data as it is. SyncGate keeps the
 * acknowledgement in component state, so a fresh page load shows the notice again.
 */
export function SyncOtherOwnerScreen({
  ownerName,
  onContinue,
}: {
  /**
   * Missing and empty names are treated alike and replaced by the translated wording for an
   * unknown owner.
   */
  ownerName?: string;
  onContinue: () => void;
}) {
  const { t } = useTranslation('auth');
  return (
    <AuthScreen>
      <h1 className="auth-title">{t('sync.otherTitle')}</h1>
      <p className="auth-text">{t('sync.otherText', { name: ownerName || t('sync.otherUnknown') })}</p>
      <button type="button" className="qn-btn primary md" onClick={onContinue}>
        {t('sync.continue')}
      </button>
    </AuthScreen>
  );
}
