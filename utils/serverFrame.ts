import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import dotenv from 'dotenv';
import express, { type Express, type RequestHandler, type Router } from 'express';
import { createOriginGuard } from './originGuard.js';
import { appDir, quarnHome } from './quarnHome.js';
import { apiErrorHandler, maskAnswers, sendFail } from './envelope.js';
import { errorMessage, notFound, StartStop } from './errors.js';
import { createPressOnce } from './pressOnce.js';
import { frameLog } from './logger.js';

export const JSON_LIMIT = 10 * 1024 * 1024;
export const HEALTH = { status: 'ok', message: 'Quarn server is running' } as const;

/** Load `.env` from the data folder without overriding the environment; log key names only. */
export function loadKeyFile(home: string = quarnHome()): string[] {
  const file = path.join(home, '.env');
  const result = dotenv.config({ path: file, override: false, quiet: true });
  if (result.error) {
    process.stdout.write(`❌ Failed to load .env: ${result.error.message}\n`);
    return [];
  }
  const keys = Object.keys(result.parsed ?? {});
  frameLog.ok(`.env loaded — ${keys.join(', ')}`);
  return keys;
}

/** Feature routers in mount order: path and module under routes/. */
export const MOUNT_TABLE: ReadonlyArray<readonly [string, string]> = [
  ['/api/ibkr', 'ibkr/ibkr'],
  ['/api/tradezero', 'tradezero/tradezero'],
  ['/api/binance', 'hyperliquid/binance'],
  ['/api/hyperliquid', 'hyperliquid/hyperliquid'],
  ['/api/hyperliquid-scanner', 'scanners/hyperliquidScanner'],
  ['/api/hyperliquid-daily', 'scanners/hyperliquidDailyScanner'],
  ['/api/strategy', 'strategy/strategy'],
  ['/api/scanner', 'scanners/gapScanner'],
  ['/api/breakout-scanner', 'scanners/breakoutScanner'],
  ['/api/continuation-scanner', 'scanners/continuationScanner'],
  ['/api/day2-scanner', 'scanners/day2Scanner'],
  ['/api/day3-scanner', 'scanners/day3Scanner'],
  ['/api/ep-scanner', 'scanners/epScanner'],
  ['/api/leaders-scanner', 'market/leadersScanner'],
  ['/api/supernova-scanner', 'scanners/supernovaScanner'],
  ['/api/preset-scanner', 'scanners/presetScanner'],
  ['/api/week52-scanner', 'scanners/week52Scanner'],
  ['/api/first-red-day-scanner', 'scanners/firstRedDayScanner'],
  ['/api/market-breadth', 'market/marketBreadth'],
  ['/api/late-scalp-scanner', 'scanners/lateScalpScanner'],
  ['/api/hyperliquid-late-scalp', 'scanners/hyperliquidLateScalp'],
  ['/api/zazezuvovo-scanner', 'scanners/zazezuvovoScanner'],
  ['/api/hyperliquid-zazezuvovo', 'scanners/hyperliquidZazezuvovo'],
  ['/api/monitors', 'scanners/monitors'],
  ['/api/runs', 'strategy/runs'],
  ['/api/backtest', 'strategy/backtest'],
  ['/api/examples', 'strategy/examples'],
  ['/api/hl-strategy', 'strategy/hlStrategy'],
  ['/api/trades', 'journal/trades'],
  ['/api/journal', 'journal/journal'],
  ['/api/watchlist', 'protection/watchlists'],
  ['/api/notes', 'protection/screenNotes'],
  ['/api/my-strategies', 'strategy/myStrategies'],
  ['/api/ideas', 'protection/ideas'],
  ['/api/data-providers', 'market/dataProviders'],
  ['/api/alarms', 'protection/alarms'],
  ['/api/bookmap', 'protection/bookmap'],
  ['/api/stop-trail', 'protection/stopTrail'],
  ['/api/markets', 'market/markets'],
  ['/api/splits', 'research/splits'],
  ['/api/daily-limits', 'journal/dailyLimits'],
  ['/api/news-research', 'research/newsResearch'],
  ['/api/chart-news', 'research/chartNews'],
  ['/api/upcoming-news-scanner', 'scanners/upcomingNewsScanner'],
  ['/api/fundamentals', 'research/fundamentals'],
  ['/api/filings', 'research/secFilings'],
  ['/api/live', 'frame/live'],
];

type Module = Record<string, unknown>;

/**
 * Import a module of the tree by its path without extension, or null when the subsystem that
 * owns it has not been built into this tree. A module that exists but fails to load throws.
 */
export async function loadOptional(rel: string, root: string = appDir()): Promise<Module | null> {
  for (const ext of ['.ts', '.js']) {
    const file = path.join(root, rel + ext);
    if (fs.existsSync(file)) return (await import(pathToFileURL(file).href)) as Module;
  }
  return null;
}

/** A named member of a module: a named export, else a member of its default export. */
export function member<T>(mod: Module | null, name: string): T | undefined {
  if (!mod) return undefined;
  if (name in mod) return mod[name] as T;
  const def = mod.default as Record<string, unknown> | undefined;
  if (def && typeof def === 'object' && name in def) {
    const v = def[name];
    return (typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(def) : v) as T;
  }
  return undefined;
}

export interface SignIn {
  enabled: boolean;
  gate: RequestHandler;
  router: Router;
  sync?: { start(): void };
}

export interface AppParts {
  auth: SignIn;
  syncRouter: Router;
  routers: ReadonlyArray<readonly [string, Router]>;
  /** Where the press ids are kept across a restart (in the data folder); none keeps them in memory. */
  pressFile?: string;
}

/** Load the feature routers that exist, in mount-table order. */
export async function loadRouters(root: string = appDir()): Promise<Array<[string, Router]>> {
  const out: Array<[string, Router]> = [];
  for (const [mount, name] of MOUNT_TABLE) {
    const mod = await loadOptional(path.join('routes', name), root);
    if (!mod) continue;
    const router = member<Router>(mod, `${path.basename(name)}Router`) ?? (mod.default as Router | undefined);
    if (typeof router !== 'function') throw new Error(`routes/${name} exports no router`);
    out.push([mount, router]);
  }
  return out;
}

/**
 * The HTTP application: origin guard, JSON bodies, sign-in gate, one run per press, feature routers,
 * health, JSON 404.
 */
export function buildApp(parts: AppParts, guard: RequestHandler = createOriginGuard()): Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  app.use(guard);
  app.use(express.json({ limit: JSON_LIMIT }));
  app.use(maskAnswers);
  app.use('/api', parts.auth.gate);
  // A request the browser resends by itself after a reset connection is not run twice.
  app.use('/api', createPressOnce({ file: parts.pressFile ?? null }));
  app.use('/api/auth', parts.auth.router);
  app.use('/api/sync', parts.syncRouter);
  for (const [mount, router] of parts.routers) app.use(mount, router);
  app.get('/api/health', (_req, res) => {
    res.status(200).json(HEALTH);
  });
  // A caller of the API reads JSON, also for a path no router knows.
  app.use('/api', (_req, res) => {
    sendFail(res, notFound('Not found'));
  });
  app.use(apiErrorHandler);
  return app;
}

/**
 * `build()`, or, when it stops the start for something in the data folder, that said in one line and
 * the process ended with code 1. Any other failure is thrown on as it is.
 */
export function orStopStart<T>(build: () => T, exit: (code: number) => never = (c) => process.exit(c)): T {
  try {
    return build();
  } catch (err) {
    if (!(err instanceof StartStop)) throw err;
    frameLog.error(err.message);
    return exit(1);
  }
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

export { errorMessage };
