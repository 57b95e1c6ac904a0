// The client side of the ideas store: one research file per stock, each a list of clips. Every
// successful change tells the window, so an open Ideas page follows clips filed from anywhere.
import { ApiError, apiFetch, serverError } from '../../lib/api.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
import { currentLocale, translate } from '../../i18n/index.js';
import { damagedOf, type DamagedNote } from '../kit/DamagedNotice.js';
import { IDEA_SOURCES, type Idea, type IdeaClip, type IdeaSummary } from '../../../../shared/ideas.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

export const IDEAS_CHANGED_EVENT = 'ideas:changed';
const IDEAS_TIMEOUT_MS = 15_000;

export { IDEA_SOURCES };
/** The filters of an idea file's clips: every clip, or the clips of one source. */
export const IDEA_FILTERS = ['all', ...IDEA_SOURCES] as const;
export type { Idea, IdeaClip, IdeaSummary };
/** The sources a clipped selection can come from; a note is typed on the Ideas page. */
export const CLIP_SOURCES: readonly string[] = ['news', 'fundamentals', 'runway'];

export interface ClipDraft {
  source: string;
  text: string;
  context?: string;
  url?: string;
}

export function notifyIdeasChanged(symbol: string): void {
  window.dispatchEvent(new CustomEvent(IDEAS_CHANGED_EVENT, { detail: { symbol } }));
}

/** One path segment for a symbol; "." and ".." would reach another route, so they fail here. */
function ideaPath(symbol: string): ApiPath {
  const seg = symbolPathSegment(symbol);
  if (seg === null) throw new ApiError('Invalid symbol', 400, null);
  return `/api/ideas/${seg}`;
}

const call = <T>(path: ApiPath, method = 'GET', body?: unknown) =>
  apiFetch<T>(path, { method, body, timeoutMs: IDEAS_TIMEOUT_MS });

/** The files, and the store's note while its file could not be read. */
export async function listIdeas(): Promise<{ ideas: IdeaSummary[]; damaged: DamagedNote | null }> {
  const r = await call<{ ideas?: IdeaSummary[] }>('/api/ideas');
  return { ideas: Array.isArray(r.ideas) ? r.ideas : [], damaged: damagedOf(r) };
}

export async function getIdea(symbol: string): Promise<Idea> {
  return (await call<{ idea: Idea }>(ideaPath(symbol))).idea;
}

export async function createIdea(symbol: string): Promise<Idea> {
  const r = await call<{ idea: Idea }>('/api/ideas', 'POST', { symbol });
  notifyIdeasChanged(r.idea?.symbol ?? symbol);
  return r.idea;
}

export async function deleteIdea(symbol: string): Promise<void> {
  await call(ideaPath(symbol), 'DELETE');
  notifyIdeasChanged(symbol);
}

export async function addIdeaClip(
  symbol: string,
  clip: ClipDraft,
): Promise<{ success: boolean; idea: Idea; clip: IdeaClip }> {
  const body: ClipDraft = { source: clip.source, text: clip.text };
  if (clip.context) body.context = clip.context;
  if (clip.url) body.url = clip.url;
  const r = await call<{ success: boolean; idea: Idea; clip: IdeaClip }>(
    `${ideaPath(symbol)}/clips`,
    'POST',
    body,
  );
  notifyIdeasChanged(r.idea?.symbol ?? symbol);
  return r;
}

export async function removeIdeaClip(symbol: string, id: string): Promise<Idea> {
  const r = await call<{ idea: Idea }>(`${ideaPath(symbol)}/clips/${encodeURIComponent(id)}`, 'DELETE');
  notifyIdeasChanged(symbol);
  return r.idea;
}

export function ideaErrorText(err: unknown): string {
  return (
    serverError(err) ?? ((err instanceof Error && err.message) || translate('research:ideas.requestFailed'))
  );
}

export function formatIdeaTime(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  return new Intl.DateTimeFormat(currentLocale(), {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(ms);
}

/** Only a web address becomes a link: a file written by sync could hold any scheme. */
export function webUrl(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
