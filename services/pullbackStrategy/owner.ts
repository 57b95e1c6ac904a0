/**
 * The owner a follow reports to: its change notice and the app's shutting-down flag. The follow
 * manager takes this role once it exists; until then this small owner publishes each change as a
 * `stateChange` event and holds the flag.
 */
import { EventEmitter } from 'node:events';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';

const log = createLogger('pullbackStrategy');

export interface FollowOwner {
  /** The app is quitting: no follow places a new entry, and a broker's cancel ends no follow. */
  readonly shuttingDown: boolean;
  _emitChange(follow: { toJSON(): unknown }): void;
}

export class FollowOwnerStandIn extends EventEmitter implements FollowOwner {
  shuttingDown = false;

  _emitChange(follow: { toJSON(): unknown }): void {
    let state: unknown;
    try {
      state = follow.toJSON();
    } catch (err) {
      log.warn('follow state failed to build:', errorMessage(err));
      return;
    }
    for (const fn of this.rawListeners('stateChange')) {
      try {
        (fn as (s: unknown) => void)(state);
      } catch (err) {
        log.warn('stateChange listener failed:', errorMessage(err));
      }
    }
  }
}
