/*
 * Checks the perps session clock: for a moment and a scheme, where the session starts and how that
 * start is labelled.
 */
import { expect, test } from 'vitest';
import { etToEpoch } from '../../shared/nyClock.js';
import { etMidnightSec, sessionLabel, sessionStartSec } from '../hyperliquid/perpsSession.js';

// The cal row at 02:00 UTC is still the evening of Oct 30 in New York. Saturday noon and Monday
// 08:00 both fall back to Friday's open, minute 570 (09:30). A scheme outside the list, tokyo,
// reads as UTC.
test.each([
  ['utc', Date.UTC(2025, 9, 31, 14, 3) / 1000, Date.UTC(2025, 9, 31) / 1000, 'Oct 31 UTC'],
  ['cal', Date.UTC(2025, 9, 31, 2, 0) / 1000, etToEpoch('2025-10-30', 0), 'Oct 30 ET'],
  ['nasdaq', etToEpoch('2025-11-01', 12 * 60), etToEpoch('2025-10-31', 570), 'Oct 31 09:30 ET'],
  ['nasdaq', etToEpoch('2025-11-03', 8 * 60), etToEpoch('2025-10-31', 570), 'Oct 31 09:30 ET'],
  ['nasdaq', etToEpoch('2025-11-03', 570), etToEpoch('2025-11-03', 570), 'Nov 3 09:30 ET'],
  ['tokyo', Date.UTC(2025, 9, 31, 23, 59) / 1000, Date.UTC(2025, 9, 31) / 1000, 'Oct 31 UTC'],
])('%s session of %s', (scheme, at, start, label) => {
  expect(sessionStartSec(at, scheme)).toBe(start);
  expect(sessionLabel(start, scheme)).toBe(label);
});

test('New York midnight of New York midnight is itself', () => {
  const m = etToEpoch('2025-07-04', 0);
  expect(etMidnightSec(m)).toBe(m);
  expect(etMidnightSec(m + 3599)).toBe(m);
});
