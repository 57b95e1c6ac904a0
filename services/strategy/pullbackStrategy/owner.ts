/**
 * What a follow needs of its owner, the follow manager: the change notice and the app's
 * shutting-down flag.
 */
export interface FollowOwner {
  /** The app is quitting: no follow places a new entry, and a broker's cancel ends no follow. */
  readonly shuttingDown: boolean;
  _emitChange(follow: { toJSON(): unknown }): void;
}
