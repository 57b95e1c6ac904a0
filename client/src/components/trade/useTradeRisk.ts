// The dollar risk one entry takes, for the order bar's Buy slab: IBKR and TradeZero from the
// broker's sizing context, Hyperliquid from its risk settings and account. Re-read every 60 s after
// a good pass and 15 s after a failed one; hidden bars keep the last figure.
import { useEffect, useState } from 'react';
import { hlDexOf } from './orderBarKit.js';
import { apiFetch } from '../../lib/api.js';
import { brokerUrl } from '../../lib/navigation.js';
import { strategySettingsNow } from '../strategies/strategySettingsPoll.js';
import { readRiskPercent } from '../../../../shared/riskPercent.js';
import { isFiniteNumber } from '../../../../shared/numbers.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

/**
 * Every field is optional because a pass may know only part of the answer: a percent with no
 * dollar figure, or just the sell percent.
 */
export interface TradeRisk {
  usd?: number;
  pct?: number;
  sellPct?: number;
  basis?: 'play money' | 'account';
  /**
   * Holds the Hyperliquid dex a figure belongs to; the IBKR pass leaves it unset.
   */
  key?: string;
}

export interface TradeRiskInputs {
  venue: string;
  symbol: string;
  connected?: boolean;
  playLimit?: number;
  hidden?: boolean;
  execBroker?: 'ibkr' | 'tradezero';
}

const OK_MS = 60_000;
const RETRY_MS = 15_000;
/**
 * A failed or timed-out request resolves to null, so the passes test for null instead of catching.
 */
const read = <T>(path: ApiPath): Promise<T | null> =>
  apiFetch<T>(path, { timeoutMs: 15_000 }).catch(() => null);

export const dexOf = hlDexOf;

type Show = (r: TradeRisk | null, keepSame?: boolean) => void;

/**
 * The result tells the polling loop how long to wait: true for the long interval, false for the
 * quick retry.
 */
async function ibkrPass(inp: TradeRiskInputs, show: Show): Promise<boolean> {
  const s = await strategySettingsNow();
  // The percent an entry would be sized by; a setting none can use shows no figure.
  const pct = s ? readRiskPercent(undefined, s.defaultRiskPercent).pct : null;
  const fallback = pct !== null ? { pct } : null;
  // With no connection, symbol or percent there is nothing to ask the broker, so this counts as a
  // good pass; a change of connection or symbol restarts the loop anyway.
  if (!inp.connected || !inp.symbol || !fallback) {
    show(fallback);
    return true;
  }
  const c = await read<{ context?: { riskUsd?: unknown; effRiskPct?: unknown; equity?: unknown } }>(
    brokerUrl(inp.execBroker ?? 'ibkr', `/sizing-context?symbol=${encodeURIComponent(inp.symbol)}`),
  );
  const ctx = c?.context;
  if (!ctx || !isFiniteNumber(ctx.riskUsd) || !isFiniteNumber(ctx.effRiskPct)) {
    show(fallback);
    return false;
  }
  const play = Number(inp.playLimit ?? 0);
  // A play limit of 5,000 against equity of 20,000 gives 'play money'; a limit of 30,000, zero or
  // none gives 'account'.
  const basis = play > 0 && isFiniteNumber(ctx.equity) && play <= ctx.equity ? 'play money' : 'account';
  show({ usd: ctx.riskUsd, pct: ctx.effRiskPct, basis });
  return true;
}

async function hlPass(inp: TradeRiskInputs, show: Show): Promise<boolean> {
  const dex = dexOf(inp.symbol);
  const s = await read<{ settings?: Record<string, unknown> }>('/api/hyperliquid/risk-settings');
  // Nothing is shown here, so the previous figure stays up until the retry.
  if (!s?.settings) return false;
  const pct = Number(s.settings.riskPct);
  const sellPct = Number(s.settings.sellPartialPercent);
  const playLimit = Number(s.settings.playLimit);
  // Written as a negated test so that NaN, which a missing setting turns into, is caught along
  // with zero and negatives.
  if (!(pct > 0)) {
    show({ sellPct });
    return true;
  }
  // Shows the percent before the account read finishes. The keepSame flag leaves a dollar figure
  // already on screen when dex and percents are unchanged, so it doesn't blink away on each pass.
  show({ key: dex, pct, sellPct }, true);
  const a = await read<{
    unified?: unknown;
    equity?: unknown;
    accountValue?: unknown;
    dexAccounts?: { dex?: unknown; accountValue?: unknown }[];
  }>('/api/hyperliquid/account');
  if (!a) return false;
  // A unified account has one equity; otherwise a named dex uses its own entry. A dex without an
  // entry gives NaN, which the next check treats as no equity.
  const equity =
    a.unified === true
      ? Number(a.equity)
      : dex
        ? Number((a.dexAccounts ?? []).find((d) => d.dex === dex)?.accountValue)
        : Number(a.accountValue);
  if (!(equity > 0)) {
    show({ key: dex, pct, sellPct });
    return true;
  }
  // Equity 10,000, limit 4,000 and 2 percent size from 4,000 and show 80 dollars; with no limit
  // the same account shows 200.
  const sizing = playLimit > 0 ? Math.min(equity, playLimit) : equity;
  show({
    key: dex,
    usd: (sizing * pct) / 100,
    pct,
    sellPct,
    basis: playLimit > 0 && playLimit <= equity ? 'play money' : 'account',
  });
  return true;
}

export function useTradeRisk(inp: TradeRiskInputs): TradeRisk | null {
  const [risk, setRisk] = useState<TradeRisk | null>(null);
  const [nonce, setNonce] = useState(0);
  useEffect(() => {
    // Raising the nonce restarts the polling effect below, so saved settings show without waiting
    // out the timer.
    const on = () => setNonce((n) => n + 1);
    window.addEventListener('strategy-settings-updated', on);
    return () => window.removeEventListener('strategy-settings-updated', on);
  }, []);
  const hl = inp.venue === 'hyperliquid';
  const symbolKey = hl ? (dexOf(inp.symbol) ?? '') : inp.symbol;
  useEffect(() => {
    if (inp.hidden || (inp.venue !== 'ibkr' && !hl)) return;
    // A request in flight isn't cancelled on cleanup, so this flag drops its late result and stops
    // it from starting another timer.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const show: Show = (r, keepSame) => {
      if (!live) return;
      setRisk((prev) =>
        keepSame && prev && r && prev.key === r.key && prev.pct === r.pct && prev.sellPct === r.sellPct
          ? prev
          : r,
      );
    };
    const pass = async () => {
      const ok = await (hl ? hlPass(inp, show) : ibkrPass(inp, show)).catch(() => false);
      // The timer starts only after the pass has ended, so passes of one loop can't overlap
      // however slow the requests are.
      if (live) timer = setTimeout(() => void pass(), ok ? OK_MS : RETRY_MS);
    };
    void pass();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
    // The symbol counts by its dex on Hyperliquid, so a coin change on one dex keeps the loop.
  }, [inp.venue, symbolKey, inp.connected, inp.playLimit, inp.hidden, inp.execBroker, nonce]);
  return risk;
}
