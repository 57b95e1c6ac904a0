/**
 * Preload for a server started as a child process: sets the server's New York clock (`setNow`) to
 * the epoch milliseconds in `ORVANE_TEST_NOW` at start and lets it run on from there, so a browser
 * test can place the session where its bars need it. Only loaded with `ORVANE_TEST_FAKES=1`.
 */
import { setNow } from '../../shared/nyClock.js';

const pinned = Number(process.env.ORVANE_TEST_NOW);
if (process.env.ORVANE_TEST_FAKES === '1' && Number.isFinite(pinned) && pinned > 0) {
  const offset = pinned - Date.now();
  setNow(() => Date.now() + offset);
}
