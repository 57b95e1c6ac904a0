// The data-provider group of the Connections tab: connect, disconnect and re-check a market-data
// provider and set how long whole-market scans reuse one snapshot. Keys stay in the server's .env,
// which the server reads as it starts: the list is read again when a drawer opens and when the
// server is back, so a key added behind the open page shows without a reload.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { ConnectorMark, KeyValueRow, TextInput } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
import { DamagedNotice, damagedOf, sameDamaged, type DamagedNote } from '../kit/DamagedNotice.js';
import { apiFetch } from '../../lib/api.js';
import { notifyDataProvidersChanged } from '../../lib/venues.js';
import { useOnServerBack } from '../../lib/serverLink.js';
import { currentLocale } from '../../i18n/index.js';
import { problemText, readTypedText, refusalText, type Translate } from '../../lib/typedNumbers.js';
import { Callout, SettingsDrawer, SettingsTile, type TileStatus } from './settingsKit.js';
import { failText, idSegment } from './settingsApi.js';
import type { ProviderStatus } from '../../../../shared/providerStatus.js';

/**
 * Used alone for the list, and with a provider's id and an action after it for the POST requests.
 */
const BASE = '/api/data-providers';
/**
 * The connection is asked first, so a disconnected provider shows as off whatever its realtime
 * flag says. Connected without real-time data is a warning with the delay, for example 15 minutes.
 */
function providerStatus(p: ProviderStatus, t: TFunction<'settings'>): TileStatus {
  if (!p.connected) return { state: 'off', label: t('dataProviders.notConnected') };
  if (p.realtime) return { state: 'on', label: t('dataProviders.connectedRealtime') };
  return { state: 'warn', label: t('dataProviders.connectedDelayed', { minutes: p.delayMinutes }) };
}

/**
 * The letter for the mark: "massive" gives "M", and an empty name gives an empty string without
 * failing.
 */
const initial = (name: string) => name.charAt(0).toUpperCase();

/**
 * One list serves both the tiles and the drawer, and actions don't patch it: they post and then
 * load it again, so what is shown is the server's answer. Both kinds of failure share one error,
 * shown in the drawer when it is open and above the tiles when not.
 */
export function DataProvidersPanel() {
  const { t } = useTranslation('settings');
  // Null means no good read yet and shows the loading note, unless there is an error; an empty
  // array is a finished read with no providers.
  const [providers, setProviders] = useState<ProviderStatus[] | null>(null);
  // The id of the provider whose request is running; its buttons in the drawer are disabled for
  // that time.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Holds the id and not the provider, so the open drawer shows the newest list entry after each
  // load.
  const [selected, setSelected] = useState<string | null>(null);
  // The typed text as it stands, so unfinished or wrong input stays in the field while it is being
  // checked.
  const [entry, setEntry] = useState('');
  const [damaged, setDamaged] = useState<DamagedNote | null>(null);

  // The failure of the last read, which the next good read takes away (an action's stays).
  const readError = useRef<string | null>(null);
  // Handles its own failures and doesn't reject, so callers can drop the promise, and run goes on
  // after a failed reload. A failed read keeps the providers of the last good one. It reads state
  // through setter functions and a ref, so the empty dependency list doesn't leave it with old
  // values.
  const load = useCallback(async () => {
    try {
      const r = await apiFetch<{ providers?: ProviderStatus[] }>(BASE, { timeoutMs: 8000 });
      // A reply without a proper list becomes an empty one, so the find and map calls below have
      // an array to work on.
      setProviders(Array.isArray(r.providers) ? r.providers : []);
      const note = damagedOf(r);
      // Keeps the old object when the new note says the same, so a repeated read doesn't bring a
      // new state value.
      setDamaged((d) => (sameDamaged(d, note) ? d : note));
      // Only the message this read had set is removed. If a read left "down" and an action then
      // put "refused" in its place, "refused" is not equal to "down" and stays.
      const stale = readError.current;
      readError.current = null;
      if (stale !== null) setError((e) => (e === stale ? null : e));
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      // Remembered next to the shown error, so the next good read knows which text is its own to
      // remove.
      readError.current = text;
      setError(text);
    }
  }, []);
  // The void matters: an effect may return only a cleanup function or nothing, and load returns a
  // promise.
  useEffect(() => void load(), [load]);
  useOnServerBack(() => void load());
  const openDrawer = (id: string) => {
    // Selecting first opens the drawer at once with the data already held; the read then refreshes
    // it in place.
    setSelected(id);
    void load();
  };

  // Null when nothing is selected or when a new list no longer has the id, and the drawer is then
  // not shown.
  const current = providers?.find((p) => p.id === selected) ?? null;
  // Taken out as a plain number so the effect below compares values: a reload brings new objects,
  // but with 60 still 60 the effect doesn't run and half-typed text is kept.
  const currentSnapshot = current?.snapshotRefreshSec;
  useEffect(() => {
    // Puts the stored value in the field when another provider is selected or the number changes,
    // such as 600 after 1000 was sent. Without a number the field is emptied.
    setEntry(typeof currentSnapshot === 'number' ? String(currentSnapshot) : '');
  }, [selected, currentSnapshot]);

  // The common path of every action: mark the provider as busy, post, reload, then tell the rest
  // of the app if asked. A failed post skips both the reload and the notice and shows its error.
  const run = async (id: string, path: string, body: unknown, timeoutMs: number, notify: boolean) => {
    const seg = idSegment(id);
    // An id that can't be made into a path segment sends nothing; leaving before setBusy means no
    // busy mark has to be taken back.
    if (seg === null) return;
    setBusy(id);
    // A new attempt starts without the old message, whether that came from a read or an action.
    setError(null);
    try {
      await apiFetch(`${BASE}/${seg}/${path}`, { method: 'POST', body, timeoutMs });
      // Awaited before the notice, so this panel's reload is finished when the listeners are told.
      // The provider stays busy until then, which keeps its buttons disabled through the reload.
      await load();
      if (notify) notifyDataProvidersChanged();
    } catch (err) {
      setError(failText(err));
    } finally {
      // Runs after success and failure alike, otherwise a failed request would leave the buttons
      // disabled.
      setBusy(null);
    }
  };
  // Connect serves for the first connection and for the re-check. It has 30 seconds, against 8 for
  // a save, and tells the app afterwards; a save doesn't.
  const act = (id: string, verb: 'connect' | 'disconnect') => void run(id, verb, undefined, 30_000, true);
  // Read as the server reads it: "0x10" is no number of seconds, never 16.
  const entryRule = { min: 0, open: true };
  const entryRead = readTypedText(entry, entryRule, true);
  // NaN stands for "no number": it fails the > 0 test, so Save is disabled. That test is written
  // as !(entryNum > 0) because entryNum <= 0 would be false for NaN and let it through.
  const entryNum = entryRead.value ?? NaN;
  const entryProblem =
    entry.trim() === ''
      ? null
      : problemText(
          t as unknown as Translate,
          t('dataProviders.snapshotRefresh'),
          entryRead.problem,
          entryRule,
        );
  // Sends the parsed number, not the text. The server may store another value, and the reload
  // brings that one back into the field.
  const saveSnapshot = (id: string) =>
    void run(id, 'settings', { snapshotRefreshSec: entryNum }, 8000, false);

  // The drawer is drawn only while current exists, and the error moves with it, so one message
  // doesn't show twice. The refresh field appears only for a provider that reports a number.
  return (
    <div className="st-group">
      <div className="st-group-head">
        <div className="st-group-title">{t('dataProviders.title')}</div>
        <div className="st-group-note">{t('dataProviders.note')}</div>
      </div>
      <DamagedNotice damaged={damaged} />
      {error && !current && <div className="st-error">{error}</div>}
      {!providers && !error && <div className="st-note">{t('dataProviders.loading')}</div>}
      <div className="st-tiles">
        {providers?.map((p) => (
          <SettingsTile
            key={p.id}
            mark={<ConnectorMark initials={initial(p.name)} size={34} />}
            name={p.name}
            note={t('dataProviders.tileNote', { coverage: p.coverage })}
            status={providerStatus(p, t)}
            action={{
              label: t(p.connected ? 'dataProviders.manage' : 'dataProviders.setUp'),
              variant: p.connected ? 'secondary' : 'primary',
              // Opens the drawer and no more, for "Set up" as well as "Manage"; connecting takes a
              // second click inside, where the key row shows whether it can work.
              onClick: () => openDrawer(p.id),
            }}
          />
        ))}
      </div>
      {current && (
        <SettingsDrawer
          mark={<ConnectorMark initials={initial(current.name)} size={40} />}
          title={current.name}
          subtitle={t('dataProviders.drawerSubtitle', { coverage: current.coverage })}
          onClose={() => setSelected(null)}
          footer={
            <>
              <Button
                variant={current.connected ? 'danger' : 'primary'}
                disabled={busy === current.id || (!current.connected && !current.keyPresent)}
                onClick={() => act(current.id, current.connected ? 'disconnect' : 'connect')}
              >
                {busy === current.id
                  ? '…'
                  : t(current.connected ? 'dataProviders.disconnect' : 'dataProviders.connect')}
              </Button>
              {current.connected && (
                <Button
                  variant="ghost"
                  disabled={busy === current.id}
                  onClick={() => act(current.id, 'connect')}
                >
                  {t('dataProviders.recheck')}
                </Button>
              )}
              <span className="st-spacer" />
              <Button variant="ghost" onClick={() => setSelected(null)}>
                {t('dataProviders.close')}
              </Button>
            </>
          }
        >
          {error && (
            <Callout tone="down">
              {refusalText(t as unknown as Translate, error, [
                { key: 'snapshotRefreshSec', label: t('dataProviders.snapshotRefresh'), rule: entryRule },
              ])}
            </Callout>
          )}
          <KeyValueRow k={t('dataProviders.status')} tone={current.connected ? 'up' : 'muted'}>
            {t(current.connected ? 'dataProviders.connected' : 'dataProviders.notConnected')}
          </KeyValueRow>
          {current.connected && (
            <KeyValueRow k={t('dataProviders.data')} tone={current.realtime ? undefined : 'warn'}>
              {current.realtime
                ? t('dataProviders.realtime')
                : t('dataProviders.delayed', { minutes: current.delayMinutes })}
            </KeyValueRow>
          )}
          <KeyValueRow k={t('dataProviders.covers')}>{current.coverage}</KeyValueRow>
          <KeyValueRow k={t('dataProviders.apiKey')} tone={current.keyPresent ? undefined : 'down'}>
            {t(current.keyPresent ? 'dataProviders.present' : 'dataProviders.missing')}
          </KeyValueRow>
          {current.checkedAt && (
            <KeyValueRow k={t('dataProviders.lastChecked')} mono>
              {new Date(current.checkedAt).toLocaleString(currentLocale())}
            </KeyValueRow>
          )}
          {typeof current.snapshotRefreshSec === 'number' && (
            <div className="st-field">
              <label htmlFor="dp-snapshot-refresh">{t('dataProviders.snapshotRefresh')}</label>
              <div className="st-pair">
                <TextInput
                  id="dp-snapshot-refresh"
                  inputMode="decimal"
                  autoComplete="off"
                  suffix="s"
                  invalid={entryProblem !== null}
                  aria-invalid={entryProblem !== null || undefined}
                  value={entry}
                  onChange={(e) => setEntry(e.target.value)}
                />
                <Button
                  size="sm"
                  disabled={busy === current.id || !(entryNum > 0) || entryNum === current.snapshotRefreshSec}
                  onClick={() => saveSnapshot(current.id)}
                >
                  {t('dataProviders.save')}
                </Button>
              </div>
              {entryProblem && <div className="num-problem">{entryProblem}</div>}
              <div className="st-hint">{t('dataProviders.snapshotHint')}</div>
            </div>
          )}
          {current.connected && !current.realtime && (
            <Callout tone="warn">{t('dataProviders.delayedCallout')}</Callout>
          )}
          <div className="st-hint">{t('dataProviders.connectHint')}</div>
        </SettingsDrawer>
      )}
    </div>
  );
}
