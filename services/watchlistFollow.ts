/**
 * Watchlist follow is not in this build yet: no followed symbol has a feed, so every one of them
 * reports "no-feed" and no volume reading, and no follow alert is ever raised.
 */
import { FOLLOW_VENUES, followed, type WatchlistVenue } from './watchlistStore.js';

export interface FollowStatus {
  state: 'live' | 'waiting' | 'no-feed';
  volumeReady: boolean;
}

/** One member per symbol on the venue's followed lists; an unknown venue fails as the store does. */
export function status(venue: unknown): Record<string, FollowStatus> {
  const lists = followed(venue);
  const out = Object.create(null) as Record<string, FollowStatus>;
  if (!FOLLOW_VENUES.includes(venue as WatchlistVenue)) return out;
  for (const l of lists)
    for (const symbol of l.symbols) out[symbol] = { state: 'no-feed', volumeReady: false };
  return out;
}

export const watchlistFollow = { status };
export default watchlistFollow;
