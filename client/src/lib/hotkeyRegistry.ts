// Which venue's trade view receives the trading hotkeys, and the handlers each venue offers.
import { createPageStore } from './pageStore.js';

// The dispatcher passes the hotkey configuration's options ({limit, rr}), the partial-sell percent
// and the scalp side; a handler may answer a result text for the App's flash line.
type HotkeyHandler = (...args: never[]) => unknown;

export interface VenueHotkeyHandlers {
  buy: HotkeyHandler;
  sellPartial: HotkeyHandler;
  sellAll: HotkeyHandler;
  scalp?: HotkeyHandler;
  armScalp?: HotkeyHandler;
  armSetStop?: HotkeyHandler;
  armSellRemaining?: HotkeyHandler;
  armManualBuy?: HotkeyHandler;
  armManualSell?: HotkeyHandler;
}

const handlersByVenue = new Map<string, VenueHotkeyHandlers>();
let target: string | null = null;

export function registerVenueHotkeys(venue: string, handlers: VenueHotkeyHandlers): () => void {
  handlersByVenue.set(venue, handlers);
  return () => {
    if (handlersByVenue.get(venue) === handlers) handlersByVenue.delete(venue);
  };
}

export function venueHotkeys(venue: string): VenueHotkeyHandlers | undefined {
  return handlersByVenue.get(venue);
}

/** Marks the venue of the visible trading chart; the release clears it only if still that venue. */
export function setHotkeyVenue(venue: string): () => void {
  target = venue;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (target === venue) target = null;
  };
}

export function hotkeyVenue(): string | null {
  return target;
}

// The venues whose trading chart replays past bars: their keys still act on the live market, and
// what they answer says so.
const replayingVenues = new Map<string, number>();

/** Marks the venue's trading chart as replaying until the returned release. */
export function setChartReplaying(venue: string): () => void {
  replayingVenues.set(venue, (replayingVenues.get(venue) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const n = (replayingVenues.get(venue) ?? 1) - 1;
    if (n > 0) replayingVenues.set(venue, n);
    else replayingVenues.delete(venue);
  };
}

export function chartReplaying(venue: string | null): boolean {
  return venue !== null && (replayingVenues.get(venue) ?? 0) > 0;
}

// The keys a venue's order bar shows greyed, each with the reason its slab gives: pressed, such a
// key sends nothing and the bar says why.
const greyedByVenue = new Map<string, ReadonlyMap<string, string>>();

export function setGreyedHotkeys(venue: string, reasons: ReadonlyMap<string, string>): () => void {
  greyedByVenue.set(venue, reasons);
  return () => {
    if (greyedByVenue.get(venue) === reasons) greyedByVenue.delete(venue);
  };
}

export function greyedHotkey(venue: string, action: string): string | null {
  return greyedByVenue.get(venue)?.get(action) ?? null;
}

export interface KeyAnswer {
  venue: string;
  text: string;
  seq: number;
  /** The order may have gone through: a warning to check the positions, not a failure. */
  unknown?: boolean;
  /** Done as asked: the answer of a key that worked. */
  done?: boolean;
}

/** The last answer, refusal or failure of a trading key, shown by its venue's order bar. */
export const keyAnswers = createPageStore<KeyAnswer | null>(null, 'hotkeys');
let keyAnswerSeq = 0;

export function reportKeyFailure(venue: string, text: string, unknown = false): void {
  keyAnswers.set({ venue, text, seq: ++keyAnswerSeq, ...(unknown ? { unknown } : {}) });
}

/** A trading key's action was done: its answer shows at the order bar as the slab's would. */
export function reportKeyDone(venue: string, text: string): void {
  keyAnswers.set({ venue, text, seq: ++keyAnswerSeq, done: true });
}

// The order bars on screen, per venue: a failure reported to a shown bar is said there alone.
const shownBars = new Map<string, number>();

/** Marks an order bar of the venue as shown until the returned release. */
export function showOrderBar(venue: string): () => void {
  shownBars.set(venue, (shownBars.get(venue) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const n = (shownBars.get(venue) ?? 1) - 1;
    if (n > 0) shownBars.set(venue, n);
    else shownBars.delete(venue);
  };
}

export function orderBarShown(venue: string): boolean {
  return (shownBars.get(venue) ?? 0) > 0;
}
