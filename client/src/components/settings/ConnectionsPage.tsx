// The Connections tab: every broker the terminal trades through, then the market-data providers.
// The IBKR and TradeZero connections belong to the App; their tiles show its state and call it.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { ConnectorMark, KeyValueRow } from '../kit/base.js';
import { Badge, Button, StatusDot } from '../kit/shellKit.js';
import { TRADEZERO_BROKER, venueById } from '../../lib/venues.js';
import { HyperliquidConnector } from '../crypto/HyperliquidConnector.js';
import { BinanceConnector } from './BinanceConnector.js';
import { DataProvidersPanel } from './DataProvidersPanel.js';
import { DamagedNotice, damagedOf } from '../kit/DamagedNotice.js';
import { Callout, ConnectorCard, EnvSegment, SettingsTile, type TileStatus } from './settingsKit.js';

/**
 * The choice made before connecting; a reported account type overrides it in the badge.
 */
export type IbkrEnv = 'paper' | 'live';

/**
 * State and callbacks come from the owner of the connection; the tile keeps none of this itself
 * and asks for a change through the callbacks.
 */
export interface IbkrConnectorProps {
  connected: boolean;
  connecting: boolean;
  /**
   * May be missing while connected is already true, so label and badge both have a fallback for
   * that time.
   */
  account?: { accountId?: string; type?: string } | null;
  streaming: boolean;
  env: IbkrEnv;
  onEnv: (env: IbkrEnv) => void;
  onConnect: () => void;
  onDisconnect: () => void;
}

/**
 * Everything is optional, so a partial or absent status still renders: flags count only when true,
 * and rows for missing values are left out.
 */
export interface TradeZeroStatus {
  configured?: boolean;
  connected?: boolean;
  streaming?: boolean;
  accountId?: string | null;
  /**
   * "Paper" means a paper account and any other non-empty text a live one; while it is missing the
   * mode is unknown.
   */
  accountType?: string | null;
  accountStatus?: string | null;
  route?: string | null;
  error?: string | null;
  keyIdMasked?: string | null;
  /** The order book's or the settings file found damaged, while it stands. */
  damaged?: unknown;
}

export interface TradeZeroConnectorProps {
  /**
   * Null or missing reads as no keys and not connected, which also disables the connect button.
   */
  status?: TradeZeroStatus | null;
  connecting: boolean;
  onConnect: () => void;
  onDisconnect: () => void;
  /** Reads the status again (the drawer opens): keys added to .env since show at once. */
  onRefresh?: () => void;
}

type T = TFunction<'settings'>;

/**
 * With "DU1" this gives "Connected · DU1" in English; a null, missing or empty id gives the plain
 * connected text, without a dangling separator.
 */
function accountLabel(t: T, accountId: string | null | undefined): string {
  return accountId ? t('connections.connectedAccount', { account: accountId }) : t('connections.connected');
}

/**
 * Connected is asked first, so a tile that is connected and still flagged as connecting shows as
 * on. The warn state is left for an attempt with no connection yet.
 */
function brokerStatus(t: T, connected: boolean, connecting: boolean, accountId?: string | null): TileStatus {
  if (connected) return { state: 'on', label: accountLabel(t, accountId) };
  if (connecting) return { state: 'warn', label: t('connections.connecting') };
  return { state: 'off', label: t('connections.notConnected') };
}

/** Live or paper badge while connected; none while disconnected or when the account type is unknown. */
function envBadge(t: T, connected: boolean, live: boolean | undefined): ReactNode {
  // Undefined is tested by itself because false is a real answer, the paper badge; a plain falsy
  // test would hide that badge.
  if (!connected || live === undefined) return null;
  return (
    <Badge tone={live ? 'live' : 'paper'} caps>
      {t(live ? 'connections.live' : 'connections.paper')}
    </Badge>
  );
}

/** Live when the account says so; before the account arrives, the App's paper or live choice. */
export function ibkrIsLive(account: IbkrConnectorProps['account'], env: IbkrEnv): boolean {
  // Type "Margin" gives true whatever env says, and "Paper" gives false even with env "live". With
  // no account, or an empty type, env "live" gives true and "paper" false.
  return account?.type ? account.type !== 'Paper' : env === 'live';
}

/** TradeZero's live flag: unknown (undefined) while the account type is not reported. */
export function tradeZeroIsLive(status: TradeZeroStatus | null | undefined): boolean | undefined {
  // Unlike the IBKR rule there is no chosen environment to fall back on, so a missing type stays
  // undefined: no badge on the tile and a dash in the mode row.
  return status?.accountType ? status.accountType !== 'Paper' : undefined;
}

/** A broker tile and, while open, its drawer with the connect or disconnect button. */
function BrokerConnector({
  t,
  mark,
  name,
  note,
  assets,
  connected,
  connecting,
  accountId,
  badge,
  connectDisabled,
  onConnect,
  onDisconnect,
  onOpen,
  children,
}: {
  /**
   * The caller's translator is passed in, so the shared texts come from the settings namespace
   * that t is typed for.
   */
  t: T;
  /**
   * A function and not a finished element, so the card sets the size of the mark it draws.
   */
  mark: (size: number) => ReactNode;
  name: string;
  note: string;
  /**
   * One string with " · " between the parts: it is split into the tile's tags and used whole in
   * the drawer's subtitle.
   */
  assets: string;
  connected: boolean;
  connecting: boolean;
  accountId?: string | null;
  badge: ReactNode;
  /**
   * Applies to the connect button alone. Disconnect stays usable whatever this says, so an open
   * connection can be ended even if its keys are no longer reported.
   */
  connectDisabled: boolean;
  onConnect: () => void;
  onDisconnect: () => void;
  onOpen?: () => void;
  children: ReactNode;
}) {
  // The connected flag picks both the tile's button text and the drawer's button, so "Manage" goes
  // with disconnect and "Set up" with connect. While connecting, the connect button keeps its
  // place and changes its text.
  return (
    <ConnectorCard
      mark={mark}
      name={name}
      note={note}
      tags={assets.split(' · ')}
      status={brokerStatus(t, connected, connecting, accountId)}
      badge={badge}
      manage={connected}
      actionLabel={t(connected ? 'connections.manage' : 'connections.setUp')}
      subtitle={t('connections.brokerSubtitle', { assets })}
      closeLabel={t('connections.close')}
      onOpen={onOpen}
      footLead={
        connected ? (
          <Button variant="danger" onClick={onDisconnect}>
            {t('connections.disconnect')}
          </Button>
        ) : (
          <Button variant="primary" disabled={connectDisabled} onClick={onConnect}>
            {t(connecting ? 'connections.connecting' : 'connections.connect')}
          </Button>
        )
      }
    >
      {children}
    </ConnectorCard>
  );
}

/**
 * Adds to the shared broker card a status line and the paper or live switch. The switch is locked
 * while connected or connecting, so the choice can't drift from the connection being made or in
 * use; the title explains the lock only when connected.
 */
export function IbkrConnector(props: IbkrConnectorProps) {
  const { t } = useTranslation('settings');
  // The asset list lives in the shell namespace, apart from the settings texts, hence a second
  // translator under another name.
  const { t: ts } = useTranslation('shell');
  const { connected, connecting, account, streaming, env } = props;
  // Worked out even while disconnected, but shown only when connected is true; the tile builds the
  // same words through brokerStatus.
  const label = accountLabel(t, account?.accountId);
  return (
    <BrokerConnector
      t={t}
      mark={(size) => <ConnectorMark venue="ibkr" size={size} />}
      name={venueById('ibkr')?.name ?? 'Interactive Brokers'}
      note={t('connections.ibkrNote')}
      assets={ts('venues.ibkr.assets')}
      connected={connected}
      connecting={connecting}
      accountId={account?.accountId}
      badge={envBadge(t, connected, ibkrIsLive(account, env))}
      connectDisabled={connecting}
      onConnect={props.onConnect}
      onDisconnect={props.onDisconnect}
    >
      <div className="st-statusline">
        <StatusDot
          status={connected ? 'on' : 'off'}
          label={connected ? label : t('connections.notConnected')}
        />
        {streaming && <StatusDot status="on" label={t('connections.streaming')} />}
      </div>
      <div className="st-field">
        <span>{t('connections.account')}</span>
        <EnvSegment
          ariaLabel={t('connections.ibkrAccount')}
          value={env}
          disabled={connected || connecting}
          title={connected ? t('connections.disconnectToSwitch') : undefined}
          onChange={props.onEnv}
          items={[
            { value: 'paper', label: t('connections.paperPort') },
            { value: 'live', label: t('connections.livePort'), live: true },
          ]}
        />
        <div className="st-hint">{t('connections.envHint')}</div>
      </div>
    </BrokerConnector>
  );
}

/**
 * Turns one status object into the shared card and its rows. Connecting needs keys, so the button
 * is disabled without them and a red call-out explains the .env entries. An error from the status
 * is shown beside the other rows, not in their place.
 */
export function TradeZeroConnector({
  status,
  connecting,
  onConnect,
  onDisconnect,
  onRefresh,
}: TradeZeroConnectorProps) {
  const { t } = useTranslation('settings');
  const { t: ts } = useTranslation('shell');
  // Strict comparison turns a null status or a missing field into false, so nothing is claimed
  // before the server has answered.
  const configured = status?.configured === true;
  const connected = status?.connected === true;
  const live = tradeZeroIsLive(status);
  // The same call with the same values as inside BrokerConnector, so the drawer's status line and
  // the tile agree, the connecting state included.
  const tileStatus = brokerStatus(t, connected, connecting, status?.accountId);
  return (
    <BrokerConnector
      t={t}
      mark={(size) => <ConnectorMark initials="TZ" size={size} />}
      name={TRADEZERO_BROKER.name}
      note={t('connections.tzNote')}
      assets={ts('venues.tradezero.assets')}
      connected={connected}
      connecting={connecting}
      accountId={status?.accountId}
      badge={envBadge(t, connected, live)}
      connectDisabled={connecting || !configured}
      onConnect={onConnect}
      onDisconnect={onDisconnect}
      onOpen={onRefresh}
    >
      <div className="st-statusline">
        <StatusDot status={tileStatus.state} label={tileStatus.label} />
        {connected && (
          <StatusDot
            status={status?.streaming ? 'on' : 'off'}
            label={t(status?.streaming ? 'connections.tzStreamLive' : 'connections.tzStreamDown')}
          />
        )}
      </div>
      <DamagedNotice damaged={damagedOf(status)} />
      <KeyValueRow k={t('connections.tzKeys')} tone={configured ? 'up' : 'down'}>
        {t(configured ? 'connections.tzKeysPresent' : 'connections.tzKeysMissing')}
      </KeyValueRow>
      {status?.keyIdMasked && (
        <KeyValueRow k={t('connections.tzKeyId')} mono>
          {status.keyIdMasked}
        </KeyValueRow>
      )}
      {status?.accountId && (
        <KeyValueRow k={t('connections.account')} mono>
          {status.accountId}
        </KeyValueRow>
      )}
      {connected && (
        <KeyValueRow k={t('connections.tzMode')}>
          {live === undefined ? '—' : t(live ? 'connections.live' : 'connections.paper')}
        </KeyValueRow>
      )}
      {status?.accountStatus && (
        <KeyValueRow
          k={t('connections.tzAccountStatus')}
          tone={status.accountStatus === 'Active' ? 'up' : 'down'}
        >
          {status.accountStatus}
        </KeyValueRow>
      )}
      {status?.route && (
        <KeyValueRow k={t('connections.tzRoute')} mono>
          {status.route}
        </KeyValueRow>
      )}
      {status?.error && <Callout tone="down">{status.error}</Callout>}
      {!configured && <Callout tone="down">{t('connections.tzEnvHelp')}</Callout>}
      <Callout>{t('connections.tzExecOnly')}</Callout>
    </BrokerConnector>
  );
}

/**
 * Chooses between a plain tile and the working connector by the venue's comingSoon flag. The
 * connector requests credentials as it mounts, so while the flag is set no such request is made
 * from here.
 */
function BinanceTile() {
  const { t } = useTranslation('settings');
  const venue = venueById('crypto');
  // A venue missing from the list also takes this path; BinanceConnector has its own fallback for
  // name and assets. Past this line venue is known to exist, so its fields need no guard.
  if (!venue?.comingSoon) return <BinanceConnector />;
  return (
    <SettingsTile
      mark={<ConnectorMark venue="crypto" />}
      name={venue.name}
      tags={venue.assets.split(' · ')}
      status={{ state: 'off', label: t('connections.comingSoon') }}
      broker
    />
  );
}

/**
 * Lays out brokers first and data providers after. The IBKR props are required, while leaving out
 * tz drops the TradeZero tile. The remaining tiles and the provider panel get no props from here.
 */
export function ConnectionsPage({ ibkr, tz }: { ibkr: IbkrConnectorProps; tz?: TradeZeroConnectorProps }) {
  const { t } = useTranslation('settings');
  return (
    <div className="st-connections">
      <div className="st-group">
        <div className="st-group-head">
          <div className="st-group-title">{t('connections.brokers')}</div>
          <div className="st-group-note">{t('connections.brokersNote')}</div>
        </div>
        <div className="st-tiles">
          <IbkrConnector {...ibkr} />
          {tz && <TradeZeroConnector {...tz} />}
          <HyperliquidConnector />
          <BinanceTile />
        </div>
      </div>
      <DataProvidersPanel />
    </div>
  );
}
