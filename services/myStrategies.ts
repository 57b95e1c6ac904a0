/**
 * The trader's saved strategies as a follow request meets them. This version has no store of saved
 * strategies yet, so a request may carry none: the keys only the server sets are always stripped,
 * own rules (which run only from a saved strategy) are refused, and a named saved strategy is
 * reported as not there.
 */
import { AppError } from '../utils/errors.js';

export const SERVER_ONLY_KEYS: readonly string[] = Object.freeze([
  '_myStrategyId',
  '_myStrategyName',
  'ownRules',
  'definition',
  'exitProfile',
  '_definitionHash',
]);

export interface Caller {
  id: string;
  name: string;
  isAdmin: boolean;
  local: boolean;
}

/** Who is asking: the one local user while sign-in is off, else the signed-in user. */
export function callerOf(req: unknown): Caller {
  const user = (req as { user?: { id?: unknown; name?: unknown; email?: unknown; role?: unknown } } | null)
    ?.user;
  if (!user || typeof user.id !== 'string') return { id: 'local', name: '', isAdmin: false, local: true };
  const name = typeof user.name === 'string' && user.name !== '' ? user.name : user.email;
  return {
    id: user.id,
    name: typeof name === 'string' ? name : '',
    isAdmin: user.role === 'admin',
    local: false,
  };
}

export function stripServerOnly<T extends Record<string, unknown>>(cfg: T): T {
  for (const k of SERVER_ONLY_KEYS) delete cfg[k];
  return cfg;
}

/** The follow request's config for this follow only; changed in place and returned. */
export function applyToFollowConfig(
  cfg: Record<string, unknown>,
  _caller: Caller,
  _opts: { venue: string },
): Promise<Record<string, unknown>> {
  stripServerOnly(cfg);
  const id = cfg.myStrategyId;
  if (id !== undefined && id !== null && id !== '') {
    return Promise.reject(
      new AppError("That saved strategy no longer exists or isn't shared with you", { status: 404 }),
    );
  }
  if (cfg.strategy === 'rules') {
    return Promise.reject(new AppError('Own rules runs from a saved strategy', { status: 400 }));
  }
  return Promise.resolve(cfg);
}
