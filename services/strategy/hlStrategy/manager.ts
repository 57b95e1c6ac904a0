/**
 * The owner of every Hyperliquid follow: checks a follow request and the venue (trading enabled,
 * market listed, coin flat, fail closed), creates and starts the engine, keeps one engine per coin,
 * announces every change, paces the history loads of all follows, shares one fills subscription,
 * keeps the pre-entry follows in their file, and stops every follow when the network is switched.
 */
import { EventEmitter } from 'node:events';
import {
  clearDamagedNoteSync,
  damagedNoteSync,
  noteDamagedSync,
  readStoreSync,
  setAsideSync,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../../utils/atomicStore.js';
import { errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import type { HlFill } from '../../hyperliquid/types.js';
import {
  BAR_SECONDS,
  DEFAULT_BAR_SIZE,
  FILLS_HEARTBEAT_MS,
  META_MISS_REFRESH_MS,
  META_TTL_MS,
  PHASE,
  SEED_GAP_MS,
  SESSIONS,
  STRATEGIES,
  TRADING_DISABLED,
} from './constants.js';
import { defaultDeps, type HlDeps, type HlService } from './deps.js';
import { httpError, ownCopy, sleep, type Obj } from './helpers.js';
import { noteReason } from '../../../shared/strategy/followReasons.js';
import { _loadShared } from './loaders.js';
import { HlStrategy } from './follow.js';
import type { HlStrategyState } from './state.js';
import { numericOrNaN } from '../../../shared/numbers.js';
import { RISK_PERCENT_RULE, riskPercentRefusal } from '../../../shared/riskPercent.js';
import { plainNumber, withinRule } from '../../../shared/typedNumber.js';

const log = createLogger('hlStrategy');

/**
 * One listed market. Precision and leverage stay unknown here because they are copied unchecked;
 * the set-up refuses a precision that is not a finite number.
 */
export interface MarketRow {
  coin: string;
  name: string;
  dex: string | null;
  szDecimals: unknown;
  maxLeverage: unknown;
}

/**
 * The list is valid for one service object on one network, so both are stored beside the time it
 * was asked for.
 */
interface MarketCache {
  owner: HlService;
  env: string;
  at: number;
  rows: Map<string, MarketRow>;
}

// One copy of the market list for the process, whatever manager reads it.
let marketCache: MarketCache | null = null;

/**
 * One follow as saved: the config is the caller's own, before defaults, so a restore checks it
 * again and fills in the defaults of that moment.
 */
export interface FollowFileEntry {
  coin: string;
  config: Obj;
  source: string;
  startedAt: string;
}

const NETWORK_SWITCHED = 'Hyperliquid network switched during the follow set-up — try again';

/**
 * Null counts as absent, while 0, false and an empty text count as given and must pass the checks.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null;

export class HlStrategyManager extends EventEmitter {
  /**
   * Engines by normalised coin. A finished one may stay here for display until it is unfollowed or
   * a new follow replaces it.
   */
  readonly strategies = new Map<string, HlStrategy>();
  /**
   * Set-ups still running, by the same key, so that a second request joins the first instead of
   * building another engine.
   */
  readonly _inflight = new Map<string, Promise<HlStrategyState>>();
  /**
   * The tail of the history queue; it never rejects, so a failed load cannot block the next one.
   */
  _seedChain: Promise<unknown> = Promise.resolve();
  _lastSeedAt = 0;
  /**
   * Fill handlers by coin. An emptied set is removed, so a map of size 0 means that nobody
   * listens.
   */
  readonly _fillListeners = new Map<string, Set<(fill: HlFill) => void>>();
  _fillsOff: (() => void) | null = null;
  _fillsTimer: NodeJS.Timeout | null = null;
  _envWired = false;
  /**
   * While true, a follow does not write to the file, so restored entries keep their saved source
   * and start time.
   */
  _restoring = false;
  private _deps: HlDeps | null = null;
  private readonly overrides: Partial<HlDeps>;
  private readonly seedGapMs: number;

  constructor(overrides: Partial<HlDeps> = {}, opts: { seedGapMs?: number } = {}) {
    super();
    // Raises the listener count at which Node prints its leak warning; it does not limit
    // listeners.
    this.setMaxListeners(50);
    this.overrides = overrides;
    this.seedGapMs = opts.seedGapMs ?? SEED_GAP_MS;
  }

  get deps(): HlDeps {
    // Built at first use rather than in the constructor; overrides replace the defaults of the
    // same name.
    this._deps ??= { ...defaultDeps(), ...this.overrides };
    return this._deps;
  }

  private key(coin: unknown): string {
    // Anything but text gives an empty key, which follow refuses with 400 and for which no engine
    // is found elsewhere.
    return typeof coin === 'string' ? this.deps.hl._parseCoin(coin).normId : '';
  }

  // ── follows ──

  async follow(coin: unknown, config: unknown = {}): Promise<HlStrategyState> {
    const key = this.key(coin);
    if (!key) throw httpError(400, 'coin is required');
    const existing = this.strategies.get(key);
    // A finished follow does not count as existing; the set-up clears it away and starts anew.
    if (existing && existing.phase !== PHASE.DONE) return { ...existing.toJSON(), reused: true };
    const pending = this._inflight.get(key);
    // A joined caller shares the outcome of the first request, including its error, and its own
    // config is not used.
    if (pending) return { ...(await pending), reused: true };
    // There is no await between the lookup above and the registration below, so two requests
    // cannot both pass.
    const setup = this._setUp(key, config);
    this._inflight.set(key, setup);
    try {
      return await setup;
    } finally {
      if (this._inflight.get(key) === setup) this._inflight.delete(key);
    }
  }

  /**
   * Checks from cheap to costly, then creates the engine. The network is noted at the start and
   * compared again after the waits, because a market or a position read on one network says
   * nothing about the other.
   */
  private async _setUp(key: string, raw: unknown): Promise<HlStrategyState> {
    const d = this.deps;
    const env = d.hl.getEnv();
    const sameNet = () => {
      if (d.hl.getEnv() !== env) throw httpError(503, NETWORK_SWITCHED);
    };
    await _loadShared();
    sameNet();
    this._wireEnv();
    const cfg = this._validateConfig(raw);
    // No network chosen builds no trading client: that, not a missing key, is what refuses.
    d.hl._requireNetwork?.();
    if (!d.orders.canTrade()) throw httpError(403, TRADING_DISABLED);
    const market = await this._market(key);
    sameNet();
    const szd = market.szDecimals;
    if (typeof szd !== 'number' || !Number.isFinite(szd))
      throw httpError(400, `Missing size precision for ${key}`);
    let net: unknown;
    try {
      net = await d.orders.flatCheck(key);
    } catch (err) {
      // An exchange that cannot be read is answered 503, so that an unknown position is not taken
      // for a flat one.
      throw httpError(503, errorMessage(err));
    }
    sameNet();
    // A result such as null or NaN is no proof of a flat coin and refuses too.
    if (typeof net !== 'number' || !Number.isFinite(net)) {
      throw httpError(503, `Could not verify ${key} is flat — follow refused`);
    }
    // The size is signed, so a short of -0.5 is refused like a long.
    if (net !== 0) {
      throw httpError(
        409,
        `Refused: ${key} already has an open position (${net}) — the engine only enters on a flat coin`,
      );
    }
    // Looked up again because the map may have changed during the waits. A finished engine is
    // stopped without a message and removed before the new one takes its key.
    const again = this.strategies.get(key);
    if (again && again.phase !== PHASE.DONE) return { ...again.toJSON(), reused: true };
    if (again) {
      again.stop(null, true);
      this.strategies.delete(key);
    }
    let name = '';
    try {
      name = d.barHub.wireFor(key);
    } catch {
      /* shown only */
    }
    const engine = new HlStrategy(key, cfg, this, {
      szDecimals: szd,
      maxLeverage: market.maxLeverage,
      dex: market.dex,
      name,
      env,
    });
    // Registered before the start, so a network switch or an unfollow during the start can reach
    // the engine and stop it.
    this.strategies.set(key, engine);
    try {
      await engine.start();
    } catch (err) {
      const message = errorMessage(err);
      const text = `Start failed: ${message}`;
      engine.stop(text, true);
      // Coded only where the stop made it the message: an earlier one keeps its own code.
      if (engine.lastError === text) noteReason(engine, { code: 'startFailed', params: {} });
      // Removes the entry only while it still holds this engine; an unfollow and a new follow may
      // have put another one there meanwhile.
      if (this.strategies.get(key) === engine) this.strategies.delete(key);
      throw new Error(message, { cause: err });
    }
    // The start can succeed on an engine that was stopped or replaced while it ran. After a
    // network switch this gives 503; otherwise the final state is returned, neither saved nor
    // announced.
    if (engine._stopped || this.strategies.get(key) !== engine) {
      sameNet();
      return engine.toJSON();
    }
    if (!this._restoring) this._persistUpsert(key, ownCopy(raw));
    const state = engine.toJSON();
    this.emit('stateChange', state);
    return state;
  }

  /** A fresh config: checked fields converted, a bad session replaced, other keys riding along. */
  _validateConfig(raw: unknown): Obj {
    // Works on a copy, so setting defaults and deleting keys leaves the caller's object as it was.
    const cfg = ownCopy(raw);
    if (!given(cfg.strategy)) cfg.strategy = 'pullback';
    else if (!(STRATEGIES as readonly unknown[]).includes(cfg.strategy)) {
      throw httpError(400, `strategy must be one of: ${STRATEGIES.join(', ')}`);
    }
    if (!given(cfg.barSize)) cfg.barSize = DEFAULT_BAR_SIZE;
    else if (typeof cfg.barSize !== 'string' || !Object.hasOwn(BAR_SECONDS, cfg.barSize)) {
      throw httpError(400, `barSize must be one of: ${Object.keys(BAR_SECONDS).join(', ')}`);
    }
    if (given(cfg.startAt)) {
      // Text that is no number becomes NaN, which fails the comparison below just as zero and
      // negative times do.
      const t = numericOrNaN(cfg.startAt);
      if (!(t > 0)) throw httpError(400, 'startAt must be epoch seconds');
      // Allows 60 seconds of clock difference: with the clock at 1000, a start at 1060 passes and
      // 1061 is refused.
      if (t > this.deps.now() / 1000 + 60) throw httpError(400, 'startAt is in the future');
      cfg.startAt = Math.floor(t);
    } else delete cfg.startAt;
    // Converts a field in place with both bounds included, so 1 and 100 pass as leverage. The
    // negated test also catches NaN, and an absent field is deleted rather than left null.
    const bounded = (k: string, lo: number, hi: number) => {
      if (!given(cfg[k])) {
        delete cfg[k];
        return;
      }
      const v = numericOrNaN(cfg[k]);
      if (!(v >= lo && v <= hi)) throw httpError(400, `${k} must be a number in [${lo}, ${hi}]`);
      cfg[k] = v;
    };
    // The one risk rule of every venue, read as typed numbers are: "0x10" is no 16 %.
    if (!given(cfg.riskPct)) delete cfg.riskPct;
    else {
      const pct = plainNumber(cfg.riskPct);
      if (pct === null || !withinRule(pct, RISK_PERCENT_RULE))
        throw httpError(400, riskPercentRefusal('riskPct'));
      cfg.riskPct = pct;
    }
    bounded('leverage', 1, 100);
    // An absent or unknown session is replaced, not refused. The configured default is checked
    // against the same list, and "utc" remains if it fails or throws.
    if (!(SESSIONS as readonly unknown[]).includes(cfg.session)) {
      let fallback: unknown = 'utc';
      try {
        fallback = this.deps.defaultSession();
      } catch {
        /* "utc" */
      }
      cfg.session = (SESSIONS as readonly unknown[]).includes(fallback) ? fallback : 'utc';
    }
    return cfg;
  }

  /** The market list, kept 5 minutes per network; a coin it lacks refreshes it at most once a minute. */
  private async _market(key: string): Promise<MarketRow> {
    const d = this.deps;
    // Time and network are taken before the request, so the list ages from when it was asked for
    // and is filed under the network it was asked on.
    const now = d.now();
    const env = d.hl.getEnv();
    let c = marketCache;
    const fresh = c !== null && c.owner === d.hl && c.env === env && now - c.at < META_TTL_MS;
    // A fresh list is reused if it has the coin, or if it is too young to be read again for a
    // miss. With a one-minute limit, an unknown coin is refused from a 30-second-old list but
    // reloads a 90-second-old one.
    if (!(fresh && (c!.rows.has(key) || now - c!.at < META_MISS_REFRESH_MS))) {
      let rows;
      try {
        rows = await d.hl.getAssetContexts();
      } catch (err) {
        // An unreadable list is no refusal of this coin: it carries no status.
        throw new Error(errorMessage(err), { cause: err });
      }
      const map = new Map<string, MarketRow>();
      for (const r of rows) {
        map.set(r.coin, {
          coin: r.coin,
          name: r.name,
          dex: r.dex,
          szDecimals: r.szDecimals,
          maxLeverage: r.maxLeverage,
        });
      }
      c = { owner: d.hl, env, at: now, rows: map };
      marketCache = c;
    }
    const row = c!.rows.get(key);
    if (row) return row;
    // Compares without case to tell a misspelt market from one whose name depends on case: KPEPE
    // finds kPEPE and gets the explanation instead of "unknown market".
    const lower = key.toLowerCase();
    for (const r of c!.rows.values()) {
      if (r.coin.toLowerCase() === lower) {
        throw httpError(
          400,
          `${r.name}: case-sensitive exchange name — the Hyperliquid order helpers cannot route it, so the engine refuses it`,
        );
      }
    }
    throw httpError(400, `Unknown Hyperliquid market: ${key}`);
  }

  unfollow(coin: unknown): { success: boolean; coin: string; keptPosition?: boolean; error?: string } {
    const key = this.key(coin);
    const f = this.strategies.get(key);
    if (!f) return { success: false, error: 'not following', coin: key };
    // Read before the stop, which changes the phase. An entry still in flight counts as a
    // position, because it may yet fill.
    const keptPosition = f.phase === PHASE.ACTIVE_POSITION || f._entryInFlight;
    f.stop(keptPosition ? 'Unfollowed — position left open with its stop/targets on the exchange' : null);
    this.strategies.delete(key);
    this._persistRemove(key);
    this.emit('unfollowed', { coin: key });
    return { success: true, coin: key, keptPosition };
  }

  getState(coin: unknown): HlStrategyState | null {
    return this.strategies.get(this.key(coin))?.toJSON() ?? null;
  }

  getAllStates(): HlStrategyState[] {
    return [...this.strategies.values()].map((f) => f.toJSON());
  }

  async reconcile(): Promise<
    Array<{ coin: string; phase: string; exitReason: string | null; lastError: string | null }>
  > {
    const out = [];
    // The list is taken up front, since the waits below let phases and the map change.
    for (const f of [...this.strategies.values()].filter((x) => x.phase === PHASE.ACTIVE_POSITION)) {
      // Goes through the engine's own operation queue, so it takes its turn behind work already
      // queued there. The row below is built afterwards and may show a phase other than an open
      // position.
      await f._op(() => f._reconcile());
      out.push({ coin: f.coin, phase: f.phase, exitReason: f.exitReason, lastError: f.lastError });
    }
    return out;
  }

  /** Re-follows the file's entries; nothing calls it at start-up, so the file is never read back then. */
  async restoreAll(): Promise<{ restored: number; failed: Array<{ coin: string; error: string }> }> {
    const entries = this._readFile();
    this._restoring = true;
    let restored = 0;
    const failed: Array<{ coin: string; error: string }> = [];
    try {
      // One entry after another; a failure is collected and the next entry is still tried. A coin
      // already followed counts as restored, because follow returns its state.
      for (const e of entries) {
        try {
          await this.follow(e.coin, e.config);
          restored += 1;
        } catch (err) {
          const message = errorMessage(err);
          failed.push({ coin: e.coin, error: message });
          log.warn(`restoreAll: ${e.coin} not restored:`, message);
          try {
            const r = this.deps.log({
              kind: 'hl_strategy',
              event: 'restore_failed',
              symbol: e.coin,
              strategy: (e.config ?? {}).strategy,
              error: message,
            }) as Promise<unknown> | undefined;
            // The log call may return a promise or nothing. A rejection is swallowed here, a
            // direct throw by the catch below.
            r?.then?.(undefined, () => undefined);
          } catch {
            /* logging never breaks a restore */
          }
        }
      }
    } finally {
      this._restoring = false;
    }
    return { restored, failed };
  }

  // ── services of the engines ──

  _seed<T>(task: () => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      // The exchange's budget is real time, whatever clock the dependencies carry.
      const wait = this._lastSeedAt + this.seedGapMs - Date.now();
      // With a gap of 2000 ms and the last load begun 500 ms ago, this waits 1500 ms. The first
      // load has no predecessor and starts at once.
      if (this._lastSeedAt > 0 && wait > 0) await sleep(wait);
      // Stamped before the task, so the gap runs from start to start; after a task longer than the
      // gap, the next begins without a pause.
      this._lastSeedAt = Date.now();
      return task();
    };
    // Runs after the previous task has ended, whether it succeeded or failed, so loads do not
    // overlap.
    const p = this._seedChain.then(run, run);
    this._seedChain = p.then(
      () => undefined,
      () => undefined,
    );
    return p;
  }

  _addFillListener(coin: string, fn: (fill: HlFill) => void): () => void {
    let set = this._fillListeners.get(coin);
    if (!set) {
      set = new Set();
      this._fillListeners.set(coin, set);
    }
    set.add(fn);
    const d = this.deps;
    // One subscription serves all coins: the first listener opens it and the last release closes
    // it.
    this._fillsOff ??= d.fills.on((fill) => this._dispatchFill(fill));
    d.fills.ensure().catch(() => undefined);
    if (!this._fillsTimer) {
      // Keeps asking for the feed while a follow holds a position, which also makes up for a
      // failed attempt above. With no position open the timer ends itself, and the next added
      // listener starts it again.
      this._fillsTimer = setInterval(() => {
        const active = [...this.strategies.values()].some((f) => f.phase === PHASE.ACTIVE_POSITION);
        if (active) this.deps.fills.ensure().catch(() => undefined);
        else this._stopHeartbeat();
      }, FILLS_HEARTBEAT_MS);
      // The timer alone must not keep the process running.
      this._fillsTimer.unref();
    }
    let released = false;
    return () => {
      // Releasing twice has no further effect, so a late second call cannot close a subscription
      // opened since.
      if (released) return;
      released = true;
      const s = this._fillListeners.get(coin);
      s?.delete(fn);
      if (s && s.size === 0) this._fillListeners.delete(coin);
      if (this._fillListeners.size === 0 && this._fillsOff) {
        this._fillsOff();
        this._fillsOff = null;
      }
    };
  }

  private _stopHeartbeat(): void {
    if (this._fillsTimer) clearInterval(this._fillsTimer);
    this._fillsTimer = null;
  }

  private _dispatchFill(fill: HlFill): void {
    const set = this._fillListeners.get(fill?.coin);
    if (!set) return;
    // Iterates over a copy, because a handler may release itself or add another during the call.
    // One that throws is logged and the others still get the fill.
    for (const fn of [...set]) {
      try {
        fn(fill);
      } catch (err) {
        log.warn('fill handler threw:', errorMessage(err));
      }
    }
  }

  _wireEnv(): void {
    // Wired once per manager, however many follows are set up; a second handler would repeat the
    // stops.
    if (this._envWired) return;
    const hl = this.deps.hl;
    if (typeof hl.on !== 'function') return;
    this._envWired = true;
    hl.on('env', (env: string) => {
      for (const f of [...this.strategies.values()]) {
        if (f.phase !== PHASE.DONE) {
          const text = `Hyperliquid network switched to ${env} — follow stopped (orders left as they are)`;
          f.stop(text);
          // The code is attached only if this stop's text became the error shown, so an earlier
          // error is not given the wrong reason.
          if (f.lastError === text) noteReason(f, { code: 'networkSwitched', params: {} });
        }
      }
    });
  }

  _emitChange(f: HlStrategy): void {
    // The record is built per bar only for someone who listens.
    if (this.listenerCount('stateChange') === 0) return;
    this.emit('stateChange', f.toJSON());
  }

  // ── the follow file ──

  _readFile(): FollowFileEntry[] {
    const file = this.deps.persistPath;
    if (!file) return [];
    const read = readStoreSync<unknown[]>(file, Array.isArray);
    if (read.state === 'damaged') {
      log.warn(`hlFollowState.json unreadable: ${read.why}`);
      noteDamagedSync(file, read.why, 'hlStrategy');
      // The damaged file is noted and set aside before anything new is written, and the caller
      // goes on with an empty list.
      setAsideSync(file, 'hlStrategy');
    }
    if (read.state !== 'ok') return [];
    const parsed = read.value;
    // Drops entries without a text coin. The config is not checked here; a restore sends it
    // through the normal validation.
    return parsed.filter(
      (e): e is FollowFileEntry => !!e && typeof e === 'object' && typeof (e as Obj).coin === 'string',
    );
  }

  /** The follows' file found damaged and not saved anew since (kept across restarts), or null. */
  damaged(): DamagedNote | null {
    return this.deps.persistPath ? damagedNoteSync(this.deps.persistPath) : null;
  }

  private _writeFile(entries: FollowFileEntry[]): void {
    try {
      writeJsonAtomicSync(this.deps.persistPath, entries);
      // Cleared only after the write succeeded; if it throws, the note stays and the follow itself
      // goes on.
      clearDamagedNoteSync(this.deps.persistPath);
    } catch (err) {
      log.warn('failed to persist hlFollowState.json:', errorMessage(err));
    }
  }

  _persistUpsert(coin: string, config: Obj): void {
    // Read, change and write are synchronous, so two follows cannot overwrite each other's entry.
    // An older entry of the coin is replaced, and the new one goes to the end.
    const rest = this._readFile().filter((e) => e.coin !== coin);
    const src = config._source;
    rest.push({
      coin,
      config,
      source: typeof src === 'string' && src !== '' ? src : 'manual',
      startedAt: new Date(this.deps.now()).toISOString(),
    });
    this._writeFile(rest);
  }

  _persistRemove(coin: string): void {
    const all = this._readFile();
    const rest = all.filter((e) => e.coin !== coin);
    // Writes only if an entry was really removed; after a damaged read the list is empty, so the
    // note is kept.
    if (rest.length !== all.length) this._writeFile(rest);
  }
}
