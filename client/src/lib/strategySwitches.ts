// The client's read-only view of the strategy rollout switches: the same values as the server's,
// without the server-only ones (engine choice of first-generation own rules, definition saves).
export {
  BUILTIN_IDS,
  SHIPPED_SWITCHES,
  SHIPPED_USER_STOP_ENTRIES,
  SWITCHES,
  USER_STOP_ENTRIES,
  userStopEntriesAllowed,
} from '../../../shared/strategy/switches.js';
export type { BuiltinId, SwitchMode } from '../../../shared/strategy/switches.js';
