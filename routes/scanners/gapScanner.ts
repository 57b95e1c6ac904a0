/**
 * `/api/scanner` (Momentum): the native gap scan with the saved thresholds, the market-open scan with
 * parameters from the request, and the thresholds themselves under `/momentum-0/`.
 */
import { Router, type Request, type Response } from 'express';
import ibkrService from '../../services/ibkr/index.js';
import {
  gapScanner,
  type MarketOpenRequest,
  type NativeGapRequest,
} from '../../services/scanners/gapScanner.js';
import { marketProvider } from '../../services/market/providerUniverse.js';
import { CONFIG_PATH, getThresholds, setThresholds } from '../../services/scanners/scannerConfig.js';
import { switchValue } from '../../services/scanners/scannerSettings.js';
import {
  codeOf,
  mountScanRoute,
  mountSettingsRoutes,
  sendNotConnected,
  sendScanError,
} from './scanRoutes.js';
import { etMinuteOfDay, etWeekday, nowSec } from '../../shared/nyClock.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { momentumScanTimeoutMs } from '../../shared/scanWaits.js';
import { routeAnswerMs, withinAnswerBound } from '../../utils/answerBound.js';
import { bodyOf } from '../frame/request.js';

const settings = { CONFIG_PATH, getThresholds, setThresholds };

const log = createLogger('scanner');

export const MARKET_OPEN_DEFAULTS = Object.freeze({
  minVolumeRatio: 6,
  minPreMarketChange: 2,
  minChangePercent: 10,
  minMarketCap: 2_000_000,
  maxMarketCap: 200_000_000,
  minPrice: 1,
  maxResults: 50,
});

const LEADING_NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?/i;

/** Monday to Friday, 09:30 up to 16:00 New York time; there is no holiday calendar here. */
export function isMarketOpenNow(): boolean {
  const s = nowSec();
  const wd = etWeekday(s);
  const m = etMinuteOfDay(s);
  return wd >= 1 && wd <= 5 && m >= 570 && m < 960;
}

/** A number parameter: the leading decimal number of a text, or the number sent; missing takes the default. */
function numberParam(name: string, v: unknown, dflt: number): number {
  if (v === undefined || v === null || v === '') return dflt;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  const m = typeof v === 'string' ? LEADING_NUMBER.exec(v) : null;
  // A text without a number would travel to IBKR as "NaN" in a filter tag.
  if (!m) throw new AppError(`${name} must be a number`, { status: 400 });
  return Number(m[0]);
}

function switchParam(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1';
}

function symbolsParam(v: unknown): readonly unknown[] | null {
  if (v === undefined || v === null) return null;
  if (Array.isArray(v)) return v as unknown[];
  if (typeof v !== 'string') return null;
  return v
    .split(/[\s,;]+/)
    .map((p) => p.trim().toUpperCase())
    .filter((p) => p !== '');
}

/** The market-open parameters, read alike from a query string and a JSON body. */
export function buildParams(src: Record<string, unknown>): MarketOpenRequest {
  const d = MARKET_OPEN_DEFAULTS;
  const rows = src.maxResults;
  let maxResults: number = d.maxResults;
  if (rows !== undefined && rows !== null && rows !== '') {
    const m =
      typeof rows === 'number'
        ? rows
        : typeof rows === 'string'
          ? Number(LEADING_NUMBER.exec(rows)?.[0] ?? NaN)
          : NaN;
    const w = Math.floor(m);
    if (Number.isFinite(w) && w > 0) maxResults = w;
  }
  return {
    minVolumeRatio: numberParam('minVolumeRatio', src.minVolumeRatio, d.minVolumeRatio),
    minPreMarketChange: numberParam('minPreMarketChange', src.minPreMarketChange, d.minPreMarketChange),
    minChangePercent: numberParam('minChangePercent', src.minChangePercent, d.minChangePercent),
    minMarketCap: numberParam('minMarketCap', src.minMarketCap, d.minMarketCap),
    maxMarketCap: numberParam('maxMarketCap', src.maxMarketCap, d.maxMarketCap),
    minPrice: numberParam('minPrice', src.minPrice, d.minPrice),
    industry: typeof src.industry === 'string' ? src.industry : '',
    maxResults,
    symbols: symbolsParam(src.symbols),
    relaxed: src.relaxed !== undefined ? switchParam(src.relaxed) : !isMarketOpenNow(),
  };
}

/** The native scan's request from the saved thresholds, every key passed as stored. */
export function nativeGapRequest(t: Record<string, unknown>, providerConnected: boolean): NativeGapRequest {
  const req: NativeGapRequest = {
    scanMode: t.scanMode,
    minChangePercent: t.minChangePercent,
    minMarketCap: t.minMarketCap,
    maxMarketCap: t.maxMarketCap,
    minPrice: t.minPrice,
    maxPrice: t.maxPrice,
    maxFloat: t.maxFloat,
    minVolume: t.minVolume,
    minDollarVolume: t.minDollarVolume,
    minFloatRotation: t.minFloatRotation,
    otcOnly: t.otcOnly,
    exchanges: t.exchanges,
    industry: t.industry,
    deep: t.deep,
    deepMaxResults: t.deepMaxResults,
    enrich: true,
    volumeFilter: {
      enabled: switchValue(t.volumeFilterEnabled),
      min: t.volumeFilterMin,
      max: t.volumeFilterMax,
      days: t.volumeFilterDays,
      paceEnabled: switchValue(t.paceRvolEnabled),
      paceMin: t.paceRvolMin,
    },
    preMarketFilter: { enabled: switchValue(t.preMarketFilterEnabled), min: t.minPreMarketChange },
    gapFilter: { direction: t.gapDirection, min: t.minGapPct, max: t.maxGapPct },
  };
  // IBKR answers its page of 50 whatever is asked; the cap is the provider path's.
  if (providerConnected) req.maxResults = t.maxResults;
  return req;
}

export const gapScannerRouter = Router();

async function handleMarketOpen(src: Record<string, unknown>, res: Response): Promise<void> {
  if (!ibkrService.getStatus().connected) {
    sendNotConnected(res);
    return;
  }
  let params: MarketOpenRequest;
  try {
    params = buildParams(src);
  } catch (err) {
    res.status(400).json({ success: false, error: errorMessage(err), code: codeOf(err) });
    return;
  }
  // No screen waits for this scan: it answers within the route's bound, a second of it left for
  // the answer.
  const bound = routeAnswerMs();
  const by = Date.now() + bound - Math.min(1000, bound / 10);
  try {
    res
      .status(200)
      .json(await withinAnswerBound(gapScanner.scanMarketOpen(params, by), 'The market-open scan', bound));
  } catch (err) {
    log.error(`market-open scan failed: ${errorMessage(err)}`);
    sendScanError(res, err);
  }
}

gapScannerRouter.get('/market-open', (req: Request, res) => handleMarketOpen(req.query, res));
gapScannerRouter.post('/market-open', (req: Request, res) => handleMarketOpen(bodyOf(req), res));

/** The screen waits longer for a volume-filtered or deep scan of the saved settings. */
function momentumWaitMs(): number {
  try {
    return momentumScanTimeoutMs(settings.getThresholds());
  } catch {
    return momentumScanTimeoutMs(null);
  }
}

mountScanRoute(
  gapScannerRouter,
  '/momentum-0/scan',
  async () => {
    let saved: Record<string, unknown>;
    try {
      saved = settings.getThresholds();
    } catch {
      saved = {};
    }
    const provider = marketProvider();
    const r = await gapScanner.scanNativeGap(nativeGapRequest(saved, provider !== null));
    return {
      success: true,
      results: r.results,
      total: r.total,
      scanned: Array.isArray(r.results) ? r.results.length : 0,
      scannerSource: r.scannerSource ?? 'ibkr',
      attemptErrors: r.attemptErrors,
      volumeFilter: r.volumeFilter ?? null,
      preMarketFilter: r.preMarketFilter ?? null,
      gapFilter: r.gapFilter ?? null,
      tradedFilter: r.tradedFilter ?? null,
      dataSource: r.dataSource ?? 'IBKR',
      // The provider's record: the page words its label in its own language from it.
      ...(r.source ? { source: r.source } : {}),
      universeStats: r.universeStats ?? null,
      ignoredFilters: r.ignoredFilters ?? [],
    };
  },
  { tag: 'scanner', precheck: 'connection', callerWaitMs: momentumWaitMs },
);
mountSettingsRoutes(gapScannerRouter, settings, '/momentum-0');
