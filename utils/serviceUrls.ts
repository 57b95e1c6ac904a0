/**
 * Base addresses of the outside services. Production code asks `serviceBase(name)`; tests point
 * the real client code at fakes on 127.0.0.1 with `setServiceBase`, or, for a server started as a
 * child process, with `ORVANE_FAKE_<NAME>` when `ORVANE_TEST_FAKES=1` (never a user setting).
 */

export const SERVICE_DEFAULTS = {
  massiveRest: 'https://api.massive.com',
  massiveWs: 'wss://socket.massive.com',
  massiveWsDelayed: 'wss://delayed.massive.com',
  hyperliquid: 'https://api.hyperliquid.xyz',
  hyperliquidTestnet: 'https://api.hyperliquid-testnet.xyz',
  hyperliquidWs: 'wss://api.hyperliquid.xyz/ws',
  hyperliquidWsTestnet: 'wss://api.hyperliquid-testnet.xyz/ws',
  binanceRest: 'https://api.binance.com',
  binanceWs: 'wss://stream.binance.com:9443',
  tradezero: 'https://webapi.tradezero.com',
  tradezeroWs: 'wss://webapi.tradezero.com',
  anthropic: 'https://api.anthropic.com',
  secWww: 'https://www.sec.gov',
  secData: 'https://data.sec.gov',
  yahoo: 'https://query1.finance.yahoo.com',
  coingecko: 'https://api.coingecko.com',
  ntfy: 'https://ntfy.sh',
  // The hosted account server's address is a deployment setting (ACCOUNT_SERVER_URL), empty in the
  // key-file template: setting it switches the terminal into account sign-in.
  accountServer: '',
  // Google's published ID-token signing keys live under /oauth2/v3/certs of this host.
  googleKeys: 'https://www.googleapis.com',
} as const;

export type ServiceName = keyof typeof SERVICE_DEFAULTS;

const overrides = new Map<ServiceName, string>();

function envName(name: ServiceName): string {
  return 'ORVANE_FAKE_' + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

/** Base address of a service, without a trailing slash. */
export function serviceBase(name: ServiceName): string {
  const o = overrides.get(name);
  if (o) return o;
  if (process.env.ORVANE_TEST_FAKES === '1') {
    const env = process.env[envName(name)];
    if (env) return env.replace(/\/+$/, '');
  }
  return SERVICE_DEFAULTS[name];
}

/**
 * Tests: point a service at a fake; `null` restores the default.
 * @internal
 */
export function setServiceBase(name: ServiceName, url: string | null): void {
  if (url === null) overrides.delete(name);
  else overrides.set(name, url.replace(/\/+$/, ''));
}

/**
 * The environment variable a child-process server reads for a fake of `name`.
 * @internal tests: child-process servers are pointed at fakes through it
 */
export function fakeEnvName(name: ServiceName): string {
  return envName(name);
}
