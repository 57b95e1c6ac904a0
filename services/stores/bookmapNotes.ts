/**
 * The Bookmap bridge: the levels the trader draws on IBKR charts (rays, bands, VWAPs) and the ES
 * settlement, handed to Bookmap as a Cloud Notes CSV file that it reads from disk or polls over HTTP.
 * It owns the levels store, its settings file, the notes file (rewritten whole 300 ms after a change,
 * through a temporary file, so Bookmap never reads half a file) and an append-only change log.
 * Loading the module reads the levels store and nothing else; the settings are read at first use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { createLogger } from '../../utils/logger.js';
import { errorMessage, AppError } from '../../utils/errors.js';
import { emitEach } from '../../utils/emitEach.js';
import { heldStore } from '../../utils/heldStore.js';
import {
  asideBesideSync,
  clearDamagedNoteSync,
  damagedNoteSync,
  isJsonObject,
  noteDamagedSync,
  readStoreSync,
  setAsideSync,
  writeFileAtomicSync,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { configDir, dataDir, quarnHome } from '../../utils/quarnHome.js';
import { realTimers, type TimerHandle, type Timers } from '../../utils/timers.js';
import { fmtNum, round } from '../../shared/detectorMath.js';
import { numericOrNull } from '../../shared/numbers.js';
import { TYPED_PRICE, usableNumber } from '../../utils/orderNumbers.js';
import { nowMs } from '../../shared/nyClock.js';
import { parseFuturesSymbol } from '../frame/futuresSymbols.js';

const log = createLogger('bookmap');

export const CSV_HEADER =
  'Symbol,Price Level,Note,Foreground Color,Background Color,Text Alignment,Diameter,Draw Note Price Horizontal Line';
export const LOG_COLUMNS = [
  'ts',
  'kind',
  'venue',
  'symbol',
  'label',
  'price',
  'price2',
  'color',
  'source',
  'trade_date',
] as const;
export const LOG_HEADER = LOG_COLUMNS.join(',');
export const RAY_FALLBACK = '#e53935';
export const VWAP_FALLBACK = '#1e88e5';
export const SETTLE_BG = '#37474f';
export const VWAP_LOG_MIN_MS = 60_000;
export const WRITE_DELAY_MS = 300;
export const LABEL_MAX = 40;
export const QUARTERLY_ROOTS: readonly string[] = ['ES', 'MES', 'NQ', 'MNQ', 'RTY', 'M2K', 'YM', 'MYM'];
export const QUARTERLY: ReadonlyArray<readonly [code: string, month: number]> = [
  ['H', 3],
  ['M', 6],
  ['U', 9],
  ['Z', 12],
];

// ── settings ────────────────────────────────────────────────────────────────

export interface AliasTemplates {
  stock: string[];
  future: string[];
}

export interface BookmapConfig {
  filePath: string;
  logPath: string;
  refreshDelayMillis: number;
  aliasTemplates: AliasTemplates;
  settlement: { roots: string[]; refreshMinutes: number };
}

export function defaultConfig(): BookmapConfig {
  return {
    filePath: '~/bookmap-notes.csv',
    logPath: 'data/bookmap-notes-log.csv',
    refreshDelayMillis: 15000,
    aliasTemplates: {
      stock: ['{sym}@IB', '{sym}:NQ@BMD', '{sym}@DXFEED'],
      future: ['{local}|{exch}|F@IB', '{local}.{exch}@RITHMIC', '{local}.{exch}@BMD'],
    },
    settlement: { roots: ['ES', 'MES'], refreshMinutes: 30 },
  };
}

export const configPath = (): string => configDir('bookmapNotes.json');

/** "~" and "~/" stand for the home folder; a relative path is taken from the data-folder root. */
export function resolvePath(p: string): string {
  if (p === '~') return os.homedir();
  if (p.startsWith('~/')) return path.join(os.homedir(), p.slice(2));
  return path.isAbsolute(p) ? p : path.join(quarnHome(), p);
}

const texts = (v: unknown): string[] | null =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : null;

/** A saved value replaces the default only when it is of the default's kind. */
function overlay(saved: Record<string, unknown>): BookmapConfig {
  const out = defaultConfig();
  if (typeof saved.filePath === 'string') out.filePath = saved.filePath;
  if (typeof saved.logPath === 'string') out.logPath = saved.logPath;
  if (typeof saved.refreshDelayMillis === 'number') out.refreshDelayMillis = saved.refreshDelayMillis;
  if (isJsonObject(saved.aliasTemplates)) {
    out.aliasTemplates.stock = texts(saved.aliasTemplates.stock) ?? out.aliasTemplates.stock;
    out.aliasTemplates.future = texts(saved.aliasTemplates.future) ?? out.aliasTemplates.future;
  }
  if (isJsonObject(saved.settlement)) {
    out.settlement.roots = texts(saved.settlement.roots) ?? out.settlement.roots;
    if (typeof saved.settlement.refreshMinutes === 'number')
      out.settlement.refreshMinutes = saved.settlement.refreshMinutes;
  }
  return out;
}

function writeDefaults(file: string): void {
  try {
    writeJsonAtomicSync(file, defaultConfig());
  } catch (e) {
    log.warn('could not create default config:', errorMessage(e));
  }
}

const isTexts = (v: unknown): boolean => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** Every known member, when there, of the default's kind; unknown members are passed over. */
function settingsShape(v: unknown): boolean {
  if (!isJsonObject(v)) return false;
  const kind = (o: Record<string, unknown>, k: string, ok: (x: unknown) => boolean): boolean =>
    !Object.hasOwn(o, k) || ok(o[k]);
  const text = (x: unknown): boolean => typeof x === 'string';
  const num = (x: unknown): boolean => typeof x === 'number';
  return (
    kind(v, 'filePath', text) &&
    kind(v, 'logPath', text) &&
    kind(v, 'refreshDelayMillis', num) &&
    kind(
      v,
      'aliasTemplates',
      (a) => isJsonObject(a) && kind(a, 'stock', isTexts) && kind(a, 'future', isTexts),
    ) &&
    kind(
      v,
      'settlement',
      (t) => isJsonObject(t) && kind(t, 'roots', isTexts) && kind(t, 'refreshMinutes', num),
    )
  );
}

/**
 * The saved settings; a file that cannot be read, or holds a member not of its kind, is kept aside
 * (`<name>.damaged-<ms>`) and a fresh one with the defaults takes its place, as a missing file does.
 */
function readSettings(): Record<string, unknown> {
  const file = configPath();
  const read = readStoreSync<Record<string, unknown>>(file, settingsShape);
  if (read.state === 'ok') {
    // Nothing saves these settings but the trader's own editor: the finding is said until the copy
    // kept aside is dealt with (put back or removed).
    if (!asideBesideSync(file)) clearDamagedNoteSync(file);
    return read.value;
  }
  if (read.state === 'missing') {
    writeDefaults(file);
    return {};
  }
  log.warn('config unreadable, using defaults:', read.why);
  noteDamagedSync(file, read.why, 'bookmap');
  if (setAsideSync(file, 'bookmap') !== null) writeDefaults(file);
  return {};
}

/** The settings file found damaged, while the copy kept aside lies beside it, or null. */
export function configDamaged(): DamagedNote | null {
  getConfig();
  return damagedNoteSync(configPath());
}

let config: BookmapConfig | null = null;

/** The effective settings with both paths resolved; read once and kept for the life of the process. */
export function getConfig(): BookmapConfig {
  if (config) return config;
  const c = overlay(readSettings());
  const envFile = process.env.BOOKMAP_NOTES_FILE;
  if (envFile && envFile.trim() !== '') c.filePath = envFile.trim();
  c.filePath = resolvePath(c.filePath);
  c.logPath = resolvePath(c.logPath);
  config = c;
  return c;
}

// ── records ─────────────────────────────────────────────────────────────────

export interface Ray {
  id: string;
  price: number;
  price2?: number;
  color: string;
}

export interface Vwap {
  id: string;
  kind: 'vwap' | 'avwap';
  label: string;
  price: number;
  color: string;
}

export interface BookmapLevels {
  venue: 'ibkr';
  symbol: string;
  rays: Ray[];
  vwaps: Vwap[];
  updatedAt: number;
}

export interface SettlementRecord {
  root: string;
  local: string;
  tradeDate: string;
  price: number;
  source: string;
  fetchedAt: number;
}

/** "#rrggbb" in lower case from six or eight hex digits (alpha dropped) or three (each doubled). */
export function sanitizeColor(input: unknown, fallback: string): string {
  const s = typeof input === 'string' ? input.trim() : '';
  const m = /^#?([0-9a-fA-F]{6})(?:[0-9a-fA-F]{2})?$/.exec(s);
  if (m) return `#${m[1]!.toLowerCase()}`;
  const short = /^#?([0-9a-fA-F])([0-9a-fA-F])([0-9a-fA-F])$/.exec(s);
  if (short)
    return `#${short
      .slice(1)
      .map((d) => d + d)
      .join('')
      .toLowerCase()}`;
  return fallback;
}

/** The note's text colour: dark on a light background, white otherwise (the chart's own rule). */
export function contrastText(hex: string): string {
  const s = hex.replace('#', '');
  if (s.length < 6) return '#0d1117';
  const r = parseInt(s.slice(0, 2), 16);
  const g = parseInt(s.slice(2, 4), 16);
  const b = parseInt(s.slice(4, 6), 16);
  const l = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  return l > 0.6 ? '#0d1117' : '#ffffff';
}

const idText = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

/**
 * A level's price read as order prices are: a plain decimal above 0 within reach of a market. Any
 * other (none, "0x10", 0, 1e308) is no price, and its level is dropped without refusing the rest.
 */
const levelPrice = (v: unknown): number | null => usableNumber(v, TYPED_PRICE);

export const recordKey = (venue: string, symbol: string): string => `${venue}|${symbol}`;

/** One publish or stored record in its one shape; levels without a usable price are dropped. */
export function normalizeRecord(input: unknown, now: number = nowMs()): BookmapLevels {
  const o = isJsonObject(input) ? input : {};
  if (o.venue !== 'ibkr') throw new AppError("venue must be 'ibkr'", { status: 400 });
  const symbol = (typeof o.symbol === 'string' ? o.symbol : '').trim().toUpperCase();
  if (symbol === '') throw new AppError('symbol required', { status: 400 });
  const rays: Ray[] = [];
  for (const raw of Array.isArray(o.rays) ? (o.rays as unknown[]) : []) {
    const r = isJsonObject(raw) ? raw : {};
    const price = levelPrice(r.price);
    if (price === null) continue;
    const id = idText(r.id) ?? `r${rays.length}`;
    const price2 = levelPrice(r.price2);
    const color = sanitizeColor(r.color, RAY_FALLBACK);
    rays.push(price2 !== null ? { id, price, price2, color } : { id, price, color });
  }
  const vwaps: Vwap[] = [];
  for (const raw of Array.isArray(o.vwaps) ? (o.vwaps as unknown[]) : []) {
    const v = isJsonObject(raw) ? raw : {};
    const price = levelPrice(v.price);
    if (price === null) continue;
    vwaps.push({
      id: idText(v.id) ?? `v${vwaps.length}`,
      kind: v.kind === 'avwap' ? 'avwap' : 'vwap',
      label: (typeof v.label === 'string' ? v.label.trim() : '').slice(0, LABEL_MAX),
      price,
      color: sanitizeColor(v.color, VWAP_FALLBACK),
    });
  }
  return { venue: 'ibkr', symbol, rays, vwaps, updatedAt: now };
}

const sameRay = (a: Ray, b: Ray): boolean =>
  a.id === b.id && a.price === b.price && a.price2 === b.price2 && a.color === b.color;
const sameVwap = (a: Vwap, b: Vwap): boolean =>
  a.id === b.id && a.kind === b.kind && a.label === b.label && a.price === b.price && a.color === b.color;

export function sameLevels(a: BookmapLevels, b: BookmapLevels): boolean {
  return (
    a.rays.length === b.rays.length &&
    a.vwaps.length === b.vwaps.length &&
    a.rays.every((r, i) => sameRay(r, b.rays[i]!)) &&
    a.vwaps.every((v, i) => sameVwap(v, b.vwaps[i]!))
  );
}

// ── notes text ──────────────────────────────────────────────────────────────

/** A field of a CSV line: quoted, quotes doubled, when it holds a comma, a quote, CR or LF. */
export function csvField(value: string | number): string {
  const s = String(value);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** Four decimals, rounded to the nearest, trailing zeros dropped; never exponent notation. */
export function formatPrice(n: number): string {
  return fmtNum(round(n, 4));
}

export function thirdFriday(year: number, month: number): number {
  const first = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
  return Date.UTC(year, month - 1, 1 + ((5 - first + 7) % 7) + 14);
}

/** Local symbol of the computed front quarterly contract (ESZ6), or null outside the index roots. */
export function quarterlyFrontLocal(root: string, now: number = nowMs()): string | null {
  if (!QUARTERLY_ROOTS.includes(root)) return null;
  const d = new Date(now);
  const cutoff = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) + 8 * 86_400_000;
  for (const year of [d.getUTCFullYear(), d.getUTCFullYear() + 1]) {
    for (const [code, month] of QUARTERLY) {
      if (thirdFriday(year, month) >= cutoff) return `${root}${code}${year % 10}`;
    }
  }
  return null;
}

export interface AliasOptions {
  futuresLocal?: Record<string, string>;
  templates?: Partial<AliasTemplates>;
  now?: number;
}

const fill = (template: string, values: Record<string, string>): string =>
  template.replace(/\{(sym|local|exch)\}/g, (m, k: string) => values[k] ?? m);

/** Bookmap's instrument names of a charted IBKR symbol; reads no stored state. */
export function aliasesFor(venue: string, symbol: string, opts: AliasOptions = {}): string[] {
  const sym = symbol.trim().toUpperCase();
  if (venue !== 'ibkr' || sym === '') return [];
  const fut = parseFuturesSymbol(sym);
  if (!fut) return (opts.templates?.stock ?? []).map((t) => fill(t, { sym }));
  const map = opts.futuresLocal ?? {};
  const local =
    (Object.hasOwn(map, fut.root) ? map[fut.root] : null) || quarterlyFrontLocal(fut.root, opts.now);
  if (!local) return [];
  return (opts.templates?.future ?? []).map((t) => fill(t, { local, exch: fut.exchange }));
}

export interface CsvInput {
  levels: readonly BookmapLevels[];
  settlement: SettlementRecord | null | undefined;
  aliasFor: (venue: string, symbol: string) => string[];
}

function noteLine(alias: string, price: number, note: string, fg: string, bg: string, align: string): string {
  return [alias, formatPrice(price), note, fg, bg, align, 1, 'TRUE'].map(csvField).join(',');
}

/** The whole notes text: header, every record by symbol, then the settlement rows. */
export function buildCsv(input: CsvInput, opts: { settlementRoots?: readonly string[] } = {}): string {
  const lines = [CSV_HEADER];
  const records = [...input.levels].sort((a, b) => (a.symbol < b.symbol ? -1 : a.symbol > b.symbol ? 1 : 0));
  for (const rec of records) {
    const aliases = input.aliasFor(rec.venue, rec.symbol);
    if (aliases.length === 0) continue;
    for (const ray of rec.rays) {
      const fg = contrastText(ray.color);
      for (const alias of aliases) {
        if (ray.price2 !== undefined) {
          const top = Math.max(ray.price, ray.price2);
          const bottom = Math.min(ray.price, ray.price2);
          lines.push(noteLine(alias, top, 'RAY band top', fg, ray.color, 'right'));
          lines.push(noteLine(alias, bottom, 'RAY band bottom', fg, ray.color, 'right'));
        } else {
          lines.push(noteLine(alias, ray.price, 'RAY', fg, ray.color, 'right'));
        }
      }
    }
    for (const v of rec.vwaps) {
      const note = (v.kind === 'avwap' ? 'AVWAP' : 'VWAP') + (v.label ? ` ${v.label}` : '');
      const fg = contrastText(v.color);
      for (const alias of aliases) lines.push(noteLine(alias, v.price, note, fg, v.color, 'left'));
    }
  }
  const s = input.settlement;
  if (s && typeof s.price === 'number' && Number.isFinite(s.price)) {
    const note = `ES SETTLE ${s.tradeDate} (${s.source})`;
    // A bare "ES" reads as a stock; the micro contract settles to the E-mini's price.
    for (const root of opts.settlementRoots ?? []) {
      for (const alias of input.aliasFor('ibkr', `${root}1!`)) {
        lines.push(noteLine(alias, s.price, note, '#ffffff', SETTLE_BG, 'center'));
      }
    }
  }
  return lines.join('\n') + '\n';
}

// ── change log ──────────────────────────────────────────────────────────────

export interface LogRow {
  kind: string;
  venue: string;
  symbol: string;
  label?: string;
  price?: unknown;
  price2?: unknown;
  color?: string;
  source?: string;
  trade_date?: string;
}

export function logKey(row: LogRow): string {
  return row.kind === 'settlement'
    ? `settlement|${row.symbol}`
    : [row.kind, row.venue, row.symbol, row.label ?? ''].join('|');
}

function logPrice(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  const n = numericOrNull(v);
  if (n !== null) return formatPrice(n);
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export interface ChangeLog {
  append(rows: readonly LogRow[]): number;
}

/**
 * A change log bound to a path. It remembers, in this process only, the last line written per level,
 * so an unchanged level is not logged again and a VWAP (which moves with every bar) at most once a minute.
 */
export function createLog(file: string, opts: { now?: () => number; vwapMinMs?: number } = {}): ChangeLog {
  const now = opts.now ?? nowMs;
  const vwapMinMs = opts.vwapMinMs ?? VWAP_LOG_MIN_MS;
  const last = new Map<string, { price: string; price2: string; tradeDate: string; at: number }>();
  return {
    append(rows) {
      const t = now();
      const ts = new Date(t).toISOString();
      const lines: string[] = [];
      for (const row of rows) {
        const price = logPrice(row.price);
        const price2 = logPrice(row.price2);
        const tradeDate = row.trade_date ?? '';
        const key = logKey(row);
        const prev = last.get(key);
        if (row.source === 'removed') {
          if (!prev) continue;
          last.delete(key);
        } else {
          if (prev && prev.price === price && prev.price2 === price2 && prev.tradeDate === tradeDate)
            continue;
          if ((row.kind === 'vwap' || row.kind === 'avwap') && prev && t - prev.at < vwapMinMs) continue;
          last.set(key, { price, price2, tradeDate, at: t });
        }
        const fields = [
          ts,
          row.kind,
          row.venue,
          row.symbol,
          row.label ?? '',
          price,
          price2,
          row.color ?? '',
          row.source ?? '',
          tradeDate,
        ];
        lines.push(fields.map(csvField).join(','));
      }
      if (lines.length === 0) return 0;
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        const head = fs.existsSync(file) ? '' : LOG_HEADER + '\n';
        fs.appendFileSync(file, head + lines.map((l) => l + '\n').join(''));
      } catch (err) {
        log.warn('log append failed:', errorMessage(err));
      }
      return lines.length;
    },
  };
}

function levelRows(rec: BookmapLevels): LogRow[] {
  return [
    ...rec.rays.map((r) => ({
      kind: 'ray',
      venue: rec.venue,
      symbol: rec.symbol,
      label: r.id,
      price: r.price,
      price2: r.price2,
      color: r.color,
    })),
    ...rec.vwaps.map((v) => ({
      kind: v.kind,
      venue: rec.venue,
      symbol: rec.symbol,
      label: v.label || v.id,
      price: v.price,
      color: v.color,
    })),
  ];
}

/** One line per level of the record. */
export const logRowsFor = (rec: BookmapLevels): LogRow[] => levelRows(rec);

/** Removal lines of the old record's levels that the new one no longer holds (all of them without one). */
export function removalRows(old: BookmapLevels | undefined, next?: BookmapLevels): LogRow[] {
  if (!old) return [];
  const kept = new Set((next ? levelRows(next) : []).map(logKey));
  return levelRows(old)
    .filter((r) => !kept.has(logKey(r)))
    .map((r) => ({ ...r, price: '', price2: '', source: 'removed' }));
}

let changeLog: ChangeLog | null = null;

/** Append to the log at the configured path, created on first use. */
export function appendLog(rows: readonly LogRow[]): number {
  changeLog ??= createLog(getConfig().logPath);
  return changeLog.append(rows);
}

// ── levels store ────────────────────────────────────────────────────────────

interface LevelsFile {
  version: number;
  levels: Record<string, BookmapLevels>;
  settlement: SettlementRecord | null;
  futuresLocal: Record<string, string>;
  [k: string]: unknown;
}

export const levelsPath = (): string => dataDir('bookmapLevels.json');

const store = heldStore<LevelsFile>({
  tag: 'bookmap',
  file: levelsPath,
  valid: (p) => isJsonObject(p.levels),
  empty: () => ({ version: 1, levels: {}, settlement: null, futuresLocal: {} }),
  saveFailed: 'store save failed:',
});

export const events = new EventEmitter();
events.setMaxListeners(60);

/** Every stored record is normalised again under the key of its normalised venue and symbol. */
function load(): LevelsFile {
  const file = store.get();
  const levels = Object.create(null) as Record<string, BookmapLevels>;
  for (const raw of Object.values(file.levels)) {
    try {
      const rec = normalizeRecord(raw);
      if (rec.rays.length === 0 && rec.vwaps.length === 0) continue;
      const at = (raw as { updatedAt?: unknown }).updatedAt;
      if (typeof at === 'number' && Number.isFinite(at) && at !== 0) rec.updatedAt = at;
      levels[recordKey(rec.venue, rec.symbol)] = rec;
    } catch (err) {
      log.warn('dropping malformed level record:', errorMessage(err));
    }
  }
  file.levels = levels;
  if (!isJsonObject(file.futuresLocal)) file.futuresLocal = {};
  return file;
}

let data = load();

/** What the server learned of its own accord (a settlement, a contract's local symbol): kept in memory when the write fails. */
function save(): void {
  data.version = 1;
  store.save();
  emitEach(events, 'changed', log);
}

/** Levels the chart published: saved, or put back by `undo` and the failure thrown; announced once saved. */
function commit(undo: () => void): void {
  data.version = 1;
  store.commit(undo);
  emitEach(events, 'changed', log);
}

/** Put the record under `key` back as it was (none: removed). */
const restore = (key: string, old: BookmapLevels | undefined) => (): void => {
  if (old) data.levels[key] = old;
  else delete data.levels[key];
};

export function listLevels(): BookmapLevels[] {
  return Object.values(data.levels);
}

/** The levels file found damaged and not saved anew by a publish since, or null. */
export const levelsDamaged = (): DamagedNote | null => store.damaged();

export function setLevels(input: unknown): BookmapLevels {
  const rec = normalizeRecord(input);
  const key = recordKey(rec.venue, rec.symbol);
  const old = Object.hasOwn(data.levels, key) ? data.levels[key] : undefined;
  const holds = rec.rays.length > 0 || rec.vwaps.length > 0;
  // The chart republishes at every bar close: an unchanged publish costs one comparison.
  if (old ? sameLevels(old, rec) : !holds) return rec;
  if (holds) data.levels[key] = rec;
  else delete data.levels[key];
  commit(restore(key, old));
  appendLog([...removalRows(old, holds ? rec : undefined), ...logRowsFor(rec)]);
  return rec;
}

export function removeLevels(venue: string, symbol: string): boolean {
  const key = recordKey(venue, String(symbol).trim().toUpperCase());
  if (!Object.hasOwn(data.levels, key)) return false;
  const old = data.levels[key]!;
  delete data.levels[key];
  commit(restore(key, old));
  appendLog(removalRows(old));
  return true;
}

export function getSettlement(): SettlementRecord | null {
  const s = data.settlement;
  return isJsonObject(s) ? { ...s } : null;
}

export function setSettlement(record: SettlementRecord | null): void {
  data.settlement = record ? { ...record } : null;
  save();
}

export function getFuturesLocal(): Record<string, string> {
  return { ...data.futuresLocal };
}

export function rememberFuturesLocal(root: unknown, local: unknown): void {
  const r = typeof root === 'string' ? root.trim().toUpperCase() : '';
  const l = typeof local === 'string' ? local.trim().toUpperCase() : '';
  if (r === '' || l === '') return;
  if (Object.hasOwn(data.futuresLocal, r) && data.futuresLocal[r] === l) return;
  data.futuresLocal = { ...data.futuresLocal, [r]: l };
  save();
}

const warnedLocal = new Set<string>();

/** The notes text as of now: the file and the HTTP route serve the same bytes. */
export function currentCsv(): string {
  const cfg = getConfig();
  const futuresLocal = getFuturesLocal();
  const now = nowMs();
  const aliasFor = (venue: string, symbol: string): string[] => {
    const fut = parseFuturesSymbol(symbol);
    if (venue === 'ibkr' && fut && !Object.hasOwn(futuresLocal, fut.root) && !warnedLocal.has(symbol)) {
      warnedLocal.add(symbol);
      const computed = quarterlyFrontLocal(fut.root, now);
      log.warn(
        `no IBKR local symbol known for ${symbol} yet — ` +
          (computed
            ? `using the quarterly front month ${computed} until it resolves`
            : 'its rows are skipped until the front month resolves'),
      );
    }
    return aliasesFor(venue, symbol, { futuresLocal, templates: cfg.aliasTemplates, now });
  };
  return buildCsv(
    { levels: listLevels(), settlement: getSettlement(), aliasFor },
    { settlementRoots: cfg.settlement.roots },
  );
}

// ── notes file ──────────────────────────────────────────────────────────────

export const _deps: { timers: Timers } = { timers: realTimers };

let writeTimer: TimerHandle | null = null;
let lastWrittenAt: string | null = null;
let lastWriteError: string | null = null;

export function writeNow(): void {
  writeTimer = null;
  try {
    const file = getConfig().filePath;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, currentCsv());
    lastWrittenAt = new Date(nowMs()).toISOString();
    lastWriteError = null;
  } catch (err) {
    log.warn('CSV write failed:', errorMessage(err));
    lastWriteError = errorMessage(err);
  }
}

/** Rewrite the notes file 300 ms after the last of a burst of changes. */
export function writeCsvFile(): void {
  if (writeTimer !== null) _deps.timers.clearTimeout(writeTimer);
  writeTimer = _deps.timers.setTimeout(writeNow, WRITE_DELAY_MS);
}

export function status(): {
  filePath: string;
  logPath: string;
  lastWrittenAt: string | null;
  lastWriteError: string | null;
} {
  const cfg = getConfig();
  return { filePath: cfg.filePath, logPath: cfg.logPath, lastWrittenAt, lastWriteError };
}

let started = false;
const onChanged = (): void => writeCsvFile();

export function start(): void {
  if (started) return;
  started = true;
  events.on('changed', onChanged);
  writeCsvFile();
  const cfg = getConfig();
  log.info(`Cloud Notes CSV → ${cfg.filePath} (log: ${cfg.logPath})`);
}

/**
 * Tests: read the store and the settings again and forget the timers, the log memory and the warnings.
 * @internal
 */
export function _resetForTests(): void {
  if (started) events.off('changed', onChanged);
  started = false;
  if (writeTimer !== null) _deps.timers.clearTimeout(writeTimer);
  writeTimer = null;
  lastWrittenAt = null;
  lastWriteError = null;
  config = null;
  changeLog = null;
  warnedLocal.clear();
  store.reset();
  data = load();
}
