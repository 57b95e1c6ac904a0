// The saved global strategy settings as one answer for the whole page, apart from the working copy
// the settings screens edit, so the frame reads them without that screen's code.
import { apiFetch } from '../../lib/api.js';
import { onServerReturn } from '../../lib/serverLink.js';
import { createSharedPoll } from '../../lib/sharedPoll.js';

export const STRATEGY_SETTINGS_API = '/api/strategy/settings';
export const STRATEGY_SETTINGS_EVENT = 'strategy-settings-updated';
export const SETTINGS_TIMEOUT_MS = 10_000;

export type SettingsMap = Record<string, unknown>;

export function readSettings(answer: unknown): SettingsMap {
  const s = answer && typeof answer === 'object' ? (answer as { settings?: unknown }).settings : null;
  return s && typeof s === 'object' && !Array.isArray(s) ? { ...(s as SettingsMap) } : {};
}

const SHARED_REREAD_MS = 60_000;

/**
 * The saved settings as one answer for the whole page (every chart's replay, the order bar's risk,
 * the play limit): read once a minute while anyone listens, and at once after a save in this window
 * or when the server is back. Null when the server answered without them.
 */
export const strategySettingsPoll = createSharedPoll<SettingsMap | null>({
  periodMs: SHARED_REREAD_MS,
  read: () =>
    apiFetch<{ success?: unknown; settings?: unknown }>(STRATEGY_SETTINGS_API, {
      timeoutMs: SETTINGS_TIMEOUT_MS,
    }).then((r) => (r.success === true ? readSettings(r) : null)),
  wake(readNow) {
    window.addEventListener(STRATEGY_SETTINGS_EVENT, readNow);
    const offReturn = onServerReturn(readNow);
    return () => {
      window.removeEventListener(STRATEGY_SETTINGS_EVENT, readNow);
      offReturn();
    };
  },
  tag: 'strategySettings',
});

/** The saved settings as of a read no older than a minute; null when that read failed. */
export function strategySettingsNow(): Promise<SettingsMap | null> {
  return strategySettingsPoll.current().then((s) => (s.error === null ? (s.value ?? null) : null));
}
