/**
 * The account's positions as TWS keeps telling them: one positions subscription per connected socket
 * (TWS sends every change of the account's positions to a subscribed client, trades made elsewhere
 * included). It is what an exit falls back on when its fresh read fails; it never replaces that read.
 *
 * It has its own request id (`reqPositionsMulti`), so the one-shot reads, which end their request
 * with `cancelPositions`, never end it. It counts as current only while its socket is the service's
 * connected one, its first full answer came, TWS has not reported it failed or the account's data
 * cut off, and a complete one-shot read taken since it answered agreed with it: the subscription
 * is gone with the socket until the next complete read, and a read that shows what it does not
 * (a subscription gone quiet), or one after a cut-off, sets it aside and asks for a new one.
 *
 * It tells each symbol's last word (the update that last named it, or its first full answer) and
 * when it came in the order of what this server learnt, so the fills heard after it count on top.
 */
import { createLogger } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';
import { errorMessage } from '../../utils/errors.js';
import { isStockRow } from '../../shared/stopCover.js';
import type { IbContract, Listener, TwsClient } from './types.js';

const log = createLogger('ibkr positions');

/** Request ids of the subscription: far above the market-data counter's and the order ids' range. */
const FEED_REQ_BASE = 1_900_000_000;

/**
 * TWS notices that the account's data stopped reaching it (1100: connectivity to IB lost; 2110: TWS
 * to server broken): a subscription hears nothing meanwhile.
 */
const CUT_OFF = new Set([1100, 2110]);
/** Connectivity back (data lost or kept): what changed meanwhile comes only with a new subscription. */
const RESTORED = new Set([1101, 1102]);

interface PositionClient extends TwsClient {
  reqPositionsMulti(reqId: number, account: string, modelCode: string): unknown;
  cancelPositionsMulti(reqId: number): unknown;
}

/** Orders what this server learnt (the subscription's updates, the fills): two may fall in one millisecond. */
let learnt = 0;
export const nextLearnt = (): number => ++learnt;

interface Feed {
  client: PositionClient;
  reqId: number;
  /** Signed quantity per account and contract, as last told. */
  rows: Map<string, { symbol: string | null; position: number }>;
  /** When each symbol was last named. */
  words: Map<string, WordAt>;
  /** Each symbol's changes told after the first full answer, the recent ones. */
  changes: Map<string, Change[]>;
  /** When the first full answer came: the word of every symbol it did not name. */
  completeAt: WordAt | null;
  /** The first full answer came. */
  complete: boolean;
  /** A complete one-shot read taken after the first full answer agreed with it. */
  confirmed: boolean;
  /** TWS failed the request, or told a quantity that is no number. */
  dead: boolean;
  /** TWS told the account's data cut off: what changed meanwhile was never told. */
  cut: boolean;
  /** How many messages it brought: a read asked before the last of them may be older than it. */
  told: number;
  detach(): void;
}

interface Owner {
  ib: unknown;
  isConnected: boolean;
}

const feeds = new WeakMap<object, Feed>();
let nextReq = FEED_REQ_BASE;

const stockSymbol = (c: IbContract | null | undefined): string | null =>
  isStockRow(c) && typeof c?.symbol === 'string' && c.symbol !== '' ? c.symbol : null;

function rowKey(account: unknown, c: IbContract | null | undefined): string {
  const conId = Number(c?.conId);
  const id =
    Number.isFinite(conId) && conId > 0 ? String(conId) : `${String(c?.secType)}:${String(c?.symbol)}`;
  return `${String(account)}|${id}`;
}

function stop(owner: object): void {
  const old = feeds.get(owner);
  if (!old) return;
  feeds.delete(owner);
  old.detach();
  try {
    old.client.cancelPositionsMulti(old.reqId);
  } catch {
    /* the socket may be gone; the subscription dies with it */
  }
}

/** Subscribes on `client`, the service's socket whose session just came up; an older one is ended. */
export function subscribePositions(owner: object, client: TwsClient): void {
  stop(owner);
  const c = client as PositionClient;
  if (typeof c.reqPositionsMulti !== 'function') return;
  const reqId = nextReq++;
  const onRow: Listener = (
    id: unknown,
    account: unknown,
    _model: unknown,
    contract: IbContract,
    pos: unknown,
  ) => {
    if (Number(id) !== reqId) return;
    feed.told++;
    const q = Number(pos);
    const key = rowKey(account, contract);
    const symbol = stockSymbol(contract);
    const before = symbol === null ? 0 : positionOf(feed.rows.values(), symbol);
    if (q === 0) feed.rows.delete(key);
    else if (Number.isFinite(q)) feed.rows.set(key, { symbol, position: q });
    // A quantity that is no number leaves the position unknown, never flat.
    else feed.dead = true;
    if (symbol === null) return;
    const after = positionOf(feed.rows.values(), symbol);
    const changed = feed.complete && after !== before;
    const word = { seq: nextLearnt(), at: nowMs(), update: changed };
    feed.words.set(symbol, word);
    if (changed) noteChange(feed, symbol, { seq: word.seq, at: word.at, delta: after - before });
  };
  const onEnd: Listener = (id: unknown) => {
    if (Number(id) !== reqId) return;
    feed.told++;
    feed.completeAt ??= { seq: nextLearnt(), at: nowMs(), update: false };
    feed.complete = true;
  };
  const onError: Listener = (_err: unknown, code: unknown, id: unknown) => {
    if (Number(id) === reqId) {
      feed.dead = true;
      log.warn(`positions subscription failed (${String(code)}); exits go by fresh reads only`);
    } else cutOff(code);
  };
  const onInfo: Listener = (_message: unknown, code: unknown) => cutOff(code);
  const cutOff = (code: unknown) => {
    const n = Number(code);
    if (CUT_OFF.has(n) && !feed.cut) {
      feed.cut = true;
      log.warn(`TWS lost the account's data (${n}); the positions subscription is not current`);
    } else if (RESTORED.has(n) && feeds.get(owner) === feed) subscribePositions(owner, client);
  };
  const feed: Feed = {
    client: c,
    reqId,
    rows: new Map(),
    words: new Map(),
    changes: new Map(),
    completeAt: null,
    complete: false,
    confirmed: false,
    dead: false,
    cut: false,
    told: 0,
    detach: () => {
      c.off('positionMulti', onRow);
      c.off('positionMultiEnd', onEnd);
      c.off('error', onError);
      c.off('info', onInfo);
    },
  };
  feeds.set(owner, feed);
  c.on('positionMulti', onRow);
  c.on('positionMultiEnd', onEnd);
  c.on('error', onError);
  c.on('info', onInfo);
  try {
    // Every account of the login, every model.
    c.reqPositionsMulti(reqId, '', '');
  } catch (err) {
    feed.dead = true;
    log.warn(`positions subscription not taken (${errorMessage(err)}); exits go by fresh reads only`);
  }
}

/** How long a change is kept for the fills learnt after it to be set against it. */
const CHANGES_KEPT_MS = 10 * 60_000;
const CHANGES_MAX = 200;

function noteChange(feed: Feed, symbol: string, change: Change): void {
  let list = feed.changes.get(symbol);
  if (!list) feed.changes.set(symbol, (list = []));
  list.push(change);
  while (list.length > CHANGES_MAX || (list.length > 0 && change.at - list[0]!.at > CHANGES_KEPT_MS))
    list.shift();
}

const positionOf = (rows: Iterable<{ symbol: string | null; position: number }>, symbol: string): number => {
  for (const r of rows) if (r.symbol === symbol && r.position !== 0) return r.position;
  return 0;
};

/** Where the subscription stands as a one-shot read is asked for; null while it has not answered in full. */
export interface FeedMark {
  feed: Feed;
  told: number;
}

export function feedMark(owner: object): FeedMark | null {
  const feed = feeds.get(owner);
  return feed?.complete ? { feed, told: feed.told } : null;
}

/**
 * A complete one-shot read, asked for at `mark`: it confirms the subscription when they agree; when
 * they differ and the subscription told nothing since the read was asked, the subscription missed a
 * change (gone quiet) and is taken anew.
 */
export function checkFeed(
  owner: object,
  rows: ReadonlyArray<{ contract: IbContract; position: unknown }>,
  mark: FeedMark | null,
): void {
  const feed = feeds.get(owner);
  if (!mark || mark.feed !== feed || feed.dead) return;
  // TWS answers positions again after a cut-off it never said was over: a new subscription.
  if (feed.cut) {
    subscribePositions(owner, feed.client);
    return;
  }
  // What the subscription told after the read was asked may be newer than the read.
  if (feed.told !== mark.told) return;
  const read = rows.map((r) => ({ symbol: stockSymbol(r.contract), position: Number(r.position) }));
  const symbols = new Set<string>();
  for (const r of [...read, ...feed.rows.values()]) if (r.symbol !== null) symbols.add(r.symbol);
  for (const s of symbols) {
    if (positionOf(read, s) !== positionOf(feed.rows.values(), s)) {
      log.warn(`positions subscription missed a change of ${s}; taking it anew`);
      subscribePositions(owner, feed.client);
      return;
    }
  }
  feed.confirmed = true;
}

interface WordAt {
  /** In the order of what this server learnt (`nextLearnt`). */
  seq: number;
  /** This computer's time. */
  at: number;
  /** A change of the position told after the first full answer (a fill heard just after it may be in it). */
  update: boolean;
}

/** A change of a symbol's position the subscription told: by how much (signed), and when. */
export interface Change {
  seq: number;
  at: number;
  delta: number;
}

/** The subscription's last word about a symbol: its signed position (0: flat), and when it came. */
export interface LiveWord extends WordAt {
  position: number;
  /** When its first full answer came, which holds every fill learnt before it. */
  anchor: number;
  /** The symbol's changes told since, the recent ones, oldest first. */
  changes: readonly Change[];
}

/** The symbol's last word from the live subscription, or null when the subscription is not current. */
export function liveWord(owner: Owner, symbol: string): LiveWord | null {
  const feed = feeds.get(owner);
  if (!feed || feed.dead || feed.cut || !feed.complete || !feed.confirmed) return null;
  if (!owner.isConnected || owner.ib !== feed.client) return null;
  const when = feed.words.get(symbol) ?? feed.completeAt;
  if (!when || !feed.completeAt) return null;
  return {
    position: positionOf(feed.rows.values(), symbol),
    ...when,
    anchor: feed.completeAt.seq,
    changes: feed.changes.get(symbol) ?? [],
  };
}

/** Every symbol the subscription named (held or told flat since); empty while it has none. */
export function feedSymbols(owner: object): string[] {
  const feed = feeds.get(owner);
  return feed ? [...feed.words.keys()] : [];
}
