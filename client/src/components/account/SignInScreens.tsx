// Sign-in screens shown by the gate. These stand in until the Google and account sign-in flows
// land: they say where the person stands and offer a fresh look or sign-out.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ShellLogo } from '../kit/shellKit.js';
import type { AuthUser } from './AuthGate.js';
import { logout } from './AuthGate.js';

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

export function AccountSignInScreen({ onSignedIn }: { onSignedIn: () => Promise<void> }) {
  const { t } = useTranslation('auth');
  return (
    <AuthScreen>
      <h1 className="auth-title">{t('screens.signInTitle')}</h1>
      <button type="button" className="qn-btn secondary md" onClick={() => void onSignedIn()}>
        {t('gate.checkAgain')}
      </button>
    </AuthScreen>
  );
}

export function DisabledAccountScreen() {
  const { t } = useTranslation('auth');
  return (
    <AuthScreen>
      <h1 className="auth-title">{t('gate.disabledTitle')}</h1>
      <p className="auth-text">{t('gate.disabledText')}</p>
      <button type="button" className="qn-btn secondary md" onClick={() => void logout()}>
        {t('gate.signOut')}
      </button>
    </AuthScreen>
  );
}

export function GoogleSignInScreen({
  user,
  recheck,
}: {
  clientId?: string;
  user: AuthUser | null;
  setUser: (user: AuthUser) => void;
  recheck: () => Promise<void>;
}) {
  const { t } = useTranslation('auth');
  if (user?.status === 'disabled') return <DisabledAccountScreen />;
  const pending = user?.status === 'pending';
  return (
    <AuthScreen>
      <h1 className="auth-title">{t(pending ? 'gate.pendingTitle' : 'gate.signInTitle')}</h1>
      <p className="auth-text">{t(pending ? 'gate.pendingText' : 'gate.signInText')}</p>
      <button type="button" className="qn-btn secondary md" onClick={() => void recheck()}>
        {t('gate.checkAgain')}
      </button>
    </AuthScreen>
  );
}
