/**
 * The server's one door to Hyperliquid: the network and its file, the agent-key credentials, the info
 * and trading clients with their rebuilds, the raw info request, the builder dex list, and the state
 * every read and order shares. Operations live in the sibling modules and take this object; the
 * methods below only hand over to them, so callers reach everything through the one instance.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { InfoClient } from '@nktkas/hyperliquid';
import {
  asideBesideSync,
  entryExists,
  isJsonObject,
  keepAsideSync,
  readStoreSync,
  setAsideSync,
  writeJsonAtomicSync,
  type DamagedNote,
  type StoreRead,
} from '../../utils/atomicStore.js';
import { AppError, OutsideError, errorMessage, outsideNoAnswer } from '../../utils/errors.js';
import { createLogger, registerSecret } from '../../utils/logger.js';
import { Backoff } from '../../utils/outsideSocket.js';
import {
  CONFIG_PATH,
  ENV_ERROR,
  ANSWER_WAIT_MS,
  INFO_MISSING,
  INFO_TIMEOUT_MS,
  KEY_INVALID,
  KEY_MALFORMED,
  KEY_MISSING,
  NETWORK_MARK_PATH,
  NETWORK_UNREADABLE,
  READ_BACK_SETTLE_MS,
  ACTION_EXPIRY_MS,
  EXPIRY_SLACK_MS,
  VALID_ENVS,
  WALLET_MISSING,
  type HlEnv,
  type HlRiskSettings,
} from './constants.js';
import {
  agentAccount,
  apiUrlFor,
  buildActionSender,
  buildExchangeClient,
  buildInfoClient,
  FEED_BACKOFF_MAX_MS,
  FEED_BACKOFF_MIN_MS,
  type HlTradingClient,
  type MarketCloseFn,
  type MarketOpenFn,
} from './client.js';
import { normCoin, parseCoin, type ParsedCoin } from '../frame/coins.js';
import { nowMs } from '../../shared/nyClock.js';
import { mask, roundPx } from './numbers.js';
import { getRiskSettings, savedRiskPct, setRiskSettings } from './risk.js';
import { assetMetaOf, getAlarmPrices, getAssetContexts, marketCtx, seedBuilderAsset } from './markets.js';
import {
  findBuilderPosition,
  flatCheck,
  getAccount,
  getOpenOrders,
  mapPositions,
  positionReadFailed,
  positionSzi,
  sizingAccount,
} from './account.js';
import {
  assertEntryOrReduces,
  assertOrderAccepted,
  bookTouch,
  builderMarketPx,
  cancelOrder,
  type CloseArgs,
  closeAtMarket,
  closePosition,
  entryThroughMarket,
  type IocArgs,
  marketClose,
  marketOpen,
  placeExits,
  placeIoc,
  placeOrder,
  retryOn429,
  stopLimitPx,
  touchPx,
  touchSide,
} from './orders.js';
import {
  type BuyingPowerArgs,
  buyingPowerSize,
  costPerUnit as sizingCostPerUnit,
  costWarning,
  getFeeRates,
  getLeverageInfo,
  getSizingContext,
  getUserFees,
  setLeverage,
  sizingTakerRate,
  tpTriggerPx,
} from './sizing.js';
import { type EntryOptions, hotkeyEntry } from './hotkeys.js';
import {
  ensureFillsFeed,
  fedOpenOrders,
  getFillsSince,
  getHistoricalCandles,
  getRecentFills,
  pollLatestCandle,
  stopFillsFeed,
} from './fills.js';
import {
  sellPercentOfPosition,
  type SellPercentResult,
  sellRemainingAtPrice,
  type SellRemainingResult,
} from './exits.js';
import {
  moveStop,
  type MoveStopResult,
  moveTakeProfit,
  type MoveTpResult,
  setPositionStop,
  type SetStopResult,
} from './moves.js';
import {
  oneToOneBracket,
  type OneToOnePlaced,
  oneToOneReprice,
  type RepriceOutcome,
  tickFor,
} from './oneToOne.js';
import { moveSleepingBracket, moveSleepingSell, type SleepingSellResult } from './sleeping.js';
import { sweepAfterClose } from './orphanExits.js';
import { lookAfterFill, lookOverAlarms } from './protection.js';
import {
  ExchangeClock,
  actionExpiresAfter,
  clockOffsetNotice,
  statusTime,
  tellClock,
} from './exchangeClock.js';
import type { OhlcvBar } from '../../shared/bar.js';
import { HL_NETWORK_UNSET } from '../../shared/refusalCodes.js';
import type {
  AssetContext,
  AssetMeta,
  BookTouch,
  ExchangeAnswer,
  HlAccount,
  HlCredentialsStatus,
  HlEntryArgs,
  HlEntryResult,
  HlFeeRates,
  HlFill,
  HlLeverageInfo,
  HlLeverageSet,
  HlOpenOrder,
  HlPosition,
  HlSizingContext,
  WireOrder,
} from './types.js';
import { finiteOr, finiteOrNull } from '../../shared/numbers.js';

const log = createLogger('hyperliquid');

export function isEnv(v: unknown): v is HlEnv {
  return typeof v === 'string' && (VALID_ENVS as readonly string[]).includes(v);
}

/** The network a read of the file names, or null. */
function envOf(read: StoreRead<unknown>): HlEnv | null {
  if (read.state !== 'ok' || read.value === null || typeof read.value !== 'object') return null;
  const v = (read.value as { env?: unknown }).env;
  return isEnv(v) ? v : null;
}

/**
 * The network in the file; testnet when there is no file. A file that is there but names no network
 * (unreadable, broken, another value, a link to nothing) is set aside and answers null: a trader on
 * mainnet must not be moved to another account by a damaged file, so no network is assumed until one
 * is chosen again. A mark in the data folder keeps it so across restarts, when the file is gone.
 */
export function readEnvFile(file: string = CONFIG_PATH(), mark: string = NETWORK_MARK_PATH()): HlEnv | null {
  if (entryExists(mark)) {
    log.error(`${NETWORK_UNREADABLE}; the venue stays disconnected until then`);
    return null;
  }
  const read = readStoreSync(file);
  if (read.state === 'missing') {
    if (!asideBesideSync(file)) return 'testnet';
    // A setting set aside lies there: the mark was lost, not the choice; it is put back.
    try {
      writeJsonAtomicSync(mark, {
        since: new Date(nowMs()).toISOString(),
        why: 'a set-aside setting lies beside it',
      });
    } catch (err) {
      log.error(`could not mark the network setting as unread: ${errorMessage(err)}`);
    }
    log.error(`${NETWORK_UNREADABLE}; the venue stays disconnected until then`);
    return null;
  }
  const env = envOf(read);
  if (env) return env;
  const why = read.state === 'damaged' ? read.why : 'it names no network';
  log.error(`${path.basename(file)} could not be read: ${why}`);
  try {
    // The mark before the file goes: without it the next start would find no file and take testnet.
    writeJsonAtomicSync(mark, { since: new Date(nowMs()).toISOString(), why });
    setAsideSync(file, 'hyperliquid');
  } catch (err) {
    // Left in place: the next start finds it damaged again, and the choice sets it aside.
    log.error(`could not mark the network setting as unread: ${errorMessage(err)}`);
  }
  log.error(`${NETWORK_UNREADABLE}; the venue stays disconnected until then`);
  return null;
}

/**
 * What the read of the network says while no network is chosen because its file could not be read:
 * the file, why and since when, from the mark that keeps it across restarts.
 */
function networkNote(unsetAt: number, mark: string = NETWORK_MARK_PATH()): DamagedNote {
  const file = path.basename(CONFIG_PATH());
  const read = readStoreSync<Record<string, unknown>>(mark, isJsonObject);
  if (read.state !== 'ok') return { file, reason: 'damaged', at: unsetAt };
  const { why, since } = read.value;
  const at = typeof since === 'string' ? Date.parse(since) : NaN;
  return {
    file,
    reason: typeof why === 'string' && why !== '' ? why : 'damaged',
    at: Number.isFinite(at) ? at : unsetAt,
  };
}

/** A damaged network file still in place is kept aside before the choice replaces it. */
function keepDamagedAside(file: string): void {
  const read = readStoreSync(file);
  if (read.state === 'missing' || envOf(read)) return;
  keepAsideSync(file, 'hyperliquid');
}

const envValue = (name: string): string => (process.env[name] ?? '').trim();
export const walletAddress = (): string => envValue('HYPERLIQUID_WALLET_ADDRESS');
const privateKey = (): string => envValue('HYPERLIQUID_PRIVATE_KEY');

export interface Dexs {
  list: unknown[];
  index: Map<string, number>;
}

export class HyperliquidService extends EventEmitter {
  env: HlEnv;
  _sdk: InfoClient | null = null;
  auth: HlTradingClient | null = null;
  agentAddress: string | null = null;
  lastError: string | null = null;
  _buildGen = 0;
  _perpDexs: unknown[] | null = null;
  _dexIndex: Map<string, number> | null = null;
  _perpDexsInflight: Promise<Dexs> | null = null;
  _assetMeta = new Map<string, AssetMeta>();
  _ctxCache: { at: number; data: AssetContext[] } | null = null;
  _ctxInflight: Promise<AssetContext[]> | null = null;
  _abstractionCache: string | null = null;
  _abstractionAt = 0;
  _accountInflight: Promise<HlAccount> | null = null;
  _accountSnap: { at: number; data: HlAccount } | null = null;
  _userFeesCache: { at: number; data: unknown } | null = null;
  _fillsFeed: unknown = null;
  _fillsFeedStarting: Promise<void> | null = null;
  _fillsFeedGen = 0;
  _fillsFeedDownSince: number | null = null;
  /** The next build of a feed that could not be built, on the feed's back-off. */
  _fillsFeedRetry: NodeJS.Timeout | null = null;
  _fillsFeedBackoff = new Backoff(FEED_BACKOFF_MIN_MS, FEED_BACKOFF_MAX_MS);
  /** How long an exchange action waits for its answer before it is read back (tests shorten it). */
  _answerWaitMs = ANSWER_WAIT_MS;
  /** The exchange's clock as its answers tell it; measured anew on every network. */
  _clock = new ExchangeClock();
  /** How long a lost answer's order gets to settle before it is read back, and between reads. */
  _readBackSettleMs = READ_BACK_SETTLE_MS;
  /** How long each exchange action stays valid once sent (tests shorten it). */
  _actionExpiryMs = ACTION_EXPIRY_MS;
  /** How far past an expiry the exchange's clock must be shown before an absence counts. */
  _expirySlackMs = EXPIRY_SLACK_MS;

  /** True while the network file could not be read and no network has been chosen since: nothing is reached. */
  networkUnset = false;
  private readonly unsetAt = nowMs();

  constructor() {
    super();
    this.setMaxListeners(50);
    const env = readEnvFile();
    this.networkUnset = env === null;
    // A placeholder only: while no network is chosen no client is built and nothing is asked.
    this.env = env ?? 'testnet';
    this._build();
  }

  // ---- network, credentials, clients ----

  getEnv(): HlEnv {
    return this.env;
  }

  /** The network the service trades on, or null while none is chosen. */
  chosenEnv(): HlEnv | null {
    return this.networkUnset ? null : this.env;
  }

  /** While no network is chosen because its file could not be read: which file and why. */
  networkDamaged(): DamagedNote | null {
    return this.networkUnset ? networkNote(this.unsetAt) : null;
  }

  /** Whether a network is chosen (the hubs open no socket before). */
  hasNetwork(): boolean {
    return !this.networkUnset;
  }

  _requireNetwork(): void {
    if (this.networkUnset) throw new AppError(NETWORK_UNREADABLE, { status: 409, code: HL_NETWORK_UNSET });
  }

  setEnv(env: unknown): HlEnv {
    if (!isEnv(env)) throw new AppError(ENV_ERROR, { status: 400 });
    // Saved before the switch: a network that a restart would not come back on is never switched to.
    try {
      keepDamagedAside(CONFIG_PATH());
      writeJsonAtomicSync(CONFIG_PATH(), { env });
      // The mark goes last: while it stands every start waits for a network to be chosen.
      fs.rmSync(NETWORK_MARK_PATH(), { force: true, recursive: true });
    } catch (err) {
      log.error(`failed to persist env: ${errorMessage(err)}`);
      throw err;
    }
    this.env = env;
    this.networkUnset = false;
    this._build();
    this.emit('env', env);
    return env;
  }

  _build(): void {
    this.lastError = null;
    this._perpDexs = null;
    this._dexIndex = null;
    this._perpDexsInflight = null;
    this._assetMeta = new Map();
    this._ctxCache = null;
    this._ctxInflight = null;
    this._abstractionCache = null;
    this._abstractionAt = 0;
    this._accountInflight = null;
    this._accountSnap = null;
    this._userFeesCache = null;
    this._clock = new ExchangeClock();
    this._buildGen += 1;
    this._stopFillsFeed();
    this.agentAddress = null;
    this.auth = null;
    if (this.networkUnset) {
      this._sdk = null;
      this.lastError = NETWORK_UNREADABLE;
      return;
    }

    try {
      this._sdk = buildInfoClient(this.env);
    } catch (err) {
      this._sdk = null;
      this.lastError = `info client build failed: ${errorMessage(err)}`;
      log.error(this.lastError);
    }

    const key = privateKey();
    if (!key) return;
    registerSecret(key); // masked in every log line, also where the key file's value carried blanks
    const account = agentAccount(key);
    if (!account) {
      this.lastError = KEY_MALFORMED;
      log.error(this.lastError);
      return;
    }
    this.agentAddress = account.address;
    try {
      const client: HlTradingClient = {
        exchange: buildExchangeClient(this.env, account),
        send: buildActionSender(this.env, this._answerWaitMs),
        agentAddress: account.address,
        expiresAfter: () => actionExpiresAfter(this),
        custom: {
          marketOpen: (coin, isBuy, size, cloid) => marketOpen(this, client, coin, isBuy, size, cloid),
          marketClose: (coin, size) => marketClose(this, client, coin, size),
        },
      };
      this.auth = client;
    } catch (err) {
      this.lastError = `auth client build failed: ${errorMessage(err)}`;
      log.error(this.lastError);
    }
  }

  /** The live fills feed is stopped at every build; the generation keeps a stopped feed's fills out. */
  _stopFillsFeed(): void {
    stopFillsFeed(this);
  }

  getCredentialsStatus(): HlCredentialsStatus {
    const wallet = walletAddress();
    const key = privateKey();
    const clockOffsetMs = clockOffsetNotice(this);
    const damaged = this.networkDamaged();
    return {
      configured: wallet !== '',
      canTrade: key !== '' && this.auth !== null,
      walletMasked: mask(wallet),
      agentMasked: mask(key),
      walletIsAgent:
        wallet !== '' &&
        this.agentAddress !== null &&
        wallet.toLowerCase() === this.agentAddress.toLowerCase(),
      env: this.chosenEnv(),
      ...(this.networkUnset ? { networkMessage: NETWORK_UNREADABLE } : {}),
      ...(damaged ? { damaged } : {}),
      ...(clockOffsetMs !== null ? { clockOffsetMs } : {}),
    };
  }

  async testConnection(): Promise<{ accountValue: number | null }> {
    const a = await this.getAccount();
    return { accountValue: finiteOrNull(a.equity) };
  }

  _requireWallet(): string {
    const w = walletAddress();
    if (!w) throw new AppError(WALLET_MISSING, { status: 400 });
    return w;
  }

  _requireInfo(): InfoClient {
    this._requireNetwork();
    if (!this._sdk) throw new AppError(this.lastError ?? INFO_MISSING, { status: 400 });
    return this._sdk;
  }

  _requireAuth(): HlTradingClient {
    this._requireNetwork();
    if (!privateKey()) throw new AppError(KEY_MISSING, { status: 400 });
    if (!this.auth) throw new AppError(this.lastError ?? KEY_INVALID, { status: 400 });
    return this.auth;
  }

  _marketFn(client: HlTradingClient, name: 'marketOpen'): MarketOpenFn;
  _marketFn(client: HlTradingClient, name: 'marketClose'): MarketCloseFn;
  _marketFn(client: HlTradingClient, name: 'marketOpen' | 'marketClose'): MarketOpenFn | MarketCloseFn {
    const groups = [client.custom, client.exchange] as unknown as Array<Record<string, unknown> | undefined>;
    for (const g of groups) {
      const fn = g?.[name];
      if (typeof fn === 'function') return fn.bind(g) as MarketOpenFn | MarketCloseFn;
    }
    throw new AppError(`Hyperliquid SDK is missing ${name}`, { status: 400 });
  }

  // ---- coins, info, dex list ----

  _parseCoin(coin: unknown): ParsedCoin {
    return parseCoin(coin);
  }

  _normCoin(coin: unknown): string {
    return normCoin(coin);
  }

  /**
   * One raw info request to the current network; a non-2xx answer fails "info {type} HTTP {status}",
   * and it, no answer and an unreadable one are the exchange's failure (502). Every answer's `Date`
   * tells the exchange's clock.
   */
  async _infoPost<T = unknown>(body: Record<string, unknown>): Promise<T> {
    this._requireNetwork();
    const clock = this._clock;
    const sentAt = Date.now();
    // Whatever goes wrong on the way is the exchange's failure, no fault of the request.
    const what = `info ${String(body.type)}`;
    try {
      const res = await fetch(`${apiUrlFor(this.env)}/info`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(INFO_TIMEOUT_MS),
      });
      const receivedAt = Date.now();
      const date = res.headers.get('date');
      const dateMs = date ? Date.parse(date) : undefined;
      // The exchange status tells its own time too: that answer is told once its body is read.
      const status = body.type === 'exchangeStatus' && res.ok;
      if (!status) tellClock(this, clock, sentAt, receivedAt, { date: dateMs });
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new OutsideError('Hyperliquid', `${what} HTTP ${res.status}`, { httpStatus: res.status });
      }
      const text = await res.text().catch((err: unknown) => {
        if (status) tellClock(this, clock, sentAt, receivedAt, { date: dateMs });
        throw err;
      });
      let parsed: T;
      try {
        parsed = JSON.parse(text) as T;
      } catch {
        if (status) tellClock(this, clock, sentAt, receivedAt, { date: dateMs });
        throw new OutsideError('Hyperliquid', `${what}: Hyperliquid answered with a body that is not JSON`, {
          httpStatus: res.status,
          detail: text.slice(0, 200),
        });
      }
      if (status) tellClock(this, clock, sentAt, receivedAt, { date: dateMs, status: statusTime(parsed) });
      return parsed;
    } catch (err) {
      if (err instanceof OutsideError) throw err;
      const lost = outsideNoAnswer('Hyperliquid', err);
      throw new OutsideError('Hyperliquid', `${what}: ${lost.message}`, { detail: lost.detail, cause: err });
    }
  }

  /** The dex list, kept until the next build; concurrent first needs share one read. */
  _getPerpDexs(): Promise<Dexs> {
    if (this._perpDexs && this._dexIndex)
      return Promise.resolve({ list: this._perpDexs, index: this._dexIndex });
    if (this._perpDexsInflight) return this._perpDexsInflight;
    const gen = this._buildGen;
    const read = (async () => {
      const answer = await this._infoPost<unknown>({ type: 'perpDexs' });
      const list = Array.isArray(answer) ? answer : [];
      const index = new Map<string, number>();
      list.forEach((entry, i) => {
        const name = (entry as { name?: unknown } | null)?.name;
        if (typeof name === 'string' && name !== '') index.set(name.toLowerCase(), i);
      });
      if (gen === this._buildGen) {
        this._perpDexs = list;
        this._dexIndex = index;
      }
      return { list, index };
    })();
    this._perpDexsInflight = read;
    const release = (): void => {
      if (this._perpDexsInflight === read) this._perpDexsInflight = null;
    };
    read.then(release, release);
    return read;
  }

  async _szDecimalsFor(normId: string): Promise<number> {
    let meta = assetMetaOf(this, normId);
    if (!meta) {
      await this.getAssetContexts();
      meta = assetMetaOf(this, normId);
    }
    const d = meta?.szDecimals;
    return finiteOr(d, 0);
  }

  // ---- risk settings ----

  getRiskSettings(): HlRiskSettings {
    return getRiskSettings();
  }

  /** The saved risk percent as the file holds it, which every entry reads through the one rule. */
  savedRiskPct(): unknown {
    return savedRiskPct();
  }

  setRiskSettings(patch?: unknown): HlRiskSettings {
    return setRiskSettings(patch);
  }

  // ---- markets ----

  getAssetContexts(): Promise<AssetContext[]> {
    return getAssetContexts(this);
  }

  getAlarmPrices(symbols: readonly unknown[]): Promise<Map<string, number>> {
    return getAlarmPrices(this, symbols);
  }

  _seedBuilderAsset(client: HlTradingClient, normId: string): Promise<AssetMeta> {
    return seedBuilderAsset(this, client, normId);
  }

  // ---- account ----

  getAccount(): Promise<HlAccount> {
    return getAccount(this);
  }

  async getPositions(): Promise<HlPosition[]> {
    return (await this.getAccount()).positions;
  }

  positionSzi(coin: unknown): Promise<number> {
    return positionSzi(this, coin).catch((err: unknown) => {
      throw positionReadFailed(err);
    });
  }

  _flatCheck(parsed: ParsedCoin, consequence: string): Promise<number> {
    return flatCheck(this, parsed, consequence);
  }

  _sizingAccount(parsed?: ParsedCoin | null): Promise<HlAccount> {
    return sizingAccount(this, parsed);
  }

  _mapPositions(assetPositions: unknown, dex: string | null): HlPosition[] {
    return mapPositions(assetPositions, dex);
  }

  getOpenOrders(coin?: unknown): Promise<HlOpenOrder[]> {
    return getOpenOrders(this, coin);
  }

  _findBuilderPosition(parsed: ParsedCoin): Promise<{ szi: number } | null> {
    return findBuilderPosition(this, parsed);
  }

  // ---- fills and candles ----

  getRecentFills(): Promise<HlFill[]> {
    return getRecentFills(this);
  }

  getFillsSince(startTime: number): Promise<HlFill[]> {
    return getFillsSince(this, startTime);
  }

  ensureFillsFeed(): Promise<void> {
    return ensureFillsFeed(this);
  }

  /** A dex's open orders as the user feed holds them; null while it cannot vouch for them. */
  _fedOpenOrders(dex: string | null): readonly HlOpenOrder[] | null {
    return fedOpenOrders(this, dex);
  }

  getHistoricalCandles(
    coin: unknown,
    barSize: unknown,
    lookbackMs?: number,
    endAtMs?: number,
  ): Promise<OhlcvBar[]> {
    return getHistoricalCandles(this, coin, barSize, lookbackMs, endAtMs);
  }

  pollLatestCandle(coin: unknown, barSize: unknown): Promise<OhlcvBar | null> {
    return pollLatestCandle(this, coin, barSize);
  }

  // ---- order primitives ----

  _roundPx(price: number, szDecimals: number): number {
    return roundPx(price, szDecimals);
  }

  _bookTouch(parsed: ParsedCoin): Promise<BookTouch> {
    return bookTouch(this, parsed);
  }

  _touchSide(parsed: ParsedCoin, touch: BookTouch | null, isBuy: boolean): number {
    return touchSide(parsed, touch, isBuy);
  }

  _touchPx(parsed: ParsedCoin, isBuy: boolean): Promise<number> {
    return touchPx(this, parsed, isBuy);
  }

  _builderMarketPx(parsed: ParsedCoin, isBuy: boolean, slippage?: number): Promise<number> {
    return builderMarketPx(this, parsed, isBuy, slippage);
  }

  _marketCtx(normId: string): Promise<AssetContext> {
    return marketCtx(this, normId);
  }

  _placeIoc(parsed: ParsedCoin, o: IocArgs): Promise<ExchangeAnswer> {
    // The stop follows the fill: the look gives it a fill's settle time before it can alarm.
    lookAfterFill(this);
    return placeIoc(this, parsed, o);
  }

  _closeAtMarket(parsed: ParsedCoin, o: CloseArgs): Promise<ExchangeAnswer> {
    return closeAtMarket(this, parsed, o);
  }

  _stopLimitPx(trigger: number, isBuy: boolean, szDecimals: number, slippage?: number): number {
    return stopLimitPx(trigger, isBuy, szDecimals, slippage);
  }

  _placeExits(
    parsed: ParsedCoin,
    stop: WireOrder,
    tp: WireOrder | null,
  ): Promise<PromiseSettledResult<ExchangeAnswer>[]> {
    return placeExits(this, parsed, stop, tp);
  }

  _assertOrderAccepted(answer: ExchangeAnswer): ExchangeAnswer {
    return assertOrderAccepted(answer);
  }

  _retryOn429<T>(send: () => Promise<T>): Promise<T> {
    return retryOn429(send);
  }

  _assertEntryOrReduces(parsed: ParsedCoin, isBuy: boolean, size: number): Promise<void> {
    return assertEntryOrReduces(this, parsed, isBuy, size);
  }

  placeOrder(args: Record<string, unknown>): Promise<ExchangeAnswer> {
    return placeOrder(this, args);
  }

  cancelOrder(args: Record<string, unknown>): Promise<ExchangeAnswer> {
    // A cancel may end a danger (a stop beyond the position): the alarms are looked over at once.
    return cancelOrder(this, args).finally(() => lookOverAlarms(this));
  }

  /** A cancel whose lost answer is not read back: the caller reads the book before it cancels again. */
  cancelOrderOnce(args: { coin: string; oid: number }): Promise<ExchangeAnswer> {
    return cancelOrder(this, args, false).finally(() => lookOverAlarms(this));
  }

  /**
   * A close of the whole position (no size) also cancels its resting stop and targets once flat,
   * behind the answer: the answer follows the exchange's, never the reads of that sweep.
   */
  async closePosition(args: Record<string, unknown>): Promise<ExchangeAnswer> {
    const answer = await closePosition(this, args);
    const size = (args as { size?: unknown } | null)?.size;
    if (size === undefined || size === null || size === '') void sweepAfterClose(this, args.coin);
    return answer;
  }

  entryThroughMarket(args: { coin: unknown; entryPrice: unknown; isBuy: boolean }): Promise<boolean> {
    return entryThroughMarket(this, args);
  }

  // ---- leverage, fees, sizing ----

  setLeverage(args: Record<string, unknown>): Promise<HlLeverageSet> {
    return setLeverage(this, args);
  }

  getLeverageInfo(coin: unknown): Promise<HlLeverageInfo> {
    return getLeverageInfo(this, coin);
  }

  getFeeRates(coin: unknown): Promise<HlFeeRates> {
    return getFeeRates(this, coin);
  }

  getSizingContext(args: { coin?: unknown }): Promise<HlSizingContext> {
    return getSizingContext(this, args);
  }

  _getUserFees(user: string): Promise<unknown> {
    return getUserFees(this, user);
  }

  _sizingTakerRate(coin: string): Promise<number> {
    return sizingTakerRate(this, coin);
  }

  _costPerUnit(entry: number, stop: number, takerRate: number): number {
    return sizingCostPerUnit(entry, stop, takerRate);
  }

  _costWarning(size: number, costPerUnit: number, riskPerUnit: number): string | null {
    return costWarning(size, costPerUnit, riskPerUnit);
  }

  _tpTriggerPx(target: number, ref: number, isLong: boolean, szDecimals: number): number {
    return tpTriggerPx(target, ref, isLong, szDecimals);
  }

  _buyingPowerSize(a: BuyingPowerArgs): number {
    return buyingPowerSize(a);
  }

  // ---- hotkey entries ----

  hotkeyBuyWithStop(args: HlEntryArgs, opts?: EntryOptions): Promise<HlEntryResult> {
    return hotkeyEntry(this, args, true, opts);
  }

  hotkeyShortWithStop(args: HlEntryArgs, opts?: EntryOptions): Promise<HlEntryResult> {
    return hotkeyEntry(this, args, false, opts);
  }

  // ---- exits, moves, one-to-one brackets, sleeping orders ----

  sellPercentOfPosition(args: Record<string, unknown>): Promise<SellPercentResult> {
    return sellPercentOfPosition(this, args);
  }

  sellRemainingAtPrice(args: Record<string, unknown>): Promise<SellRemainingResult> {
    return sellRemainingAtPrice(this, args);
  }

  setPositionStop(args: Record<string, unknown>): Promise<SetStopResult> {
    return setPositionStop(this, args);
  }

  moveStop(args: Record<string, unknown>): Promise<MoveStopResult> {
    return moveStop(this, args);
  }

  moveTakeProfit(args: Record<string, unknown>): Promise<MoveTpResult> {
    return moveTakeProfit(this, args);
  }

  tickFor(price: unknown, szDecimals: unknown): number {
    return tickFor(price, szDecimals);
  }

  oneToOneBracket(args: Record<string, unknown>): Promise<OneToOnePlaced> {
    return oneToOneBracket(this, args);
  }

  oneToOneReprice(args: Record<string, unknown>): Promise<RepriceOutcome> {
    return oneToOneReprice(this, args);
  }

  moveSleepingBuy(args: Record<string, unknown>): Promise<HlEntryResult> {
    return moveSleepingBracket(this, args, true);
  }

  moveSleepingShort(args: Record<string, unknown>): Promise<HlEntryResult> {
    return moveSleepingBracket(this, args, false);
  }

  moveSleepingSell(args: Record<string, unknown>): Promise<SleepingSellResult> {
    return moveSleepingSell(this, args);
  }
}
