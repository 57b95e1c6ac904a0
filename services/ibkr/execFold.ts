/**
 * The one rule that folds IBKR executions, for every reader of them (the fill store, the order
 * ledger, the executions read after a drop): TWS corrects an execution by sending it again under the
 * same execution id with its last ".NN" raised, so an execution is keyed by its id without that last
 * group and a correction replaces the execution it corrects. An older revision told again (a replay
 * of today's executions) changes nothing.
 */

/** The execution id without its last ".digits" group, so a correction (".01" → ".02") replaces the fill. */
export function execKey(execId: unknown): string | null {
  if (typeof execId !== 'string' && typeof execId !== 'number') return null;
  const key = String(execId).replace(/\.\d+$/, '');
  return key === '' ? null : key;
}

/** The revision an execution id carries: its last ".digits" group; 0 without one. */
function revision(execId: string): number {
  const m = /\.(\d+)$/.exec(execId);
  return m ? Number(m[1]) : 0;
}

/** Whether an execution told under `next` takes the place of the one kept under `prev` (the same key). */
export function replaces(prev: string, next: string): boolean {
  return revision(next) >= revision(prev);
}

/** One execution as folded: its shares, and whether it was told live (not a replay of an older one). */
export interface FoldedExec {
  execId: string;
  shares: number;
  /** Told live (TWS's request id -1), not only replayed by a read of the executions. */
  live: boolean;
  buy: boolean | null;
  /** The order's running total TWS gave with it, when it gave one. */
  cum: number | null;
}

/** An order's executions, each counted once: a correction replaces what it corrects. */
export class ExecFold {
  private readonly byKey = new Map<string, FoldedExec>();
  private all = 0;
  private live = 0;
  private most = 0;

  /** Folds one execution in; answers false when it changed nothing (told before, or an older revision). */
  add(e: FoldedExec): boolean {
    const key = execKey(e.execId);
    if (key === null || !(e.shares > 0)) return false;
    const prev = this.byKey.get(key);
    if (prev && !replaces(prev.execId, e.execId)) return false;
    const live = e.live || !!prev?.live;
    if (prev && prev.execId === e.execId && prev.shares === e.shares && prev.live === live) return false;
    if (prev) {
      this.all -= prev.shares;
      if (prev.live) this.live -= prev.shares;
    }
    this.byKey.set(key, { ...e, live });
    this.all += e.shares;
    if (live) this.live += e.shares;
    if (e.cum !== null && e.cum > this.most) this.most = e.cum;
    return true;
  }

  /** The shares of every execution folded; `liveOnly`: of those told live. */
  shares(liveOnly = false): number {
    return liveOnly ? this.live : this.all;
  }

  /** The largest running total TWS gave with one of them (0 when none). */
  cum(): number {
    return this.most;
  }

  /** The side the executions tell, where one of them told it. */
  side(): boolean | null {
    for (const e of this.byKey.values()) if (e.buy !== null) return e.buy;
    return null;
  }

  get size(): number {
    return this.byKey.size;
  }

  values(): IterableIterator<FoldedExec> {
    return this.byKey.values();
  }
}
