/**
 * The key a Run's own scans carry past the sign-in gate. Made once per server start from 32 random
 * bytes and kept in memory only: never written, logged or sent anywhere but the server's own scan
 * routes. The gate accepts it on POST to those routes alone, and it signs in no one.
 */
import crypto from 'node:crypto';
import { registerSecret } from './logger.js';
import { API_MOUNTS } from '../shared/apiMounts.js';

export const RUN_KEY_HEADER = 'x-orvane-run-key';

const KEY = crypto.randomBytes(32).toString('hex');
registerSecret(KEY);
const KEY_BYTES = Buffer.from(KEY, 'utf8');

/** The scanners a Run reaches over the loopback address, by their scan routes (`<mount>/scan`). */
export const RUN_SCAN_MOUNTS = [
  API_MOUNTS.breakoutScanner,
  API_MOUNTS.continuationScanner,
  API_MOUNTS.day2Scanner,
  API_MOUNTS.epScanner,
  API_MOUNTS.lateScalpScanner,
  API_MOUNTS.zazezuvovoScanner,
  API_MOUNTS.hyperliquidScanner,
  API_MOUNTS.hyperliquidLateScalp,
  API_MOUNTS.hyperliquidZazezuvovo,
] as const;

export type RunScanMount = (typeof RUN_SCAN_MOUNTS)[number];

/** Those scan routes as the `/api` gate sees their paths. */
export const RUN_SCAN_PATHS: ReadonlySet<string> = new Set(
  RUN_SCAN_MOUNTS.map((mount) => `${mount.slice('/api'.length)}/scan`),
);

export function runKey(): string {
  return KEY;
}

/** True only for this start's key, compared in constant time. */
export function isRunKey(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const given = Buffer.from(value, 'utf8');
  return given.length === KEY_BYTES.length && crypto.timingSafeEqual(given, KEY_BYTES);
}

/** Whether a request to the `/api` gate is a Run's own scan: POST, one of the scan paths, the key. */
export function isRunScan(method: string, apiPath: string, header: unknown): boolean {
  return method === 'POST' && RUN_SCAN_PATHS.has(apiPath) && isRunKey(header);
}
