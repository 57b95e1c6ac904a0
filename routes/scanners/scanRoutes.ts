/**
 * The routes every daily scanner serves, built once: GET and PUT of its settings, and POST of a scan
 * that always runs with the saved settings. Scanners that can run on IBKR check first that some
 * source is connected and answer every scan error with 500 and its code; the scanners that need the
 * data provider answer its refusals with 400. A refusal of the scan's own input (a malformed asOf)
 * keeps its 4xx, and a data provider or broker that failed is a 502 on every scan, told in plain
 * words.
 */
import { Router, type Request, type Response } from 'express';
import ibkrService from '../../services/ibkr/index.js';
import { marketProvider } from '../../services/market/providerUniverse.js';
import { answerMessage, failStatus, sendFail } from '../../utils/envelope.js';
import { errorMessage, logText, refusalStatus } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { boundUnder, isTimedOut, withinAnswerBound } from '../../utils/answerBound.js';
import { settingsDamaged } from '../../services/scanners/scannerSettings.js';
import { runnerStateDamaged } from '../../services/scanners/lateScalpRunner.js';
import { bodyOf, bodyValue } from '../frame/request.js';

export const NOT_CONNECTED_MESSAGE = 'Not connected to IBKR';

export interface SettingsModule {
  getThresholds(): Record<string, unknown>;
  setThresholds(patch: unknown): Record<string, unknown>;
  /** The settings file, whose damaged note the read carries. */
  CONFIG_PATH: () => string;
}

/** `damaged` of a settings read, while its file stands found damaged and not saved anew. */
function damagedMember(settings: SettingsModule): Record<string, unknown> {
  const damaged = settingsDamaged(settings.CONFIG_PATH());
  return damaged ? { damaged } : {};
}

/**
 * The saved settings handed to a scan key by key: only the keys of the built-in defaults, so a
 * member the file carries beside them never reaches the scan. A read that fails gives none, and
 * the scan's own defaults apply.
 */
export function savedByName(
  settings: SettingsModule & { DEFAULT_THRESHOLDS: Readonly<Record<string, unknown>> },
): Record<string, unknown> {
  let saved: Record<string, unknown>;
  try {
    saved = settings.getThresholds();
  } catch {
    return {};
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(settings.DEFAULT_THRESHOLDS)) {
    if (Object.prototype.hasOwnProperty.call(saved, k)) out[k] = saved[k];
  }
  return out;
}

export function codeOf(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

export function ibkrConnected(): boolean {
  return ibkrService.getStatus().connected;
}

/** True when a data provider or IBKR can serve a scan. */
export function anySourceConnected(): boolean {
  return marketProvider() !== null || ibkrConnected();
}

/** 400 "Not connected to IBKR", without a code. */
export function sendNotConnected(res: Response): void {
  res.status(400).json({ success: false, error: NOT_CONNECTED_MESSAGE });
}

export function sendScanError(res: Response, err: unknown, status = 500): void {
  res.status(failStatus(err, status)).json({ success: false, error: answerMessage(err), code: codeOf(err) });
}

/** GET and PUT `<base>/config` over a settings module. */
export function mountSettingsRoutes(router: Router, settings: SettingsModule, base = ''): void {
  router.get(`${base}/config`, (_req, res) => {
    try {
      const config = settings.getThresholds();
      res.status(200).json({ success: true, config, ...damagedMember(settings) });
    } catch (err) {
      sendFail(res, err);
    }
  });
  router.put(`${base}/config`, (req, res) => {
    try {
      const config = settings.setThresholds(bodyValue(req) ?? {});
      res.status(200).json({ success: true, config, ...damagedMember(settings) });
    } catch (err) {
      // A refusal of the patch carries its 400; anything else is the terminal's own failure.
      sendFail(res, err);
    }
  });
}

export interface ScanRouteOptions {
  /** Log tag of the scanner. */
  tag: string;
  /**
   * `connection`: 400 "Not connected to IBKR" when neither a provider nor IBKR is connected, and 500
   * for every scan error; `provider`: no precheck, and the listed codes (`NO_PROVIDER` …) answer 400.
   */
  precheck: 'connection' | { provider: readonly string[] };
  /** Whether some source is up; the connection precheck's test unless a route passes its own. */
  connected?: () => boolean;
  /** How long the screen that asks waits for the scan (it may hang on the saved settings). */
  callerWaitMs: number | (() => number);
}

/** POST `<path>`: the precheck, then `run`, whose answer is sent as it comes with 200. */
export function mountScanRoute(
  router: Router,
  path: string,
  run: (req: Request) => Promise<unknown>,
  opts: ScanRouteOptions,
): void {
  const log = createLogger(opts.tag);
  const connected = opts.connected ?? anySourceConnected;
  router.post(path, async (req, res) => {
    if (opts.precheck === 'connection' && !connected()) {
      sendNotConnected(res);
      return;
    }
    const wait = opts.callerWaitMs;
    const bound = boundUnder(typeof wait === 'function' ? wait() : wait);
    try {
      res.status(200).json(await withinAnswerBound(run(req), 'The scan', bound));
    } catch (err) {
      if (isTimedOut(err)) {
        log.warn(`scan gave no answer within ${Math.round(bound / 1000)} s`);
        sendScanError(res, err);
        return;
      }
      const code = codeOf(err);
      // A refusal of the scan's own input (a malformed asOf) keeps its 4xx and is no failure.
      const refusal =
        refusalStatus(err) !== null ||
        (opts.precheck !== 'connection' && code !== null && opts.precheck.provider.includes(code));
      if (!refusal) log.error(`scan failed: ${logText(err)}`);
      sendScanError(res, err, refusal ? 400 : 500);
    }
  });
}

/** `asOf` of a scan body: a date text, else null (the settings in a body are never read). */
export function asOfOf(req: Request): string | null {
  const v = bodyOf(req).asOf;
  if (v === undefined || v === null || v === '') return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export interface ScalpRouteParts {
  /** Log tag of the scanner. */
  tag: string;
  scanner: { scan(thresholds: Record<string, unknown>, options: { arm: boolean }): Promise<unknown> };
  settings: SettingsModule;
  runner: { status(): unknown; start(): unknown; stop(): unknown };
  /** Whether the scan needs IBKR: always to arm, and without a real-time provider to scan at all. */
  ibkrCheck?: { realtimeProvider: () => boolean };
}

/**
 * A scalp scanner's routes: POST `/scan` (only `arm` true arms, and arming lives in that request
 * alone), its settings, and the status, start and stop of its continuous scan loop.
 */
export function mountScalpRoutes(router: Router, parts: ScalpRouteParts): void {
  const log = createLogger(parts.tag);
  router.post('/scan', async (req, res) => {
    const arm = bodyOf(req).arm === true;
    const check = parts.ibkrCheck;
    if (check && !ibkrConnected() && (arm || !check.realtimeProvider())) {
      sendNotConnected(res);
      return;
    }
    let thresholds: Record<string, unknown> = {};
    try {
      thresholds = parts.settings.getThresholds() ?? {};
    } catch (err) {
      log.warn(`thresholds unreadable, the built-in defaults apply: ${errorMessage(err)}`);
    }
    try {
      res.status(200).json(await parts.scanner.scan(thresholds, { arm }));
    } catch (err) {
      log.error(`scan failed: ${logText(err)}`);
      sendScanError(res, err);
    }
  });
  mountSettingsRoutes(router, parts.settings);
  router.get('/runner', (_req, res) => {
    // The loops keep whether they are on in one file; its damaged note rides with each one's state.
    const damaged = runnerStateDamaged();
    res.status(200).json({ success: true, runner: parts.runner.status(), ...(damaged ? { damaged } : {}) });
  });
  router.post('/runner/start', (_req, res) => {
    res.status(200).json({ success: true, runner: parts.runner.start() });
  });
  router.post('/runner/stop', (_req, res) => {
    res.status(200).json({ success: true, runner: parts.runner.stop() });
  });
}

/**
 * The router of a daily-bar scanner that a backtest can replay: POST `/scan` with the connection
 * precheck, the saved settings handed by name and `asOf` from the body; GET and PUT `/config`.
 */
export function replayableScanRouter(
  tag: string,
  service: { scan(args: Record<string, unknown>, opts: { asOf: string | null }): Promise<unknown> },
  settings: SettingsModule & { DEFAULT_THRESHOLDS: Readonly<Record<string, unknown>> },
  callerWaitMs: number,
): Router {
  const router = Router();
  mountScanRoute(router, '/scan', (req) => service.scan(savedByName(settings), { asOf: asOfOf(req) }), {
    tag,
    precheck: 'connection',
    callerWaitMs,
  });
  mountSettingsRoutes(router, settings);
  return router;
}
