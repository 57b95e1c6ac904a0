/**
 * The shape of a research idea as the ideas store keeps it and the Ideas page reads it: one file per
 * stock, a list of clips, oldest first.
 */

export const IDEA_SOURCES = ['news', 'fundamentals', 'runway', 'note'] as const;
export type IdeaSource = (typeof IDEA_SOURCES)[number];

export interface IdeaClip {
  id: string;
  source: IdeaSource;
  text: string;
  context: string;
  addedAt: string;
  url?: string;
}

export interface Idea {
  symbol: string;
  createdAt: string;
  updatedAt: string;
  clips: IdeaClip[];
}

/** One line of the list: the idea without its clips, counted by source. */
export interface IdeaSummary {
  symbol: string;
  createdAt: string;
  updatedAt: string;
  clipCount: number;
  counts: Record<IdeaSource, number>;
}
