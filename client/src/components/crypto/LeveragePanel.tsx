// The coin's cross-margin leverage at the exchange, the buying power it gives and the round-trip
// fees at that size. Leverage decides only what the account can afford, never an entry's size.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { answeredFalse, apiFetch, failureText, serverError } from '../../lib/api.js';
import {
  formatRatePct,
  formatSignedDollars,
  HL_API,
  HL_ENV_CHANGED_EVENT,
  normalizeHlCoin,
  readRememberedLev,
  rememberLev,
} from '../../lib/hyperliquid.js';
import { unitText } from '../../lib/durationText.js';
import { TaggedText } from '../trade/TaggedText.js';
import './crypto.css';
import { finiteOr } from '../../../../shared/numbers.js';

export const LEV_SEND_DELAY_MS = 500;
export const LEV_ACCOUNT_POLL_MS = 8000;
const DEFAULT_LEV = 3;

export interface LevAccount {
  unified?: boolean;
  equity?: number | null;
  accountValue?: number | null;
  dexAccounts?: { dex: string; accountValue?: number | null }[];
}

/** The equity behind a coin: unified balance, the builder list's own account, else the main one. */
export function equityFor(account: LevAccount | null, coin: string): number | undefined {
  if (!account) return undefined;
  if (account.unified) return finiteOr(account.equity, Number.NaN);
  const colon = coin.indexOf(':');
  if (colon > 0) {
    const dex = coin.slice(0, colon);
    const entry = (Array.isArray(account.dexAccounts) ? account.dexAccounts : []).find((d) => d.dex === dex);
    return entry ? finiteOr(entry.accountValue, Number.NaN) : NaN;
  }
  return finiteOr(account.accountValue, Number.NaN);
}

/** The chosen leverage after a read: the account's for the coin, else the remembered, else 3 capped by the max. */
export function chooseLev(live: unknown, remembered: number | undefined, max: number): number {
  const l = typeof live === 'number' ? Math.round(live) : NaN;
  const v =
    Number.isInteger(l) && l >= 1 ? l : remembered !== undefined ? remembered : Math.min(DEFAULT_LEV, max);
  return Math.min(Math.max(v, 1), max);
}

/** What a leverage read of a coin answered, and when. */
interface LevRead {
  max: number;
  /** The leverage chosen on that read. */
  lev: number;
  at: number;
}

/** "40 s", "3 m": how long ago a read answered. */
function ageText(sinceMs: number): string {
  const s = Math.max(0, Math.round(sinceMs / 1000));
  if (s < 60) return unitText(s, 's');
  const m = Math.round(s / 60);
  return m < 60 ? unitText(m, 'm') : unitText(Math.round(m / 60), 'h');
}

// The fees in the page's language, as the fills log writes its dollars.
const money = (v: number) => formatSignedDollars(v);
const query = (coin: string) => `?coin=${encodeURIComponent(coin)}`;
const get = <T,>(path: `/${string}`) => apiFetch<T>(`${HL_API}${path}`, { timeoutMs: null });

export function LeveragePanel({ symbol, onLev }: { symbol: string; onLev?: (lev: number) => void }) {
  const { t } = useTranslation('hyperliquid');
  const coin = normalizeHlCoin(symbol);
  const [canTrade, setCanTrade] = useState(false);
  const [account, setAccount] = useState<LevAccount | null>(null);
  // When the account was last read, and whether a read since has failed: what it showed is then old.
  const [accountRead, setAccountRead] = useState<{ at: number; failedAt: number | null } | null>(null);
  // The coin's leverage as last read (kept per coin, so a failed read shows the last one with its age).
  const levReads = useRef(new Map<string, LevRead>());
  const [levRead, setLevRead] = useState<{ read: LevRead | null; failed: boolean }>({
    read: null,
    failed: false,
  });
  const [max, setMax] = useState(1);
  const [lev, setLev] = useState(1);
  const [fees, setFees] = useState<{ takerRate: number; makerRate: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The leverage the account was last read to hold for the coin (null: not read yet).
  const held = useRef<number | null>(null);
  const sends = useRef(0);
  const mounted = useRef(true);
  const coinRef = useRef(coin);
  coinRef.current = coin;
  const onLevRef = useRef(onLev);
  onLevRef.current = onLev;
  // The network chosen again (after one that could not be read): everything is read anew at once.
  const [envNonce, setEnvNonce] = useState(0);
  useEffect(() => {
    const again = () => setEnvNonce((n) => n + 1);
    window.addEventListener(HL_ENV_CHANGED_EVENT, again);
    return () => window.removeEventListener(HL_ENV_CHANGED_EVENT, again);
  }, []);

  useEffect(() => {
    mounted.current = true;
    get<{ canTrade?: boolean }>('/credentials').then(
      (c) => mounted.current && setCanTrade(c.canTrade === true),
      () => undefined,
    );
    const readAccount = () =>
      get<LevAccount>('/account').then(
        (a) => {
          if (!mounted.current) return;
          setAccount(a);
          setAccountRead({ at: Date.now(), failedAt: null });
        },
        () => {
          if (mounted.current) setAccountRead((r) => r && { ...r, failedAt: Date.now() });
        },
      );
    void readAccount();
    const id = setInterval(() => void readAccount(), LEV_ACCOUNT_POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(id);
      if (pending.current) clearTimeout(pending.current);
    };
  }, [envNonce]);

  useEffect(() => {
    if (!coin) return;
    const current = () => mounted.current && coinRef.current === coin;
    setError(null);
    held.current = null;
    setLevRead({ read: levReads.current.get(coin) ?? null, failed: false });
    const remembered = readRememberedLev(coin);
    const start = remembered ?? DEFAULT_LEV;
    setLev(start);
    setMax((m) => Math.max(m, start));
    onLevRef.current?.(start);
    setFees(null);
    get<{ takerRate?: unknown; makerRate?: unknown }>(`/fees${query(coin)}`).then(
      (f) => {
        if (current() && typeof f.takerRate === 'number' && typeof f.makerRate === 'number')
          setFees({ takerRate: f.takerRate, makerRate: f.makerRate });
      },
      () => undefined,
    );
    get<{ maxLeverage?: unknown; leverage?: unknown }>(`/leverage${query(coin)}`).then(
      (info) => {
        if (!current()) return;
        const m =
          typeof info.maxLeverage === 'number' && Number.isFinite(info.maxLeverage) ? info.maxLeverage : 1;
        const top = Math.max(1, Math.trunc(m));
        const v = chooseLev(info.leverage, remembered, top);
        if (typeof info.leverage === 'number' && Number.isFinite(info.leverage)) held.current = v;
        const read = { max: top, lev: v, at: Date.now() };
        levReads.current.set(coin, read);
        setLevRead({ read, failed: false });
        setMax(top);
        setLev(v);
        onLevRef.current?.(v);
      },
      (err: unknown) => {
        if (!current()) return;
        setLevRead((r) => ({ ...r, failed: true }));
        // Entries go by the leverage last read for the coin, not by a value never read.
        const last = levReads.current.get(coin);
        if (last) {
          setMax(last.max);
          setLev(last.lev);
          onLevRef.current?.(last.lev);
        }
        setError(serverError(err) ?? t('leverage.infoUnavailable'));
      },
    );
  }, [coin, t, envNonce]);

  const show = (sendCoin: string, v: number) => {
    setLev(v);
    rememberLev(sendCoin, v);
    onLevRef.current?.(v);
  };

  /**
   * After a set, shows the leverage the account now holds for the coin. After a failed set whose
   * read fails too, the slider goes back to what the account was last read to hold.
   */
  const readBack = (sendCoin: string, latest: () => boolean, failed: boolean) => {
    const fallBack = () => {
      if (failed && latest() && held.current !== null) show(sendCoin, held.current);
    };
    return get<{ leverage?: unknown }>(`/leverage${query(sendCoin)}`).then((info) => {
      const read = typeof info.leverage === 'number' ? Math.round(info.leverage) : NaN;
      if (!(Number.isInteger(read) && read >= 1)) return fallBack();
      if (!latest()) return;
      const v = Math.min(read, max);
      held.current = v;
      show(sendCoin, v);
    }, fallBack);
  };

  const move = (raw: string) => {
    const v = Math.min(Math.max(Math.round(Number(raw)) || 1, 1), max);
    setLev(v);
    if (coin) rememberLev(coin, v);
    onLevRef.current?.(v);
    if (!canTrade || !coin) return;
    if (pending.current) clearTimeout(pending.current);
    // The send keeps the coin and value of its own move: a coin change inside the wait must not
    // post one coin's leverage to another.
    const sendCoin = coin;
    pending.current = setTimeout(() => {
      pending.current = undefined;
      const send = ++sends.current;
      // Only the last send's read back shows, and only while no later move waits or runs.
      const latest = () =>
        mounted.current && coinRef.current === sendCoin && sends.current === send && !pending.current;
      apiFetch(`${HL_API}/leverage`, {
        method: 'POST',
        body: { coin: sendCoin, leverage: v },
        timeoutMs: null,
      }).then(
        () => {
          if (!mounted.current) return;
          setError(null);
          if (latest()) void readBack(sendCoin, latest, false);
        },
        (err: unknown) => {
          if (!mounted.current) return;
          setError(answeredFalse(err) ? (serverError(err) ?? t('leverage.setFailed')) : failureText(err));
          // Refused or unknown, the slider must not keep a value the account may not hold: sizing reads it.
          if (latest()) void readBack(sendCoin, latest, true);
        },
      );
    }, LEV_SEND_DELAY_MS);
  };

  // Only values read are shown: the leverage and its max once the coin's leverage was read, the
  // buying power once the account was read too; a read that failed since leaves them with their age.
  const known = levRead.read;
  const equity = accountRead ? equityFor(account, coin) : undefined;
  const bp = known && equity !== undefined && Number.isFinite(equity) ? equity * lev : undefined;
  const unfunded = equity !== undefined && Number.isFinite(equity) && equity <= 0;
  const oldest = Math.min(
    known && levRead.failed ? known.at : Infinity,
    accountRead && accountRead.failedAt !== null ? accountRead.at : Infinity,
  );
  const age = Number.isFinite(oldest)
    ? ` ${t('leverage.readAgo', { age: ageText(Date.now() - oldest) })}`
    : '';
  const summary = !known
    ? t('leverage.summaryUnread')
    : unfunded
      ? t('leverage.summaryUnfunded', { max: known.max })
      : bp !== undefined
        ? t('leverage.summaryBp', { max: known.max, bp: Math.round(bp).toLocaleString() })
        : t('leverage.summary', { max: known.max });
  const showFees = !unfunded && fees !== null && bp !== undefined;

  return (
    <div className="lev-panel">
      <span>
        {known ? (
          <TaggedText ns="hyperliquid" k="leverage.lev" values={{ lev: String(lev) }} />
        ) : (
          <TaggedText ns="hyperliquid" k="leverage.levUnread" values={{}} />
        )}
      </span>
      <input
        type="range"
        min={1}
        max={max}
        step={1}
        value={lev}
        // Until the coin's leverage is read there is no position for the thumb to show.
        style={known ? undefined : { visibility: 'hidden' }}
        disabled={!canTrade || !known}
        aria-label={t('leverage.sliderAria')}
        title={t(canTrade ? 'leverage.sliderTitle' : 'leverage.readOnlyTitle')}
        onChange={(e) => move(e.target.value)}
      />
      <span className={unfunded ? 'down' : undefined}>
        {summary}
        {known ? age : ''}
      </span>
      {showFees && (
        <span
          title={t('leverage.feesTitle', {
            bp: Math.round(bp).toLocaleString(),
            takerPct: formatRatePct(fees.takerRate),
            takerUsd: money(bp * fees.takerRate * 2),
            makerPct: formatRatePct(fees.makerRate),
            makerUsd: money(bp * fees.makerRate * 2),
          })}
        >
          {t('leverage.fees', { fees: money(bp * fees.takerRate * 2) })}
        </span>
      )}
      {error && (
        <span className="down" title={error}>
          ⚠
        </span>
      )}
    </div>
  );
}
