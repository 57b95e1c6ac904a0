// Late order outcomes the IBKR service tells on its own (a promised close, an exit lost in a drop of
// the TWS connection): its outcomes stream stays open on every page, so the banner shows each one
// wherever the trader is, once.
import { useEffect } from 'react';
import { openReopeningStream } from '../lib/reopeningStream.js';
import { tellFeedOutcome } from '../lib/pressState.js';

export const IBKR_OUTCOMES_STREAM = '/api/ibkr/outcomes/stream';
const OUTCOMES_REOPEN_MS = 2000;

export function useVenueOutcomes(): void {
  useEffect(() => {
    const s = openReopeningStream(
      IBKR_OUTCOMES_STREAM,
      (m) => void tellFeedOutcome('ibkr', m),
      OUTCOMES_REOPEN_MS,
    );
    return () => s.close();
  }, []);
}
