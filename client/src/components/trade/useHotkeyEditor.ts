// The order bar's hotkey letters: the settings it shows, and their editing in place, with a
// confirmation and the swap of a clashing key. A capture listener runs before the App's hotkeys
// and the chart while editing.
import { useEffect, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import {
  HOTKEY_CONFIG_EVENT,
  HOTKEY_DEFAULTS,
  isHotkeyEvent,
  readHotkeyConfig,
  saveHotkeyConfig,
  type HotkeyConfig,
} from '../../lib/hotkeyConfig.js';
import { HOTKEY_ACTIONS, hotkeyKeyLabel } from './orderBarKit.js';
import { cfgKey, type HotkeyField } from './orderBarSlabList.js';

const NOTE_MS = 2200;

/**
 * A change waiting for confirmation. `clash` is the action found on that key when it was recorded;
 * `confirm` looks again in the settings as saved by then, so the two can differ.
 */
export type Pending =
  | { type: 'key'; field: HotkeyField; key: string; clash: HotkeyField | undefined }
  | { type: 'reset'; fields: HotkeyField[] };

/** The hotkey settings as saved, and the state of their editing; editing ends when the bar hides. */
export function useHotkeySettings(hidden: boolean) {
  const [cfg, setCfg] = useState<HotkeyConfig>(readHotkeyConfig);
  const [editing, setEditing] = useState(false);
  const [recording, setRecording] = useState<HotkeyField | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  const [note, setNote] = useState<string | null>(null);

  useEffect(() => {
    const on = (e: Event) => {
      const d = (e as CustomEvent<HotkeyConfig | undefined>).detail;
      // An event that carries the settings is taken at its word; one without them makes the hook
      // read the saved settings again.
      setCfg(d && typeof d === 'object' ? d : readHotkeyConfig());
    };
    window.addEventListener(HOTKEY_CONFIG_EVENT, on);
    return () => window.removeEventListener(HOTKEY_CONFIG_EVENT, on);
  }, []);

  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showNote = (text: string) => {
    setNote(text);
    // Without this, an older timer would cut a newer note short: a note shown 1500 ms after
    // another would vanish after 700 ms instead of 2200.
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

  return { cfg, setCfg, editing, setEditing, recording, setRecording, pending, setPending, note, showNote };
}

type HotkeySettings = ReturnType<typeof useHotkeySettings>;

export function useKeyRecording(
  t: TFunction<'trade'>,
  settings: HotkeySettings,
  fieldName: (f: HotkeyField) => string,
) {
  const { cfg, setCfg, editing, setEditing, recording, setRecording, pending, setPending, showNote } =
    settings;
  // The key listener is attached only when `editing` or `t` changes, so it reads the current
  // values through this ref and not from the render it was made in.
  const state = useRef({ editing, recording, pending, cfg });
  state.current = { editing, recording, pending, cfg };
  // `confirm` is defined further down and remade on each render; the ref lets the long-lived
  // listener call the latest one.
  const confirmRef = useRef<() => void>(() => undefined);
  useEffect(() => {
    if (!editing) return;
    const onKey = (e: KeyboardEvent) => {
      const el = e.target as HTMLElement | null;
      const tag = el?.tagName;
      // Typing in a form field is neither recorded nor blocked.
      if (el?.isContentEditable || tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return;
      if (e.metaKey || e.ctrlKey || e.altKey) return;
      const st = state.current;
      const isHot = () => HOTKEY_ACTIONS.some((f) => isHotkeyEvent(e, cfgKey(st.cfg, f)));
      if (e.key === 'Escape') {
        // Escape takes back one step at a time. A pending key leaves `recording` set, so the first
        // Escape returns to recording the same field, the second stops recording and the third
        // ends editing.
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
        // These keys are passed over and recording goes on, so Shift can be held first; Shift+B is
        // then recorded as "b".
        if (['Shift', 'Control', 'Alt', 'Meta', 'CapsLock', 'Tab', 'Enter'].includes(e.key)) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        // Checked after the event is stopped: a held key neither gets through as a hotkey nor is
        // recorded by its repeats.
        if (e.repeat) return;
        const k = e.key.toLowerCase();
        // Exactly one character must match, so F5, which becomes "f5", is refused with a note and
        // recording goes on.
        if (!/^[a-z0-9]$/.test(k)) {
          showNote(t('orderBar.letterOrDigit'));
          return;
        }
        const field = st.recording;
        // Pressing the key the field already has changes nothing, so recording ends without a
        // question.
        if (cfgKey(st.cfg, field).toLowerCase() === k) {
          setRecording(null);
          return;
        }
        const clash = HOTKEY_ACTIONS.find((f) => f !== field && cfgKey(st.cfg, f).toLowerCase() === k);
        setPending({ type: 'key', field, key: k, clash });
        return;
      }
      if (isHot()) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    };
    // The removal must pass the same capture flag, or the listener would stay on the window.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [editing, t]);

  const startReset = () => {
    const differing = HOTKEY_ACTIONS.filter(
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
    // The saved settings are read again because they may have changed since the question was
    // shown; merging into them keeps changes made to other fields.
    const fresh = readHotkeyConfig();
    const changes: Record<string, string> = {};
    let text: string;
    if (pend.type === 'reset') {
      for (const f of pend.fields) changes[f] = HOTKEY_DEFAULTS[f];
      text = t('orderBar.resetDone');
    } else {
      changes[pend.field] = pend.key;
      const prev = cfgKey(fresh, pend.field);
      const other = HOTKEY_ACTIONS.find(
        (f) => f !== pend.field && cfgKey(fresh, f).toLowerCase() === pend.key,
      );
      // The clashing action takes the key this field gives up. With the field on "b" and the other
      // on "s", choosing "s" leaves the field on "s" and the other on "b", so the change itself
      // puts no two actions on one key.
      if (other) changes[other] = prev;
      text = t('orderBar.nowKey', { name: fieldName(pend.field), key: hotkeyKeyLabel(pend.key) });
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
    // Choosing the field already being recorded stops the recording; choosing another moves it
    // there.
    setRecording((r) => (r === f ? null : f));
  };

  return { startReset, confirm, recordField };
}
