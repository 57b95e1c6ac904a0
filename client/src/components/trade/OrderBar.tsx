// The order bar under a trading chart: one large button per hotkey action, the risk one entry
// takes, market/limit switches of the entries, and in-place editing of the hotkey letters with a
// confirmation and clash swap. It places nothing: a click is the same action a key press gives.
import './trade.css';
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { currentLocale } from '../../i18n/index.js';
import { Button } from '../kit/shellKit.js';
import {
  HOTKEY_CONFIG_EVENT,
  HOTKEY_DEFAULTS,
  isHotkeyEvent,
  readHotkeyConfig,
  saveHotkeyConfig,
  type HotkeyConfig,
} from '../../lib/hotkeyConfig.js';
import { keyAnswers, setGreyedHotkeys, showOrderBar } from '../../lib/hotkeyRegistry.js';
import { isAnswerUnknown } from '../../lib/api.js';
import { usePageStore } from '../../lib/pageStore.js';
import { useServerReachable } from '../../lib/serverLink.js';
import {
  newestPress,
  outcomeText,
  pressOutcomes,
  pressText,
  pressesUnderWay,
  usePressesUnderWay,
} from '../../lib/pressState.js';
import { TaggedText } from './TaggedText.js';
import { useTradeRisk, type TradeRisk } from './useTradeRisk.js';
import {
  HOTKEY_ACTIONS,
  HOTKEY_FIELD_LABELS,
  LockIcon,
  formatPctValue,
  formatRiskUsd,
  hotkeyKeyLabel,
} from './orderBarKit.js';

export const HOTKEY_FIELDS = HOTKEY_ACTIONS;
export type HotkeyField = (typeof HOTKEY_FIELDS)[number];
export type OrderBarAction = 'buy' | 'sellPartial' | 'sellAll' | 'setStop';

export const CLICK_GUARD_MS = 500;
const FLASH_MS = 180;
const NOTE_MS = 2200;
/** An answer stays this long, failed or done: the trader reads it where he acted. */
const ANSWER_MS = 8000;
/** A press whose answer is unknown stays in view longer: the trader must check the positions. */
const UNKNOWN_MS = 20_000;

interface Answer {
  text: string;
  /** The order may have gone through: a warning to check the positions, not a failure. */
  unknown: boolean;
  /** Done as asked (an exit sent, a close already working): said, not alarmed. */
  done?: boolean;
}

/** What an action answered with a text, a failure or not; else null. */
function answerOf(outcome: unknown): Answer | null {
  if (typeof outcome === 'string') return outcome ? { text: outcome, unknown: false, done: true } : null;
  if (!outcome || typeof outcome !== 'object') return null;
  const o = outcome as { text?: unknown; error?: unknown; unknown?: unknown };
  if (typeof o.text !== 'string' || !o.text) return null;
  if (o.error !== true && o.unknown !== true) return { text: o.text, unknown: false, done: true };
  return { text: o.text, unknown: o.unknown === true };
}

/** The failure an action threw. */
function thrownFailure(err: unknown, fallback: string): Answer {
  return {
    text: err instanceof Error && err.message ? err.message : fallback,
    unknown: isAnswerUnknown(err),
  };
}

export interface OrderBarProps {
  venue: 'ibkr' | 'hyperliquid';
  symbol: string;
  /** May answer what the action showed ({text, error}); a failure is shown here, where the trader acted. */
  onFire: (action: OrderBarAction, opts: { shift: boolean; venue: string }) => unknown;
  /** What the page's poll last read; it only keeps Short from standing for a sell of a held position. */
  hasPosition?: boolean;
  connected?: boolean;
  playLimit?: number;
  canAlarm?: boolean;
  hidden?: boolean;
  execBroker?: 'ibkr' | 'tradezero';
}

export const keyText = hotkeyKeyLabel;
export const pctText = formatPctValue;
export const riskUsdText = formatRiskUsd;

interface Slab {
  id: 'buy' | 'sellPart' | 'sellAll' | 'short' | 'setStop' | 'alarm';
  action?: OrderBarAction;
  field?: HotkeyField;
  label: string;
  tone?: 'buy' | 'neutral';
  sub: string;
  entry?: { field: 'buyMarket' | 'sellMarket'; side: 'ask' | 'bid' };
  off?: string;
  help: string;
}

type Pending =
  | { type: 'key'; field: HotkeyField; key: string; clash: HotkeyField | undefined }
  | { type: 'reset'; fields: HotkeyField[] };

const cfgKey = (cfg: HotkeyConfig, f: HotkeyField): string => {
  const v = (cfg as Record<string, unknown>)[f];
  return typeof v === 'string' ? v : '';
};

export function OrderBar(props: OrderBarProps) {
  const { t } = useTranslation('trade');
  const { venue, symbol, onFire } = props;
  const hidden = props.hidden === true;
  const [cfg, setCfg] = useState<HotkeyConfig>(readHotkeyConfig);
  const [editing, setEditing] = useState(false);
  const [recording, setRecording] = useState<HotkeyField | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // `untilPress`: a "still working" refusal of a second press goes when the press it waited on answers.
  // `lastPress`: the newest press under way when it was shown; a later press replaces it.
  const [failure, setFailure] = useState<
    (Answer & { seq: number; untilPress?: number; lastPress: number }) | null
  >(null);
  const fireSeq = useRef(0);
  const [flashId, setFlashId] = useState<string | null>(null);
  const lastClick = useRef(0);
  // The flash's timer must not outlive the bar.
  const flashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(flashTimer.current), []);
  const risk: TradeRisk | null = useTradeRisk({
    venue,
    symbol,
    connected: props.connected ?? true,
    playLimit: props.playLimit ?? 0,
    hidden,
    execBroker: props.execBroker ?? 'ibkr',
  });

  useEffect(() => {
    const on = (e: Event) => {
      const d = (e as CustomEvent<HotkeyConfig | undefined>).detail;
      setCfg(d && typeof d === 'object' ? d : readHotkeyConfig());
    };
    window.addEventListener(HOTKEY_CONFIG_EVENT, on);
    return () => window.removeEventListener(HOTKEY_CONFIG_EVENT, on);
  }, []);

  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showNote = (text: string) => {
    setNote(text);
    if (noteTimer.current) clearTimeout(noteTimer.current);
    noteTimer.current = setTimeout(() => setNote(null), NOTE_MS);
  };
  useEffect(
    () => () => {
      if (noteTimer.current) clearTimeout(noteTimer.current);
    },
    [],
  );

  useEffect(() => {
    if (!hidden) return;
    setEditing(false);
    setRecording(null);
    setPending(null);
  }, [hidden]);

  const sym = symbol || t('orderBar.thisSymbol');
  const sellPercent = venue === 'hyperliquid' ? risk?.sellPct : Number(cfg.sellPartialPercent);
  const pctKnown = typeof sellPercent === 'number' && Number.isFinite(sellPercent);
  const sellLabel =
    sellPercent === 50
      ? t('orderBar.sellHalf')
      : pctKnown
        ? t('orderBar.sellPct', { pct: pctText(sellPercent) })
        : t('orderBar.sellPart');
  const pctWord = pctKnown ? `${pctText(sellPercent)}%` : t('orderBar.part');
  const fieldName = (f: HotkeyField): string =>
    f === 'sellPartial'
      ? t('orderBar.sellAndShort', { label: sellLabel })
      : (HOTKEY_FIELD_LABELS[f] ?? null) !== null
        ? t(HOTKEY_FIELD_LABELS[f]!)
        : f;
  const keyOf = (f: HotkeyField) => keyText(cfgKey(cfg, f));
  const keyOrNone = (f: HotkeyField) => keyOf(f) || t('orderBar.noKey');

  const c = cfg as Record<string, unknown>;
  const how = (market: unknown, side: 'ask' | 'bid') =>
    market !== false
      ? t('orderBar.howMarket')
      : t(side === 'bid' ? 'orderBar.howLimitBid' : 'orderBar.howLimitAsk');
  const rrText = (fixed: unknown, rr: unknown) =>
    fixed === true && Number(rr) > 0 ? t('orderBar.withTarget', { rr: Number(rr) }) : '';
  const buySide: 'ask' | 'bid' = c.buyLimitAt === 'bid' ? 'bid' : 'ask';
  const sellSide: 'ask' | 'bid' = c.sellLimitAt === 'ask' ? 'ask' : 'bid';

  const riskSub = (() => {
    if (risk && typeof risk.usd === 'number' && Number.isFinite(risk.usd)) {
      const locale = currentLocale();
      const values = { usd: riskUsdText(risk.usd, locale), pct: pctText(risk.pct ?? NaN, locale) };
      return t(risk.basis === 'play money' ? 'orderBar.risksOfPlay' : 'orderBar.risksOfAccount', values);
    }
    if (risk && typeof risk.pct === 'number' && Number.isFinite(risk.pct))
      return t('orderBar.risksPerTrade', { pct: pctText(risk.pct, currentLocale()) });
    return t('orderBar.clickForStop');
  })();

  // Nothing can be sent to a broker that is not connected: every trading slab says so.
  const broker =
    venue === 'hyperliquid' ? 'Hyperliquid' : props.execBroker === 'tradezero' ? 'TradeZero' : 'IBKR';
  // Nor can anything be sent while the terminal's own server does not answer.
  const serverUp = useServerReachable();
  const down = !serverUp
    ? t('common:status.serverLost')
    : props.connected === false
      ? t('orderBar.notConnected', { broker })
      : undefined;
  const slabs: Slab[] = [
    {
      id: 'buy',
      action: 'buy',
      field: 'buy',
      label: t('orderBar.buy'),
      tone: 'buy',
      sub: riskSub,
      entry: { field: 'buyMarket', side: buySide },
      off: down,
      help: t('orderBar.buyHelp', {
        sym,
        how: how(c.buyMarket, buySide),
        rr: rrText(c.buyFixedRR, c.buyRR),
        key: keyOrNone('buy'),
      }),
    },
    {
      id: 'sellPart',
      action: 'sellPartial',
      field: 'sellPartial',
      label: sellLabel,
      tone: 'neutral',
      sub: t('orderBar.takeProfit'),
      // An exit is never refused from the page's own poll, which may be stale or failing: the
      // server goes by the position it knows, or refuses saying why.
      off: down,
      help: t('orderBar.sellPartHelp', { pct: pctWord, sym, key: keyOrNone('sellPartial') }),
    },
    {
      id: 'sellAll',
      action: 'sellAll',
      field: 'sellAll',
      label: t('orderBar.sellAll'),
      tone: 'neutral',
      sub: t('orderBar.closeTrade'),
      off: down,
      help: t('orderBar.sellAllHelp', { sym, key: keyOrNone('sellAll') }),
    },
    {
      id: 'short',
      action: 'sellPartial',
      field: 'sellPartial',
      label: t('orderBar.short'),
      tone: 'neutral',
      sub: t('orderBar.betDrop'),
      entry: { field: 'sellMarket', side: sellSide },
      off:
        down ??
        (props.hasPosition === true
          ? t('orderBar.shortOff', { sym, key: keyOrNone('sellPartial'), pct: pctWord })
          : undefined),
      help: t('orderBar.shortHelp', {
        key: keyOrNone('sellPartial'),
        label: sellLabel,
        sym,
        how: how(c.sellMarket, sellSide),
        rr: rrText(c.sellFixedRR, c.sellRR),
        pct: pctWord,
      }),
    },
    {
      id: 'setStop',
      action: 'setStop',
      field: 'setStop',
      label: t('orderBar.setStop'),
      tone: 'neutral',
      sub: t('orderBar.clickPrice'),
      off: down,
      help: t('orderBar.setStopHelp', { sym }),
    },
  ];
  if (props.canAlarm !== false)
    slabs.push({
      id: 'alarm',
      label: t('orderBar.alarm'),
      sub: t('orderBar.notifyPrice'),
      help: t('orderBar.alarmHelp', { sym }),
      // An alarm needs no broker, but it is kept by the terminal's server.
      off: serverUp ? undefined : t('common:status.serverLost'),
    });

  /** An answer line for the newest action only; an older answer arriving late shows nothing. */
  const failureSlot = () => {
    const seq = ++fireSeq.current;
    setFailure(null);
    return (f: Answer | null) => {
      if (f === null || fireSeq.current !== seq) return;
      const under = pressesUnderWay.get().filter((p) => p.venue === venue);
      const waitedOn = under.find((p) => f.text === t('orderBar.stillWorking', { symbol: p.symbol }));
      const lastPress = Math.max(0, ...under.map((p) => p.seq));
      setFailure({ ...f, seq, lastPress, ...(waitedOn ? { untilPress: waitedOn.seq } : {}) });
      setTimeout(
        () => setFailure((cur) => (cur && cur.seq === seq ? null : cur)),
        f.unknown ? UNKNOWN_MS : ANSWER_MS,
      );
    };
  };

  useEffect(() => (hidden ? undefined : showOrderBar(venue)), [venue, hidden]);
  // A key pressed on the keyboard is answered, fails or is refused here too, where the trader's eyes are.
  const keyAnswer = usePageStore(keyAnswers);
  const seenKeyAnswer = useRef(keyAnswer?.seq ?? 0);
  useEffect(() => {
    if (!keyAnswer || keyAnswer.seq <= seenKeyAnswer.current) return;
    seenKeyAnswer.current = keyAnswer.seq;
    if (keyAnswer.venue === venue && !hidden)
      failureSlot()({
        text: keyAnswer.text,
        unknown: keyAnswer.unknown === true,
        ...(keyAnswer.done ? { done: true } : {}),
      });
  });

  // The outcome of a press of this venue told away from its control (late, or pressed on a page
  // left since) shows here too, where the trader now acts.
  const outcome = usePageStore(pressOutcomes);
  const seenOutcome = useRef(outcome?.seq ?? 0);
  useEffect(() => {
    if (!outcome || outcome.seq <= seenOutcome.current) return;
    seenOutcome.current = outcome.seq;
    if (outcome.venue === venue && !hidden)
      failureSlot()({
        text: outcomeText(t, outcome),
        unknown: outcome.unknown === true,
        ...(outcome.failed ? {} : { done: true }),
      });
  });

  // Every press of this venue whose answer has not come: shown from the press on, key or slab.
  const presses = usePressesUnderWay();
  const press = hidden ? undefined : newestPress(presses, venue);
  const sendingActions = new Set(presses.filter((p) => p.venue === venue).map((p) => p.action));
  const waitedOn = failure?.untilPress;
  const waitedOnSettled = waitedOn !== undefined && !presses.some((p) => p.seq === waitedOn);
  useEffect(() => {
    if (waitedOnSettled) setFailure((cur) => (cur && cur.untilPress === waitedOn ? null : cur));
  }, [waitedOnSettled, waitedOn]);
  // A press after a failure is the trader's next step: the old failure is no longer its news. An
  // unknown answer stays its time: the trader must still check the positions.
  const newestSeq = press?.seq ?? 0;
  useEffect(() => {
    if (newestSeq > 0) setFailure((cur) => (cur && !cur.unknown && newestSeq > cur.lastPress ? null : cur));
  }, [newestSeq]);

  // The keys of greyed slabs: a key shared by two slabs is greyed only when both are.
  const greyed = new Map<string, string>();
  for (const s of slabs) {
    if (!s.action || greyed.has(s.action)) continue;
    const same = slabs.filter((o) => o.action === s.action);
    if (same.every((o) => o.off)) greyed.set(s.action, s.off!);
  }
  const greyedKey = hidden ? '' : JSON.stringify([...greyed]);
  useEffect(() => {
    if (!greyedKey) return;
    return setGreyedHotkeys(venue, new Map(JSON.parse(greyedKey) as [string, string][]));
  }, [venue, greyedKey]);

  const fire = (s: Slab, shift: boolean) => {
    const now = Date.now();
    if (now - lastClick.current < CLICK_GUARD_MS) return;
    lastClick.current = now;
    setFlashId(s.id);
    clearTimeout(flashTimer.current);
    flashTimer.current = setTimeout(() => setFlashId((x) => (x === s.id ? null : x)), FLASH_MS);
    if (s.id === 'alarm') {
      window.dispatchEvent(new CustomEvent('chart:tool', { detail: { venue, tool: 'alarm' } }));
      return;
    }
    if (!s.action) return;
    const shown = failureSlot();
    let outcome: unknown;
    try {
      outcome = onFire(s.action, { shift, venue });
    } catch (err) {
      shown(thrownFailure(err, t('orderBar.actionFailed')));
      return;
    }
    void Promise.resolve(outcome).then(
      (o) => shown(answerOf(o)),
      (err: unknown) => shown(thrownFailure(err, t('orderBar.actionFailed'))),
    );
  };

  const onSlabClick = (s: Slab, e: ReactMouseEvent) => {
    if (editing || s.off || e.metaKey || e.ctrlKey || e.altKey || e.detail > 1) return;
    fire(s, e.shiftKey);
  };

  // A focused slab acts on Enter (on the press) and Space (on the release), as a button does.
  const onSlabKeyDown = (s: Slab, e: ReactKeyboardEvent) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    if (e.key !== 'Enter' || e.repeat || editing || s.off || e.metaKey || e.ctrlKey || e.altKey) return;
    fire(s, e.shiftKey);
  };
  const onSlabKeyUp = (s: Slab, e: ReactKeyboardEvent) => {
    if (e.target !== e.currentTarget || e.key !== ' ') return;
    e.preventDefault();
    if (editing || s.off || e.metaKey || e.ctrlKey || e.altKey) return;
    fire(s, e.shiftKey);
  };

  const toggleEntry = (field: 'buyMarket' | 'sellMarket', market: boolean) => {
    saveHotkeyConfig({ ...readHotkeyConfig(), [field]: market });
  };

  // ---- Editing keys: a capture listener runs before the App's hotkeys and the chart.
  const state = useRef({ editing, recording, pending, cfg });
  state.current = { editing, recording, pending, cfg };
  const confirmRef = useRef<() => void>(() => undefined);
  useEffect(() => {
    if (!editing) return;
    const onKey = (e: KeyboardEvent) => {
      const el = e.target as HTMLElement | null;
      const tag = el?.tagName;
      if (el?.isContentEditable || tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return;
      if (e.metaKey || e.ctrlKey || e.altKey) return;
      const st = state.current;
      const isHot = () => HOTKEY_FIELDS.some((f) => isHotkeyEvent(e, cfgKey(st.cfg, f)));
      if (e.key === 'Escape') {
        if (st.pending) setPending(null);
        else if (st.recording) setRecording(null);
        else setEditing(false);
        return;
      }
      if (st.pending) {
        if (e.key === 'Enter') {
          e.preventDefault();
          e.stopImmediatePropagation();
          confirmRef.current();
        } else if (isHot()) {
          e.preventDefault();
          e.stopImmediatePropagation();
        }
        return;
      }
      if (st.recording) {
        if (['Shift', 'Control', 'Alt', 'Meta', 'CapsLock', 'Tab', 'Enter'].includes(e.key)) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        if (e.repeat) return;
        const k = e.key.toLowerCase();
        if (!/^[a-z0-9]$/.test(k)) {
          showNote(t('orderBar.letterOrDigit'));
          return;
        }
        const field = st.recording;
        if (cfgKey(st.cfg, field).toLowerCase() === k) {
          setRecording(null);
          return;
        }
        const clash = HOTKEY_FIELDS.find((f) => f !== field && cfgKey(st.cfg, f).toLowerCase() === k);
        setPending({ type: 'key', field, key: k, clash });
        return;
      }
      if (isHot()) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [editing, t]);

  const startReset = () => {
    const differing = HOTKEY_FIELDS.filter(
      (f) => cfgKey(cfg, f).toLowerCase() !== String(HOTKEY_DEFAULTS[f]).toLowerCase(),
    );
    if (differing.length === 0) {
      setPending(null);
      showNote(t('orderBar.alreadyDefaults'));
      return;
    }
    setPending({ type: 'reset', fields: differing });
  };

  const confirm = () => {
    const pend = state.current.pending;
    if (!pend) return;
    const fresh = readHotkeyConfig();
    const changes: Record<string, string> = {};
    let text: string;
    if (pend.type === 'reset') {
      for (const f of pend.fields) changes[f] = HOTKEY_DEFAULTS[f];
      text = t('orderBar.resetDone');
    } else {
      changes[pend.field] = pend.key;
      const prev = cfgKey(fresh, pend.field);
      const other = HOTKEY_FIELDS.find(
        (f) => f !== pend.field && cfgKey(fresh, f).toLowerCase() === pend.key,
      );
      if (other) changes[other] = prev;
      text = t('orderBar.nowKey', { name: fieldName(pend.field), key: keyText(pend.key) });
    }
    const saved = saveHotkeyConfig({ ...fresh, ...changes });
    setCfg(saved);
    setPending(null);
    setRecording(null);
    showNote(text);
  };
  confirmRef.current = confirm;

  const recordField = (f: HotkeyField) => {
    setPending(null);
    setRecording((r) => (r === f ? null : f));
  };

  return (
    <div className={`shell-ob-bar${editing ? ' editing' : ''}`} data-venue={venue}>
      <div className="shell-ob-slabs">
        {slabs.map((s) => {
          const disabled = editing || !!s.off;
          const rec = editing && s.field !== undefined && recording === s.field;
          const k = s.field ? keyOf(s.field) : '';
          const market = s.entry ? c[s.entry.field] !== false : false;
          const sending = !disabled && s.action !== undefined && sendingActions.has(s.action);
          return (
            <div
              key={s.id}
              role="button"
              tabIndex={disabled ? -1 : 0}
              aria-disabled={disabled}
              aria-busy={sending || undefined}
              aria-keyshortcuts={k || undefined}
              data-slab={s.id}
              className={`shell-ob-slab${s.tone ? ` ${s.tone}` : ''}${s.off ? ' off' : ''}${flashId === s.id ? ' flash' : ''}${sending ? ' sending' : ''}`}
              title={editing ? t('orderBar.pausedTitle') : (s.off ?? s.help)}
              onClick={(e) => onSlabClick(s, e)}
              onKeyDown={(e) => onSlabKeyDown(s, e)}
              onKeyUp={(e) => onSlabKeyUp(s, e)}
            >
              <div className="shell-ob-slab-head">
                <span className="shell-ob-label">{s.label}</span>
                {editing ? (
                  s.field ? (
                    <button
                      type="button"
                      className={`shell-ob-key edit${rec ? ' rec' : ''}`}
                      title={
                        s.field === 'sellPartial'
                          ? t('orderBar.changeSharedKey', { label: sellLabel })
                          : t('orderBar.changeKey')
                      }
                      onClick={(e) => {
                        e.stopPropagation();
                        recordField(s.field!);
                      }}
                    >
                      {rec ? '…' : k || '—'}
                    </button>
                  ) : (
                    <span className="shell-ob-key" title={t('orderBar.noHotkey')}>
                      —
                    </span>
                  )
                ) : (
                  k && (
                    <kbd className="shell-ob-key" title={t('orderBar.shortcut')}>
                      {k}
                    </kbd>
                  )
                )}
              </div>
              <div className="shell-ob-body">
                <div className="shell-ob-sub">{rec ? t('orderBar.pressNewKey') : s.sub}</div>
                {s.entry && !editing && (
                  <MarketLimitToggle
                    market={market}
                    title={t(s.entry.side === 'bid' ? 'orderBar.entryTitleBid' : 'orderBar.entryTitleAsk', {
                      key: k || t('orderBar.keyWord'),
                    })}
                    onChange={(m) => toggleEntry(s.entry!.field, m)}
                  />
                )}
              </div>
            </div>
          );
        })}
        <div className="shell-ob-tools">
          {editing ? (
            <div className="shell-ob-editing">
              <span>{t('orderBar.editing')}</span>
              <Button size="sm" variant="ghost" title={t('orderBar.resetTitle')} onClick={startReset}>
                {t('orderBar.reset')}
              </Button>
              <Button
                size="sm"
                onClick={() => {
                  setEditing(false);
                  setRecording(null);
                  setPending(null);
                }}
              >
                {t('orderBar.done')}
              </Button>
            </div>
          ) : (
            <Button
              size="sm"
              variant="ghost"
              title={t('orderBar.editHotkeys')}
              onClick={() => setEditing(true)}
            >
              <LockIcon /> {t('orderBar.keys')}
            </Button>
          )}
        </div>
      </div>
      {pending && (
        <div className="shell-ob-confirm" role="dialog" aria-label={t('orderBar.confirmAria')}>
          {pending.type === 'reset' ? (
            <>
              <div className="shell-ob-confirm-q">{t('orderBar.resetQuestion')}</div>
              {pending.fields.map((f) => (
                <div key={f} className="shell-ob-confirm-item">
                  <TaggedText
                    ns="trade"
                    k="orderBar.resetItem"
                    values={{
                      name: fieldName(f),
                      from: keyOf(f) || t('orderBar.none'),
                      to: keyText(HOTKEY_DEFAULTS[f]),
                    }}
                  />
                </div>
              ))}
            </>
          ) : (
            <>
              <div className="shell-ob-confirm-q">
                <TaggedText
                  ns="trade"
                  k="orderBar.changeQuestion"
                  values={{ name: fieldName(pending.field), key: keyText(pending.key) }}
                />
              </div>
              {pending.clash && (
                <div className="shell-ob-confirm-item warn">
                  {t('orderBar.clashWarn', {
                    key: keyText(pending.key),
                    other: fieldName(pending.clash),
                    to: keyOf(pending.field) || t('orderBar.noKey'),
                  })}
                </div>
              )}
            </>
          )}
          <div className="shell-ob-confirm-actions">
            <Button size="sm" variant="ghost" onClick={() => setPending(null)}>
              {t('orderBar.cancel')}
            </Button>
            <Button size="sm" variant="primary" onClick={confirm}>
              {t('orderBar.confirm')}
            </Button>
          </div>
        </div>
      )}
      {note && <div className="shell-ob-note">{note}</div>}
      {press && (
        <div className="shell-ob-note sending" role="status">
          {pressText(t, press)}
        </div>
      )}
      {failure &&
        (failure.done ? (
          <div className="shell-ob-note done" role="status">
            {failure.text}
          </div>
        ) : (
          <div className={`shell-ob-note ${failure.unknown ? 'warn' : 'error'}`} role="alert">
            {failure.text}
          </div>
        ))}
    </div>
  );
}

export function MarketLimitToggle({
  market,
  title,
  onChange,
}: {
  market: boolean;
  title: string;
  onChange: (market: boolean) => void;
}) {
  const { t } = useTranslation('trade');
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={market}
      aria-label={t('orderBar.enterAtMarket')}
      className={`shell-ob-mkt${market ? ' on' : ''}`}
      title={title}
      onClick={(e) => {
        e.stopPropagation();
        onChange(!market);
      }}
    >
      <span className="shell-ob-mkt-box" aria-hidden="true">
        {market ? '✓' : ''}
      </span>
      {market ? 'MKT' : 'LMT'}
    </button>
  );
}
