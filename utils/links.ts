/**
 * Links from outside services (news articles, search results) reach the client as anchors, so only
 * an absolute http or https address is kept; `javascript:`, `data:` and relative texts are not.
 */
export function httpUrlOrNull(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!/^https?:\/\//i.test(t)) return null;
  try {
    const u = new URL(t);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' ? t : null;
  } catch {
    return null;
  }
}
