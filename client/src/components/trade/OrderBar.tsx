// The order bar under a trading chart: one large button per hotkey action, the risk one entry
// takes, market/limit switches of the entries, and in-place editing of the hotkey letters with a
// confirmation and clash swap. It places nothing: a click is the same action a key press gives.
import './trade.css';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../kit/shellKit.js';
import { readHotkeyConfig, saveHotkeyConfig } from '../../lib/hotkeyConfig.js';
import { setGreyedHotkeys } from '../../lib/hotkeyRegistry.js';
import { useServerReachable } from '../../lib/serverLink.js';
import { pressText } from '../../lib/pressState.js';
import { useTradeRisk, type TradeRisk } from './useTradeRisk.js';
import { LockIcon } from './orderBarKit.js';
import { greyedKeys, orderBarSlabs, slabWords, type OrderBarAction, type Slab } from './orderBarSlabList.js';
import { useOrderBarAnswers } from './useOrderBarAnswers.js';
import { useHotkeySettings, useKeyRecording } from './useHotkeyEditor.js';
import { useSlabPress } from './useSlabPress.js';
import { OrderBarSlab } from './OrderBarSlab.js';
import { HotkeyConfirm } from './HotkeyConfirm.js';

export type { OrderBarAction } from './orderBarSlabList.js';

/**
 * Draws the bar from one slab list built on each render: the risk figures and the hotkey config go
 * into the words, and the words into the slabs. The same list also decides which keys are greyed
 * for the rest of the app, so buttons and keys cannot disagree on that. Clicks and key presses on
 * a slab go through the press hook to `onFire`, and the answers come back through a slot shared
 * with the answers hook. While the keys are edited every slab is disabled and the settings hook
 * holds the recording and pending state.
 */
export interface OrderBarProps {
  venue: 'ibkr' | 'hyperliquid';
  symbol: string;
  /** May answer what the action showed ({text, error}); a failure is shown here, where the trader acted. */
  onFire: (action: OrderBarAction, opts: { shift: boolean; venue: string }) => unknown;
  /** What the page's poll last read; it only keeps Short from standing for a sell of a held position. */
  hasPosition?: boolean;
  /**
   * Left out, this counts as true for the risk hook, but the slab list gets the raw value and so
   * can tell undefined from true.
   */
  connected?: boolean;
  /**
   * Left out, it reaches the risk hook as 0.
   */
  playLimit?: number;
  canAlarm?: boolean;
  /**
   * Steers the hooks only: no branch of the markup tests it, so the parent has to take the bar out
   * of view.
   */
  hidden?: boolean;
  /**
   * The risk hook falls back to 'ibkr' when this is missing; the slab list receives undefined.
   */
  execBroker?: 'ibkr' | 'tradezero';
}

/** Hands the venue's greyed keys to the App's hotkeys while the bar shows. */
function useGreyedHotkeys(venue: string, hidden: boolean, slabs: readonly Slab[]) {
  // A string compares by value, so a new slab array with the same greyed keys does not run the
  // effect again. Hidden gives '' and registers nothing, while a visible bar with no greyed keys
  // gives '[]', which is truthy and still hands over an empty map.
  const greyedKey = hidden ? '' : JSON.stringify([...greyedKeys(slabs)]);
  useEffect(() => {
    if (!greyedKey) return;
    // The returned function is the effect's cleanup: React runs it before the next registration
    // and on unmount, so it must be passed on.
    return setGreyedHotkeys(venue, new Map(JSON.parse(greyedKey) as [string, string][]));
  }, [venue, greyedKey]);
}

/**
 * The hooks run unconditionally and in dependency order: risk and config before the words, words
 * before the slabs, and the answers hook before the press hook that needs its `failureSlot`.
 */
export function OrderBar(props: OrderBarProps) {
  const { t } = useTranslation('trade');
  const { venue, symbol, onFire } = props;
  const hidden = props.hidden === true;
  const risk: TradeRisk | null = useTradeRisk({
    venue,
    symbol,
    connected: props.connected ?? true,
    playLimit: props.playLimit ?? 0,
    hidden,
    execBroker: props.execBroker ?? 'ibkr',
  });
  const settings = useHotkeySettings(hidden);
  const { cfg, editing, setEditing, recording, setRecording, pending, setPending, note } = settings;
  const words = slabWords(t, venue, cfg, risk);
  const { sellLabel, fieldName, keyOf } = words;
  const serverUp = useServerReachable();
  const slabs = orderBarSlabs(t, words, {
    venue,
    symbol,
    cfg,
    risk,
    serverUp,
    connected: props.connected,
    hasPosition: props.hasPosition,
    canAlarm: props.canAlarm,
    execBroker: props.execBroker,
  });
  // A `failure` is not always bad news: with `done` set it is shown as a quiet status, otherwise
  // as an alert, styled as a warning when `unknown` is set and as an error when it is not.
  const { failure, failureSlot, press, sendingActions } = useOrderBarAnswers(t, venue, hidden);
  useGreyedHotkeys(venue, hidden, slabs);
  const { flashId, onSlabClick, onSlabKeyDown, onSlabKeyUp } = useSlabPress({
    t,
    venue,
    editing,
    onFire,
    failureSlot,
  });
  const { startReset, confirm, recordField } = useKeyRecording(t, settings, fieldName);

  // Lets an entry's switch be looked up by field name. The slabs test `!== false`, so a missing
  // field shows as market and only a stored false shows as limit.
  const c = cfg as Record<string, unknown>;
  const toggleEntry = (field: 'buyMarket' | 'sellMarket', market: boolean) => {
    // Reads the config again instead of spreading the rendered `cfg`, so a change saved since this
    // render is not overwritten; only the one field differs.
    saveHotkeyConfig({ ...readHotkeyConfig(), [field]: market });
  };

  return (
    <div className={`shell-ob-bar${editing ? ' editing' : ''}`} data-venue={venue}>
      <div className="shell-ob-slabs">
        {slabs.map((s) => {
          // Used here to keep the sending mark off a slab that is greyed or being edited, even if
          // its action is still under way.
          const disabled = editing || !!s.off;
          return (
            <OrderBarSlab
              key={s.id}
              t={t}
              s={s}
              editing={editing}
              recording={editing && s.field !== undefined && recording === s.field}
              k={s.field ? keyOf(s.field) : ''}
              market={s.entry ? c[s.entry.field] !== false : false}
              sending={!disabled && s.action !== undefined && sendingActions.has(s.action)}
              flashing={flashId === s.id}
              sellLabel={sellLabel}
              onClick={(e) => onSlabClick(s, e)}
              onKeyDown={(e) => onSlabKeyDown(s, e)}
              onKeyUp={(e) => onSlabKeyUp(s, e)}
              onRecord={() => recordField(s.field!)}
              onToggleEntry={(m) => toggleEntry(s.entry!.field, m)}
            />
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
                  // Without this a field would still be marked as recording when editing is opened
                  // again.
                  setRecording(null);
                  // The confirmation is drawn whenever `pending` is set, whether or not editing is
                  // on, so it would outlive the edit mode if it were kept.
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
        <HotkeyConfirm
          t={t}
          pending={pending}
          fieldName={fieldName}
          keyOf={keyOf}
          onCancel={() => setPending(null)}
          onConfirm={confirm}
        />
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
