// Private-sync gate between an account sign-in and the terminal: set-up, recovery and other-owner
// screens, the wait for the first download, and the preference pull before the terminal first shows.
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { lazyChunk } from '../../lib/chunkReload.js';
import { installPrefsSync, pullNeedsReload, pullSyncedPrefs } from '../../lib/syncedPrefs.js';
import { SyncLoadingScreen } from './authScreenKit.js';
import type { SyncStatus } from '../../lib/authContext.js';

// The set-up, recovery and other-owner screens are rare: their code loads when one is shown.
const SyncSetupScreen = lazyChunk(() =>
  import('./SyncScreens.js').then((m) => ({ default: m.SyncSetupScreen })),
);
const SyncRecoverScreen = lazyChunk(() =>
  import('./SyncScreens.js').then((m) => ({ default: m.SyncRecoverScreen })),
);
const SyncOtherOwnerScreen = lazyChunk(() =>
  import('./SyncScreens.js').then((m) => ({ default: m.SyncOtherOwnerScreen })),
);

export const SYNC_RECHECK_MS = 1500;
export const SYNC_SLOW_MS = 10_000;

/** Test seam: the page reload after a pull changed what the terminal starts from. */
export const syncPage = { reload: () => window.location.reload() };

export function SyncGate({
  sync,
  recheck,
  children,
}: {
  sync?: SyncStatus;
  recheck: () => Promise<void>;
  children: ReactNode;
}) {
  const state = sync?.state;
  const [screen, setScreen] = useState<'setup' | 'recover' | null>(null);
  const [ownerAcknowledged, setOwnerAcknowledged] = useState(false);
  const [slow, setSlow] = useState(false);
  const [prefsReady, setPrefsReady] = useState(false);
  const shown = useRef(false);
  const pulling = useRef(false);

  useEffect(() => {
    if (screen) return;
    if (state === 'needs_setup') setScreen('setup');
    else if (state === 'needs_recovery') setScreen('recover');
  }, [state, screen]);

  useEffect(() => {
    if (state !== 'downloading') return;
    const tick = setInterval(() => void recheck(), SYNC_RECHECK_MS);
    const late = setTimeout(() => setSlow(true), SYNC_SLOW_MS);
    return () => {
      clearInterval(tick);
      clearTimeout(late);
    };
  }, [state, recheck]);

  useEffect(() => {
    if (state !== 'ready' || screen || prefsReady || pulling.current) return;
    pulling.current = true;
    void pullSyncedPrefs().then((written) => {
      pulling.current = false;
      if (pullNeedsReload(written, shown.current)) {
        syncPage.reload();
        return;
      }
      // The pull comes first, so downloaded values are never sent back.
      installPrefsSync();
      setPrefsReady(true);
    });
  }, [state, screen, prefsReady]);

  const done = async () => {
    await recheck();
    setScreen(null);
  };

  // A status that asks for a screen shows it at once; the effect above keeps it open.
  const open = screen ?? (state === 'needs_setup' ? 'setup' : state === 'needs_recovery' ? 'recover' : null);
  if (open === 'setup')
    return (
      <Suspense fallback={<SyncLoadingScreen />}>
        <SyncSetupScreen onDone={done} />
      </Suspense>
    );
  if (open === 'recover')
    return (
      <Suspense fallback={<SyncLoadingScreen />}>
        <SyncRecoverScreen onDone={done} />
      </Suspense>
    );
  if (state === 'other_owner' && !ownerAcknowledged)
    return (
      <Suspense fallback={<SyncLoadingScreen />}>
        <SyncOtherOwnerScreen ownerName={sync?.ownerName} onContinue={() => setOwnerAcknowledged(true)} />
      </Suspense>
    );
  if (state === 'downloading' && !slow && !shown.current) return <SyncLoadingScreen />;
  if (state === 'ready' && !prefsReady && !shown.current) return <SyncLoadingScreen />;
  shown.current = true;
  return <>{children}</>;
}
