/** Lee-Ready side of each print: quote test first (ask wins on a crossed quote), then the tick test. */

export type TradeSide = 'buy' | 'sell' | 'unknown';

export class TradeClassifier {
  private state = new Map<string, { prevPrice: number; lastSide: TradeSide }>();

  classify(symbol: string, price: number, quote: { bid: number; ask: number } | null | undefined): TradeSide {
    let side: TradeSide;
    const prev = this.state.get(symbol);
    if (quote && quote.ask > 0 && price >= quote.ask) side = 'buy';
    else if (quote && quote.bid > 0 && price <= quote.bid) side = 'sell';
    else if (!prev) side = 'unknown';
    else if (price > prev.prevPrice) side = 'buy';
    else if (price < prev.prevPrice) side = 'sell';
    else side = prev.lastSide;
    this.state.set(symbol, { prevPrice: price, lastSide: side });
    return side;
  }

  reset(symbol?: string): void {
    if (symbol === undefined) this.state.clear();
    else this.state.delete(symbol);
  }
}
