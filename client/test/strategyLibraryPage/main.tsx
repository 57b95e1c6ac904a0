// The strategy library and a strategy's page behind the real sign-in gate, navigating between them
// as the App does, for the browser test and the library benchmark. With `?bench` the library waits
// for `window.libraryPage.show(true)` while the own strategies load, so its first render is timed alone.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/styles.css';
import { changeLanguage, initI18n } from '../../src/i18n/index.js';
import { AuthGate } from '../../src/components/account/AuthGate.js';
import { StrategyLibrary } from '../../src/components/strategies/StrategyLibrary.js';
import { StrategyDetail } from '../../src/components/strategies/StrategyDetail.js';
import { useMyStrategies } from '../../src/components/strategies/myStrategies.js';

declare global {
  interface Window {
    libraryPage?: { changeLanguage: (code: string) => Promise<void>; show: (on: boolean) => void };
  }
}

const bench = new URLSearchParams(location.search).has('bench');
window.libraryPage = { changeLanguage, show: () => {} };

function ListState() {
  const s = useMyStrategies();
  return <div id="list-state" hidden data-loaded={String(s.loaded)} data-count={s.list.length} />;
}

function Host() {
  const [at, setAt] = useState<{ id: string | null; tab: string }>({ id: null, tab: 'overview' });
  const [shown, setShown] = useState(!bench);
  useEffect(() => {
    window.libraryPage!.show = setShown;
  }, []);
  const open = (id: string | null, tab = 'overview') => setAt({ id, tab });
  if (!shown) return <ListState />;
  if (at.id === null) return <StrategyLibrary venueUp={{ ibkr: true }} onOpen={open} />;
  return (
    <StrategyDetail
      key={at.id}
      id={at.id}
      tab={at.tab}
      onTab={(tab) => open(at.id, tab)}
      onBack={() => open(null)}
      onOpenStrategy={open}
      onNewRun={() => {}}
      venueUp={{ ibkr: true }}
    />
  );
}

await initI18n();
createRoot(document.getElementById('root')!).render(
  <AuthGate>
    <Host />
  </AuthGate>,
);
