// Small request helpers of the settings tabs.
import { apiErrorText } from '../../lib/api.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';

/** The `error` text of a failed answer's body, else the request's own message. */
export function failText(err: unknown): string {
  return apiErrorText(err, err instanceof Error ? err.message : String(err));
}

/** An id as one path segment; null for "." and "..", which a URL parser would resolve. */
export function idSegment(id: unknown): string | null {
  return typeof id === 'string' || typeof id === 'number' ? symbolPathSegment(String(id)) : null;
}
