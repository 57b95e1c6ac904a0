// The strategy library and a strategy's page behind the real sign-in gate, navigating between them
// as the App does, for the browser test and the library benchmark. `window.libraryPage` switches the
// language and reports each committed render of the library.
import { Profiler, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/styles.css';
import { changeLanguage, initI18n } from '../../src/i18n/index.js';
import { AuthGate } from '../../src/components/account/AuthGate.js';
import { StrategyLibrary } from '../../src/components/strategies/StrategyLibrary.js';
import { StrategyDetail } from '../../src/components/strategies/StrategyDetail.js';

declare global {
  interface Window {
    libraryPage?: { changeLanguage: (code: string) => Promise<void>; commits: number[] };
  }
}

window.libraryPage = { changeLanguage, commits: [] };

function Host() {
  const [at, setAt] = useState<{ id: string | null; tab: string }>({ id: null, tab: 'overview' });
  const open = (id: string | null, tab = 'overview') => setAt({ id, tab });
  if (at.id === null)
    return (
      <Profiler id="library" onRender={(_id, _phase, duration) => window.libraryPage!.commits.push(duration)}>
        <StrategyLibrary venueUp={{ ibkr: true }} onOpen={open} />
      </Profiler>
    );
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
