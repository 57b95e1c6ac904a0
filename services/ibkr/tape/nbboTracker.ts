/** Latest NBBO per symbol; a tick stamped earlier than the stored quote is ignored. */

export interface TrackedQuote {
  bid: number;
  ask: number;
  bidSize: number;
  askSize: number;
  time: number;
}

export class NBBOTracker {
  private quotes = new Map<string, TrackedQuote>();

  update(
    symbol: string,
    tick: { time: number; bidPrice: number; askPrice: number; bidSize: number; askSize: number },
  ): TrackedQuote {
    const cur = this.quotes.get(symbol);
    // Only a strictly earlier stamp is dropped, and the caller then gets the stored quote back
    // instead of its own tick: with 10 stored, a tick at 9 changes nothing, while a second tick at
    // 10 replaces the quote.
    if (cur && cur.time > tick.time) return cur;
    const q: TrackedQuote = {
      bid: tick.bidPrice,
      ask: tick.askPrice,
      bidSize: tick.bidSize,
      askSize: tick.askSize,
      time: tick.time,
    };
    this.quotes.set(symbol, q);
    return q;
  }

  get(symbol: string): TrackedQuote | null {
    return this.quotes.get(symbol) ?? null;
  }

  midpoint(symbol: string): number | null {
    const q = this.quotes.get(symbol);
    // An empty side is priced 0, so both must be positive; bid 0 with ask 5 gives null, not 2.5.
    return q && q.bid > 0 && q.ask > 0 ? (q.bid + q.ask) / 2 : null;
  }

  spread(symbol: string): number | null {
    const q = this.quotes.get(symbol);
    return q && q.bid > 0 && q.ask > 0 ? q.ask - q.bid : null;
  }

  clear(symbol?: string): void {
    if (symbol === undefined) this.quotes.clear();
    else this.quotes.delete(symbol);
  }
}
