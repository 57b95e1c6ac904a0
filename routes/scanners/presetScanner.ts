/**
 * `/api/preset-scanner`: a scan of one preset (the body's, else the active one) with its saved
 * thresholds, and the settings view with the three ways to change it.
 */
import { Router, type Request } from 'express';
import { presetScanner } from '../../services/scanners/presetScanner.js';
import {
  configDamaged,
  defaultPresets,
  getConfig,
  type PresetConfig,
  resetPreset,
  setActive,
  setPreset,
} from '../../services/scanners/presetScannerConfig.js';
import { isObject, own } from '../../services/scanners/scannerSettings.js';
import { PRESET_IDS } from '../../shared/presetRow.js';
import { sendFail } from '../../utils/envelope.js';
import { AppError } from '../../utils/errors.js';
import { mountScanRoute } from './scanRoutes.js';
import { MARKET_SCAN_WAIT_MS } from '../../shared/scanWaits.js';
import { bodyValue } from '../frame/request.js';

export const presetScannerRouter = Router();

const BODY_SHAPES = 'body must be { active } or { preset, patch } or { preset, reset: true }';

function view(config: PresetConfig) {
  const damaged = configDamaged();
  return {
    success: true,
    config,
    defaults: defaultPresets(),
    order: [...PRESET_IDS],
    ...(damaged ? { damaged } : {}),
  };
}

/** The body's preset when it names one, else the active one; the active one is never changed here. */
function presetOf(req: Request): unknown {
  const body = bodyValue(req);
  if (isObject(body) && own(body, 'preset') && body.preset !== undefined) return body.preset;
  return getConfig().active;
}

mountScanRoute(presetScannerRouter, '/scan', (req) => presetScanner.scan(presetOf(req)), {
  tag: 'presets',
  precheck: { provider: ['NO_PROVIDER', 'UNKNOWN_PRESET'] },
  callerWaitMs: MARKET_SCAN_WAIT_MS,
});

presetScannerRouter.get('/config', (_req, res) => {
  try {
    res.status(200).json(view(getConfig()));
  } catch (err) {
    sendFail(res, err);
  }
});

presetScannerRouter.put('/config', (req, res) => {
  try {
    const body = bodyValue(req);
    if (!isObject(body)) throw new AppError(BODY_SHAPES, { status: 400 });
    let config: PresetConfig;
    if (own(body, 'preset')) {
      config = body.reset === true ? resetPreset(body.preset) : setPreset(body.preset, body.patch);
    } else if (own(body, 'active')) {
      config = setActive(body.active);
    } else {
      throw new AppError(BODY_SHAPES, { status: 400 });
    }
    res.status(200).json(view(config));
  } catch (err) {
    sendFail(res, err);
  }
});
