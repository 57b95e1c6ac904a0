// Which venue's trade view receives the trading hotkeys, and the handlers each venue offers.

export interface VenueHotkeyHandlers {
  buy: () => void;
  sellPartial: () => void;
  sellAll: () => void;
  scalp?: () => void;
  armScalp?: () => void;
  armSetStop?: () => void;
  armSellRemaining?: () => void;
  armManualBuy?: () => void;
  armManualSell?: () => void;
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
