// Which chart tool is armed and which one takes a click. At most one drawing or pick tool is armed
// at a time; a manual order arming disarms them all but is not ended by arming one, and a click goes
// to the first armed tool in a fixed order, so a tool armed after an order key takes the click first.

export const SHARED_TOOLS = [
  'ray',
  'avwapAnchor',
  'priceAlarm',
  'trendLine',
  'volumeProfile',
  'measure',
  'atrPeriod',
  'newsRange',
  'note',
  'pnlBox',
] as const;
export type SharedTool = (typeof SHARED_TOOLS)[number];

/** Click order; rays never see clicks (their press is taken before the engine gets it). */
export const CLICK_ORDER = [
  'trendLine',
  'measure',
  'atrPeriod',
  'volumeProfile',
  'newsRange',
  'note',
  'pnlBox',
  'priceAlarm',
  'manual',
  'lineMeasure',
  'avwapAnchor',
  'replayStart',
] as const;
export type ClickTarget = (typeof CLICK_ORDER)[number];

export class ChartTools {
  private armed = new Set<string>();
  private listeners = new Set<() => void>();

  isArmed(tool: string): boolean {
    return this.armed.has(tool);
  }

  /** Arms a shared tool, disarming the others; arming an armed tool disarms it. */
  toggle(tool: SharedTool): void {
    if (this.armed.has(tool)) this.armed.delete(tool);
    else {
      for (const t of SHARED_TOOLS) this.armed.delete(t);
      this.armed.delete('lineMeasure');
      this.armed.add(tool);
    }
    this.emit();
  }

  /** A manual order arming disarms every shared tool and the line-measure pick. */
  armManual(): void {
    for (const t of SHARED_TOOLS) this.armed.delete(t);
    this.armed.delete('lineMeasure');
    this.armed.add('manual');
    this.emit();
  }

  /** The line-measure pick waits for a bar click: every shared tool is disarmed first. */
  armLineMeasure(): void {
    for (const t of SHARED_TOOLS) this.armed.delete(t);
    this.armed.add('lineMeasure');
    this.emit();
  }

  disarm(tool: string): void {
    if (this.armed.delete(tool)) this.emit();
  }

  /** The tool a click on the chart goes to, or none. */
  clickTarget(): ClickTarget | undefined {
    return CLICK_ORDER.find((t) => this.armed.has(t));
  }

  /** Whether any tool that owns presses on the chart is armed (order-line drags wait for them). */
  anyArmed(): boolean {
    return this.armed.size > 0;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private emit(): void {
    for (const fn of this.listeners) fn();
  }
}
