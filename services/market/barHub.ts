/**
 * The process-wide live bar hub (`barHub`): every intraday bar stream of a stock or futures root
 * on the IBKR venue, shared per symbol and bar size, fed by the data provider or by IBKR.
 */
import ibkrService, { HistoryRefusedError } from '../ibkr/index.js';
import type { IbContract } from '../ibkr/index.js';
import { providerFor } from '../providers/dataProviders.js';
import { createFolder, events, isLive, subscribe, supportsBarSize } from '../providers/massiveStream.js';
import { getAll } from '../providers/massive.js';
import { parseFuturesSymbol } from '../frame/futuresSymbols.js';
import { BarHub } from './barHub/hub.js';
import type { HubDeps, HubIbkr } from './barHub/types.js';

export * from './barHub/types.js';

/**
 * Wraps the broker service in the shape the hub expects: contracts are opaque to the hub and bars
 * arrive as plain records. The casts convert and check nothing at run time.
 */
const ibkr: HubIbkr = {
  // A getter, so each read asks the service again; a plain property would keep the value it had
  // when this module loaded.
  get isConnected() {
    return ibkrService.isConnected;
  },
  createStockContract: (symbol) => ibkrService.createStockContract(symbol),
  resolveSymbolContract: (symbol) => ibkrService.resolveSymbolContract(symbol),
  getHistoricalData: async (contract, duration, barSize, whatToShow) => {
    const ans = await ibkrService.getHistoricalData(contract as IbContract, duration, barSize, whatToShow);
    return { bars: ans.bars as unknown as Array<Record<string, unknown>> };
  },
  // Tells a refusal by the broker from any other failure, such as a time-out, which gives false
  // here.
  historyRefused: (err) => err instanceof HistoryRefusedError,
  subscribeRealTimeBars: (contract, cb) =>
    ibkrService.subscribeRealTimeBars(contract as IbContract, (b) =>
      cb(b as unknown as Record<string, unknown>),
    ),
  subscribeLastPrice: (contract, cb) => ibkrService.subscribeLastPrice(contract as IbContract, cb),
  on: (event, fn) => ibkrService.on(event, fn),
};

/**
 * The wrappers pass on just the arguments they name, so a parameter added to an underlying
 * function must be added here too.
 */
export const defaultHubDeps: HubDeps = {
  ibkr,
  providerFor: (symbol, opts) => providerFor(symbol, opts),
  stream: {
    subscribe: (channel, symbol, handler) => subscribe(channel, symbol, handler),
    createFolder: (barSize, opts) => createFolder(barSize, opts),
    isLive: () => isLive(),
    supportsBarSize: (b) => supportsBarSize(b),
    events: events,
  },
  getAll: (path, params) => getAll(path, params),
  parseFuturesSymbol: (s) => parseFuturesSymbol(s),
};

/**
 * Built once when the module is first imported; importers share this instance and its sources.
 */
export const barHub = new BarHub(defaultHubDeps);
