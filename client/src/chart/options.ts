// Option trees, their deep merge and copy, the event source, and the chart-level defaults.

export type DeepPartial<T> = {
  /**
   * Functions and lists stay whole, since mergeOptions replaces a list instead of merging its
   * members. Only plain object members become partial in turn.
   */
  [K in keyof T]?: T[K] extends (...args: never[]) => unknown
    ? T[K]
    : T[K] extends readonly unknown[]
      ? T[K]
      : T[K] extends object
        ? DeepPartial<T[K]>
        : T[K];
};

export type Time = number | string;

/**
 * setLineStyle switches on these numbers, so a change here needs the same change there.
 */
export const LINE_STYLE = { Solid: 0, Dotted: 1, Dashed: 2, LargeDashed: 3, SparseDotted: 4 } as const;
export const LINE_TYPE = { Simple: 0, WithSteps: 1, Curved: 2 } as const;

/**
 * Class instances pass as records too; only primitives, functions, null and arrays are turned
 * away.
 */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Keys that would reach an object's prototype instead of its own members.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Deep merge of a partial tree into a target, in place; answers the target. */
export function mergeOptions<T extends object>(target: T, patch: unknown): T {
  if (!isRecord(patch)) return target;
  const t = target as Record<string, unknown>;
  for (const key of Object.keys(patch)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const value = patch[key];
    // An undefined member keeps the target's value, whereas null overwrites it.
    if (value === undefined) continue;
    const current = t[key];
    // Recursion needs a record on both sides. Patching {a: {x: 1, y: 2}} with {a: {x: 5}} gives
    // {a: {x: 5, y: 2}}, but {a: 3} replaces the whole member.
    if (isRecord(value) && Object.prototype.hasOwnProperty.call(t, key) && isRecord(current)) {
      mergeOptions(current, value);
    } else {
      // The value is assigned by reference, so a nested record or list is then shared with the
      // patch. Callers that must not share pass a cloneOptions copy, as the PriceLine constructor
      // does.
      t[key] = value;
    }
  }
  return target;
}

/** Deep copy of an option record: plain values, functions and null as they are, records and lists member by member. */
export function cloneOptions<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v: unknown) => cloneOptions(v)) as T;
  // Only own enumerable members are copied, onto a plain object, so a class instance loses its
  // prototype. The recursion has no cycle check and needs a tree that ends.
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (UNSAFE_KEYS.has(key)) continue;
      out[key] = cloneOptions(value[key]);
    }
    return out as T;
  }
  return value;
}

/** Event source: listeners run in subscription order over a copy of the list taken when the fire starts. */
export class Emitter<A extends unknown[] = []> {
  private listeners: ((...args: A) => void)[] = [];
  subscribe(fn: (...args: A) => void): void {
    // Duplicates are kept: a function subscribed twice runs twice per fire.
    this.listeners.push(fn);
  }
  unsubscribe(fn: (...args: A) => void): void {
    // Drops every entry of the function, not just one. An unknown function changes nothing.
    this.listeners = this.listeners.filter((f) => f !== fn);
  }
  has(): boolean {
    return this.listeners.length > 0;
  }
  fire(...args: A): void {
    // A listener removed during the fire still gets this call, and one added during it waits for
    // the next. An exception from a listener stops the ones after it.
    for (const fn of this.listeners.slice()) fn(...args);
  }
  clear(): void {
    this.listeners = [];
  }
}

export interface Background {
  type: string;
  color?: string;
  topColor?: string;
  bottomColor?: string;
}

export interface CrosshairLineOptions {
  color: string;
  width: number;
  style: number;
  visible: boolean;
  labelVisible: boolean;
  labelBackgroundColor: string;
}

export interface GridLineOptions {
  color: string;
  style: number;
  visible: boolean;
}

export interface LayoutOptions {
  background: Background;
  textColor: string;
  fontSize: number;
  fontFamily: string;
  panes: { enableResize: boolean; separatorColor: string; separatorHoverColor: string };
  attributionLogo: boolean;
  colorSpace: string;
  colorParsers: unknown[];
}

/**
 * Fractions of the scale height, not pixels. PriceScale.applyOptions demands 0 to 1 for each given
 * value and a sum below 1.
 */
export interface PriceScaleMargins {
  top: number;
  bottom: number;
}

export interface PriceScaleOptions {
  /**
   * Also written by the scale itself: dragging the axis turns it off, and removing the last source
   * turns it on again.
   */
  autoScale: boolean;
  mode: number;
  /**
   * When set, higher prices lie lower on the screen.
   */
  invertScale: boolean;
  alignLabels: boolean;
  borderVisible: boolean;
  borderColor: string;
  textColor?: string;
  /**
   * When set, tick marks closer than half the font size to the top or bottom edge are left out.
   */
  entireTextOnly: boolean;
  visible: boolean;
  ticksVisible: boolean;
  scaleMargins: PriceScaleMargins;
  minimumWidth: number;
  ensureEdgeTickMarksVisible: boolean;
}

export type TickMarkFormatter = (time: Time, tickMarkType: number, locale: string) => string | null;

export interface TimeScaleOptions {
  rightOffset: number;
  /** Pixels kept free right of the bars, whatever the bar spacing; the right offset counts from there. */
  rightMargin: number;
  barSpacing: number;
  minBarSpacing: number;
  maxBarSpacing: number;
  fixLeftEdge: boolean;
  fixRightEdge: boolean;
  lockVisibleTimeRangeOnResize: boolean;
  rightBarStaysOnScroll: boolean;
  borderVisible: boolean;
  borderColor: string;
  visible: boolean;
  timeVisible: boolean;
  secondsVisible: boolean;
  shiftVisibleRangeOnNewBar: boolean;
  allowShiftVisibleRangeOnWhitespaceReplacement: boolean;
  ticksVisible: boolean;
  uniformDistribution: boolean;
  minimumHeight: number;
  allowBoldLabels: boolean;
  ignoreWhitespaceIndices: boolean;
  enableConflation: boolean;
  conflationThresholdFactor: number;
  precomputeConflationOnInit: boolean;
  precomputeConflationPriority: string;
  tickMarkFormatter?: TickMarkFormatter;
  tickMarkMaxCharacterLength?: number;
}

export interface LocalizationOptions {
  locale: string;
  dateFormat: string;
  timeFormatter?: (time: Time) => string;
  priceFormatter?: (price: number) => string;
  /**
   * Takes the whole list of tick prices and wins over priceFormatter for the axis marks; single
   * prices still go through priceFormatter.
   */
  tickmarksPriceFormatter?: (prices: number[]) => string[];
}

/**
 * Callers may give one boolean instead of the pair; normalizeChartOptions expands it.
 */
export interface AxisPair {
  time: boolean;
  price: boolean;
}

export interface ChartOptions {
  width: number;
  height: number;
  autoSize: boolean;
  layout: LayoutOptions;
  crosshair: {
    vertLine: CrosshairLineOptions;
    horzLine: CrosshairLineOptions;
    mode: number;
    doNotSnapToHiddenSeriesIndices: boolean;
  };
  grid: { vertLines: GridLineOptions; horzLines: GridLineOptions };
  handleScroll: {
    mouseWheel: boolean;
    pressedMouseMove: boolean;
    horzTouchDrag: boolean;
    vertTouchDrag: boolean;
  };
  handleScale: {
    axisPressedMouseMove: AxisPair;
    axisDoubleClickReset: AxisPair;
    mouseWheel: boolean;
    pinch: boolean;
  };
  localization: LocalizationOptions;
  rightPriceScale: PriceScaleOptions;
  leftPriceScale: PriceScaleOptions;
  overlayPriceScales: DeepPartial<PriceScaleOptions>;
  timeScale: TimeScaleOptions;
  addDefaultPane: boolean;
  kineticScroll: { mouse: boolean; touch: boolean };
  trackingMode: { exitMode: number };
}

/**
 * The page's own language comes before the browser's, and an empty lang attribute counts as
 * absent. The typeof checks let this run where no document or navigator exists.
 */
function pageLocale(): string {
  if (typeof document !== 'undefined' && document.documentElement && document.documentElement.lang) {
    return document.documentElement.lang;
  }
  if (typeof navigator !== 'undefined' && typeof navigator.language === 'string') return navigator.language;
  return '';
}

/**
 * Builds a new object on each call, because PriceScale and mergeOptions write into it in place.
 * With the margins below, a height of 400 leaves 80 px free at the top and 40 px at the bottom, so
 * 280 px remain for prices.
 */
export function defaultPriceScaleOptions(visible: boolean): PriceScaleOptions {
  return {
    autoScale: true,
    mode: 0,
    invertScale: false,
    alignLabels: true,
    borderVisible: true,
    borderColor: '#2B2B43',
    entireTextOnly: false,
    visible,
    ticksVisible: false,
    scaleMargins: { top: 0.2, bottom: 0.1 },
    minimumWidth: 0,
    ensureEdgeTickMarksVisible: false,
  };
}

/**
 * New object per call, for the same reason as the price scale defaults. The two tick mark members
 * have no default and stay undefined until a caller sets them.
 */
export function defaultTimeScaleOptions(): TimeScaleOptions {
  return {
    rightOffset: 0,
    rightMargin: 0,
    barSpacing: 6,
    minBarSpacing: 0.5,
    maxBarSpacing: 0,
    fixLeftEdge: false,
    fixRightEdge: false,
    lockVisibleTimeRangeOnResize: false,
    rightBarStaysOnScroll: false,
    borderVisible: true,
    borderColor: '#2B2B43',
    visible: true,
    timeVisible: false,
    secondsVisible: true,
    shiftVisibleRangeOnNewBar: true,
    allowShiftVisibleRangeOnWhitespaceReplacement: false,
    ticksVisible: false,
    uniformDistribution: false,
    minimumHeight: 0,
    allowBoldLabels: true,
    ignoreWhitespaceIndices: false,
    enableConflation: false,
    conflationThresholdFactor: 1,
    precomputeConflationOnInit: false,
    precomputeConflationPriority: 'background',
  };
}

/**
 * Called once for each crosshair line, so the two don't share an object; otherwise merging a
 * colour into one would recolour the other. Style 3 is LargeDashed.
 */
function crosshairLine(): CrosshairLineOptions {
  return {
    color: '#9598A1',
    width: 1,
    style: 3,
    visible: true,
    labelVisible: true,
    labelBackgroundColor: '#131722',
  };
}

/**
 * Every call builds the complete tree afresh, so one chart's merges can't reach another's
 * defaults. The locale is read at the time of the call.
 */
export function defaultChartOptions(): ChartOptions {
  return {
    width: 0,
    height: 0,
    autoSize: false,
    layout: {
      background: { type: 'solid', color: '#FFFFFF' },
      textColor: '#191919',
      fontSize: 12,
      fontFamily: "-apple-system, BlinkMacSystemFont, 'Trebuchet MS', Roboto, Ubuntu, sans-serif",
      panes: {
        enableResize: true,
        separatorColor: '#E0E3EB',
        separatorHoverColor: 'rgba(178, 181, 189, 0.2)',
      },
      attributionLogo: true,
      colorSpace: 'srgb',
      colorParsers: [],
    },
    crosshair: {
      vertLine: crosshairLine(),
      horzLine: crosshairLine(),
      mode: 1,
      doNotSnapToHiddenSeriesIndices: false,
    },
    grid: {
      vertLines: { color: '#D6DCDE', style: 0, visible: true },
      horzLines: { color: '#D6DCDE', style: 0, visible: true },
    },
    handleScroll: { mouseWheel: true, pressedMouseMove: true, horzTouchDrag: true, vertTouchDrag: true },
    handleScale: {
      axisPressedMouseMove: { time: true, price: true },
      axisDoubleClickReset: { time: true, price: true },
      mouseWheel: true,
      pinch: true,
    },
    localization: { locale: pageLocale(), dateFormat: "dd MMM 'yy" },
    rightPriceScale: defaultPriceScaleOptions(true),
    leftPriceScale: defaultPriceScaleOptions(false),
    overlayPriceScales: defaultPriceScaleOptions(false),
    timeScale: defaultTimeScaleOptions(),
    addDefaultPane: true,
    kineticScroll: { mouse: false, touch: true },
    trackingMode: { exitMode: 1 },
  };
}

/** Expands the boolean shorthands of `handleScale` and `handleScroll`, in place. */
export function normalizeChartOptions(options: unknown): void {
  // Needs to run before the options are merged: mergeOptions would put a bare boolean in place of
  // the whole record, and later reads of its members would find nothing. It writes into the object
  // it is given, so the caller's own object changes unless a copy is passed.
  if (!isRecord(options)) return;
  const hs = options.handleScale;
  // For example, `handleScale: false` becomes a record with the wheel, the pinch and both axis
  // pairs all false.
  if (typeof hs === 'boolean') {
    options.handleScale = {
      axisDoubleClickReset: { time: hs, price: hs },
      axisPressedMouseMove: { time: hs, price: hs },
      mouseWheel: hs,
      pinch: hs,
    };
  } else if (isRecord(hs)) {
    // Only members given as booleans are expanded. A missing one stays missing, so a later merge
    // keeps the target's value for it.
    for (const key of ['axisPressedMouseMove', 'axisDoubleClickReset']) {
      const v = hs[key];
      if (typeof v === 'boolean') hs[key] = { time: v, price: v };
    }
  }
  const sc = options.handleScroll;
  if (typeof sc === 'boolean') {
    options.handleScroll = { horzTouchDrag: sc, vertTouchDrag: sc, mouseWheel: sc, pressedMouseMove: sc };
  }
}

/**
 * Builds the CSS font shorthand, in which the style must come before the size: 12, 'Arial' and
 * 'bold' give "bold 12px Arial".
 */
export function fontString(size: number, family: string, style = ''): string {
  return `${style ? style + ' ' : ''}${size}px ${family}`;
}

/** The dash pattern of a line style for the context's current line width. */
export function setLineStyle(ctx: CanvasRenderingContext2D, style: number): void {
  // Set the context's line width before calling this, since the lengths are computed once and
  // don't follow a later change. At width 2, style 3 draws 12 px and skips 12, and style 4 draws 2
  // px and skips 8.
  const w = ctx.lineWidth;
  // Style 0 and unknown numbers keep the empty list, which the canvas draws as a solid line.
  let dash: number[] = [];
  switch (style) {
    case 1:
      dash = [w, w];
      break;
    case 2:
      dash = [2 * w, 2 * w];
      break;
    case 3:
      dash = [6 * w, 6 * w];
      break;
    case 4:
      dash = [w, 4 * w];
      break;
  }
  ctx.setLineDash(dash);
}
