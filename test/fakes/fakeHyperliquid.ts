/**
 * An in-process Hyperliquid for the journal and the daily-limits watcher: the service's network,
 * wallet flag, fill history (recent and since a time) and live `fill` events, and a candle hub whose
 * forming candles a test pushes. Reads are counted; a read can be made to fail or wait.
 */
import { EventEmitter } from 'node:events';
import { handInNeighbours, type HlFill } from '../../services/journal/journalNeighbours.js';

export class FakeHyperliquid extends EventEmitter {
  env = 'mainnet';
  configured = true;
  fills: HlFill[] = [];
  readonly calls = { recent: 0, since: [] as number[] };
  fail: Error | null = null;
  /** When set, reads wait for this promise before answering. */
  gate: Promise<void> | null = null;

  getEnv(): string {
    return this.env;
  }
  getCredentialsStatus(): { configured: boolean } {
    return { configured: this.configured };
  }
  async getRecentFills(): Promise<HlFill[]> {
    this.calls.recent++;
    if (this.gate) await this.gate;
    if (this.fail) throw this.fail;
    return this.fills.map((f) => ({ ...f }));
  }
  async getFillsSince(startMs: number): Promise<HlFill[]> {
    this.calls.since.push(startMs);
    if (this.gate) await this.gate;
    if (this.fail) throw this.fail;
    return this.fills.filter((f) => Number(f.time) >= startMs).map((f) => ({ ...f }));
  }

  readonly hub = new FakeCandleHub();

  install(): this {
    handInNeighbours({ hyperliquid: this, hyperliquidBarHub: this.hub });
    return this;
  }
}

export class FakeCandleHub {
  readonly subs = new Map<string, Set<(bar: { close?: unknown; [k: string]: unknown }) => void>>();
  failFor = new Set<string>();

  subscribe(
    coin: string,
    _barSize: string,
    options: { onForming?: (bar: { close?: unknown; [k: string]: unknown }) => void },
    _onBar: (bar: unknown) => void,
  ): { unsubscribe(): void } {
    if (this.failFor.has(coin)) throw new Error(`unknown coin ${coin}`);
    const fn = options.onForming ?? (() => undefined);
    let set = this.subs.get(coin);
    if (!set) this.subs.set(coin, (set = new Set()));
    set.add(fn);
    return { unsubscribe: () => set.delete(fn) };
  }

  /** The exchange pushes the candle in progress. */
  push(coin: string, close: number): void {
    for (const fn of this.subs.get(coin) ?? [])
      fn({ time: 0, open: close, high: close, low: close, close, volume: 1 });
  }

  count(coin: string): number {
    return this.subs.get(coin)?.size ?? 0;
  }
}
