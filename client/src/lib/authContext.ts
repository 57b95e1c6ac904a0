// Who is signed in, as the gate hands it to every screen below it, and the way out of a session.
import { createContext, useContext } from 'react';
import { apiFetch } from './api.js';

export interface AuthUser {
  id: string;
  email?: string;
  name?: string;
  role?: 'admin' | 'user';
  status?: 'active' | 'pending' | 'disabled';
  picture?: string | null;
}

export interface SyncStatus {
  state: 'ready' | 'downloading' | 'needs_setup' | 'needs_recovery' | 'other_owner';
  ownerName?: string;
  lastUploadAt?: number | null;
  pending?: number;
  recoveryCodeSaved?: boolean;
  error?: string;
}

export interface AuthAnswer {
  enabled?: boolean;
  mode?: string;
  clientId?: string;
  user?: AuthUser | null;
  state?: string;
  sync?: SyncStatus | null;
}

export interface AuthContextValue {
  enabled: boolean;
  mode?: string;
  clientId?: string;
  user?: AuthUser;
  sync?: SyncStatus;
  isAdmin: boolean;
  recheck: () => Promise<void>;
}

const DEFAULT_AUTH: AuthContextValue = { enabled: false, isAdmin: false, recheck: () => Promise.resolve() };

export const AuthContext = createContext<AuthContextValue>(DEFAULT_AUTH);

export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}

export function authContextOf(answer: AuthAnswer, recheck: () => Promise<void>): AuthContextValue {
  const enabled = answer.enabled === true;
  const user = enabled && answer.user ? answer.user : undefined;
  return {
    enabled,
    mode: answer.mode ?? undefined,
    clientId: answer.clientId,
    user,
    sync: answer.mode === 'account' && answer.sync ? answer.sync : undefined,
    isAdmin: user?.status === 'active' && user.role === 'admin',
    recheck,
  };
}

/** Ends the session on the server (failures ignored) and reloads, so nothing of this person survives. */
export async function logout(): Promise<void> {
  try {
    await apiFetch('/api/auth/logout', { method: 'POST', timeoutMs: 5000 });
  } catch {
    /* reload anyway */
  }
  window.location.reload();
}
