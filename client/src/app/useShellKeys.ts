// The frame's keyboard: trading keys go to the hotkey venue; digits open workspaces, and Space held
// with a digit picks a sub-tab.
import { useEffect, useRef } from 'react';
import type { OrderActions } from './orderActions.js';
import { TRADING_HOTKEY_FIELDS, isHotkeyEvent, type HotkeyConfig } from '../lib/hotkeyConfig.js';
import { greyedHotkey, hotkeyVenue, reportKeyDone, reportKeyFailure } from '../lib/hotkeyRegistry.js';
import { isTextEntryTarget } from '../lib/menuRules.js';
import {
  WORKSPACES,
  openWorkspace as navOpenWorkspace,
  workspaceAllowed,
  type NavState,
  type SubTabSpec,
} from '../lib/navigation.js';
import type { NavUpdate } from './shellActions.js';

/**
 * Wider than isTextEntryTarget alone: every INPUT, TEXTAREA or SELECT counts, while no element at
 * all counts as no field.
 */
function isFormField(el: Element | null): boolean {
  if (!el) return false;
  if (isTextEntryTarget(el)) return true;
  return el instanceof HTMLElement && ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName);
}

/** Trading keys: the first configured action the press matches goes to the hotkey venue. */
export function useTradingKeys(hotkeys: HotkeyConfig, orderActions: OrderActions): void {
  const latestHotkeys = useRef(hotkeys);
  // Written on each render, so the listener reads the newest hotkeys without being attached again
  // when they change.
  latestHotkeys.current = hotkeys;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const cfg = latestHotkeys.current as unknown as Record<string, unknown>;
      const action = TRADING_HOTKEY_FIELDS.find((f) => isHotkeyEvent(e, cfg[f]));
      const venue = hotkeyVenue();
      if (!action || !venue) return;
      // Runs before the repeat check, so a held key keeps its browser default suppressed but sends
      // its action only once.
      e.preventDefault();
      if (e.repeat) return;
      // A key whose slab is greyed sends nothing; its reason and any answer show at the order bar.
      const refusal = greyedHotkey(venue, action);
      if (refusal !== null) return reportKeyFailure(venue, refusal);
      void orderActions.dispatchHotkey(action, { shift: e.shiftKey }).then((o) => {
        if (!o?.text) return;
        if (o.error) reportKeyFailure(venue, o.text, o.unknown === true);
        else reportKeyDone(venue, o.text);
      });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [orderActions]);
}

export interface WorkspaceKeysState {
  nav: NavState;
  hotkeys: HotkeyConfig;
  tabs: SubTabSpec[];
  chartView: boolean;
}

/** Digits open workspaces; Space held with a digit picks a sub-tab of `tabs`. */
export function useWorkspaceKeys(update: NavUpdate, state: WorkspaceKeysState): void {
  const latest = useRef(state);
  latest.current = state;
  useEffect(() => {
    // Follows the key itself, even where the chord is not armed (Space typed in a text field or
    // pressed with Ctrl), so onDigit can still ignore digits until Space is released.
    let spaceHeld = false;
    const chord = { armed: false, used: false, focus: null as Element | null };
    // Runs when the window loses focus: the keyup may then go elsewhere, and Space would otherwise
    // still count as held on return.
    const disarm = () => {
      spaceHeld = false;
      chord.armed = false;
    };
    const onDownCapture = (e: KeyboardEvent) => {
      if (e.code === 'Space' || e.key === ' ') {
        spaceHeld = true;
        // Only a fresh press can arm the chord; auto-repeat of a Space that began in a text field
        // cannot, even if focus has since moved out.
        if (!chord.armed && !e.repeat) {
          if (e.defaultPrevented || e.metaKey || e.ctrlKey || e.altKey) return;
          if (isTextEntryTarget(e.target)) return;
          chord.armed = true;
          chord.used = false;
          chord.focus = document.activeElement;
        }
        // Also covers the repeats of an armed Space, holding back browser defaults such as page
        // scrolling; onUpCapture gives a focused button its click back.
        if (chord.armed) e.preventDefault();
        return;
      }
      if (chord.armed && e.key.length === 1 && e.key >= '0' && e.key <= '9') {
        e.preventDefault();
        // Capture on the document runs before the bubbling window listeners, so neither onDigit
        // nor the trading keys see a digit used in a chord.
        e.stopImmediatePropagation();
        chord.used = true;
        // The digit is already consumed and marked as used here, so on a chart view it picks
        // nothing and releasing Space clicks nothing.
        if (e.repeat || latest.current.chartView) return;
        const list = latest.current.tabs.filter((x) => !x.divider);
        // Digit 1 gives (1 + 9) % 10 = 0, the first tab; 9 gives 8, and 0 gives 9, the tenth.
        // Dividers are filtered out first and take no digit.
        const tab = list[(Number(e.key) + 9) % 10];
        if (tab && !tab.disabled && tab.apply) update(tab.apply);
      }
    };
    const onUpCapture = (e: KeyboardEvent) => {
      if (e.code !== 'Space' && e.key !== ' ') return;
      spaceHeld = false;
      if (!chord.armed) return;
      chord.armed = false;
      const f = chord.focus;
      // A Space pressed alone clicks the control it was pressed on, but only if focus has not
      // moved in the meantime.
      const stillFocused = f !== null && document.activeElement === f;
      if (
        !chord.used &&
        stillFocused &&
        f instanceof HTMLElement &&
        (f.tagName === 'BUTTON' || f.tagName === 'INPUT')
      ) {
        if (!(f as HTMLButtonElement).disabled) f.click();
      }
    };
    const onDigit = (e: KeyboardEvent) => {
      if (e.key.length !== 1 || e.key < '1' || e.key > '9') return;
      if (spaceHeld || e.metaKey || e.ctrlKey || e.altKey || e.repeat || e.defaultPrevented) return;
      if (isFormField(document.activeElement) || isFormField(e.target as Element)) return;
      const cfg = latest.current.hotkeys as unknown as Record<string, unknown>;
      // A digit bound to a trading action belongs to useTradingKeys and must not also switch the
      // workspace.
      if (
        TRADING_HOTKEY_FIELDS.some(
          (f) => typeof cfg[f] === 'string' && cfg[f].toLowerCase() === e.key.toLowerCase(),
        )
      )
        return;
      // Digit 1 is index 0; a digit past the end of the list finds nothing and keeps its default.
      const ws = WORKSPACES[Number(e.key) - 1];
      if (!ws || !workspaceAllowed(ws, latest.current.nav.venue)) return;
      e.preventDefault();
      update((s) => navOpenWorkspace(s, ws));
    };
    // The capture flag must match on removal, or the listener would stay attached after unmount.
    document.addEventListener('keydown', onDownCapture, true);
    document.addEventListener('keyup', onUpCapture, true);
    window.addEventListener('keydown', onDigit);
    window.addEventListener('blur', disarm);
    return () => {
      document.removeEventListener('keydown', onDownCapture, true);
      document.removeEventListener('keyup', onUpCapture, true);
      window.removeEventListener('keydown', onDigit);
      window.removeEventListener('blur', disarm);
    };
  }, [update]);
}
