// The order and exit presses whose answer has not come yet. Every control that sends an order runs
// it through `runPress`, so the order bar and the banner line show "sending…" from the press on,
// however long the venue takes, and a second press of the same exit is answered at once instead of
// being sent behind the first.
import { createPageStore, usePageStore } from './pageStore.js';

export interface Press {
  seq: number;
  venue: string;
  /** What one press at a time may send: the same key is not sent twice while under way. */
  key: string;
  /** The action of the order bar slab that fired it, when one did. */
  action?: string;
  /** What is being sent, for the "sending…" text: `trade:orderBar.sending.<what>` of the symbol. */
  what: PressKind;
  symbol: string;
  since: number;
  /** Waiting for the trader (the playbook question): nothing is sent yet, so nothing says "sending". */
  asking?: boolean;
}

export type PressKind = 'sell' | 'close' | 'order' | 'stop';

export const pressesUnderWay = createPageStore<readonly Press[]>([], 'presses');
let seq = 0;

/** The press under way for `key`, if any. */
export function pressFor(key: string): Press | undefined {
  return pressesUnderWay.get().find((p) => p.key === key);
}

/** The newest press under way on `venue` (any venue without one) that is being sent. */
export function newestPress(presses: readonly Press[], venue?: string): Press | undefined {
  for (let i = presses.length - 1; i >= 0; i--) {
    const p = presses[i]!;
    if (!p.asking && (venue === undefined || p.venue === venue)) return p;
  }
  return undefined;
}

// A perp's chart names "SOL-PERP" where its ticket names the coin.
const norm = (s: string) => s.toUpperCase().replace(/-PERP$/, '');

/** The exit (a sell or a close) of `symbol` whose answer has not come, if any. */
export function exitUnderWay(symbol: string): Press | undefined {
  const sym = norm(symbol);
  return pressesUnderWay
    .get()
    .find((p) => (p.what === 'sell' || p.what === 'close') && norm(p.symbol) === sym);
}

/**
 * The newest order press of `symbol`, the one asking, waits for the trader's answer (the playbook
 * question): an entry asked about before it is sent is no order on its way until the trader answers.
 * An order of the symbol already being sent stays said as sending. Answers the undo, for the answer.
 */
export function markAsking(symbol: string): () => void {
  const sym = norm(symbol);
  const asking = pressesUnderWay
    .get()
    .filter((p) => p.what === 'order' && norm(p.symbol) === sym && !p.asking)
    .at(-1);
  if (!asking) return () => undefined;
  const set = (on: boolean) =>
    pressesUnderWay.set(
      pressesUnderWay.get().map((p) => (p.seq !== asking.seq ? p : on ? { ...p, asking: true } : without(p))),
    );
  set(true);
  return () => set(false);
}

const without = (p: Press): Press => {
  const { asking: _asking, ...rest } = p;
  return rest;
};

export class PressBusy extends Error {
  readonly press: Press;
  /** `message`: the words the trader is shown for the refusal, when not the default. */
  constructor(press: Press, message = `${press.symbol}: ${press.what} under way`) {
    super(message);
    this.name = 'PressBusy';
    this.press = press;
  }
}

/**
 * Runs one press and shows it under way until it settles, whatever its outcome. While a press of the
 * same key is under way nothing is sent: `busy` answers in its place (by default a `PressBusy` is
 * thrown).
 */
export async function runPress<T>(
  p: { venue: string; key: string; what: PressKind; symbol: string; action?: string },
  run: () => Promise<T>,
  busy?: (under: Press) => T,
): Promise<T> {
  const under = pressFor(p.key);
  if (under) {
    if (busy) return busy(under);
    throw new PressBusy(under);
  }
  const press: Press = { ...p, seq: ++seq, since: Date.now() };
  pressesUnderWay.set([...pressesUnderWay.get(), press]);
  try {
    return await run();
  } finally {
    pressesUnderWay.set(pressesUnderWay.get().filter((x) => x.seq !== press.seq));
  }
}

export function usePressesUnderWay(): readonly Press[] {
  return usePageStore(pressesUnderWay);
}

/** The "sending…" text of a press, in the interface language. */
export function pressText(t: (key: string, values: { symbol: string }) => string, p: Press): string {
  return t(`trade:orderBar.sending.${p.what}`, { symbol: p.symbol });
}
