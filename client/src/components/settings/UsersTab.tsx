// The Users tab: Google-mode users of this terminal, or the accounts of the hosted account server.
// Administrators only; every change is sent to the server and the list is read again after it.
import { useCallback, useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { Card, DataTable, Select, TextInput, UserAvatar, type Column } from '../kit/base.js';
import { Badge, Button } from '../kit/shellKit.js';
import { useAuth } from '../../lib/authContext.js';
import { apiFetch } from '../../lib/api.js';
import { currentLocale } from '../../i18n/index.js';
import { TagText } from './settingsKit.js';
import { failText, idSegment } from './settingsApi.js';

/**
 * `role` and `status` are plain strings, so a value this client does not know still passes.
 * StatusBadge then shows the raw status, and roleCell shows every role but 'admin' as an ordinary
 * user.
 */
export interface UserRecord {
  id: string;
  email: string;
  name?: string;
  picture?: string | null;
  role: string;
  status: string;
  /**
   * Both times are milliseconds since the epoch, as `formatUserTime` hands them to Date.
   */
  createdAt?: number;
  lastLoginAt?: number;
  hasPassword?: boolean;
}

/**
 * The keys also decide which statuses are translated: StatusBadge asks for `users.status.<key>`
 * only when the status is listed here. A new key therefore needs its text in the `settings`
 * namespace too.
 */
export const USER_STATUS_TONES: Readonly<Record<string, string>> = {
  active: 'up',
  pending: 'warn',
  disabled: 'down',
};

/**
 * The falsy test covers null, undefined and 0 alike, so a user who has no recorded sign-in gets a
 * dash and not a date in 1970.
 */
export function formatUserTime(ms: number | null | undefined): string {
  if (!ms) return '—';
  return new Date(ms).toLocaleString(currentLocale(), { dateStyle: 'medium', timeStyle: 'short' });
}

const USERS_API = '/api/auth/users';
// A fixed marker in every language, shown in place of the own row's buttons.
const OWN_ROW = 'You';
/**
 * The two object forms go out unchanged as the PATCH body in `act`; the two words pick a DELETE or
 * the reset-password request instead.
 */
type Change = { status: 'active' | 'disabled' } | { role: 'admin' | 'user' } | 'remove' | 'reset';

function StatusBadge({ status, t }: { status: string; t: TFunction<'settings'> }) {
  // The own-property test keeps a status such as 'constructor' from finding an inherited member of
  // the object. An unlisted status gets no tone and is shown as the server wrote it.
  const tone = Object.hasOwn(USER_STATUS_TONES, status) ? USER_STATUS_TONES[status] : undefined;
  return (
    <Badge tone={tone} dot>
      {tone ? t(`users.status.${status}`) : status}
    </Badge>
  );
}

/**
 * State and requests common to both tabs. `users` is null until a first read succeeds, while an
 * empty array means read and empty; `busy` is the id of the row whose change is under way. Callers
 * that may not see the list pass `active` as false but must still call the hook.
 */
function useUserList(active: boolean, timeoutMs: number) {
  const [users, setUsers] = useState<UserRecord[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const load = useCallback(async () => {
    try {
      const r = await apiFetch<{ users?: UserRecord[] }>(USERS_API, { timeoutMs });
      // An answer without an array counts as an empty list, so the table can render its empty
      // text.
      setUsers(Array.isArray(r.users) ? r.users : []);
      setError(null);
    } catch (err) {
      // `users` is left alone: after a failed refresh the earlier rows stay on screen beneath the
      // error, and after a failed first read it stays null.
      setError(failText(err));
    }
  }, [timeoutMs]);
  // Reads the list once `active` turns true. `load` changes only with `timeoutMs`, and both tabs
  // pass a constant, so rendering again does not fetch again.
  useEffect(() => {
    if (active) void load();
  }, [active, load]);

  // Resolves to true only when the server took the change, and to false for a declined question,
  // an unusable id or a failed request. `load` catches its own errors, so a failed read after an
  // accepted change still gives true, with the error shown.
  const act = async (user: UserRecord, change: Change, confirmText?: string, before?: () => void) => {
    if (confirmText && !window.confirm(confirmText)) return false;
    // An id that cannot be one path segment ends here, before any state is touched or a URL is
    // built from it.
    const seg = idSegment(user.id);
    if (seg === null) return false;
    setBusy(user.id);
    setError(null);
    // Runs only after the question was accepted and the id passed, so cancelling the dialog leaves
    // the caller's messages as they were.
    before?.();
    let ok = false;
    try {
      // The two words are tested first, which narrows `change` to the object forms by the last
      // branch, where it serves as the body. A reset has its own limit of 20 seconds in place of
      // the hook's.
      if (change === 'remove') await apiFetch(`${USERS_API}/${seg}`, { method: 'DELETE', timeoutMs });
      else if (change === 'reset')
        await apiFetch(`${USERS_API}/${seg}/reset-password`, { method: 'POST', timeoutMs: 20_000 });
      else await apiFetch(`${USERS_API}/${seg}`, { method: 'PATCH', body: change, timeoutMs });
      ok = true;
      // Awaited before `finally` clears `busy`, so the row's buttons stay disabled until the new
      // list is in and cannot act on the old role or status.
      await load();
    } catch (err) {
      setError(failText(err));
    } finally {
      setBusy(null);
    }
    return ok;
  };
  return { users, error, setError, busy, load, act };
}

/**
 * What one row button shows and does. `confirm` is the finished question for window.confirm;
 * without it `act` sends the change at once.
 */
interface ButtonSpec {
  label: string;
  variant: 'primary' | 'secondary' | 'ghost' | 'danger';
  change: Change;
  confirm?: string;
}

/** "Make user" for an administrator; "Make admin" after a confirmation otherwise. */
function roleSpec(t: TFunction<'settings'>, u: UserRecord, confirmKey: string): ButtonSpec {
  return u.role === 'admin'
    ? { label: t('users.makeUser'), variant: 'ghost', change: { role: 'user' } }
    : {
        label: t('users.makeAdmin'),
        variant: 'ghost',
        change: { role: 'admin' },
        confirm: t(confirmKey, { email: u.email }),
      };
}

/**
 * Removal carries a question in both modes; only the wording differs, through `confirmKey`.
 */
function removeSpec(t: TFunction<'settings'>, u: UserRecord, confirmKey: string): ButtonSpec {
  return {
    label: t('users.remove'),
    variant: 'danger',
    change: 'remove',
    confirm: t(confirmKey, { email: u.email }),
  };
}

/**
 * The label is the React key, so two buttons of one row must not share a label. `busy` disables
 * the whole row, not just the button clicked.
 */
function RowActions({
  specs,
  busy,
  onAct,
}: {
  specs: ButtonSpec[];
  busy: boolean;
  onAct: (b: ButtonSpec) => void;
}) {
  return (
    <div className="st-row-actions">
      {specs.map((b) => (
        <Button key={b.label} size="sm" variant={b.variant} disabled={busy} onClick={() => onAct(b)}>
          {b.label}
        </Button>
      ))}
    </div>
  );
}

function Guard({ text }: { text: string }) {
  const { t } = useTranslation('settings');
  return (
    <Card title={t('users.title')}>
      <p>{text}</p>
    </Card>
  );
}

/**
 * With 5 users, 2 of them pending, and `withPending` set, the text is built from the accounts
 * phrase for 5 and the number 2. With none pending, or without the flag, the accounts phrase
 * stands alone. Before the first read there is no subtitle.
 */
function subtitleOf(
  t: TFunction<'settings'>,
  users: UserRecord[] | null,
  withPending: boolean,
): string | undefined {
  if (!users) return undefined;
  const accounts = t('users.accounts', { count: users.length });
  const pending = users.filter((u) => u.status === 'pending').length;
  return withPending && pending > 0 ? t('users.subtitleWithPending', { accounts, pending }) : accounts;
}

/**
 * With `nameOrEmail`, a blank name is replaced by the address and the second line is dropped, so
 * the address is not shown twice. Without it, the address always has its own line and the name
 * line may be empty.
 */
function UserCell({ u, nameOrEmail }: { u: UserRecord; nameOrEmail: boolean }) {
  const name = u.name?.trim() ? u.name : nameOrEmail ? u.email : (u.name ?? '');
  const showEmail = !nameOrEmail || !!u.name?.trim();
  return (
    <div className="st-user-cell">
      <UserAvatar user={u} size={26} />
      <div>
        <div>{name}</div>
        {showEmail && <div className="st-user-email">{u.email}</div>}
      </div>
    </div>
  );
}

function UsersCard({
  subtitle,
  onRefresh,
  children,
}: {
  subtitle?: string;
  onRefresh: () => void;
  children: ReactNode;
}) {
  const { t } = useTranslation('settings');
  return (
    <Card
      title={t('users.title')}
      subtitle={subtitle}
      right={
        <Button size="sm" variant="ghost" onClick={onRefresh}>
          {t('users.refresh')}
        </Button>
      }
    >
      {children}
    </Card>
  );
}

/**
 * The hooks run before the early returns because React needs the same hooks in the same order on
 * every render; `allowed` is what stops the list request for everyone else.
 */
export function UsersGoogle() {
  const { t } = useTranslation('settings');
  const auth = useAuth();
  const allowed = auth.enabled && auth.isAdmin;
  const { users, error, busy, load, act } = useUserList(allowed, 10_000);
  // Tested before the administrator check, so with sign-in off the card says that and not that
  // administrators are needed.
  if (!auth.enabled) return <Guard text={t('users.signInOff')} />;
  if (!auth.isAdmin) return <Guard text={t('users.adminsOnly')} />;

  const buttons = (u: UserRecord) => {
    // The own row gets no buttons, so administrators cannot demote, disable or remove themselves
    // from this table.
    if (u.id === auth.user?.id) return <span className="st-note">{OWN_ROW}</span>;
    // Pending offers Approve, disabled offers Enable, and every other status, unknown ones
    // included, offers the role change and Disable. Approve and Enable send the same `{ status:
    // 'active' }`.
    const specs: ButtonSpec[] =
      u.status === 'pending'
        ? [{ label: t('users.approve'), variant: 'primary', change: { status: 'active' } }]
        : u.status === 'disabled'
          ? [{ label: t('users.enable'), variant: 'secondary', change: { status: 'active' } }]
          : [
              roleSpec(t, u, 'users.makeAdminConfirmGoogle'),
              { label: t('users.disable'), variant: 'ghost', change: { status: 'disabled' } },
            ];
    // Added last, so Remove closes the row whatever the status.
    specs.push(removeSpec(t, u, 'users.removeConfirmGoogle'));
    return <RowActions specs={specs} busy={busy === u.id} onAct={(b) => void act(u, b.change, b.confirm)} />;
  };

  const columns: Column<UserRecord>[] = [
    {
      key: 'user',
      label: t('users.cols.user'),
      mono: false,
      render: (u) => <UserCell u={u} nameOrEmail={false} />,
    },
    { key: 'role', label: t('users.cols.role'), mono: false, render: (u) => roleCell(t, u) },
    {
      key: 'status',
      label: t('users.cols.status'),
      mono: false,
      render: (u) => <StatusBadge status={u.status} t={t} />,
    },
    { key: 'signedUp', label: t('users.cols.signedUp'), render: (u) => formatUserTime(u.createdAt) },
    { key: 'lastSignIn', label: t('users.cols.lastSignIn'), render: (u) => formatUserTime(u.lastLoginAt) },
    { key: 'actions', label: '', align: 'right', mono: false, render: buttons },
  ];
  // The error and the table can appear together, since a failed refresh keeps the rows. The
  // loading note needs both no list and no error.
  return (
    <UsersCard subtitle={subtitleOf(t, users, true)} onRefresh={() => void load()}>
      {error && <div className="st-error">{error}</div>}
      {users ? (
        <DataTable columns={columns} rows={users} empty={t('users.noAccounts')} />
      ) : (
        !error && <div className="st-note">{t('users.loading')}</div>
      )}
      <p className="st-note">
        <TagText ns="settings" k="users.sharedNote" />
      </p>
    </UsersCard>
  );
}

function roleCell(t: TFunction<'settings'>, u: UserRecord): ReactNode {
  return u.role === 'admin' ? <Badge tone="accent">{t('users.admin')}</Badge> : t('users.user');
}

/**
 * The variant with an invitation form and a success line. `okLine` is kept apart from the hook's
 * `error`, so each action has to clear the older message itself.
 */
export function UsersAccount() {
  const { t } = useTranslation('settings');
  const auth = useAuth();
  const { users, error, setError, busy, load, act } = useUserList(auth.isAdmin, 15_000);
  const [okLine, setOkLine] = useState<string | null>(null);
  const [form, setForm] = useState({ email: '', name: '', role: 'user' });
  const [sending, setSending] = useState(false);
  if (!auth.isAdmin) return <Guard text={t('users.adminsOnly')} />;

  // Handed to `act` as its `before` step: the previous success line goes when a new change starts,
  // not when its question is refused.
  const clearOk = () => setOkLine(null);
  const invite = async (e: FormEvent) => {
    e.preventDefault();
    // A submit while an invitation is running is dropped, and an address of spaces only sends
    // nothing.
    if (sending) return;
    const email = form.email.trim();
    if (!email) return;
    setSending(true);
    setError(null);
    setOkLine(null);
    try {
      await apiFetch(USERS_API, {
        method: 'POST',
        body: { email, name: form.name.trim(), role: form.role },
        timeoutMs: 20_000,
      });
      setOkLine(t('users.invitationSent', { email }));
      // The form is emptied only on success; after a failure the entries stay for another try.
      setForm({ email: '', name: '', role: 'user' });
      // Not awaited, so the form is released without waiting for the list. `load` handles its own
      // failure, so no rejection is left open.
      void load();
    } catch (err) {
      setError(failText(err));
    } finally {
      setSending(false);
    }
  };

  const buttons = (u: UserRecord) => {
    if (u.id === auth.user?.id) return <span className="st-note">{OWN_ROW}</span>;
    // Unlike the Google table, the role change is offered whatever the status, and a pending
    // account gets Disable because only 'disabled' leads to Enable.
    const specs: ButtonSpec[] = [
      roleSpec(t, u, 'users.makeAdminConfirmAccount'),
      { label: t('users.sendReset'), variant: 'ghost', change: 'reset' },
      u.status === 'disabled'
        ? { label: t('users.enable'), variant: 'secondary', change: { status: 'active' } }
        : { label: t('users.disable'), variant: 'ghost', change: { status: 'disabled' } },
      removeSpec(t, u, 'users.removeConfirmAccount'),
    ];
    const onAct = (b: ButtonSpec) =>
      void act(u, b.change, b.confirm, clearOk).then(
        (ok) => ok && b.change === 'reset' && setOkLine(t('users.resetSent', { email: u.email })),
      );
    return <RowActions specs={specs} busy={busy === u.id} onAct={onAct} />;
  };

  const columns: Column<UserRecord>[] = [
    { key: 'user', label: t('users.cols.user'), mono: false, render: (u) => <UserCell u={u} nameOrEmail /> },
    { key: 'role', label: t('users.cols.role'), mono: false, render: (u) => roleCell(t, u) },
    {
      key: 'status',
      label: t('users.cols.status'),
      mono: false,
      render: (u) => <StatusBadge status={u.status} t={t} />,
    },
    {
      key: 'password',
      label: t('users.cols.password'),
      mono: false,
      // A missing `hasPassword` reads as not set.
      render: (u) => t(u.hasPassword ? 'users.passwordSet' : 'users.passwordNotSet'),
    },
    { key: 'lastSignIn', label: t('users.cols.lastSignIn'), render: (u) => formatUserTime(u.lastLoginAt) },
    { key: 'actions', label: '', align: 'right', mono: false, render: buttons },
  ];

  return (
    <UsersCard subtitle={subtitleOf(t, users, false)} onRefresh={() => void load()}>
      <form className="st-form" onSubmit={(e) => void invite(e)}>
        <label className="st-field">
          {t('users.email')}
          <TextInput
            id="add-user-email"
            type="email"
            required
            autoComplete="off"
            mono={false}
            value={form.email}
            onChange={(e) => setForm((f) => ({ ...f, email: e.target.value }))}
          />
        </label>
        <label className="st-field">
          {t('users.name')}
          <TextInput
            id="add-user-name"
            autoComplete="off"
            mono={false}
            value={form.name}
            onChange={(e) => setForm((f) => ({ ...f, name: e.target.value }))}
          />
        </label>
        <label className="st-field">
          {t('users.cols.role')}
          <Select
            id="add-user-role"
            value={form.role}
            onChange={(role) => setForm((f) => ({ ...f, role }))}
            options={[
              { value: 'user', label: t('users.user') },
              { value: 'admin', label: t('users.admin') },
            ]}
          />
        </label>
        <Button type="submit" variant="primary" disabled={sending || form.email.trim() === ''}>
          {t(sending ? 'users.sending' : 'users.addUser')}
        </Button>
      </form>
      {okLine && (
        <div className="st-ok" role="status">
          {okLine}
        </div>
      )}
      {error && <div className="st-error">{error}</div>}
      {users ? (
        <DataTable columns={columns} rows={users} empty={t('users.noAccounts')} />
      ) : (
        !error && <div className="st-note">{t('users.loading')}</div>
      )}
      <p className="st-note">
        <TagText ns="settings" k="users.accountNote" />
      </p>
    </UsersCard>
  );
}

/**
 * Every mode other than 'account' lands in UsersGoogle, which itself handles sign-in being off.
 */
export function UsersTab() {
  const auth = useAuth();
  return auth.mode === 'account' ? <UsersAccount /> : <UsersGoogle />;
}
