/*
 * Drives the Hyperliquid service against a fake venue that records the info and exchange requests
 * it gets, so the cases check both what a caller receives and what was sent. Most cases build
 * their own service, because the network file and the keys are taken up at construction and the
 * caches belong to the instance. The fake's state and the files in the kit's home are shared by
 * all cases, which therefore run in order and put back what they change. Overrides, latency and a
 * settable clock produce the failures, races and ages that the service has to handle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startHlKit, setKeys, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import { captureLogs } from '../../utils/logger.js';
import { setNow } from '../../shared/nyClock.js';
import type { HyperliquidService as Svc } from './service.js';

let kit: HlKit;
let HyperliquidService: typeof Svc;
let svc: Svc;

beforeAll(async () => {
  kit = await startHlKit();
  // Loaded only once the kit has started. The import at the top is of a type alone, so it is
  // erased and does not load the module earlier.
  ({ HyperliquidService } = await import('./service.js'));
  svc = new HyperliquidService();
});
afterAll(() => kit.close());
// Resets the clock, keys, overrides and latency, but neither `kit.testnet.state` nor the network
// file: a test that changes those has to restore them itself.
afterEach(() => {
  setNow(null);
  setKeys(kit.key, kit.wallet);
  kit.testnet.infoOverrides.clear();
  kit.testnet.latencyMs = 0;
});

/**
 * A function, because `kit` is not set until `beforeAll` has run.
 */
const envFile = () => path.join(kit.home, 'config', 'hyperliquid.json');
/**
 * Counts since the kit started, so callers compare a value taken before with one taken after.
 */
const count = (type: string) => kit.testnet.infoTypes().filter((t) => t === type).length;

describe('network and clients', () => {
  it('starts on testnet without a file, on the network the file names', () => {
    // The null row means no file at all, which is the one case where testnet is taken without
    // being named.
    for (const text of [null, '{"env":"mainnet"}', '{"env":"testnet"}']) {
      fs.rmSync(envFile(), { force: true });
      if (text !== null) {
        fs.mkdirSync(path.dirname(envFile()), { recursive: true });
        fs.writeFileSync(envFile(), text);
      }
      const s = new HyperliquidService();
      expect([s.getEnv(), s.chosenEnv()]).toEqual(
        Array(2).fill(text?.includes('mainnet') ? 'mainnet' : 'testnet'),
      );
    }
    fs.rmSync(envFile(), { force: true });
  });

  // The rows cover an empty file, broken JSON, an unknown network, JSON that is no plain object,
  // and an object without `env`. None may pass for a missing file, since that would start on
  // testnet unasked.
  it.each(['', '{broken', '{"env":"devnet"}', 'null', '[]', '{}'])(
    'a network file reading %j is set aside and said; the venue stays disconnected until a network is chosen',
    async (text) => {
      const dir = path.dirname(envFile());
      const aside = () => fs.readdirSync(dir).filter((n) => n.startsWith('hyperliquid.json.damaged-'));
      // A copy left by the previous row would break the count of one below.
      for (const n of aside()) fs.rmSync(path.join(dir, n));
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(envFile(), text);
      const logs = captureLogs();
      const s = new HyperliquidService();
      logs.restore();
      const message =
        'The Hyperliquid network setting could not be read — choose the network (testnet or mainnet) again';
      expect(logs.lines.join('\n')).toMatch(/\[hyperliquid\] hyperliquid\.json could not be read; kept as/);
      expect(logs.lines).toContain(`[hyperliquid] ${message}; the venue stays disconnected until then`);
      expect(aside()).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, aside()[0]!), 'utf8')).toBe(text);
      expect(s.chosenEnv()).toBeNull();
      expect(s.getCredentialsStatus()).toMatchObject({ env: null, canTrade: false, networkMessage: message });
      // The request count must not move: both calls are refused with 409 before anything is sent,
      // the raw info call included.
      const asked = kit.testnet.infoTypes().length;
      await expect(s.getAssetContexts()).rejects.toMatchObject({ message, status: 409 });
      await expect(s._infoPost({ type: 'allMids' })).rejects.toMatchObject({ message, status: 409 });
      expect(kit.testnet.infoTypes()).toHaveLength(asked);
      // Choosing the network saves at once and connects.
      expect(s.setEnv('testnet')).toBe('testnet');
      expect(JSON.parse(fs.readFileSync(envFile(), 'utf8'))).toEqual({ env: 'testnet' });
      expect(s.getCredentialsStatus()).not.toHaveProperty('networkMessage');
      expect((await s.getAssetContexts()).length).toBeGreaterThan(0);
      fs.rmSync(envFile(), { force: true });
    },
  );

  it.each([
    ['cut short', (file: string) => fs.writeFileSync(file, '{"env": "main')],
    ['a link to nothing', (file: string) => fs.symlinkSync(path.join(path.dirname(file), 'gone.json'), file)],
  ])(
    'a network file that is %s: every later start waits for a network, nothing reaches testnet, until one is chosen',
    async (_kind, damage) => {
      const dir = path.dirname(envFile());
      const mark = path.join(kit.home, 'data', 'hyperliquidNetwork.unset');
      const aside = () => fs.readdirSync(dir).filter((n) => n.startsWith('hyperliquid.json.damaged-'));
      fs.mkdirSync(dir, { recursive: true });
      for (const n of aside()) fs.rmSync(path.join(dir, n));
      fs.rmSync(envFile(), { force: true });
      damage(envFile());
      const message =
        'The Hyperliquid network setting could not be read — choose the network (testnet or mainnet) again';
      // Counts both kinds of request, so neither a read nor an order may slip out over the several
      // starts.
      const asked = { info: kit.testnet.info.length, exchange: kit.testnet.exchange.length };
      // The damaged start, then two restarts that find no network file at all.
      for (let start = 0; start < 3; start++) {
        const logs = captureLogs();
        const s = new HyperliquidService();
        logs.restore();
        // The first start moves the damaged file away, so the later ones see none. The mark is
        // what tells them apart from a first run, which would go to testnet.
        expect(fs.existsSync(envFile())).toBe(false);
        expect(fs.existsSync(mark)).toBe(true);
        expect(logs.lines).toContain(`[hyperliquid] ${message}; the venue stays disconnected until then`);
        expect(s.chosenEnv()).toBeNull();
        await expect(
          s.placeOrder({ coin: 'SOL', side: 'buy', size: 1, type: 'limit', price: 90 }),
        ).rejects.toMatchObject({ message, status: 409 });
      }
      // The mark deleted by hand: the set-aside setting beside the missing file still keeps it unchosen.
      fs.rmSync(mark);
      const logs = captureLogs();
      expect(new HyperliquidService().chosenEnv()).toBeNull();
      logs.restore();
      // The start that found only the set-aside copy has written the mark again.
      expect(fs.existsSync(mark)).toBe(true);
      expect({ info: kit.testnet.info.length, exchange: kit.testnet.exchange.length }).toEqual(asked);
      // Still one copy after four starts: those without a network file have nothing more to set
      // aside.
      expect(aside()).toHaveLength(1);

      // The trader's choice takes the mark away: the next start is on that network.
      new HyperliquidService().setEnv('testnet');
      expect(fs.existsSync(mark)).toBe(false);
      // The set-aside copy is still in the folder here, but it no longer counts once a saved
      // network file stands beside it.
      expect(new HyperliquidService().chosenEnv()).toBe('testnet');
      fs.rmSync(envFile(), { force: true });
      // A set-aside setting beside a missing file would keep the next start unchosen.
      for (const n of aside()) fs.rmSync(path.join(dir, n));
    },
  );

  it('a bad name changes nothing; a switch, even to the same network, rebuilds, empties caches and emits env', async () => {
    const s = new HyperliquidService();
    // Fills the snapshot cache and the market table, so that their emptying after the switch can
    // be seen.
    await s.getAssetContexts();
    const sdk = s._sdk;
    const gen = s._buildGen;
    expect(() => s.setEnv('devnet')).toThrow('env must be one of: testnet, mainnet');
    // The refused name must leave the client, the build number and the cache as they were, not
    // merely the network.
    expect([s.getEnv(), s._sdk, s._buildGen, s._ctxCache !== null]).toEqual(['testnet', sdk, gen, true]);

    const seen: string[] = [];
    s.on('env', (e: string) => seen.push(e));
    expect(s.setEnv('testnet')).toBe('testnet');
    expect(s._ctxCache).toBeNull();
    expect(s._assetMeta.size).toBe(0);
    expect(s._sdk).not.toBe(sdk);
    // One switch is one build, even when the network stays the same.
    expect(s._buildGen).toBe(gen + 1);
    s.setEnv('mainnet');
    expect(seen).toEqual(['testnet', 'mainnet']);
    // Compares the exact text: two-space indent and a final newline.
    expect(fs.readFileSync(envFile(), 'utf8')).toBe('{\n  "env": "mainnet"\n}\n');
    // A new instance plays a restart and must take the network from the file.
    expect(new HyperliquidService().getEnv()).toBe('mainnet');
    // Later tests build services that read this same file, so it has to name testnet again.
    s.setEnv('testnet');
  });

  it('a read begun before a switch answers its caller but stores nothing', async () => {
    const s = new HyperliquidService();
    // The delay keeps both reads under way while `setEnv`, which is synchronous, runs to its end.
    kit.testnet.latencyMs = 50;
    const account = s.getAccount();
    const snapshot = s.getAssetContexts();
    s.setEnv('testnet');
    expect((await account).equity).toBe(10000);
    expect((await snapshot).length).toBe(4);
    // Storing these late answers would put data read before the switch into the caches that the
    // switch has just emptied.
    expect(s._accountSnap).toBeNull();
    expect(s._ctxCache).toBeNull();
    expect(s._assetMeta.size).toBe(0);
  });

  it('reports credentials by what the key file holds', () => {
    const key = kit.key;
    const own = privateKeyToAccount(key as `0x${string}`).address;
    // Each row gives the wallet, the key, then the expected `configured`, `canTrade` and
    // `walletIsAgent`. A wallet alone is configured but cannot trade, and a key alone is the
    // reverse. The lower-case address must still match the key's own mixed-case one, and the
    // malformed key leaves the wallet configured without trading.
    const rows: Array<[string | null, string | null, boolean, boolean, boolean]> = [
      [null, null, false, false, false],
      [kit.wallet, null, true, false, false],
      [null, key, false, true, false],
      [kit.wallet, key, true, true, false],
      [own.toLowerCase(), key, true, true, true],
      [kit.wallet, '0x1234', true, false, false],
    ];
    const logs = captureLogs(); // the malformed key's build line
    for (const [wallet, k, configured, canTrade, walletIsAgent] of rows) {
      setKeys(k, wallet);
      const st = new HyperliquidService().getCredentialsStatus();
      expect(st).toMatchObject({ configured, canTrade, walletIsAgent, env: 'testnet' });
      // The mask shows six characters in front and four at the end, or two and two for a key of at
      // most ten characters, so that a short one is not shown whole: `0x1234` gives `0x…34`.
      expect(st.agentMasked).toBe(
        k ? `${k.slice(0, k.length > 10 ? 6 : 2)}…${k.slice(k.length > 10 ? -4 : -2)}` : null,
      );
    }
    logs.restore();
  });

  it('a malformed key disables trading only, and neither the key nor its decimal value is logged', async () => {
    const logs = captureLogs();
    try {
      // The first two have the right length but lie outside the range a private key may have; the
      // third is too short.
      for (const bad of ['0x' + 'f'.repeat(64), '0x' + '0'.repeat(64), '0x1234']) {
        setKeys(bad, kit.wallet);
        const s = new HyperliquidService();
        expect(s.lastError).toBe('HYPERLIQUID_PRIVATE_KEY is malformed — trading disabled');
        // Reading an account needs only the wallet address, so a bad key must not stop it.
        expect((await s.getAccount()).equity).toBe(10000);
        await expect(s.placeOrder({ coin: 'SOL', side: 'buy', size: 1, type: 'market' })).rejects.toThrow(
          'HYPERLIQUID_PRIVATE_KEY is malformed — trading disabled',
        );
        const text = logs.lines.join('\n');
        // Searched without the `0x`, so the key is found with or without its prefix.
        expect(text).not.toContain(bad.slice(2));
        // An error text may print a key as a number, so the decimal form is searched too: `0x1234`
        // would appear as 4660.
        expect(text).not.toContain(BigInt(bad).toString());
      }
    } finally {
      logs.restore();
    }
  });

  it('refuses trading without a key and reads without a wallet', async () => {
    setKeys(null, null);
    const s = new HyperliquidService();
    await expect(s.cancelOrder({ coin: 'SOL', oid: 1 })).rejects.toThrow(
      'Trading disabled — set HYPERLIQUID_PRIVATE_KEY',
    );
    await expect(s.getAccount()).rejects.toThrow(
      'No wallet address configured — set HYPERLIQUID_WALLET_ADDRESS in .env',
    );
  });

  it('raw info: a JSON null comes back as null, a refusal names its type and status', async () => {
    // The body is the JSON text `null` with status 200: a valid answer that must not be taken for
    // a failed read.
    kit.testnet.infoOverrides.set('allMids', () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: 'null',
    }));
    expect(await svc._infoPost({ type: 'allMids' })).toBeNull();
    kit.testnet.infoOverrides.set('allMids', () => ({ status: 429, body: 'slow down' }));
    await expect(svc._infoPost({ type: 'allMids' })).rejects.toThrow('info allMids HTTP 429');
  });
});

describe('market snapshot', () => {
  it('lists main then builder markets with their asset ids', async () => {
    const rows = await new HyperliquidService().getAssetContexts();
    // Main markets are numbered from 0 by their place in the list, while those of the builder dex
    // count up from 110000. Orders carry these ids, so a shift here would trade another market. A
    // main market is named without a prefix and has a null `dex`.
    expect(rows.map((r) => [r.coin, r.name, r.dex, r.candleCoin, r.assetId])).toEqual([
      ['BTC-PERP', 'BTC', null, 'BTC', 0],
      ['SOL-PERP', 'SOL', null, 'SOL', 1],
      ['xyz:AAPL-PERP', 'xyz:AAPL', 'xyz', 'xyz:AAPL', 110000],
      ['xyz:TSLA-PERP', 'xyz:TSLA', 'xyz', 'xyz:TSLA', 110001],
    ]);
    expect(rows[2]).toMatchObject({ deployerFeeScale: '1.0', growthMode: 'enabled', markPx: 200 });
  });

  it('shares one read, serves it for 5 s, and keeps the last one when a read fails', async () => {
    // The clock is moved by hand, so the cache's age is exact and the test need not wait.
    let t = 1_000_000;
    setNow(() => t);
    const s = new HyperliquidService();
    const before = count('metaAndAssetCtxs');
    const [a, b] = await Promise.all([s.getAssetContexts(), s.getAssetContexts()]);
    // Compares identity, not content: both callers waiting at once get the one array.
    expect(a).toBe(b);
    t += 4999;
    expect(await s.getAssetContexts()).toBe(a);
    expect(count('metaAndAssetCtxs') - before).toBe(2); // one main, one builder read
    // This brings the age to exactly 5000 ms, where the snapshot no longer serves.
    t += 1;
    // Only the main read fails; returning undefined lets the fake give its usual answer for the
    // builder dex.
    kit.testnet.infoOverrides.set('metaAndAssetCtxs', (body) =>
      body.dex ? undefined : { status: 500, body: 'down' },
    );
    await expect(s.getAssetContexts()).rejects.toThrow();
    // The caller gets the error, yet the old snapshot and the asset ids stay in place, as a failed
    // read must not wipe them.
    expect(s._ctxCache?.data).toBe(a);
    expect(s._assetMeta.get('xyz:TSLA-PERP')?.assetId).toBe(110001);
    kit.testnet.infoOverrides.clear();
    const c = await s.getAssetContexts();
    expect(c).not.toBe(a);
  });

  it('leaves out a builder dex that cannot be read; an unknown builder coin is refused before any order', async () => {
    // The reverse of the case above: a failing builder dex costs only its own rows, while a
    // failing main read fails the whole snapshot.
    kit.testnet.infoOverrides.set('metaAndAssetCtxs', (body) =>
      body.dex ? { status: 500, body: 'x' } : undefined,
    );
    const s = new HyperliquidService();
    expect((await s.getAssetContexts()).map((r) => r.coin)).toEqual(['BTC-PERP', 'SOL-PERP']);
    const sent = kit.testnet.exchange.length;
    // Without the dex's rows the coin has no asset id, so the order must stop before it is sent.
    await expect(
      s.placeOrder({ coin: 'xyz:AAPL', side: 'buy', size: 1, type: 'limit', price: 200 }),
    ).rejects.toThrow('Unknown Hyperliquid market: xyz:AAPL-PERP');
    expect(kit.testnet.exchange.length).toBe(sent);
  });

  it('mid prices ask only the dexes wanted and leave out coins without a price', async () => {
    // The empty string keys the main dex. A price of 0 counts as no price, so SOL must be missing
    // from the result.
    kit.testnet.state.mids[''] = { BTC: '60000', SOL: '0' };
    const s = new HyperliquidService();
    const before = count('allMids');
    const mids = await s.getAlarmPrices(['BTC', 'xyz:AAPL-PERP', '', 'SOL', 'DOGE']);
    // The blank entry and DOGE, which has no price, drop out quietly, and `BTC` comes back under
    // its full coin id.
    expect([...mids]).toEqual([
      ['BTC-PERP', 60000],
      ['xyz:AAPL-PERP', 200],
    ]);
    // One request for each dex, not for each coin: BTC, SOL and DOGE share the main one, and AAPL
    // needs the other.
    expect(count('allMids') - before).toBe(2);
    kit.testnet.state.mids[''] = { BTC: '60000', SOL: '99.95' };
  });
});

describe('account', () => {
  it('takes a unified account equity from spot; a failed spot read leaves it unknown and sizing refuses', async () => {
    const st = kit.testnet.state;
    st.abstraction = 'unifiedAccount';
    // The perps account holds 0, so an equity of 1250 can come only from the spot USDC row; the 3
    // HYPE are not added.
    st.clearinghouse[''] = { accountValue: '0', positions: [] };
    st.spot = [
      { coin: 'HYPE', total: '3' },
      { coin: 'USDC', total: '1250' },
    ];
    try {
      const s = new HyperliquidService();
      expect(await s.getAccount()).toMatchObject({
        equity: 1250,
        unified: true,
        spotUsdc: 1250,
        accountValue: 0,
      });
      // The account read itself still succeeds, but equity becomes NaN and not 0, which would look
      // like a real, empty account.
      kit.testnet.infoOverrides.set('spotClearinghouseState', () => ({ status: 500, body: 'x' }));
      const a = await s.getAccount();
      expect([a.spotUsdc, a.equity]).toEqual([null, NaN]);
      // `JSON.stringify` writes NaN as null, so a client also sees the equity as unknown.
      expect((JSON.parse(JSON.stringify(a)) as { equity: unknown }).equity).toBeNull();
      await expect(s.getSizingContext({ coin: 'SOL' })).rejects.toThrow('Could not read account equity');
      await expect(s.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 99 })).rejects.toThrow(
        'Could not read account equity',
      );
    } finally {
      st.abstraction = 'default';
      st.clearinghouse[''] = { accountValue: '10000', positions: [] };
      st.spot = [];
    }
  });

  it('keeps builder dexes that hold equity or a position, with positions named by coin id', async () => {
    const st = kit.testnet.state;
    // Each builder dex plays one case: `xyz` has no equity but a position, `abc` has neither and
    // must be left out, and `flx` has equity only.
    st.dexs = ['xyz', 'abc', 'flx'];
    st.markets.abc = [];
    st.clearinghouse.xyz = {
      accountValue: '0',
      positions: [
        { coin: 'AAPL', szi: '-0.5' },
        { coin: 'xyz:TSLA', szi: '0' },
      ],
    };
    st.clearinghouse.abc = { accountValue: '0', positions: [] };
    st.clearinghouse.flx = { accountValue: '25', positions: [] };
    st.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'BTC', szi: '0.1' }] };
    try {
      const a = await new HyperliquidService().getAccount();
      expect(a.dexAccounts.map((d) => d.dex)).toEqual(['xyz', 'flx']);
      // `AAPL` came without its dex prefix and gets it here; TSLA with size 0 is no position. The
      // sign of the size gives the side, so -0.5 is short.
      expect(a.positions.map((p) => [p.coin, p.dex, p.side, p.szi])).toEqual([
        ['BTC-PERP', null, 'long', 0.1],
        ['xyz:AAPL-PERP', 'xyz', 'short', -0.5],
      ]);
    } finally {
      st.dexs = ['xyz'];
      st.clearinghouse.xyz = { accountValue: '0', positions: [] };
      st.clearinghouse[''] = { accountValue: '10000', positions: [] };
    }
  });

  it('one-coin size reads fail closed', async () => {
    const s = new HyperliquidService();
    kit.testnet.state.clearinghouse.xyz = { accountValue: '0', positions: [{ coin: 'xyz:AAPL', szi: '2' }] };
    expect(await s.positionSzi('xyz:AAPL-PERP')).toBe(2);
    // A readable account without a row for the coin is truly flat and gives 0. The failures below
    // must not end in that same 0.
    expect(await s.positionSzi('xyz:TSLA')).toBe(0);
    // Status 200 with an empty object: the request succeeds, but the positions are missing, and
    // that must be an error.
    kit.testnet.infoOverrides.set('clearinghouseState', () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{}',
    }));
    await expect(s.positionSzi('xyz:AAPL-PERP')).rejects.toThrow(
      'clearinghouseState for xyz:AAPL-PERP unreadable',
    );
    // The check passes on the reason of the failed read, and its second argument ends the message,
    // telling the trader what was or was not done.
    await expect(s._flatCheck(s._parseCoin('SOL'), 'nothing placed')).rejects.toThrow(
      'Could not verify SOL-PERP is flat (clearinghouseState for SOL-PERP unreadable) — nothing placed',
    );
    kit.testnet.infoOverrides.delete('clearinghouseState');
    // The coin's own row with a size that is no number is unreadable, never flat.
    kit.testnet.state.clearinghouse.xyz = {
      accountValue: '0',
      positions: [{ coin: 'xyz:AAPL', szi: 'n/a' }],
    };
    // `parseFloat` would read `1e` as 1, so this row catches a lax parse on the main dex, as `n/a`
    // does on the builder dex.
    kit.testnet.state.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '1e' }] };
    for (const coin of ['xyz:AAPL-PERP', 'SOL-PERP'])
      await expect(s.positionSzi(coin)).rejects.toThrow(`clearinghouseState for ${coin} unreadable`);
    kit.testnet.state.clearinghouse[''] = { accountValue: '10000', positions: [] };
    kit.testnet.state.clearinghouse.xyz = { accountValue: '0', positions: [] };
  });

  it('reuses a recent account for sizing only while it is at most 10 s old and has equity', async () => {
    let t = 2_000_000;
    setNow(() => t);
    const s = new HyperliquidService();
    // Taken at the starting time, this snapshot is 9000 ms old at the first sizing call and 10500
    // ms old at the second, just past the limit.
    const first = await s.getAccount();
    const sol = s._parseCoin('SOL');
    t += 9000;
    expect(await s._sizingAccount(sol)).toBe(first);
    t += 1500;
    expect(await s._sizingAccount(sol)).not.toBe(first);
    // A builder coin without an account on its dex has no usable equity in the snapshot: read afresh.
    const second = s._accountSnap?.data;
    // The clock has not moved since the last read, so age cannot be the reason for the fresh one.
    expect(await s._sizingAccount(s._parseCoin('xyz:AAPL'))).not.toBe(second);
  });

  it('open orders: a coin reads its own dex and fails closed; legs stay nested under their entry', async () => {
    const st = kit.testnet.state;
    st.openOrders.xyz = [
      {
        coin: 'xyz:AAPL',
        side: 'B',
        sz: '1',
        limitPx: '190',
        oid: 7,
        timestamp: 1,
        isTrigger: false,
        orderType: 'Limit',
        reduceOnly: false,
        children: [
          {
            coin: 'xyz:AAPL',
            side: 'A',
            sz: '1',
            limitPx: '210',
            oid: 8,
            isTrigger: true,
            triggerPx: '210',
            reduceOnly: true,
          },
          {
            coin: 'xyz:AAPL',
            side: 'A',
            sz: '1',
            limitPx: '171',
            oid: 9,
            isTrigger: true,
            triggerPx: '180',
            orderType: 'Stop Market',
            reduceOnly: true,
          },
        ],
      },
      { coin: 'xyz:TSLA', side: 'A', sz: '2', limitPx: '310', oid: 10, isTrigger: false, triggerPx: '0' },
    ];
    const s = new HyperliquidService();
    const before = kit.testnet.info.length;
    const orders = await s.getOpenOrders('xyz:AAPL-PERP');
    // Only the coin's own dex is asked, with a single request.
    expect(kit.testnet.info.slice(before).map((c) => [c.body.type, c.body.dex])).toEqual([
      ['frontendOpenOrders', 'xyz'],
    ]);
    // The result covers the whole dex, so TSLA is listed although AAPL was asked for. An order
    // that is no trigger has a null `triggerPx`, even where the venue sends '0', and a missing
    // type reads as `Limit`.
    expect(orders.map((o) => [o.coin, o.oid, o.side, o.orderType, o.triggerPx, o.children.length])).toEqual([
      ['xyz:AAPL-PERP', 7, 'buy', 'Limit', null, 2],
      ['xyz:TSLA-PERP', 10, 'sell', 'Limit', null, 0],
    ]);
    // The first leg came without a type and is named `Stop` because it is a trigger; a type that
    // was sent is kept as it is.
    expect(orders[0]?.children.map((c) => [c.orderType, c.triggerPx, c.side])).toEqual([
      ['Stop', 210, 'sell'],
      ['Stop Market', 180, 'sell'],
    ]);
    kit.testnet.infoOverrides.set('frontendOpenOrders', (b) =>
      b.dex ? { status: 429, body: 'x' } : undefined,
    );
    // The same failure is handled in two ways: a caller asking for one coin gets the error, while
    // the read over all dexes leaves the failed one out and returns the main dex's empty list.
    await expect(s.getOpenOrders('xyz:AAPL-PERP')).rejects.toThrow('info frontendOpenOrders HTTP 429');
    expect(await s.getOpenOrders()).toEqual([]);
    st.openOrders = {};
  });
});

describe('agent signatures', () => {
  it('every action is signed by the agent for its own network', async () => {
    const s = new HyperliquidService();
    await s.setLeverage({ coin: 'SOL', leverage: 3 });
    const call = kit.testnet.exchange.at(-1)!;
    // The signer is the agent's address, not the wallet it trades for.
    expect(call.signer).toBe(kit.agent);
    // Asset 1 is SOL's id from the market snapshot, and cross margin is used when the caller names
    // no mode.
    expect(call.action).toEqual({ type: 'updateLeverage', asset: 1, isCross: true, leverage: 3 });

    // An agent the exchange does not know is refused, and the refusal reaches the caller.
    const stranger = generatePrivateKey();
    setKeys(stranger, kit.wallet);
    const other = new HyperliquidService();
    await expect(other.setLeverage({ coin: 'SOL', leverage: 3 })).rejects.toThrow('does not exist');
  });
});
