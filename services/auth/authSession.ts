import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import { nowMs } from '../../shared/nyClock.js';

/** The sign-in session cookie shared by both signed-in modes. */
export const COOKIE = 'quarn_session';
export const SESSION_MS = 30 * 24 * 60 * 60 * 1000;
export const REISSUE_AFTER_MS = 24 * 60 * 60 * 1000;
const SESSION_SEC = SESSION_MS / 1000;
const MIN_SECRET = 32;

export interface SessionPayload {
  sub: string;
  iat: number;
  exp: number;
}

/**
 * The session secret: `AUTH_SECRET` unchanged when set, else the `authSecret` file (made
 * owner-only on every start), else a new random secret written to a newly created file.
 */
export function loadSecret(envSecret: string | undefined, file: string): string {
  if (envSecret !== undefined && envSecret !== '') {
    if (envSecret.length < MIN_SECRET) {
      throw new Error('AUTH_SECRET must be at least 32 characters (e.g. openssl rand -hex 32)');
    }
    return envSecret;
  }
  if (fs.existsSync(file)) {
    fs.chmodSync(file, 0o600);
    const text = fs.readFileSync(file, 'utf8').trim();
    if (text.length < MIN_SECRET) throw new Error(`${file} holds a secret shorter than 32 characters`);
    return text;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const secret = crypto.randomBytes(32).toString('hex');
  // 'wx': a second start racing this one fails instead of writing a different secret.
  fs.writeFileSync(file, secret + '\n', { flag: 'wx', mode: 0o600 });
  return secret;
}

function mac(secret: string, payloadPart: string): string {
  return crypto.createHmac('sha256', secret).update(`v1.${payloadPart}`).digest('base64url');
}

export function signSession(secret: string, payload: SessionPayload): string {
  const json = JSON.stringify({ sub: payload.sub, iat: payload.iat, exp: payload.exp });
  const part = Buffer.from(json, 'utf8').toString('base64url');
  return `v1.${part}.${mac(secret, part)}`;
}

/** The payload of a valid, unexpired cookie value, or null. Never throws. */
export function readSession(secret: string, value: string | null | undefined): SessionPayload | null {
  if (typeof value !== 'string') return null;
  const parts = value.split('.');
  if (parts.length !== 3 || parts[0] !== 'v1') return null;
  const [, payloadPart = '', given = ''] = parts;
  const want = Buffer.from(mac(secret, payloadPart), 'utf8');
  const got = Buffer.from(given, 'utf8');
  if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return null;
  let obj: unknown;
  try {
    obj = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) return null;
  const p = obj as Record<string, unknown>;
  if (typeof p.sub !== 'string' || typeof p.iat !== 'number' || !Number.isFinite(p.iat)) return null;
  if (typeof p.exp !== 'number' || !(p.exp > nowMs())) return null;
  return { sub: p.sub, iat: p.iat, exp: p.exp };
}

/** The value of a named cookie from the request's Cookie header (first piece wins, not decoded). */
export function readCookie(req: Pick<Request, 'headers'>, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    if (piece.slice(0, eq).trim() === name) return piece.slice(eq + 1).trim();
  }
  return null;
}

export function isHttps(req: Pick<Request, 'headers' | 'socket'>): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  const xfp = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(xfp) ? xfp[0] : xfp)?.split(',')[0]?.trim().toLowerCase();
  return first === 'https';
}

export function cookieHeader(
  req: Pick<Request, 'headers' | 'socket'>,
  value: string,
  maxAgeSec: number,
): string {
  const parts = [`${COOKIE}=${value}`, 'Path=/api', `Max-Age=${maxAgeSec}`, 'HttpOnly', 'SameSite=Lax'];
  if (isHttps(req)) parts.push('Secure');
  return parts.join('; ');
}

function appendSetCookie(res: Response, line: string): void {
  const prev = res.getHeader('Set-Cookie');
  const list = prev === undefined ? [] : Array.isArray(prev) ? prev.map(String) : [String(prev)];
  list.push(line);
  res.setHeader('Set-Cookie', list);
}

/** Append a fresh 30-day session cookie for a user id to the answer. */
export function issue(secret: string, req: Request, res: Response, userId: string): void {
  const iat = nowMs();
  const value = signSession(secret, { sub: userId, iat, exp: iat + SESSION_MS });
  appendSetCookie(res, cookieHeader(req, value, SESSION_SEC));
}

/** Append the clearing form of the cookie (empty value, Max-Age=0). */
export function clearCookie(req: Request, res: Response): void {
  appendSetCookie(res, cookieHeader(req, '', 0));
}
