// Private-sync gate between an account sign-in and the terminal. The set-up, recovery and
// download screens come with private sync; until then the terminal opens directly.
import type { ReactNode } from 'react';

export interface SyncStatus {
  state: 'ready' | 'downloading' | 'needs_setup' | 'needs_recovery' | 'other_owner';
  ownerName?: string;
  lastUploadAt?: number | null;
  pending?: number;
  recoveryCodeSaved?: boolean;
  error?: string;
}

export function SyncGate({
  children,
}: {
  sync?: SyncStatus;
  recheck: () => Promise<void>;
  children: ReactNode;
}) {
  return <>{children}</>;
}
