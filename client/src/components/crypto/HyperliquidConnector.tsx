// The Hyperliquid tile of the Connections page and its drawer: wallet and agent key state, the
// network the server trades on, a connection test and what the account holds. The network switch is
// the one change made here; the rest of the client hears of it through "hyperliquid:env-changed".
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ConnectorMark, KeyValueRow } from '../kit/base.js';
import { Badge, Button } from '../kit/shellKit.js';
import { DamagedNotice, damagedOf } from '../kit/DamagedNotice.js';
import { apiFetch, failureText } from '../../lib/api.js';
import { formatUsd2, HL_API, HL_ENV_CHANGED_EVENT } from '../../lib/hyperliquid.js';
import { venueById } from '../../lib/venues.js';
import { useOnServerBack } from '../../lib/serverLink.js';
import {
  clockOffsetSeconds,
  hlCredentialsTicket,
  publishHlCredentials,
  useHlCredentials,
} from '../../lib/hlCredentials.js';
import { Callout, ConnectorCard, EnvSegment, TagText, type TileStatus } from '../settings/settingsKit.js';
import { isPositiveNumber } from '../../../../shared/numbers.js';

type HlEnv = 'mainnet' | 'testnet';

/**
 * Everything is optional because this is the server's answer taken as it comes; the component
 * treats a missing flag as not set.
 */
export interface HlCredentials {
  configured?: boolean;
  canTrade?: boolean;
  walletMasked?: string | null;
  agentMasked?: string | null;
  walletIsAgent?: boolean;
  /** Null while the server could not read its network setting and none has been chosen since. */
  env?: HlEnv | null;
  networkMessage?: string;
  /** The network file's note while it could not be read. */
  damaged?: unknown;
  /** How far the exchange's clock runs from this computer's, when beyond what order expiries allow for. */
  clockOffsetMs?: number;
}

/**
 * `unified` decides which amounts count: `equity` when it is set, otherwise the perp value, the
 * spot balance and one entry per additional dex.
 */
export interface HlAccount {
  unified?: boolean;
  equity?: number | null;
  accountValue?: number | null;
  spotUsdc?: number | null;
  dexAccounts?: { dex: string; accountValue?: number | null }[];
}

/**
 * The path type demands a leading slash, since the path is joined straight onto the API prefix.
 */
const get = <T,>(path: `/${string}`) => apiFetch<T>(`${HL_API}${path}`, { timeoutMs: null });
/**
 * A call without a body still sends an empty JSON object.
 */
const post = <T,>(path: `/${string}`, body?: unknown) =>
  apiFetch<T>(`${HL_API}${path}`, { method: 'POST', body: body ?? {}, timeoutMs: null });

/**
 * The order of the tests is the priority. No answer yet reads "checking" only while a read runs,
 * and turns into an error once it has failed. An unreadable network comes before the key, so a
 * configured key with `networkMessage` set shows an error and not "read-only". Only then do a
 * missing key and the right to trade decide.
 */
export function tileStatus(
  t: (k: string) => string,
  creds: HlCredentials | null,
  loading: boolean,
  readFailed: boolean,
): TileStatus {
  if (creds === null && loading) return { state: 'off', label: t('connector.checking') };
  if (creds === null || readFailed) return { state: 'error', label: t('connector.statusUnavailable') };
  if (creds.networkMessage !== undefined) return { state: 'error', label: t('connector.networkUnreadable') };
  if (!creds.configured) return { state: 'off', label: t('connector.notConfigured') };
  return creds.canTrade
    ? { state: 'on', label: t('connector.tradingEnabled') }
    : { state: 'warn', label: t('connector.readOnly') };
}

/**
 * A unified account gets a single row. Otherwise the perp row is always there, even at zero, the
 * spot row only for a positive balance, and each dex adds its own row under its name.
 */
function AccountRows({ account }: { account: HlAccount }) {
  const { t } = useTranslation('hyperliquid');
  if (account.unified)
    return <KeyValueRow k={t('connector.unified')}>{formatUsd2(account.equity)}</KeyValueRow>;
  return (
    <>
      <KeyValueRow k={t('connector.perp')}>{formatUsd2(account.accountValue)}</KeyValueRow>
      {isPositiveNumber(account.spotUsdc) && (
        <KeyValueRow k={t('connector.spot')}>{formatUsd2(account.spotUsdc)}</KeyValueRow>
      )}
      {(Array.isArray(account.dexAccounts) ? account.dexAccounts : []).map((d) => (
        <KeyValueRow key={d.dex} k={d.dex}>
          {formatUsd2(d.accountValue)}
        </KeyValueRow>
      ))}
    </>
  );
}

/**
 * Credentials are shared through a store, while the account, the errors and the button states
 * belong to this component. Reads run at mount, when the drawer opens, when the server comes back
 * and after a switch. Both readers catch their own failures, so callers can start them without
 * handling a rejection.
 */
export function HyperliquidConnector() {
  const { t } = useTranslation('hyperliquid');
  const { t: ts } = useTranslation('shell');
  // The page's one answer, which the account menu shows too.
  const creds = useHlCredentials() as HlCredentials | null;
  const [account, setAccount] = useState<HlAccount | null>(null);
  const [loading, setLoading] = useState(true);
  const [readFailed, setReadFailed] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const [switching, setSwitching] = useState(false);
  // A ref beside the state because it changes at once: two clicks before the next render would
  // both still see `switching` as false.
  const switchingRef = useRef(false);
  // Looked at after each await, so an answer that arrives after unmount sets no state here.
  const live = useRef(true);

  // The failure of the last read, which the next good read takes away (an action's stays).
  const readError = useRef<string | null>(null);
  /** `quiet`: a read again keeps what is shown until its answer replaces it. */
  const readCreds = useCallback(async (quiet = false) => {
    if (!quiet) setLoading(true);
    // Taken before the request goes out and not when the answer lands, so it stands for the moment
    // this read began.
    const ticket = hlCredentialsTicket();
    try {
      const c = await get<HlCredentials>('/credentials');
      // Published before the `live` test: the answer is of use to the store's other readers even
      // if this component has gone in the meantime.
      publishHlCredentials(c, ticket);
      if (!live.current) return;
      setReadFailed(false);
      // The error is cleared only if it is still the text the failed read put there. If a read
      // failed with "boom" and a refused switch then showed "Invalid env", the next good read
      // leaves "Invalid env" standing.
      const stale = readError.current;
      readError.current = null;
      if (stale !== null) setError((e) => (e === stale ? null : e));
    } catch (err) {
      if (!live.current) return;
      const text = failureText(err);
      readError.current = text;
      setError(text);
      setReadFailed(true);
    }
    if (live.current && !quiet) setLoading(false);
  }, []);
  // A failure shows no message: the account becomes null and its rows vanish, so old amounts are
  // not passed off as current.
  const readAccount = useCallback(async () => {
    try {
      const a = await get<HlAccount>('/account');
      if (live.current) setAccount(a);
    } catch {
      if (live.current) setAccount(null);
    }
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef, because the cleanup turns it off and an effect that
    // runs again on the same instance would otherwise ignore its own answers.
    live.current = true;
    void readCreds();
    void readAccount();
    return () => {
      live.current = false;
    };
  }, [readCreds, readAccount]);
  // Keys added to .env show once the server restarted, and whenever the drawer opens.
  const readAgain = () => {
    void readCreds(true);
    void readAccount();
  };
  useOnServerBack(readAgain);

  // The earlier result is cleared first, so an old "OK" cannot be taken for the outcome of the
  // running test. The early return after unmount still passes through `finally`, which has its own
  // check.
  const test = async () => {
    setTesting(true);
    setResult(null);
    try {
      const r = await post<{ accountValue?: number }>('/credentials/test');
      if (!live.current) return;
      setResult({ ok: true, text: `OK · ${formatUsd2(r.accountValue)}` });
      // Not awaited: the test's result is shown at once and the account rows follow when their
      // read ends.
      void readAccount();
    } catch (err) {
      if (live.current) setResult({ ok: false, text: failureText(err) });
    } finally {
      if (live.current) setTesting(false);
    }
  };

  const chooseEnv = async (env: HlEnv) => {
    // Choosing the active network sends nothing. While `env` is null or not yet known it equals
    // neither choice, so either can be sent.
    if (switchingRef.current || env === creds?.env) return;
    switchingRef.current = true;
    setSwitching(true);
    setError(null);
    setResult(null);
    try {
      await post('/env', { env });
      // Sent only once the server has accepted the switch, and before the reads below, so
      // listeners need not wait for this component's own refresh.
      window.dispatchEvent(new Event(HL_ENV_CHANGED_EVENT));
      // Not quiet: `loading` goes on, which hides the status rows and blocks the network control
      // until the answer is in. As neither read rejects, the catch below serves the switch itself
      // and what precedes the reads.
      await readCreds();
      await readAccount();
    } catch (err) {
      if (live.current) setError(failureText(err));
    } finally {
      // Released whether or not the component is still mounted, while the state is touched only if
      // it is.
      switchingRef.current = false;
      if (live.current) setSwitching(false);
    }
  };

  const venue = venueById('hyperliquid');
  const name = venue?.name ?? 'Hyperliquid';
  // Split on " · " into tags further down, so the translated fallback has to use the same
  // separator.
  const assets = venue?.assets ?? ts('venues.hyperliquid.assets');
  // Undefined before any answer and null when the setting was unreadable; both give no badge, no
  // hint and no chosen network.
  const env = creds?.env;
  const badge = env ? (
    env === 'mainnet' ? (
      <Badge tone="live" caps title={t('connector.mainnetTitle')}>
        {t('connector.live')}
      </Badge>
    ) : (
      <Badge tone="paper" caps title={t('connector.testnetTitle')}>
        {t('connector.test')}
      </Badge>
    )
  ) : undefined;
  // Stays true during quiet reads, since those do not raise `loading`; this is what keeps the rows
  // in place as the drawer opens.
  const ready = creds !== null && !loading;
  // Money that sits in spot while the perp side is empty. With spot 40 and perp 0 the account is
  // kept for the notice; with perp 5, or a unified account, the result is null. Keeping the
  // account rather than a flag lets the notice read the amount from it.
  const spotNotice =
    account &&
    !account.unified &&
    isPositiveNumber(account.spotUsdc) &&
    !isPositiveNumber(account.accountValue)
      ? account
      : null;

  // The tile counts a failed read only while there are no credentials at all. After an earlier
  // good answer it keeps that status, and the failure appears as a callout in the drawer. The test
  // button needs a configured key.
  return (
    <ConnectorCard
      mark={(size) => <ConnectorMark venue="hyperliquid" size={size} />}
      name={name}
      note={t('connector.note')}
      tags={assets.split(' · ')}
      status={tileStatus(t, creds, loading, readFailed && creds === null)}
      badge={badge}
      manage={creds?.configured === true}
      actionLabel={t(creds?.configured ? 'connector.manage' : 'connector.setUp')}
      subtitle={t('connector.subtitle', { assets })}
      closeLabel={t('connector.close')}
      onOpen={readAgain}
      footLead={
        <>
          <Button
            variant="secondary"
            disabled={testing || creds?.configured !== true}
            onClick={() => void test()}
          >
            {t(testing ? 'connector.testing' : 'connector.testBtn')}
          </Button>
          {result && <span className={result.ok ? 'st-ok' : 'st-error'}>{result.text}</span>}
        </>
      }
    >
      <div className="st-field">
        <span>{t('connector.network')}</span>
        <EnvSegment<HlEnv>
          value={env ?? ('' as HlEnv)}
          ariaLabel={t('connector.networkAria')}
          disabled={switching || loading}
          onChange={(v) => void chooseEnv(v)}
          items={[
            { value: 'testnet', label: t('connector.testnet'), title: t('connector.testnetTitle') },
            {
              value: 'mainnet',
              label: t('connector.mainnet'),
              live: true,
              title: t('connector.mainnetTitle'),
            },
          ]}
        />
        <div className="st-hint">
          {env ? t(env === 'mainnet' ? 'connector.mainnetHint' : 'connector.testnetHint') : ''}
        </div>
      </div>
      {creds?.networkMessage !== undefined && (
        <Callout tone="warn">{t('connector.networkUnreadable')}</Callout>
      )}
      <DamagedNotice damaged={damagedOf(creds)} />
      {ready && !creds.configured && (
        <Callout>
          <TagText ns="hyperliquid" k="connector.setupHint" />
        </Callout>
      )}
      {typeof creds?.clockOffsetMs === 'number' && (
        <Callout tone="warn">
          {t(creds.clockOffsetMs > 0 ? 'connector.clockAhead' : 'connector.clockBehind', {
            seconds: clockOffsetSeconds(creds.clockOffsetMs),
          })}
        </Callout>
      )}
      {creds?.walletIsAgent === true && (
        <Callout tone="warn">
          <TagText ns="hyperliquid" k="connector.walletIsAgent" />
        </Callout>
      )}
      {error && <Callout tone="warn">{error}</Callout>}
      {ready && (
        <>
          <KeyValueRow k={t('connector.status')} tone={creds.configured ? 'up' : 'down'}>
            {t(creds.configured ? 'connector.configured' : 'connector.notConfigured')}
          </KeyValueRow>
          <KeyValueRow k={t('connector.trading')} tone={creds.canTrade ? 'up' : 'muted'}>
            {t(
              creds.canTrade
                ? 'connector.tradingEnabled'
                : // Nothing trades before a network is chosen, whatever the key.
                  creds.networkMessage !== undefined
                  ? 'connector.readOnlyNetwork'
                  : 'connector.readOnlySetKey',
            )}
          </KeyValueRow>
          {creds.walletMasked && (
            <KeyValueRow k={t('connector.wallet')} mono>
              {creds.walletMasked}
            </KeyValueRow>
          )}
          {creds.agentMasked && (
            <KeyValueRow k={t('connector.agent')} mono>
              {creds.agentMasked}
            </KeyValueRow>
          )}
          {account && <AccountRows account={account} />}
          {spotNotice && (
            <Callout tone="warn">
              <TagText
                ns="hyperliquid"
                k="connector.spotNotice"
                values={{ amount: formatUsd2(spotNotice.spotUsdc) }}
              />
            </Callout>
          )}
        </>
      )}
    </ConnectorCard>
  );
}
