// A working copy of the global strategy settings: loaded from the server, edited locally, and saved
// as the keys the trader changed only, so a save never puts back what another card or window saved
// in the meantime. A value reads as saved only from the server's answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiFetch, failureText } from '../../lib/api.js';
import { damagedOf, type DamagedNote } from '../kit/DamagedNotice.js';
import { isFiniteNumber } from '../../../../shared/numbers.js';
import {
  SETTINGS_TIMEOUT_MS,
  STRATEGY_SETTINGS_API,
  STRATEGY_SETTINGS_EVENT,
  readSettings,
  type SettingsMap,
} from './strategySettingsPoll.js';

/** A number, or the empty text of an emptied field. */
export type WorkValue = number | '';
export type WorkingCopy = Record<string, unknown>;

/**
 * The body of a save: each key (of `keys`, else of the working copy) whose working value is a finite
 * number that differs from the loaded one. An emptied field is left out, so the server keeps it.
 */
export function changedSettings(
  work: WorkingCopy,
  saved: SettingsMap | null,
  keys?: readonly string[],
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const key of keys ?? Object.keys(work)) {
    if (!Object.hasOwn(work, key)) continue;
    const v = work[key];
    if (!isFiniteNumber(v)) continue;
    if (saved && Object.hasOwn(saved, key) && saved[key] === v) continue;
    out[key] = v;
  }
  return out;
}

export interface SettingsDraft {
  saved: SettingsMap | null;
  work: WorkingCopy;
  saving: boolean;
  savedAt: number | null;
  error: string | null;
  /** The settings file the server could not read: the page shows defaults until a save. */
  damaged: DamagedNote | null;
  /** Grows whenever the working copy is replaced as a whole (load, Revert, save): boxes show it again. */
  version: number;
  set: (key: string, value: WorkValue) => void;
  revert: () => void;
  save: (keys?: readonly string[]) => Promise<void>;
}

/** Loads on mount and whenever `reloadKey` changes; nothing is written without `save`. */
export function useSettingsDraft(reloadKey: unknown = null, enabled = true): SettingsDraft {
  const [saved, setSaved] = useState<SettingsMap | null>(null);
  const [work, setWork] = useState<WorkingCopy>({});
  const [saving, setSaving] = useState(false);
  const [savedAt, setSavedAt] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [damaged, setDamaged] = useState<DamagedNote | null>(null);
  const [version, setVersion] = useState(0);
  const alive = useRef(true);
  const workRef = useRef(work);
  workRef.current = work;
  const savedRef = useRef(saved);
  savedRef.current = saved;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!enabled) return;
    let current = true;
    setSaved(null);
    setError(null);
    apiFetch(STRATEGY_SETTINGS_API, { timeoutMs: SETTINGS_TIMEOUT_MS }).then(
      (res) => {
        if (!current) return;
        const s = readSettings(res);
        setSaved(s);
        setWork({ ...s });
        setDamaged(damagedOf(res));
        setVersion((v) => v + 1);
      },
      (err: unknown) => {
        if (current) setError(failureText(err));
      },
    );
    return () => {
      current = false;
    };
  }, [reloadKey, enabled]);

  const set = useCallback((key: string, value: WorkValue) => {
    setWork((w) => ({ ...w, [key]: value }));
    // A refusal that names this field is answered by the edit.
    setError((e) => (e !== null && (e === key || e.startsWith(`${key} `)) ? null : e));
  }, []);
  const revert = useCallback(() => {
    if (savedRef.current) setWork({ ...savedRef.current });
    setVersion((v) => v + 1);
  }, []);
  const save = useCallback(async (keys?: readonly string[]) => {
    setSaving(true);
    setError(null);
    try {
      const body = changedSettings(workRef.current, savedRef.current, keys);
      const res = await apiFetch(STRATEGY_SETTINGS_API, {
        method: 'PUT',
        body,
        timeoutMs: SETTINGS_TIMEOUT_MS,
      });
      const s = readSettings(res);
      if (!alive.current) return;
      setSaved(s);
      setWork({ ...s });
      setDamaged(damagedOf(res));
      setVersion((v) => v + 1);
      setSavedAt(Date.now());
      window.dispatchEvent(new CustomEvent(STRATEGY_SETTINGS_EVENT, { detail: s }));
    } catch (err) {
      if (alive.current) setError(failureText(err));
    } finally {
      if (alive.current) setSaving(false);
    }
  }, []);

  return { saved, work, saving, savedAt, error, damaged, version, set, revert, save };
}
