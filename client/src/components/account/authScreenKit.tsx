// The frame the sign-in and sync screens share and the few pieces the signed-in terminal shows
// too, apart from the sign-in screens themselves, which load only when someone has to sign in.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { apiFetch } from '../../lib/api.js';
import { UserAvatar, type AvatarUser } from '../kit/controls.js';
import { ShellLogo } from '../kit/shellKit.js';
import './account.css';
import type { ApiPath } from '../../../../shared/apiMounts.js';

/** Google's sign-in client script, asked for in English. */
export const GSI_SCRIPT_URL = 'https://accounts.google.com/gsi/client?hl=en';

export function AuthScreen({ children, foot }: { children: ReactNode; foot?: ReactNode }) {
  return (
    <div className="auth-screen">
      <div className="auth-card">
        <div className="auth-brand">
          <ShellLogo />
          <span>Quarn</span>
        </div>
        {children}
      </div>
      {foot && <p className="auth-foot">{foot}</p>}
    </div>
  );
}

export function SyncLoadingScreen() {
  const { t } = useTranslation('auth');
  return (
    <AuthScreen>
      <p className="auth-text">{t('sync.loading')}</p>
    </AuthScreen>
  );
}

/** Posts to a private-sync route (60 s); a failure throws with the answer attached. */
export function syncPost<T = Record<string, unknown>>(route: ApiPath, body?: unknown): Promise<T> {
  return apiFetch<T>(route, { method: 'POST', body: body ?? {}, timeoutMs: 60_000 });
}

/** The signed-in person: avatar beside name and e-mail address. */
export function AuthWho({ user }: { user: AvatarUser }) {
  return (
    <div className="auth-who">
      <UserAvatar user={user} size={36} />
      <div>
        <div className="auth-who-name">{user.name}</div>
        <div className="auth-who-email">{user.email}</div>
      </div>
    </div>
  );
}

/** The screens' one alert line. */
export function ErrorLine({ text }: { text: string | null }) {
  return text ? (
    <p className="auth-error" role="alert">
      {text}
    </p>
  ) : null;
}
