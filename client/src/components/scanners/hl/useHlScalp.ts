// The state behind a Hyperliquid scalp screen: thresholds that only the newest save sets, and the
// agent key that Arm needs, on the scalp loop both venues share.
import { useCallback, useEffect, useRef, useState } from 'react';
import { translate } from '../../../i18n/index.js';
import { apiFetch } from '../../../lib/api.js';
import { HL_API, HL_ENV_CHANGED_EVENT } from '../../../lib/hyperliquid.js';
import { requestErrorText, useScanAction, type Config } from '../scanFrame.js';
import { pickArmParts, useScalpLoop, type ScalpMetaBase } from '../useScalpLoop.js';
import { damagedOf, type DamagedNote } from '../../kit/DamagedNotice.js';
import { HL_RUNNER_POLL_MS, HL_SCALP_AUTO_MS, useNewestSave } from './hlScanKit.js';
import { finiteOrUndefined } from '../../../../../shared/numbers.js';
import type { ApiPath } from '../../../../../shared/apiMounts.js';

export const HL_SCALP_SCAN_MS = 240_000;

/**
 * The fields are optional because an answer may lack them or hold another type; such a value
 * becomes undefined instead of reaching the screen.
 */
export interface HlScalpMeta extends ScalpMetaBase {
  seeded?: number;
  noData?: number;
  sessionStart?: number;
  sessionLabel?: string;
}

/**
 * An empty string counts as absent, like a value that is no string.
 */
const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

/**
 * Copies the answer field by field, so nothing unchecked passes through from here. `tookMs` is set
 * last, after the spread of the arm parts, so the caller's time holds.
 */
function pickMeta(a: Record<string, unknown>, withLabel: boolean, tookMs?: number): HlScalpMeta {
  return {
    considered: finiteOrUndefined(a.considered),
    seeded: finiteOrUndefined(a.seeded),
    noData: finiteOrUndefined(a.noData),
    noSession: finiteOrUndefined(a.noSession),
    scannerSource: text(a.scannerSource),
    sessionStart: finiteOrUndefined(a.sessionStart),
    sessionLabel: withLabel ? text(a.sessionLabel) : undefined,
    ...pickArmParts(a),
    tookMs,
  };
}

export interface HlScalpOptions {
  /**
   * Root of the screen's routes; thresholds are read from and saved to `/config` under it.
   */
  base: ApiPath;
  /**
   * Handed to the scalp loop as its `bellKey`.
   */
  autoId: string;
  pushName: string;
  withSessionLabel: boolean;
}

/** `R` is the row the screen's scan builds. */
export function useHlScalp<R>(o: HlScalpOptions) {
  // The same function serves the scan and the loop, so both build the meta alike. It keeps its
  // identity until `withSessionLabel` changes.
  const pick = useCallback(
    (a: Record<string, unknown>, ms?: number) => pickMeta(a, o.withSessionLabel, ms),
    [o.withSessionLabel],
  );
  const scan = useScanAction<HlScalpMeta, R>({ base: o.base, timeoutMs: HL_SCALP_SCAN_MS, pick });
  const { setError } = scan;
  const live = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's Strict Mode runs the cleanup and then the effect once more
    // in development, and the ref would otherwise stay false and block every later answer.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // ---- Thresholds: only the newest save's answer lands
  const [config, setConfig] = useState<Config | null>(null);
  // The settings file's note while the server could not read it: the values shown are the defaults.
  const [damaged, setDamaged] = useState<DamagedNote | null>(null);
  const newestSave = useNewestSave();
  // A failed read leaves `config` as it is, null at first, and reports no error.
  useEffect(() => {
    apiFetch<{ success?: boolean; config?: Config }>(`${o.base}/config`, { timeoutMs: null }).then(
      (a) => {
        if (live.current && a.success && a.config && typeof a.config === 'object') {
          setConfig(a.config);
          setDamaged(damagedOf(a));
        }
      },
      () => undefined,
    );
  }, [o.base]);
  const save = useCallback(
    async (patch: Config): Promise<boolean> => {
      // Taken before the request goes out, so that `newest()` can tell after the wait whether
      // another save has begun since.
      const newest = newestSave();
      // The patch shows at once, even before the first read has landed, and is not rolled back
      // when the save fails.
      setConfig((c) => ({ ...(c ?? {}), ...patch }));
      const failed = translate('hyperliquid:daily.saveFailed');
      try {
        const a = await apiFetch<{ success?: boolean; config?: Config; error?: string }>(`${o.base}/config`, {
          method: 'PUT',
          body: patch,
          timeoutMs: null,
        });
        if (a.success === true) {
          if (live.current && newest() && a.config && typeof a.config === 'object') {
            setConfig(a.config);
            setDamaged(damagedOf(a));
          }
          // A save overtaken by a newer one still returns true: the server accepted it, only its
          // config is not applied.
          return true;
        }
        // Save errors share the scan's error field, with the server's own text first and the
        // translated one as a fallback.
        if (live.current) setError(a.error || failed);
      } catch (err) {
        if (live.current) setError(requestErrorText(err, failed));
      }
      return false;
    },
    [o.base, newestSave, setError],
  );

  // ---- Arm needs the agent key of the network in use
  const [canTrade, setCanTrade] = useState(false);
  // `armAllowed` starts false and follows the credentials answer, so the loop is told that arming
  // is allowed only after the server has said so.
  const loop = useScalpLoop({
    venue: 'hyperliquid',
    base: o.base,
    scan,
    pickMeta: pick,
    canScan: true,
    armAllowed: canTrade,
    atOnceAfterFailure: true,
    autoMs: HL_SCALP_AUTO_MS,
    pollMs: HL_RUNNER_POLL_MS,
    bellKey: o.autoId,
    pushName: o.pushName,
  });
  const { setArmed } = loop;
  const readCredentials = useCallback(() => {
    apiFetch<{ canTrade?: unknown }>(`${HL_API}/credentials`, { timeoutMs: null }).then(
      (a) => {
        // Only a literal `true` allows trading; a missing field or a failed request counts as no.
        if (live.current) setCanTrade(a.canTrade === true);
      },
      () => {
        if (live.current) setCanTrade(false);
      },
    );
  }, []);
  useEffect(() => {
    readCredentials();
    // A network switch must never carry an Arm set against the other network.
    const onEnv = () => {
      // Both are reset before the new read begins, so the old network's permission does not last
      // through the wait.
      setArmed(false);
      setCanTrade(false);
      readCredentials();
    };
    window.addEventListener(HL_ENV_CHANGED_EVENT, onEnv);
    return () => window.removeEventListener(HL_ENV_CHANGED_EVENT, onEnv);
  }, [readCredentials, setArmed]);

  return { scan, rows: scan.rows, meta: scan.answer, config, save, canTrade, loop, damaged };
}
