// Font families, the chart palette by role and the colour arithmetic that keeps overlay labels
// readable. The interface theme (dark by default, light on request) is switched in its own module,
// which the frame reads without these.
import { currentTheme, type Theme } from './themeSwitch.js';

export { currentTheme, onThemeChange, useTheme, type Theme } from './themeSwitch.js';

export const MONO_FONT = "'JetBrains Mono', ui-monospace, 'SF Mono', Menlo, monospace";
export const SANS_FONT = "'Archivo', ui-sans-serif, system-ui, sans-serif";

export const AVWAP_COLORS = [
  '#26c6da',
  '#ff7043',
  '#ab47bc',
  '#66bb6a',
  '#ec407a',
  '#ffca28',
  '#42a5f5',
] as const;
export const MAX_AVWAPS = 7;
export const LIT_CHIP_TEXT = 'var(--bg-surface)';
export const RAY_LABEL_INSET = 10;

const DRAWING_COLORS: Record<Theme, readonly string[]> = {
  dark: ['#ffd54f', '#4fc3f7', '#ff8a65', '#ba68c8', '#81c784', '#f06292', '#e0e0e0', '#90a4ae'],
  light: ['#a0760a', '#0288d1', '#d84315', '#ab47bc', '#388e3c', '#d81b60', '#607d8b', '#546e7a'],
};

export function cssVar(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

export interface ChartPalette {
  theme: Theme;
  bg: string;
  text: string;
  textStrong: string;
  grid: string;
  border: string;
  crosshair: string;
  up: string;
  down: string;
  vwap: string;
  ema: string;
  ema20: string;
  entry: string;
  stop: string;
  target: string;
  accent: string;
  warn: string;
  info: string;
  onAccent: string;
  labelBg: string;
  textMuted: string;
  upText: string;
  downText: string;
  infoText: string;
}

export type PaletteRole = Exclude<keyof ChartPalette, 'theme'>;

// Role → custom property of the stylesheet.
const ROLE_VARS: Record<PaletteRole, string> = {
  bg: '--chart-bg',
  text: '--chart-text',
  textStrong: '--text-1',
  grid: '--chart-grid',
  border: '--border',
  crosshair: '--chart-crosshair',
  up: '--up',
  down: '--down',
  vwap: '--chart-vwap',
  ema: '--chart-ema',
  ema20: '--chart-ema-2',
  entry: '--chart-entry',
  stop: '--chart-stop',
  target: '--chart-target',
  accent: '--accent',
  warn: '--warn',
  info: '--info',
  onAccent: '--on-accent',
  labelBg: '--chart-label-bg',
  textMuted: '--text-3',
  upText: '--up-text',
  downText: '--down-text',
  infoText: '--info-text',
};

export function readChartPalette(): ChartPalette {
  const out = { theme: currentTheme() } as ChartPalette;
  for (const [role, name] of Object.entries(ROLE_VARS) as [PaletteRole, string][]) out[role] = cssVar(name);
  return out;
}

let cached: ChartPalette | null = null;

export function chartPalette(): ChartPalette {
  const theme = currentTheme();
  if (cached && cached.theme === theme) return cached;
  const p = readChartPalette();
  // Before the stylesheet applies every colour reads empty: hand it out, read again next time.
  cached = p.bg ? p : null;
  return p;
}

/** The palette's colour of a role a price line or marker carries; none for anything else. */
export function roleColorOf(palette: ChartPalette, role: unknown): string | undefined {
  return typeof role === 'string' && role !== 'theme' && Object.hasOwn(palette, role)
    ? palette[role as PaletteRole]
    : undefined;
}

export function paletteColor(role: PaletteRole): string {
  return chartPalette()[role];
}

export function chartOptionsFromPalette(p: ChartPalette) {
  return {
    layout: { background: { type: 'solid' as const, color: p.bg }, textColor: p.text, fontFamily: MONO_FONT },
    grid: { vertLines: { color: p.grid }, horzLines: { color: p.grid } },
    crosshair: {
      vertLine: { color: p.crosshair, labelBackgroundColor: p.labelBg },
      horzLine: { color: p.crosshair, labelBackgroundColor: p.labelBg },
    },
    rightPriceScale: { borderColor: p.border },
    timeScale: { borderColor: p.border },
  };
}

export function candleColors(p: ChartPalette) {
  return {
    upColor: p.up,
    downColor: p.down,
    borderUpColor: p.up,
    borderDownColor: p.down,
    wickUpColor: p.up,
    wickDownColor: p.down,
  };
}

export function volumeBarColor(p: Pick<ChartPalette, 'up' | 'down'>, up: boolean): string {
  return withAlpha(up ? p.up : p.down, 0.5);
}

export function drawingColors(): readonly string[] {
  return DRAWING_COLORS[currentTheme()];
}

export function nextDrawingColor(items: readonly { color?: string }[]): string {
  const set = drawingColors();
  return set.find((c) => !items.some((i) => i.color === c)) ?? set[items.length % set.length]!;
}

const HEX3 = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i;
const HEX6 = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

function rgbOf6(colour: string): [number, number, number] | null {
  const m = HEX6.exec(colour);
  return m ? [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)] : null;
}

// Drawings ask for the same few colours on every frame; the strings are kept so a pan builds none.
const rgbaCache = new Map<string, Map<number, string>>();
const RGBA_CACHE_COLOURS = 256;

export function withAlpha(colour: string, alpha: number): string {
  let byAlpha = rgbaCache.get(colour);
  const hit = byAlpha?.get(alpha);
  if (hit !== undefined) return hit;
  const out = rgbaOf(colour, alpha);
  if (!byAlpha) {
    if (rgbaCache.size >= RGBA_CACHE_COLOURS) rgbaCache.clear();
    byAlpha = new Map();
    rgbaCache.set(colour, byAlpha);
  }
  if (byAlpha.size < 32) byAlpha.set(alpha, out);
  return out;
}

function rgbaOf(colour: string, alpha: number): string {
  const m3 = HEX3.exec(colour);
  const rgb = m3 ? [m3[1]!, m3[2]!, m3[3]!].map((d) => parseInt(d + d, 16)) : rgbOf6(colour);
  return rgb ? `rgba(${rgb[0]},${rgb[1]},${rgb[2]},${alpha})` : colour;
}

/** Six hex digits, "#" optional, unchecked (the measure overlay's form). */
export function hexAlpha(colour: string, alpha: number): string {
  const h = colour.replace('#', '');
  return `rgba(${parseInt(h.slice(0, 2), 16)},${parseInt(h.slice(2, 4), 16)},${parseInt(h.slice(4, 6), 16)},${alpha})`;
}

export function lumaOf(colour: string): number | undefined {
  const rgb = rgbOf6(colour);
  return rgb ? (0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2]) / 255 : undefined;
}

export function relativeLuminance(colour: string): number | undefined {
  const rgb = rgbOf6(colour);
  if (!rgb) return undefined;
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

export function textOnColor(colour: string, p: ChartPalette = chartPalette()): string {
  const lc = relativeLuminance(colour);
  const lo = relativeLuminance(p.onAccent);
  if (lc === undefined || lo === undefined) return p.onAccent;
  return contrastRatio(lc, lo) >= contrastRatio(lc, 1) ? p.onAccent : '#ffffff';
}

export function labelBackdrop(colour: string, alpha = 0.85, p: ChartPalette = chartPalette()): string {
  const luma = lumaOf(colour);
  const bg = withAlpha(p.bg, alpha);
  if (luma === undefined) return bg;
  if (p.theme === 'light') return luma > 0.6 ? `rgba(15,15,20,${alpha})` : bg;
  return luma < 0.35 ? `rgba(236,236,243,${alpha})` : bg;
}

function sixDigits(colour: string): string | null {
  const h = colour.startsWith('#') ? colour.slice(1) : colour;
  return /^[0-9a-f]{6}/i.test(h) ? h.slice(0, 6) : null;
}

export function contrastText(colour: string, p: ChartPalette = chartPalette()): string {
  const h = sixDigits(colour);
  if (!h) return p.onAccent;
  return (lumaOf(`#${h}`) ?? 0) > 0.6 ? p.onAccent : '#ffffff';
}

export function rayLabelTint(colour: string): string {
  const h = sixDigits(colour);
  if (!h) return 'rgba(255,255,255,0.12)';
  return hexAlpha(h, 0.14);
}
