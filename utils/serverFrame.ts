import path from 'node:path';
import dotenv from 'dotenv';
import express, { type Express, type RequestHandler, type Router } from 'express';
import { createOriginGuard } from './originGuard.js';
import { quarnHome } from './quarnHome.js';
import { apiErrorHandler, maskAnswers, sendFail } from './envelope.js';
import { notFound, StartStop } from './errors.js';
import { createPressOnce } from './pressOnce.js';
import { frameLog } from './logger.js';
import { API_MOUNTS } from '../shared/apiMounts.js';

export const JSON_LIMIT = 10 * 1024 * 1024;
export const HEALTH = { status: 'ok', message: 'Quarn server is running' } as const;
/** The header health answers carry the start id in, so the program that started this server knows it. */
export const START_ID_HEADER = 'x-orvane-start';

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
  /** Told whether the press ids reach their file (see `createPressOnce`). */
  pressKept?: (kept: boolean) => void;
  /**
   * The id `npm start` hands its server (`ORVANE_START_ID`): health answers carry it, the sign-in gate's
   * refusal included, so a start never takes another program's answer on the port for its own server.
   */
  startId?: string;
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
  const startId = parts.startId;
  if (startId) {
    app.use(API_MOUNTS.health, (_req, res, next) => {
      res.setHeader(START_ID_HEADER, startId);
      next();
    });
  }
  app.use('/api', parts.auth.gate);
  // A request the browser resends by itself after a reset connection is not run twice.
  app.use('/api', createPressOnce({ file: parts.pressFile ?? null, onKept: parts.pressKept }));
  app.use(API_MOUNTS.auth, parts.auth.router);
  app.use(API_MOUNTS.sync, parts.syncRouter);
  for (const [mount, router] of parts.routers) app.use(mount, router);
  app.get(API_MOUNTS.health, (_req, res) => {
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

/** `orStopStart` of a start step that loads (the wiring's imports). */
export async function orStopStartAsync<T>(
  build: () => Promise<T>,
  exit: (code: number) => never = (c) => process.exit(c),
): Promise<T> {
  try {
    return await build();
  } catch (err) {
    if (!(err instanceof StartStop)) throw err;
    frameLog.error(err.message);
    return exit(1);
  }
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}
