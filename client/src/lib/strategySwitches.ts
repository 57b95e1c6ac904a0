// The client's read-only view of the strategy rollout switches: the same values as the server's,
// without the server-only ones (engine choice of first-generation own rules, definition saves).
export { userStopEntriesAllowed } from '../../../shared/strategy/switches.js';
