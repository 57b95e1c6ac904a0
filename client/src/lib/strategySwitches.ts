// The client's read-only view of the strategy rollout switches: the same values as the server's,
// without the server-only ones (engine choice of first-generation own rules, definition saves).
/** @public the whole view is the client's, whichever of its names a screen reads today */
export {
  BUILTIN_IDS,
  SHIPPED_SWITCHES,
  SHIPPED_USER_STOP_ENTRIES,
  SWITCHES,
  USER_STOP_ENTRIES,
  userStopEntriesAllowed,
} from '../../../shared/strategy/switches.js';
/** @public */
export type { BuiltinId, SwitchMode } from '../../../shared/strategy/switches.js';
