// The account chip of the top bar: which account the screens speak for, its balance and
// connection, and a menu to connect, switch broker or venue, and sign out.
import { Suspense, useEffect, useRef, useState } from 'react';
import { lazyChunk } from '../../lib/chunkReload.js';
import { useTranslation } from 'react-i18next';
import { Icon } from '../kit/icons.js';
import { EnvTag, useIbkrConnected } from '../kit/shellKit.js';
import { Segmented, UserAvatar } from '../kit/controls.js';
import { useOutsideClose } from '../kit/PopupMenu.js';
import { useAuth, logout } from '../../lib/authContext.js';
import { useSettingRequests } from '../../lib/requestsStore.js';
import { useServerReachable } from '../../lib/serverLink.js';
import { BROKER_CHOICES, TRADEZERO_BROKER, formatUsd, venueById } from '../../lib/venues.js';
import { clockOffsetSeconds, readHlCredentialsNow } from '../../lib/hlCredentials.js';
import { numericOrNaN } from '../../../../shared/numbers.js';

// The signed-in account's own rows (sync, sign-out) load with the first open of the menu.
const AccountMenuSection = lazyChunk(() =>
  import('../account/AccountMenu.js').then((m) => ({ default: m.AccountMenuSection })),
);

/**
 * The amounts may be numbers, text or null, so they are read through `fundsOf` and not used
 * directly.
 */
export interface IbkrAccount {
  accountId?: string;
  type?: string;
  availableFunds?: number | string | null;
  netLiquidation?: number | string | null;
}

/**
 * The parent owns this state; the chip reads it and calls the functions. `connected` can be true
 * while `account` is still absent, which the menu shows as loading.
 */
export interface IbkrChipState {
  connected: boolean;
  connecting: boolean;
  account?: IbkrAccount | null;
  /**
   * Shown only above zero; an absent limit counts as 0.
   */
  playLimit?: number;
  /**
   * Decides live or paper only until an account is loaded; after that its own type does, see
   * `isIbkrLive`.
   */
  env: 'paper' | 'live';
  setEnv: (env: 'paper' | 'live') => void;
  connect: () => void;
  disconnect: () => void;
}

/**
 * `configured` lights the dot while `canTrade` only changes the menu's wording, so a read-only
 * account still shows as on.
 */
export interface HlChipState {
  configured: boolean;
  canTrade: boolean;
  env?: 'mainnet' | 'testnet';
  /** The server could not read its network setting: nothing trades, whatever the key. */
  networkUnset?: boolean;
  equity?: number | null;
  /** How far the exchange's clock runs from this computer's, when beyond what order expiries allow for. */
  clockOffsetMs?: number;
}

export interface TzChipState {
  configured: boolean;
  connected: boolean;
  connecting: boolean;
  account?: {
    accountId?: string;
    availableFunds?: number | string | null;
    netLiquidation?: number | string | null;
  } | null;
  live?: boolean;
  connect: () => void;
  disconnect: () => void;
}

export interface AccountChipProps {
  venue: string;
  ibkr: IbkrChipState;
  hl?: HlChipState | null;
  /**
   * A true or false entry is a known answer, a missing one is not known yet. For IBKR a missing
   * entry makes the open menu read the status itself; for Hyperliquid only an explicit false asks
   * for setup.
   */
  brokers?: Partial<Record<string, boolean>>;
  /**
   * Counts only while `venue` is 'ibkr', the venue id the two stock brokers share.
   */
  stockBroker?: 'ibkr' | 'tradezero';
  tz?: TzChipState | null;
  onSwitchStockBroker: (broker: 'ibkr' | 'tradezero') => void;
  onSwitchVenue: (venue: string) => void;
  onManageConnections: () => void;
  onOpenRequests?: () => void;
}

/** 'tradezero', 'ibkr', 'hyperliquid' or another venue id. */
type Speaker = string;

/**
 * Venue 'ibkr' covers both stock brokers, so `stockBroker` picks between them: ('ibkr',
 * 'tradezero') gives 'tradezero' and ('ibkr', undefined) gives 'ibkr'. Elsewhere it is ignored:
 * ('hyperliquid', 'tradezero') stays 'hyperliquid'.
 */
export function speakerOf(venue: string, stockBroker: string | undefined): Speaker {
  if (venue === 'ibkr') return stockBroker === 'tradezero' ? 'tradezero' : 'ibkr';
  return venue;
}

/**
 * A loaded account outranks the chosen env. Any type other than exactly 'Paper' counts as live, a
 * missing one included, so an unclear account is not passed off as paper. Type 'Paper' with env
 * 'live' gives false; an account without a type gives true even with env 'paper'.
 */
export function isIbkrLive(ibkr: Pick<IbkrChipState, 'account' | 'env'>): boolean {
  if (ibkr.account) return ibkr.account.type !== 'Paper';
  return ibkr.env === 'live';
}

// The account routes send money as text ("100000") or null, as IBKR gives its summary tags.
const money = (v: unknown): number | undefined => {
  const n = numericOrNaN(v);
  // Zero is dropped together with unreadable values, so that `??` in `fundsOf` moves on to the
  // next figure.
  return Number.isFinite(n) && n !== 0 ? n : undefined;
};

/**
 * Takes available funds, then net liquidation, then 0. A loaded account therefore has a number
 * even if neither figure is usable, while no account gives undefined. Funds of null with a net
 * liquidation of '100000' give 100000; a negative figure is kept as it is.
 */
function fundsOf(
  account: { availableFunds?: unknown; netLiquidation?: unknown } | null | undefined,
): number | undefined {
  if (!account) return undefined;
  return money(account.availableFunds) ?? money(account.netLiquidation) ?? 0;
}

/**
 * Reads only the speaker's own state, so one broker's funds do not stand in for another's.
 * Hyperliquid's equity must already be a number and 0 is kept; other venues give undefined. The
 * connection is not checked here: the chip hides the amount while its dot is off.
 */
export function chipBalance(
  p: Pick<AccountChipProps, 'venue' | 'stockBroker' | 'ibkr' | 'tz' | 'hl'>,
): number | undefined {
  const who = speakerOf(p.venue, p.stockBroker);
  if (who === 'tradezero') return fundsOf(p.tz?.account);
  if (who === 'ibkr') return fundsOf(p.ibkr.account);
  if (who === 'hyperliquid') return typeof p.hl?.equity === 'number' ? p.hl.equity : undefined;
  return undefined;
}

/**
 * Works out one speaker, `who`, and derives the dot, mark, title, balance and menu section from
 * it, so that they agree on the account. The component's own state is just whether the menu is
 * open; connections and switches are left to the callbacks in the props.
 */
export function AccountChip(props: AccountChipProps) {
  const { venue, ibkr, hl, brokers = {}, stockBroker = 'ibkr', tz } = props;
  const { t } = useTranslation('shell');
  const auth = useAuth();
  const { unread } = useSettingRequests();
  const [open, setOpen] = useState(false);
  const chipRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // The button counts as inside along with the menu. Otherwise a press on it would close the menu
  // and the click that follows would toggle it open again. The refs are read through a function
  // because the menu element exists only while open.
  useOutsideClose(
    open,
    () => [chipRef.current, menuRef.current],
    () => setOpen(false),
  );
  // Hooks must run on every render, so the condition is passed as a flag. A known false in
  // `brokers` keeps the poll off just as true does.
  const polledIbkr = useIbkrConnected(open && brokers.ibkr === undefined);
  // The menu opened is read fresh: the exchange's clock it shows is not the page's last minute poll.
  const hlShown = hl !== undefined && hl !== null;
  // Depends on whether `hl` is there, not on the object, so a new `hl` brought by the read does
  // not start another read. If the menu is opened before `hl` arrives, the read happens on its
  // arrival.
  useEffect(() => {
    if (open && hlShown) readHlCredentialsNow();
  }, [open, hlShown]);

  const who = speakerOf(venue, stockBroker);
  // With the terminal's server gone nothing about the broker is known: the chip is not green.
  const serverUp = useServerReachable();
  // Reachability comes first, so a `connected` left over from before the server went cannot light
  // the dot. For IBKR this is the flag of `ibkr` itself; the menu row goes by `brokers.ibkr` or
  // the poll, so the two can differ for a time.
  const up =
    serverUp &&
    (who === 'tradezero'
      ? !!tz?.connected
      : who === 'ibkr'
        ? ibkr.connected
        : who === 'hyperliquid'
          ? !!hl?.configured
          : !!brokers[venue]);
  const ibkrLive = isIbkrLive(ibkr);
  // Needs a connection: choosing the live env alone does not give the chip its live style.
  // Hyperliquid's mainnet shows in the mark but not in this style.
  const chipLive =
    (who === 'ibkr' && ibkr.connected && ibkrLive) || (who === 'tradezero' && !!tz?.connected && !!tz.live);
  // TradeZero runs under venue 'ibkr', so its name cannot come from a lookup by venue. A venue the
  // lookup does not find shows its id.
  const short = who === 'tradezero' ? TRADEZERO_BROKER.short : (venueById(venue)?.short ?? venue);
  // Gets the props without the defaults applied above; `speakerOf` reads an undefined stock broker
  // as 'ibkr', so both arrive at the same speaker.
  const balance = chipBalance(props);
  const title = !serverUp
    ? t('common:status.serverLost')
    : who === 'ibkr'
      ? t('account.ibkrChipTitle')
      : who === 'tradezero'
        ? t('account.tzChipTitle')
        : t('account.chipTitle', { name: venueById(venue)?.name ?? venue });

  // Stays null, and draws nothing, for a stock broker that is not connected and for Hyperliquid
  // without credentials or a known network.
  let envTag = null;
  if (who === 'ibkr' && ibkr.connected) envTag = <EnvTag live={ibkrLive} />;
  // An account whose type TradeZero did not report gets no mark rather than a paper one.
  else if (who === 'tradezero' && tz?.connected && tz.live !== undefined) envTag = <EnvTag live={tz.live} />;
  else if (who === 'hyperliquid' && hl?.configured && hl.env)
    envTag = (
      <EnvTag live={hl.env === 'mainnet'} label={t(hl.env === 'mainnet' ? 'env.mainnet' : 'env.testnet')} />
    );

  const close = () => setOpen(false);
  // Rows also describe brokers that are not the speaker, so each id has its own source. For IBKR,
  // `??` lets a false from the parent win over the poll and passes on only null or undefined; with
  // neither known the row is off.
  const brokerUp = (id: string): boolean => {
    if (id === 'tradezero') return !!tz?.connected;
    if (id === 'ibkr') return brokers.ibkr ?? polledIbkr ?? false;
    return !!brokers[id];
  };
  // A stock broker is current only while the venue is 'ibkr' too. With venue 'hyperliquid' and
  // stock broker 'tradezero', only the Hyperliquid row is current.
  const isCurrent = (id: string) =>
    id === 'tradezero' || id === 'ibkr' ? venue === 'ibkr' && stockBroker === id : venue === id;
  // Compares with false strictly, so a status that is not known yet offers Switch and does not
  // send the user to set up keys that may exist.
  const needsSetup = (id: string) =>
    (id === 'hyperliquid' && brokers.hyperliquid === false) ||
    (id === 'tradezero' && tz?.configured === false);

  const accountMode = auth.mode === 'account';
  return (
    <div className="shell-account">
      <button
        ref={chipRef}
        type="button"
        className={['shell-account-chip', open && 'open', chipLive && 'live'].filter(Boolean).join(' ')}
        title={title}
        aria-haspopup="true"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {auth.user && <UserAvatar user={auth.user} size={18} />}
        {accountMode && unread > 0 && (
          <span className="shell-account-count" title={t('account.myRequests')}>
            {unread}
          </span>
        )}
        <span className={up ? 'shell-dot on' : 'shell-dot off'} />
        <span className="shell-account-name">{short}</span>
        {envTag}
        {up && balance !== undefined && <span className="shell-account-bal">{formatUsd(balance)}</span>}
        <Icon name="chevronDown" size={13} />
      </button>
      {open && (
        <div ref={menuRef} className="shell-menu" role="menu">
          {auth.user && (
            <div className="shell-menu-user">
              <UserAvatar user={auth.user} size={32} />
              <div className="shell-menu-user-text">
                <div className="shell-menu-user-name">{auth.user.name}</div>
                <div className="shell-menu-user-email" title={auth.user.email}>
                  {auth.user.email}
                </div>
                {auth.user.role === 'admin' && <span className="shell-menu-admin">{t('account.admin')}</span>}
              </div>
              <button type="button" className="qn-btn link sm" onClick={() => void logout()}>
                {t('account.signOut')}
              </button>
            </div>
          )}
          {accountMode && (
            <>
              <button
                type="button"
                className="shell-menu-row"
                onClick={() => {
                  close();
                  props.onOpenRequests?.();
                }}
              >
                {t('account.myRequests')}
                {unread > 0 && <span className="shell-account-count">{unread}</span>}
              </button>
              <Suspense fallback={null}>
                <AccountMenuSection />
              </Suspense>
            </>
          )}
          <div className="shell-menu-section">
            {who === 'ibkr' && <IbkrSection ibkr={ibkr} />}
            {who === 'tradezero' && <TzSection tz={tz} />}
            {who === 'hyperliquid' && <HlSection hl={hl} />}
          </div>
          <div className="shell-menu-caption">{t('account.brokers')}</div>
          {BROKER_CHOICES.map((b) => {
            const current = isCurrent(b.id);
            // The current row keeps its Current label even when its credentials are missing.
            const setup = !current && needsSetup(b.id);
            return (
              <button
                key={b.id}
                type="button"
                className={current ? 'shell-menu-row current' : 'shell-menu-row'}
                onClick={() => {
                  // Closes whichever branch follows. The Connect buttons in the sections above do
                  // not close the menu, so their progress stays in view.
                  close();
                  // Returns before the switch callbacks, so the screens do not move to a broker
                  // that has no credentials.
                  if (setup) return props.onManageConnections();
                  if (b.id === 'ibkr' || b.id === 'tradezero') {
                    // Both callbacks are needed: the first picks the stock broker, the second
                    // brings the screens back to stocks when they were on another venue.
                    props.onSwitchStockBroker(b.id);
                    props.onSwitchVenue('ibkr');
                  } else props.onSwitchVenue(b.id);
                }}
              >
                <span className={serverUp && brokerUp(b.id) ? 'shell-dot on' : 'shell-dot off'} />
                <span className="shell-menu-row-name">
                  {b.name}
                  <span className="shell-menu-row-assets">{t(`venues.${b.id}.assets`)}</span>
                </span>
                <span className={setup ? 'shell-menu-row-action link' : 'shell-menu-row-action'}>
                  {current ? t('account.current') : setup ? t('account.connect') : t('account.switch')}
                </span>
              </button>
            );
          })}
          <div className="shell-menu-foot">
            <button
              type="button"
              className="qn-btn link sm"
              onClick={() => {
                close();
                props.onManageConnections();
              }}
            >
              {t('account.manageConnections')}
            </button>
            {serverUp && who === 'ibkr' && ibkr.connected && (
              <button
                type="button"
                className="qn-btn ghost sm"
                onClick={() => {
                  // Only the speaker can be disconnected from here; another connected broker has
                  // to be switched to first.
                  close();
                  ibkr.disconnect();
                }}
              >
                {t('account.disconnect')}
              </button>
            )}
            {serverUp && who === 'tradezero' && tz?.connected && (
              <button
                type="button"
                className="qn-btn ghost sm"
                onClick={() => {
                  close();
                  tz.disconnect();
                }}
              >
                {t('account.disconnect')}
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Shows the account once it is loaded, and until then a loading or not-connected line. The env
 * switch is drawn in each of these states, and the connect button only while not connected.
 */
function IbkrSection({ ibkr }: { ibkr: IbkrChipState }) {
  const { t } = useTranslation('shell');
  // Locked while connecting as well, since a change then would leave the shown env at odds with
  // the connection under way.
  const locked = ibkr.connected || ibkr.connecting;
  // Undefined while connecting, so the locked choices keep their port titles; the advice to
  // disconnect appears only when there is a connection to end.
  const tip = ibkr.connected ? t('account.disconnectToSwitch') : undefined;
  return (
    <>
      {ibkr.connected && ibkr.account ? (
        <>
          <div className="shell-menu-account">{ibkr.account.accountId}</div>
          {(ibkr.playLimit ?? 0) > 0 && (
            <div className="shell-menu-playlimit" title={t('account.playLimitTitle')}>
              {t('account.playLimit', { amount: formatUsd(ibkr.playLimit) })}
            </div>
          )}
          <div className="shell-menu-balance">{formatUsd(fundsOf(ibkr.account))}</div>
        </>
      ) : (
        <div className="shell-menu-status">
          {t(ibkr.connected ? 'account.loadingAccount' : 'account.notConnected')}
        </div>
      )}
      <div className={`shell-menu-env ${ibkr.env}`}>
        <Segmented
          value={ibkr.env}
          onChange={(v) => ibkr.setEnv(v)}
          ariaLabel={t('account.ibkrAccount')}
          size="sm"
          items={[
            {
              value: 'paper',
              label: t('account.paperAccount'),
              disabled: locked,
              title: tip ?? t('account.paperPort'),
            },
            {
              value: 'live',
              label: t('account.liveAccount'),
              disabled: locked,
              title: tip ?? t('account.livePort'),
            },
          ]}
        />
      </div>
      {!ibkr.connected && (
        <button type="button" className="qn-btn primary sm" disabled={ibkr.connecting} onClick={ibkr.connect}>
          {ibkr.connecting
            ? t('account.connecting')
            : t(ibkr.env === 'live' ? 'account.connectLive' : 'account.connectPaper')}
        </button>
      )}
    </>
  );
}

/**
 * The connect button needs `configured`, so without keys the user sees the reason and no button. A
 * connection without an account yet reads as loading.
 */
function TzSection({ tz }: { tz?: TzChipState | null }) {
  const { t } = useTranslation('shell');
  // Before its status is read TradeZero reads as not connected, with nothing to connect yet.
  if (!tz) return <div className="shell-menu-status">{t('account.notConnected')}</div>;
  return (
    <>
      {tz.connected && tz.account ? (
        <>
          <div className="shell-menu-account">{tz.account.accountId}</div>
          <div className="shell-menu-balance">{formatUsd(fundsOf(tz.account))}</div>
        </>
      ) : (
        <div className="shell-menu-status">
          {t(
            tz.connected
              ? 'account.loadingAccount'
              : tz.configured === false
                ? 'account.tzNoKeys'
                : 'account.notConnected',
          )}
        </div>
      )}
      {tz.configured && !tz.connected && (
        <button type="button" className="qn-btn primary sm" disabled={tz.connecting} onClick={tz.connect}>
          {tz.connecting ? t('account.connecting') : t('account.connectTradezero')}
        </button>
      )}
    </>
  );
}

/**
 * The status is picked in order: able to trade, network unset, configured, no credentials. The
 * network has to come before `configured`, or an account whose agent key is set would be told it
 * has none. Equity and the clock line do not depend on that choice, and an equity of 0 is shown
 * because the test is on the type.
 */
function HlSection({ hl }: { hl?: HlChipState | null }) {
  const { t } = useTranslation('shell');
  if (!hl) return <div className="shell-menu-status">{t('account.loading')}</div>;
  return (
    <>
      <div className="shell-menu-status">
        {t(
          hl.canTrade
            ? 'account.hlWalletAgent'
            : // The cause the Connections drawer names, in its words.
              hl.networkUnset
              ? 'hyperliquid:connector.readOnlyNetwork'
              : hl.configured
                ? 'account.hlReadOnly'
                : 'account.hlNoCredentials',
        )}
      </div>
      {typeof hl.equity === 'number' && <div className="shell-menu-balance">{formatUsd(hl.equity)}</div>}
      {typeof hl.clockOffsetMs === 'number' && (
        <div className="shell-menu-status warn">
          {t(hl.clockOffsetMs > 0 ? 'account.hlClockAhead' : 'account.hlClockBehind', {
            seconds: clockOffsetSeconds(hl.clockOffsetMs),
          })}
        </div>
      )}
    </>
  );
}
