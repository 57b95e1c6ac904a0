// The server's wiring: every feature router, the services the frame drives, the listen-time starts
// and what the lower service groups need from the higher ones. Each module is named by an import the
// type-check and the import check see; the loaders run after the key file is read, and a module that
// fails to load stops the start with its name.
import type { Router } from 'express';
import { errorMessage, StartStop } from './utils/errors.js';
import type { FrameServices, StartSteps } from './utils/serverLifecycle.js';
import { API_MOUNTS, type ApiMount } from './shared/apiMounts.js';

/** A module of the wiring: its name for the start's failure, and its import. */
export interface Wired<T> {
  /**
   * The path of the imported module without the leading './' and the extension, as in
   * 'routes/ibkr/ibkr'. It is written by hand beside the import, so moving a module means changing
   * both; the tests compare the two.
   */
  name: string;
  /**
   * A function rather than a promise, so building a table imports nothing. The module runs at the
   * first call, which has to come after the key file is read. Later calls get the same module
   * instance, because the module system keeps what it has loaded.
   */
  load: () => Promise<T>;
}

/**
 * T is inferred from the loader, so the value it gives is checked against the place the entry is
 * used in, such as a role of StepTable, without a type written out here.
 */
function wired<T>(name: string, load: () => Promise<T>): Wired<T> {
  return { name, load };
}

/** A load failure's first line, with the paths of this machine cut to their file names. */
function loadFailureText(err: unknown): string {
  // split gives at least one element even for an empty text, so the index cannot miss. The lines
  // after the first, where a stack or a list of importers may stand, are dropped from the log
  // line.
  const line = errorMessage(err).split('\n')[0]!.trim();
  return line.replace(/(?:file:\/\/)?(?:[A-Za-z]:)?[\\/](?:[^\s'"\\/]+[\\/])+([^\s'"\\/]+)/g, '$1');
}

/** The module's value, or the start stopped in one plain line naming the module. */
export async function loadWired<T>(w: Wired<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await w.load();
  } catch (err) {
    // A rejection with 'boom' under 'routes/research/splits' reads 'routes/research/splits failed
    // to load: boom — the server cannot start'. The StartStop class tells this planned stop from
    // other errors.
    const stop = new StartStop(`${w.name} failed to load: ${loadFailureText(err)} — the server cannot start`);
    // The message has lost the stack and the full paths, so the original error is kept here for
    // whoever needs them.
    stop.cause = err;
    throw stop;
  }
}

export interface RouteEntry extends Wired<Router> {
  /**
   * A plain string, wider than the ApiMount that route() demands, so the tests can build entries
   * on paths outside the shared list.
   */
  mount: string;
}

/**
 * Taking ApiMount ties the real table to the shared list: a path that is not in it does not
 * compile. Each loader then picks the router out of its module by export name, so a renamed export
 * is also caught by the type-check.
 */
const route = (mount: ApiMount, name: string, load: () => Promise<Router>): RouteEntry => ({
  mount,
  name,
  load,
});

/** The feature routers in mount order, each at its mount of `shared/apiMounts.ts`. */
export const ROUTES: readonly RouteEntry[] = [
  route(API_MOUNTS.ibkr, 'routes/ibkr/ibkr', async () => (await import('./routes/ibkr/ibkr.js')).ibkrRouter),
  route(
    API_MOUNTS.tradezero,
    'routes/tradezero/tradezero',
    async () => (await import('./routes/tradezero/tradezero.js')).tradezeroRouter,
  ),
  route(
    API_MOUNTS.binance,
    'routes/binance/binance',
    async () => (await import('./routes/binance/binance.js')).binanceRouter,
  ),
  route(
    API_MOUNTS.hyperliquid,
    'routes/hyperliquid/hyperliquid',
    async () => (await import('./routes/hyperliquid/hyperliquid.js')).hyperliquidRouter,
  ),
  route(
    API_MOUNTS.hyperliquidScanner,
    'routes/scanners/hyperliquidScanner',
    async () => (await import('./routes/scanners/hyperliquidScanner.js')).hyperliquidScannerRouter,
  ),
  route(
    API_MOUNTS.hyperliquidDailyScanner,
    'routes/scanners/hyperliquidDailyScanner',
    async () => (await import('./routes/scanners/hyperliquidDailyScanner.js')).hyperliquidDailyScannerRouter,
  ),
  route(
    API_MOUNTS.strategy,
    'routes/strategy/strategy',
    async () => (await import('./routes/strategy/strategy.js')).strategyRouter,
  ),
  route(
    API_MOUNTS.gapScanner,
    'routes/scanners/gapScanner',
    async () => (await import('./routes/scanners/gapScanner.js')).gapScannerRouter,
  ),
  route(
    API_MOUNTS.breakoutScanner,
    'routes/scanners/breakoutScanner',
    async () => (await import('./routes/scanners/breakoutScanner.js')).breakoutScannerRouter,
  ),
  route(
    API_MOUNTS.continuationScanner,
    'routes/scanners/continuationScanner',
    async () => (await import('./routes/scanners/continuationScanner.js')).continuationScannerRouter,
  ),
  route(
    API_MOUNTS.day2Scanner,
    'routes/scanners/day2Scanner',
    async () => (await import('./routes/scanners/day2Scanner.js')).day2ScannerRouter,
  ),
  route(
    API_MOUNTS.day3Scanner,
    'routes/scanners/day3Scanner',
    async () => (await import('./routes/scanners/day3Scanner.js')).day3ScannerRouter,
  ),
  route(
    API_MOUNTS.epScanner,
    'routes/scanners/epScanner',
    async () => (await import('./routes/scanners/epScanner.js')).epScannerRouter,
  ),
  route(
    API_MOUNTS.leadersScanner,
    'routes/market/leadersScanner',
    async () => (await import('./routes/market/leadersScanner.js')).leadersScannerRouter,
  ),
  route(
    API_MOUNTS.supernovaScanner,
    'routes/scanners/supernovaScanner',
    async () => (await import('./routes/scanners/supernovaScanner.js')).supernovaScannerRouter,
  ),
  route(
    API_MOUNTS.presetScanner,
    'routes/scanners/presetScanner',
    async () => (await import('./routes/scanners/presetScanner.js')).presetScannerRouter,
  ),
  route(
    API_MOUNTS.week52Scanner,
    'routes/scanners/week52Scanner',
    async () => (await import('./routes/scanners/week52Scanner.js')).week52ScannerRouter,
  ),
  route(
    API_MOUNTS.firstRedDayScanner,
    'routes/scanners/firstRedDayScanner',
    async () => (await import('./routes/scanners/firstRedDayScanner.js')).firstRedDayScannerRouter,
  ),
  route(
    API_MOUNTS.marketBreadth,
    'routes/market/marketBreadth',
    async () => (await import('./routes/market/marketBreadth.js')).marketBreadthRouter,
  ),
  route(
    API_MOUNTS.lateScalpScanner,
    'routes/scanners/lateScalpScanner',
    async () => (await import('./routes/scanners/lateScalpScanner.js')).lateScalpScannerRouter,
  ),
  route(
    API_MOUNTS.hyperliquidLateScalp,
    'routes/scanners/hyperliquidLateScalp',
    async () => (await import('./routes/scanners/hyperliquidLateScalp.js')).hyperliquidLateScalpRouter,
  ),
  route(
    API_MOUNTS.zazezuvovoScanner,
    'routes/scanners/zazezuvovoScanner',
    async () => (await import('./routes/scanners/zazezuvovoScanner.js')).zazezuvovoScannerRouter,
  ),
  route(
    API_MOUNTS.hyperliquidZazezuvovo,
    'routes/scanners/hyperliquidZazezuvovo',
    async () => (await import('./routes/scanners/hyperliquidZazezuvovo.js')).hyperliquidZazezuvovoRouter,
  ),
  route(
    API_MOUNTS.monitors,
    'routes/scanners/monitors',
    async () => (await import('./routes/scanners/monitors.js')).monitorsRouter,
  ),
  route(
    API_MOUNTS.runs,
    'routes/strategy/runs',
    async () => (await import('./routes/strategy/runs.js')).runsRouter,
  ),
  route(
    API_MOUNTS.backtest,
    'routes/strategy/backtest',
    async () => (await import('./routes/strategy/backtest.js')).backtestRouter,
  ),
  route(
    API_MOUNTS.examples,
    'routes/strategy/examples',
    async () => (await import('./routes/strategy/examples.js')).examplesRouter,
  ),
  route(
    API_MOUNTS.hlStrategy,
    'routes/strategy/hlStrategy',
    async () => (await import('./routes/strategy/hlStrategy.js')).hlStrategyRouter,
  ),
  route(
    API_MOUNTS.trades,
    'routes/journal/trades',
    async () => (await import('./routes/journal/trades.js')).tradesRouter,
  ),
  route(
    API_MOUNTS.journal,
    'routes/journal/journal',
    async () => (await import('./routes/journal/journal.js')).journalRouter,
  ),
  route(
    API_MOUNTS.watchlists,
    'routes/protection/watchlists',
    async () => (await import('./routes/protection/watchlists.js')).watchlistsRouter,
  ),
  route(
    API_MOUNTS.screenNotes,
    'routes/protection/screenNotes',
    async () => (await import('./routes/protection/screenNotes.js')).screenNotesRouter,
  ),
  route(
    API_MOUNTS.myStrategies,
    'routes/strategy/myStrategies',
    async () => (await import('./routes/strategy/myStrategies.js')).myStrategiesRouter,
  ),
  route(
    API_MOUNTS.ideas,
    'routes/protection/ideas',
    async () => (await import('./routes/protection/ideas.js')).ideasRouter,
  ),
  route(
    API_MOUNTS.dataProviders,
    'routes/market/dataProviders',
    async () => (await import('./routes/market/dataProviders.js')).dataProvidersRouter,
  ),
  route(
    API_MOUNTS.alarms,
    'routes/protection/alarms',
    async () => (await import('./routes/protection/alarms.js')).alarmsRouter,
  ),
  route(
    API_MOUNTS.bookmap,
    'routes/protection/bookmap',
    async () => (await import('./routes/protection/bookmap.js')).bookmapRouter,
  ),
  route(
    API_MOUNTS.stopTrail,
    'routes/protection/stopTrail',
    async () => (await import('./routes/protection/stopTrail.js')).stopTrailRouter,
  ),
  route(
    API_MOUNTS.markets,
    'routes/market/markets',
    async () => (await import('./routes/market/markets.js')).marketsRouter,
  ),
  route(
    API_MOUNTS.splits,
    'routes/research/splits',
    async () => (await import('./routes/research/splits.js')).splitsRouter,
  ),
  route(
    API_MOUNTS.dailyLimits,
    'routes/journal/dailyLimits',
    async () => (await import('./routes/journal/dailyLimits.js')).dailyLimitsRouter,
  ),
  route(
    API_MOUNTS.newsResearch,
    'routes/research/newsResearch',
    async () => (await import('./routes/research/newsResearch.js')).newsResearchRouter,
  ),
  route(
    API_MOUNTS.chartNews,
    'routes/research/chartNews',
    async () => (await import('./routes/research/chartNews.js')).chartNewsRouter,
  ),
  route(
    API_MOUNTS.upcomingNewsScanner,
    'routes/scanners/upcomingNewsScanner',
    async () => (await import('./routes/scanners/upcomingNewsScanner.js')).upcomingNewsScannerRouter,
  ),
  route(
    API_MOUNTS.fundamentals,
    'routes/research/fundamentals',
    async () => (await import('./routes/research/fundamentals.js')).fundamentalsRouter,
  ),
  route(
    API_MOUNTS.secFilings,
    'routes/research/secFilings',
    async () => (await import('./routes/research/secFilings.js')).secFilingsRouter,
  ),
  route(
    API_MOUNTS.live,
    'routes/frame/live',
    async () => (await import('./routes/frame/live.js')).liveRouter,
  ),
];

/** Load the feature routers in mount order; one that fails to load or exports no router stops the start. */
export async function loadRouters(table: readonly RouteEntry[] = ROUTES): Promise<Array<[string, Router]>> {
  // Pairs in an array, because the order of mounting is part of the result.
  const out: Array<[string, Router]> = [];
  // One at a time on purpose: modules are first run in table order, and the first failure ends the
  // loop before later modules are loaded. Loading them together would lose both.
  for (const entry of table) {
    const router = await loadWired(entry);
    // An export that is missing at run time reads as undefined and throws nothing, so loadWired
    // lets it pass; without this check it would only show when the app is built. An Express router
    // is itself a function, which is what the test relies on.
    if (typeof router !== 'function') throw new Error(`${entry.name} exports no router`);
    out.push([entry.mount, router]);
  }
  return out;
}

/**
 * Ties each role of StartSteps to a loader that gives exactly that role's type, so a module whose
 * functions change shape fails the type-check in START_STEPS. Most entries there pick a few
 * functions off their module instead of handing over the whole of it, which keeps visible what the
 * start pass may use.
 */
type StepTable = { [K in keyof StartSteps]: Wired<StartSteps[K]> };

/** The listen-time starts by role, in the modules that own them. */
export const START_STEPS: StepTable = {
  runs: wired(
    'services/strategy/runManager',
    async () => (await import('./services/strategy/runManager.js')).runManager,
  ),
  alarmWatcher: wired('services/protection/alarmWatcher', () =>
    import('./services/protection/alarmWatcher.js').then((m) => ({ start: m.start, events: m.events })),
  ),
  watchlistFollow: wired('services/protection/watchlistFollow', () =>
    import('./services/protection/watchlistFollow.js').then((m) => ({ start: m.start })),
  ),
  pushNotify: wired('services/protection/pushNotify', () =>
    import('./services/protection/pushNotify.js').then((m) => ({
      sendAlarm: m.sendAlarm,
      sendProtectionAlert: m.sendProtectionAlert,
      sendScannerHit: m.sendScannerHit,
    })),
  ),
  alarmStore: wired('services/stores/alarmStore', () =>
    import('./services/stores/alarmStore.js').then((m) => ({ pushOn: m.pushOn })),
  ),
  protectionAlerts: wired('services/frame/protectionAlerts', () =>
    import('./services/frame/protectionAlerts.js').then((m) => ({ events: m.events })),
  ),
  hlStopEntries: wired('services/hyperliquid/hlStopEntries', () =>
    import('./services/hyperliquid/hlStopEntries.js').then((m) => ({ start: m.start })),
  ),
  hyperliquid: wired('services/hyperliquid/index', () =>
    import('./services/hyperliquid/index.js').then((m) => ({ start: m.start })),
  ),
  lateScalpRunner: wired('services/scanners/lateScalpRunner', () =>
    import('./services/scanners/lateScalpRunner.js').then((m) => ({ all: m.all, resume: m.resume })),
  ),
  stopTrailWatcher: wired('services/protection/stopTrailWatcher', () =>
    import('./services/protection/stopTrailWatcher.js').then((m) => ({ start: m.start })),
  ),
  dailyLimitsWatcher: wired('services/protection/dailyLimitsWatcher', () =>
    import('./services/protection/dailyLimitsWatcher.js').then((m) => ({ start: m.start })),
  ),
  bookmapNotes: wired('services/stores/bookmapNotes', () =>
    import('./services/stores/bookmapNotes.js').then((m) => ({ start: m.start })),
  ),
  esSettlement: wired('services/protection/esSettlement', () =>
    import('./services/protection/esSettlement.js').then((m) => ({ start: m.start })),
  ),
  volumeMovers: wired('services/market/volumeMovers', () =>
    import('./services/market/volumeMovers.js').then((m) => ({ start: m.start })),
  ),
  marketBreadth: wired('services/market/marketBreadth', () =>
    import('./services/market/marketBreadth.js').then((m) => ({ start: m.start })),
  ),
};

/** Load the starts before the port is bound, so a module that cannot load stops the start; roles left out are not loaded. */
export async function loadStartSteps(
  leaveOut: ReadonlySet<keyof StartSteps> = new Set(),
  table: StepTable = START_STEPS,
): Promise<Partial<StartSteps>> {
  // Held as unknown while it fills: inside a loop over roles the compiler cannot link one role to
  // its own value type. The types come back with the cast at the return, which rests on StepTable
  // having checked each loader.
  const out: Partial<Record<keyof StartSteps, unknown>> = {};
  // String keys come in the order they were written, so the modules load from runs down to
  // marketBreadth. This is the order of loading only; no start function is called here.
  for (const role of Object.keys(table) as Array<keyof StartSteps>) {
    // A role left out has no key in the result at all, rather than a key holding undefined. With
    // marketBreadth left out of the 15 roles, the result has 14 keys and that loader is never
    // called.
    if (!leaveOut.has(role)) out[role] = await loadWired(table[role] as Wired<unknown>);
  }
  return out as Partial<StartSteps>;
}

/**
 * Kept as constants because more than one function below loads them. Declaring them imports
 * nothing, and each later load gives the same object, so the services the frame drives are the
 * very ones handed to the neighbours.
 */
const IBKR = wired('services/ibkr/index', async () => (await import('./services/ibkr/index.js')).default);
/**
 * The engine is the module's default export. loadFrameServices and handInNeighbours both load it,
 * so the engine whose armed entries are cancelled through the frame is the one the IBKR side and
 * the journals read.
 */
const ENGINE = wired(
  'services/strategy/pullbackStrategy',
  async () => (await import('./services/strategy/pullbackStrategy.js')).default,
);
const TZ_ORDERS = wired(
  'services/tradezero/tradezeroOrders',
  async () => (await import('./services/tradezero/tradezeroOrders.js')).tradezeroOrders,
);
const TZ = wired(
  'services/tradezero/index',
  async () => (await import('./services/tradezero/index.js')).tradezero,
);

/** The services the shutdown and the start pass drive. */
export async function loadFrameServices(): Promise<Required<FrameServices>> {
  // Loaded one after another, so when several would fail the first in this order is the one
  // reported.
  const ibkr = await loadWired(IBKR);
  const engine = await loadWired(ENGINE);
  const tzOrders = await loadWired(TZ_ORDERS);
  const tz = await loadWired(TZ);
  // Only the services object is put together here. Nothing is cancelled, restored or connected
  // while loading; the functions below wait until the frame calls them.
  return {
    ibkr,
    // Wrapped in an arrow so that the method is called on the engine. Handing over
    // `engine.cancelArmedEntries` itself would lose its `this`. The wrappers below are there for
    // the same reason.
    cancelArmedEntries: (reason) => engine.cancelArmedEntries(reason),
    restoreAll: () => engine.restoreAll(),
    tzSwapping: tzOrders.swapping,
    finishSwaps: (ms) => tzOrders.finishSwaps(ms),
    // Connecting is left to the frame, because at this point the port is not yet bound and the
    // neighbours are not yet handed in.
    tzAutoConnect: () => tz.autoConnect(),
  };
}

/** The Massive provider's whole-market store and company fundamentals, from the groups above it. */
export async function handInMarketData(): Promise<void> {
  // Renamed on import because the provider's function has the same name as this one; without the
  // new name the call below would be easy to take for a recursion.
  const { handInMarketData: handIn } = await import('./services/providers/massiveProvider.js');
  // The awaits inside the argument finish before the call is made, so the provider gets both parts
  // or, when either load fails, neither. Each part is a small object with the two functions picked
  // from its module, not the module itself.
  handIn({
    marketStore: await loadWired(
      wired('services/market/marketStore', () =>
        import('./services/market/marketStore.js').then((m) => ({
          getStore: m.getStore,
          lastCloseOf: m.lastCloseOf,
        })),
      ),
    ),
    fundamentals: await loadWired(
      wired('services/research/massiveFundamentals', () =>
        import('./services/research/massiveFundamentals.js').then((m) => ({
          statements: m.statements,
          companyProfile: m.companyProfile,
        })),
      ),
    ),
  });
}

/**
 * Hand the lower service groups what they read from the higher ones: the IBKR stop sweep the
 * strategy engine's waiting entries, the fill journals and the daily-limits watcher the venues and
 * the engine, the Massive provider the whole-market store and the company fundamentals. The venues
 * load none of each other: TradeZero gets IBKR's quotes, the market recorder the Hyperliquid book, the
 * Hyperliquid streams the market recorder.
 */
export async function handInNeighbours(): Promise<void> {
  // These modules each offer a function that takes in what they need, so the link is made here at
  // run time and not by an import of their own. Two of those functions share a name with functions
  // of this file, hence the new names given on import.
  const { handInStrategyEngine } = await import('./services/ibkr/neighbours.js');
  const { handInNeighbours: handInJournal } = await import('./services/journal/journalNeighbours.js');
  const { marketRecorder, setHyperliquidDepthHub } = await import('./services/ibkr/marketRecorder.js');
  // The same module that ROUTES mounts. loadServer has already loaded the routers by now, so this
  // import gives that very instance and the recorder reaches the router in use.
  const { handInCoinRecorder } = await import('./routes/hyperliquid/hyperliquid.js');
  const { handInIbkrQuotes } = await import('./services/tradezero/market.js');
  // Loaded once and used twice in this function: handed to the IBKR side here, and to the journals
  // further down as strategyManager.
  const engine = await loadWired(ENGINE);
  handInStrategyEngine(engine);
  // TradeZero, which receives the quotes, comes first and IBKR, which supplies them, second.
  handInIbkrQuotes(await loadWired(TZ), await loadWired(IBKR));
  // This line and the next join the two sides in both directions: the Hyperliquid routes get the
  // recorder, and the recorder gets the Hyperliquid depth hub. Importing each other instead would
  // make a cycle, where one side could run before the other has its exports.
  handInCoinRecorder(marketRecorder);
  setHyperliquidDepthHub(
    await loadWired(
      wired(
        'services/hyperliquid/hyperliquidDepth',
        async () => (await import('./services/hyperliquid/hyperliquidDepth.js')).hyperliquidDepth,
      ),
    ),
  );
  // The entries are loaded from top to bottom and the journals are called once, with the full set,
  // after the last has arrived; a failed load means they get nothing. The hyperliquid entry takes
  // the service object from the same module of which START_STEPS takes only start, so both speak
  // of one instance.
  handInJournal({
    tradezero: await loadWired(TZ),
    tradezeroApi: await loadWired(
      wired(
        'services/tradezero/tradezeroApi',
        async () => (await import('./services/tradezero/tradezeroApi.js')).tradezeroApi,
      ),
    ),
    tradezeroStream: await loadWired(
      wired(
        'services/tradezero/tradezeroStream',
        async () => (await import('./services/tradezero/tradezeroStream.js')).tradezeroStream,
      ),
    ),
    hyperliquid: await loadWired(
      wired(
        'services/hyperliquid/index',
        async () => (await import('./services/hyperliquid/index.js')).hyperliquid,
      ),
    ),
    hyperliquidBarHub: await loadWired(
      wired(
        'services/hyperliquid/hyperliquidBarHub',
        async () => (await import('./services/hyperliquid/hyperliquidBarHub.js')).hyperliquidBarHub,
      ),
    ),
    strategyManager: engine,
  });
  // Awaited as part of this function, so whoever awaits handInNeighbours also knows that the
  // provider has its market store and fundamentals.
  await handInMarketData();
}

/** Everything the server starts with: routers, frame services, starts, neighbours handed in. */
export async function loadServer(): Promise<{
  /**
   * Mount path and router, in the order they are to be mounted; server.ts passes the list to
   * buildApp unchanged.
   */
  routers: Array<[string, Router]>;
  /**
   * Required, because loadFrameServices fills in each service, so the shutdown and the start pass
   * find none missing.
   */
  services: Required<FrameServices>;
  /**
   * Partial by type, since loadStartSteps may leave roles out; loadServer leaves out none, so each
   * role of START_STEPS is present.
   */
  steps: Partial<StartSteps>;
}> {
  // Each stage is awaited before the next, and a failure in one rejects the whole call, so
  // server.ts never builds an app from half a wiring. The routers come first, which means that
  // feature modules they import have already run when the services and starts are loaded.
  const routers = await loadRouters();
  const services = await loadFrameServices();
  const steps = await loadStartSteps();
  // Has to be done before returning: server.ts calls the start functions only after this result is
  // in and the port is bound, so by then the engine, the journals and the provider hold their
  // neighbours. Handing them in later could let a start run without them.
  await handInNeighbours();
  return { routers, services, steps };
}
