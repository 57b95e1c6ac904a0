/** Trade conditions under which a provider trade leaves the consolidated last price unchanged. */
import { etMinuteOfDay } from '../../providers/massiveProvider.js';
import { nowMs } from '../../../shared/nyClock.js';
import { FORM_T } from './types.js';

export class TradeRules {
  private set: Set<number> | null = null;
  private inflight: Promise<void> | null = null;

  constructor(
    private readonly getAll: (path: string, params: Record<string, string | number>) => Promise<unknown[]>,
  ) {}

  get loaded(): boolean {
    return this.set !== null;
  }

  /** One shared load; a failed load is forgotten so the next call tries again. */
  load(): Promise<void> {
    if (this.set) return Promise.resolve();
    if (this.inflight) return this.inflight;
    const p = this.getAll('/v3/reference/conditions', {
      asset_class: 'stocks',
      data_type: 'trade',
      limit: 1000,
    }).then((rows) => {
      const ids = new Set<number>();
      for (const raw of rows) {
        const r = raw as { id?: unknown; update_rules?: { consolidated?: { updates_open_close?: unknown } } };
        if (r.update_rules?.consolidated?.updates_open_close === false) ids.add(Number(r.id));
      }
      this.set = ids;
    });
    this.inflight = p;
    const clear = (): void => {
      if (this.inflight === p) this.inflight = null;
    };
    p.then(clear, clear);
    return p;
  }

  /** Whether a trade with these conditions, at `tsMs`, moves the last price. False until loaded. */
  updatesLast(conditions: unknown, tsMs: number = nowMs()): boolean {
    const set = this.set;
    if (!set) return false;
    if (!Array.isArray(conditions) || conditions.length === 0) return true;
    const m = etMinuteOfDay(tsMs);
    const extended = m < 570 || m >= 960;
    for (const c of conditions) {
      const n = Number(c);
      if (n === FORM_T && extended) continue;
      if (set.has(n)) return false;
    }
    return true;
  }

  /** Tests: set the rule set directly. */
  _setForTests(ids: number[] | null): void {
    this.set = ids ? new Set(ids) : null;
  }
}
