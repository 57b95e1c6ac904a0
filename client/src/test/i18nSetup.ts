// Shared by component tests: English texts loaded once, the way the client starts.
import { initI18n } from '../i18n/index.js';

let ready: Promise<void> | null = null;

export function englishReady(): Promise<void> {
  localStorage.removeItem('ui:lang');
  ready ??= initI18n();
  return ready;
}
