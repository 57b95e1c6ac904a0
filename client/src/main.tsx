import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { AuthGate } from './components/account/AuthGate.js';
import { currentLocale, initI18n } from './i18n/index.js';
import { setClockLocaleResolver } from './lib/marketClocks.js';
import { installSoundUnlock } from './components/scanners/scanAlerts.js';
import { initTheme } from './lib/themeSwitch.js';
import { chunkFailed, installChunkReload, isChunkFailure } from './lib/chunkReload.js';
import './styles.css';

// Clocks follow the interface language, in 24-hour British form where it would be American.
setClockLocaleResolver(() => {
  const l = currentLocale();
  return l === 'en-US' ? 'en-GB' : l;
});
// Before anything loads later: a chunk an update replaced reloads the page or says so.
installChunkReload();
initTheme();
// From page start, any gesture wakes the page's sound, which the web view holds until one.
installSoundUnlock();

function render(): void {
  const el = document.getElementById('root');
  if (!el) return;
  createRoot(el, {
    // A chunk failure that reached no caller would leave an empty page: the page reloads or says so.
    onUncaughtError: (error) => {
      if (isChunkFailure(error)) chunkFailed(error);
      console.error(error);
    },
  }).render(
    <StrictMode>
      <AuthGate>
        <App />
      </AuthGate>
    </StrictMode>,
  );
}

// The first screen waits for the language set-up, whether it succeeds or not.
initI18n().then(render, render);
