// The header that names one press of the page: a request the browser sends again by itself
// carries the same id, and the server runs an id only once.
export const PRESS_HEADER = 'x-press-id';

/** The ids the server takes: a request with any other id is refused, nothing run. */
export const PRESS_ID_RE = /^[A-Za-z0-9_-]{8,80}$/;
