// Which venue's trade view receives the trading hotkeys, and the handlers each venue offers.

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
