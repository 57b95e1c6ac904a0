// The Binance broker tile: whether the server holds API keys, and a signed test request.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ConnectorMark, KeyValueRow } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
import { apiFetch } from '../../lib/api.js';
import { venueById } from '../../lib/venues.js';
import { useOnServerBack } from '../../lib/serverLink.js';
import { Callout, ConnectorCard, TagText, type TileStatus } from './settingsKit.js';
import { failText } from './settingsApi.js';

/**
 * Both fields are optional, so a reply that leaves them out is still read: configured counts only
 * when it is exactly true, and a missing mask shows as an empty value.
 */
interface Credentials {
  configured?: boolean;
  apiKeyMasked?: string | null;
}

/**
 * Credentials and the test result are kept apart: read fills creds or loadError, while test fills
 * result, so a failed test leaves the key rows standing. The result goes away when the next test
 * starts, not when the drawer is opened again.
 */
export function BinanceConnector() {
  const { t } = useTranslation('binance');
  const [creds, setCreds] = useState<Credentials | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; message: string } | null>(null);

  // Tells late read replies whether the tile is still mounted. It is a ref, so read can check the
  // present value without being made anew on a change.
  const live = useRef(true);
  // Read on mount, as the drawer opens and when the server is back: keys added to .env show then.
  const read = useCallback(() => {
    apiFetch<Credentials>('/api/binance/credentials', { timeoutMs: null })
      .then(
        (r) => {
          // A reply that lands after unmount is dropped before it touches state.
          if (!live.current) return;
          setCreds(r);
          // A good read takes away the error of an earlier one. A failed read leaves creds as they
          // were, so the last known rows stay visible under the error.
          setLoadError(null);
        },
        (err: unknown) => live.current && setLoadError(failText(err)),
      )
      .finally(() => live.current && setLoading(false));
  }, []);
  useEffect(() => {
    // Set here as well as in useRef: React's StrictMode runs effect, cleanup and effect again on
    // one mount in development, and the cleanup's false would otherwise block every later reply.
    live.current = true;
    read();
    return () => {
      live.current = false;
    };
  }, [read]);
  useOnServerBack(read);

  const test = async () => {
    setTesting(true);
    // Clears the last outcome first, so an old success isn't taken for the answer to the running
    // test.
    setResult(null);
    try {
      const r = await apiFetch<{ ok?: boolean; canTrade?: boolean }>('/api/binance/credentials/test', {
        method: 'POST',
        timeoutMs: null,
      });
      // Only an exact true gives the "can trade" words; false or a missing canTrade gives the
      // plain success.
      setResult({ ok: true, message: t(r.canTrade === true ? 'connector.okCanTrade' : 'connector.ok') });
    } catch (err) {
      setResult({ ok: false, message: failText(err) });
    } finally {
      setTesting(false);
    }
  };

  // False while creds is null, so until the first good read the tile offers "set up" and the test
  // button is left out.
  const configured = creds?.configured === true;
  const venue = venueById('crypto');
  // The tag comes from the venue list, as the coming-soon tile's does.
  const assets = venue?.assets ?? 'Spot';
  // The order decides: loading comes first, then a failed read, then the keys. A failed re-read
  // thus shows "unavailable" even when older creds say configured. Loading goes false after the
  // first read and is not raised again, so later reads don't flash "checking".
  const status: TileStatus = loading
    ? { state: 'off', label: t('connector.checking') }
    : loadError
      ? { state: 'error', label: t('connector.statusUnavailable') }
      : configured
        ? { state: 'on', label: t('connector.configured') }
        : { state: 'off', label: t('connector.notConfigured') };

  return (
    <ConnectorCard
      mark={(size) => <ConnectorMark venue="crypto" size={size} />}
      name={venue?.name ?? 'Binance'}
      note={t('connector.note')}
      tags={assets.split(' · ')}
      status={status}
      manage={configured}
      actionLabel={t(configured ? 'connector.manage' : 'connector.setUp')}
      subtitle={t('connector.subtitle', { assets })}
      closeLabel={t('connector.close')}
      onOpen={read}
      footLead={
        configured && (
          <Button disabled={testing} onClick={() => void test()}>
            {t(testing ? 'connector.testing' : 'connector.test')}
          </Button>
        )
      }
    >
      <Callout>
        <TagText ns="binance" k="connector.setEnv" />
      </Callout>
      {loadError && <Callout tone="down">{loadError}</Callout>}
      {!loading && creds && (
        <>
          <KeyValueRow k={t('connector.status')} tone={configured ? 'up' : 'down'}>
            {configured ? t('connector.configured') : <TagText ns="binance" k="connector.notConfiguredSet" />}
          </KeyValueRow>
          {configured && (
            <KeyValueRow k={t('connector.apiKey')} mono>
              {creds.apiKeyMasked ?? ''}
            </KeyValueRow>
          )}
        </>
      )}
      {result && <Callout tone={result.ok ? 'up' : 'down'}>{result.message}</Callout>}
    </ConnectorCard>
  );
}
