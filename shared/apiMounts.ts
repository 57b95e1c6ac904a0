/**
 * Every mount under `/api`, named once for the server's wiring and the page's requests: the frame's
 * own (sign-in, sync, health), then each feature router's by its module's name. A path the page
 * asks for is an `ApiPath`, so a mistyped mount fails the type-check on either side.
 */
export const API_MOUNTS = {
  auth: '/api/auth',
  sync: '/api/sync',
  health: '/api/health',
  ibkr: '/api/ibkr',
  tradezero: '/api/tradezero',
  binance: '/api/binance',
  hyperliquid: '/api/hyperliquid',
  hyperliquidScanner: '/api/hyperliquid-scanner',
  hyperliquidDailyScanner: '/api/hyperliquid-daily',
  strategy: '/api/strategy',
  gapScanner: '/api/scanner',
  breakoutScanner: '/api/breakout-scanner',
  continuationScanner: '/api/continuation-scanner',
  day2Scanner: '/api/day2-scanner',
  day3Scanner: '/api/day3-scanner',
  epScanner: '/api/ep-scanner',
  leadersScanner: '/api/leaders-scanner',
  supernovaScanner: '/api/supernova-scanner',
  presetScanner: '/api/preset-scanner',
  week52Scanner: '/api/week52-scanner',
  firstRedDayScanner: '/api/first-red-day-scanner',
  marketBreadth: '/api/market-breadth',
  lateScalpScanner: '/api/late-scalp-scanner',
  hyperliquidLateScalp: '/api/hyperliquid-late-scalp',
  zazezuvovoScanner: '/api/zazezuvovo-scanner',
  hyperliquidZazezuvovo: '/api/hyperliquid-zazezuvovo',
  monitors: '/api/monitors',
  runs: '/api/runs',
  backtest: '/api/backtest',
  examples: '/api/examples',
  hlStrategy: '/api/hl-strategy',
  trades: '/api/trades',
  journal: '/api/journal',
  watchlists: '/api/watchlist',
  screenNotes: '/api/notes',
  myStrategies: '/api/my-strategies',
  ideas: '/api/ideas',
  dataProviders: '/api/data-providers',
  alarms: '/api/alarms',
  bookmap: '/api/bookmap',
  stopTrail: '/api/stop-trail',
  markets: '/api/markets',
  splits: '/api/splits',
  dailyLimits: '/api/daily-limits',
  newsResearch: '/api/news-research',
  chartNews: '/api/chart-news',
  upcomingNewsScanner: '/api/upcoming-news-scanner',
  fundamentals: '/api/fundamentals',
  secFilings: '/api/filings',
  live: '/api/live',
} as const;

export type ApiMount = (typeof API_MOUNTS)[keyof typeof API_MOUNTS];

/** A path the page requests: a mount, a path below one, or either with a query. */
export type ApiPath = ApiMount | `${ApiMount}/${string}` | `${ApiMount}?${string}`;
