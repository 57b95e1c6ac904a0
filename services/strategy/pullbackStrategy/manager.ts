/**
 * The follow manager: at most one follow per symbol, created, replaced, stopped and listed only here.
 * Follows that have not yet entered a position are kept in `followState.json` and followed again by
 * `restoreAll` after a restart. It also spares, takes back and cancels resting entries for the
 * protective-stop sweep, the daily loss limit and the quit, and re-binds every follow's order feed
 * on each IBKR connect.
 */
import { EventEmitter } from 'node:events';
import { AppError, errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import { load, remove, upsert, type StoredFollow } from '../followStatePersistence.js';
import { deps } from './deps.js';
import { PHASE } from './types.js';
import { PullbackStrategy } from './follow.js';
import { requireMasterSet, v1RulesEngine } from './components.js';
import type { FollowOwner } from './owner.js';

const log = createLogger('pullbackStrategy');

/** A ticker as the contract, the data paths, the logs and the follow file may carry it. */
const TICKER = /^[A-Z0-9][A-Z0-9./ -]{0,11}$/;

export type FollowStateRecord = Record<string, unknown>;

export interface ArmedEntry {
  symbol: string;
  orderId: number;
}

export interface Persistence {
  load(): StoredFollow[];
  upsert(entry: { symbol: string; config?: Record<string, unknown> | null; source?: string }): void;
  remove(symbol: string): void;
}

export interface ConnectionEvents {
  on(event: 'connected', fn: () => void): unknown;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The upper-case ticker, or the refusal of an empty or malformed one. */
export function tickerOf(symbol: unknown): string {
  const sym = (typeof symbol === 'string' ? symbol : '').trim().toUpperCase();
  if (sym === '') throw new AppError('symbol is required', { status: 400 });
  if (!TICKER.test(sym)) throw new AppError('symbol is not a valid ticker', { status: 400 });
  return sym;
}

export class PullbackStrategyManager extends EventEmitter implements FollowOwner {
  readonly follows = new Map<string, PullbackStrategy>();
  restoring = false;
  shuttingDown = false;
  private readonly file: Persistence;

  constructor(opts: { file?: Persistence; ibkr?: ConnectionEvents | null } = {}) {
    super();
    this.setMaxListeners(0);
    this.file = opts.file ?? { load, upsert, remove };
    const ibkr = opts.ibkr === undefined ? deps().ibkr : opts.ibkr;
    ibkr?.on('connected', () => this._onConnected());
  }

  _emitChange(follow: { toJSON(): unknown }): void {
    let state: unknown;
    try {
      state = follow.toJSON();
    } catch (err) {
      log.warn('follow state failed to build:', errorMessage(err));
      return;
    }
    this._emitEach('stateChange', state);
  }

  /** A listener that throws is logged and the others still run. */
  private _emitEach(event: string, payload: unknown): void {
    for (const fn of this.rawListeners(event)) {
      try {
        (fn as (p: unknown) => void)(payload);
      } catch (err) {
        log.warn(`${event} listener failed:`, errorMessage(err));
      }
    }
  }

  follow(symbol: unknown, config?: unknown): Promise<FollowStateRecord> {
    return this._follow(symbol, config, false);
  }

  private async _follow(symbolIn: unknown, configIn: unknown, fromRestore: boolean) {
    const symbol = tickerOf(symbolIn);
    if (configIn !== undefined && configIn !== null && !isRecord(configIn)) {
      throw new AppError('config must be an object', { status: 400 });
    }
    const config: Record<string, unknown> = configIn ?? {};
    await PullbackStrategy._loadRules();
    // No wait between this check and the one before it: no other call can come in between.
    const existing = this.follows.get(symbol);
    if (existing) {
      const done = existing.phase === PHASE.DONE;
      if (!done && config.noRestart) return { ...existing.toJSON(), reused: true };
      const startAt = config.startAt;
      if (!done && !(typeof startAt === 'number' && Number.isFinite(startAt))) return existing.toJSON();
      existing.stop();
      this.follows.delete(symbol);
    }
    const f = new PullbackStrategy(symbol, config, this);
    this.follows.set(symbol, f);
    await f._prepare();
    // An unfollow or a replacing follow came during the preparation.
    if (this.follows.get(symbol) !== f) return f.toJSON();
    f.start();
    if (!fromRestore && f.phase !== PHASE.DONE) {
      const source = typeof config._source === 'string' && config._source !== '' ? config._source : 'manual';
      this.file.upsert({ symbol, config, source });
    }
    return f.toJSON();
  }

  unfollow(symbolIn: unknown): { success: true; symbol: string } | { success: false; error: string } {
    const symbol = (typeof symbolIn === 'string' ? symbolIn : '').trim().toUpperCase();
    const f = this.follows.get(symbol);
    if (!f) return { success: false, error: 'not following' };
    f.stop();
    this.follows.delete(symbol);
    this.file.remove(symbol);
    this._emitEach('unfollowed', { symbol });
    return { success: true, symbol };
  }

  async restoreAll(): Promise<number> {
    await PullbackStrategy._loadRules();
    const entries = this.file.load();
    let restored = 0;
    this.restoring = true;
    try {
      for (const e of entries) {
        try {
          await this._follow(e.symbol, this.restorableConfig(e.symbol, e.config), true);
          restored++;
        } catch (err) {
          log.warn('restoreAll: failed to restore', JSON.stringify(e.symbol), errorMessage(err));
        }
      }
    } finally {
      this.restoring = false;
    }
    return restored;
  }

  /** The config a stored follow is followed again with: a first-generation own-rules follow is migrated. */
  restorableConfig(symbol: string, config: unknown): Record<string, unknown> {
    if (!isRecord(config)) return config as Record<string, unknown>;
    const v1Engine = v1RulesEngine();
    if (config.ownRules !== 1 || config.definition || v1Engine === 'legacy') return config;
    const master = requireMasterSet();
    // A config with no condition ticked throws, and that entry is not restored.
    const { definition } = master.migrateOwnRulesV1(config);
    log.info(
      'restoreAll:',
      symbol,
      'is an Own-rules follow from before definitions — migrated from its conditions',
    );
    return { ...config, definition, _definitionHash: master.hashDefinition(definition) };
  }

  getState(symbol: unknown): FollowStateRecord | null {
    const sym = (typeof symbol === 'string' ? symbol : '').trim().toUpperCase();
    return this.follows.get(sym)?.toJSON() ?? null;
  }

  getAllStates(): FollowStateRecord[] {
    return [...this.follows.values()].map((f) => f.toJSON());
  }

  private _armed(): PullbackStrategy[] {
    return [...this.follows.values()].filter((f) => f._hasArmedEntry());
  }

  armedEntryOrders(): ArmedEntry[] {
    return this._armed().map((f) => ({ symbol: f.symbol, orderId: f.orders!.parentId }));
  }

  cancelWaitingEntries(reason: string): number {
    let n = 0;
    for (const f of this._armed()) {
      f._cancelArmedBracket(reason);
      n++;
    }
    return n;
  }

  /** The quit: unfilled entries cancelled at IBKR; exits of open positions are GTC and stay. */
  cancelArmedEntries(reason: string): number {
    this.shuttingDown = true;
    const { ibkr, appendEvent } = deps();
    let sent = 0;
    for (const f of this._armed()) {
      const orderId = f.orders!.parentId;
      try {
        ibkr.cancelOrder(orderId);
      } catch (err) {
        log.error(
          `${f.symbol}: cancel of entry ${orderId} failed (${errorMessage(err)}) — it is still working at IBKR`,
        );
        continue;
      }
      sent++;
      log.info(`${f.symbol}: cancelled entry ${orderId} (${reason})`);
      void appendEvent({ kind: 'bracket_cancelled', symbol: f.symbol, parentId: orderId, reason });
    }
    return sent;
  }

  private _onConnected(): void {
    for (const f of this.follows.values()) {
      try {
        f._onIbkrReconnected();
      } catch (err) {
        log.warn('reconnect re-wire failed:', f.symbol, errorMessage(err));
      }
    }
  }
}
