// The Hyperliquid broker tile: whether the server holds a wallet and an agent key. Its network
// choice and test live with the crypto panels; this tile only reads the credentials state.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ConnectorMark, KeyValueRow } from '../kit/base.js';
import { apiFetch } from '../../lib/api.js';
import { venueById } from '../../lib/venues.js';
import { Callout, ConnectorCard, TagText, type TileStatus } from '../settings/settingsKit.js';

interface HlCredentials {
  configured?: boolean;
  canTrade?: boolean;
}

export function HyperliquidConnector() {
  const { t } = useTranslation('hyperliquid');
  const { t: ts } = useTranslation('shell');
  const [creds, setCreds] = useState<HlCredentials | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    apiFetch<HlCredentials>('/api/hyperliquid/credentials', { timeoutMs: 10_000 }).then(
      (r) => live && setCreds(r),
      (err: unknown) => live && setError(err instanceof Error ? err.message : String(err)),
    );
    return () => {
      live = false;
    };
  }, []);
  const venue = venueById('hyperliquid');
  const assets = ts('venues.hyperliquid.assets');
  const status: TileStatus = error
    ? { state: 'error', label: t('connector.statusUnavailable') }
    : !creds
      ? { state: 'off', label: t('connector.checking') }
      : creds.configured
        ? { state: 'on', label: t(creds.canTrade ? 'connector.tradingEnabled' : 'connector.readOnly') }
        : { state: 'off', label: t('connector.notConfigured') };
  return (
    <ConnectorCard
      mark={(size) => <ConnectorMark venue="hyperliquid" size={size} />}
      name={venue?.name ?? 'Hyperliquid'}
      note={t('connector.note')}
      tags={assets.split(' · ')}
      status={status}
      manage={creds?.configured === true}
      actionLabel={t(creds?.configured ? 'connector.manage' : 'connector.setUp')}
      subtitle={t('connector.subtitle', { assets })}
      closeLabel={t('connector.close')}
    >
      <Callout>
        <TagText ns="hyperliquid" k="connector.setupHint" />
      </Callout>
      {error && <Callout tone="down">{error}</Callout>}
      {creds && (
        <KeyValueRow k={t('connector.status')} tone={creds.configured ? 'up' : 'down'}>
          {t(
            !creds.configured
              ? 'connector.notConfigured'
              : creds.canTrade
                ? 'connector.trading'
                : 'connector.readOnlySetKey',
          )}
        </KeyValueRow>
      )}
    </ConnectorCard>
  );
}
