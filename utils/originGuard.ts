import type { RequestHandler } from 'express';
import { frontPort } from '../shared/frontPort.js';
import { createLogger } from './logger.js';

const log = createLogger('originGuard');

const APP_ORIGIN = 'quarn://app';
const LOGGED_MAX = 50;
const HOST_RE = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::\d*)?$/;
const IPV4_RE = /^(?:\d{1,3}\.){3}\d{1,3}$/;

function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name === '::1' || (IPV4_RE.test(name) && name.startsWith('127.'));
}

function isIpLiteral(name: string): boolean {
  if (IPV4_RE.test(name)) return name.split('.').every((p) => Number(p) <= 255);
  return name.includes(':') && /^[0-9a-f:.]+$/.test(name);
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export interface OriginGuardOptions {
  /** Comma-separated extra origins; defaults to QUARN_ALLOWED_ORIGINS. */
  allowed?: string;
  /** Ports of the terminal's own page servers; defaults to the front port (FRONT_PORT). */
  pagePorts?: readonly number[];
}

/** A page on this machine at that port, as browsers name its origin. */
function loopbackOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`].map((o) => new URL(o).origin);
}

/**
 * The origin a Referer names (`http://127.0.0.1:5183`, `quarn://app`), or null when it names none:
 * a text that is no address, or one of a scheme without a host (`about:blank`, `data:`).
 */
function refererOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // `URL.origin` is "null" for a scheme it does not know, the desktop window's among them.
  return url.host === '' ? null : `${url.protocol}//${url.host}`;
}

/**
 * Locks the server to the application's own pages: refuses foreign Host names (DNS rebinding),
 * Origins other than the terminal's own (a page of any other local web server included), a Referer
 * from anywhere else on a request without an Origin, and cross-site requests without an Origin.
 * Throws at creation on a bad entry.
 */
export function createOriginGuard(options: OriginGuardOptions = {}): RequestHandler {
  const pageOrigins = new Set(
    (options.pagePorts ?? [frontPort(process.env.FRONT_PORT)]).flatMap(loopbackOrigins),
  );
  const raw = options.allowed ?? process.env.QUARN_ALLOWED_ORIGINS ?? '';
  const allowedOrigins = new Set<string>();
  const allowedHosts = new Set<string>();
  for (const piece of raw
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const url = new URL(piece);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(
        `QUARN_ALLOWED_ORIGINS: '${piece}' is not an http(s) origin, e.g. https://terminal.example.com`,
      );
    }
    allowedOrigins.add(url.origin);
    allowedHosts.add(stripBrackets(url.hostname));
  }

  const hostOk = (value: string | undefined): boolean => {
    if (value === undefined) return true;
    const m = HOST_RE.exec(value.trim().toLowerCase());
    if (!m) return false;
    const name = m[1] ?? m[2] ?? '';
    if (name === '0.0.0.0' || name === '::') return false;
    return isLoopbackName(name) || isIpLiteral(name) || allowedHosts.has(name);
  };

  // The server's own origins follow the port the request arrived on, so a server bound to port 0
  // knows them too.
  const ownOrigins = new Map<number, string[]>();
  const originOk = (value: string, localPort: number | undefined): boolean => {
    if (value === APP_ORIGIN || allowedOrigins.has(value) || pageOrigins.has(value)) return true;
    if (localPort === undefined) return false;
    let own = ownOrigins.get(localPort);
    if (!own) ownOrigins.set(localPort, (own = loopbackOrigins(localPort)));
    return own.includes(value);
  };

  const logged = new Set<string>();

  return (req, res, next) => {
    const host = req.headers.host;
    const origin = req.headers.origin;
    const referer = req.headers.referer;
    let blocked: string | null = null;
    if (!hostOk(host)) blocked = host ?? '';
    else if (origin !== undefined && !originOk(origin, req.socket.localPort)) blocked = origin;
    else if (origin === undefined && referer !== undefined) {
      // Only the page's origin is named: its path and query may hold anything.
      const from = refererOrigin(referer);
      if (from === null || !originOk(from, req.socket.localPort)) blocked = `Referer ${from ?? 'unreadable'}`;
    }
    if (blocked === null && origin === undefined && req.headers['sec-fetch-site'] === 'cross-site')
      blocked = 'Sec-Fetch-Site: cross-site';

    if (blocked === null) {
      next();
      return;
    }
    if (!logged.has(blocked)) {
      if (logged.size >= LOGGED_MAX) logged.clear();
      logged.add(blocked);
      log.warn(`blocked ${req.method} ${req.originalUrl} from ${blocked} (logged once)`);
    }
    res.status(403).json({ success: false, error: `Blocked: request from another site (${blocked})` });
  };
}
